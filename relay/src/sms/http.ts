import type { SmsProvider } from './provider';

// Text messages through an HTTP gateway: each message is one POST of {"to", "text"} as JSON, with
// the gateway's secret as a bearer token. A gateway that is down or slow is tried again after a short
// back-off, all within one deadline that keeps the whole send inside the app's wait for its answer;
// a refusal of the message itself (a 4xx other than 429) is not tried again. The secret and the
// gateway's address never reach an error text, which the relay logs.

export interface HttpSmsSettings {
  url: string;
  secret: string;
  /** The whole send, every attempt included. */
  timeoutMs: number;
  /** One attempt. */
  attemptTimeoutMs: number;
  /** Attempts after the first. */
  retries: number;
}

export const httpSmsDefaults = { timeoutMs: 4500, attemptTimeoutMs: 2000, retries: 2 };
const backoffMs = 200;

export class SmsNotSent extends Error {}

type Attempt = { sent: true } | { sent: false; retry: boolean; why: string };

export class HttpSmsProvider implements SmsProvider {
  readonly name = 'http';

  constructor(private readonly settings: HttpSmsSettings) {}

  async send(telNo: string, text: string): Promise<void> {
    const deadline = Date.now() + this.settings.timeoutMs;
    let last = 'no attempt';
    for (let attempt = 0; attempt <= this.settings.retries; attempt += 1) {
      if (attempt > 0) {
        const wait = backoffMs * 2 ** (attempt - 1);
        if (Date.now() + wait >= deadline) break;
        await new Promise((resolve) => setTimeout(resolve, wait));
      }
      const left = deadline - Date.now();
      if (left <= 0) break;
      const result = await this.attempt(telNo, text, Math.min(left, this.settings.attemptTimeoutMs));
      if (result.sent) return;
      last = result.why;
      if (!result.retry) break;
    }
    throw new SmsNotSent(`gateway: ${last}`);
  }

  private async attempt(telNo: string, text: string, timeoutMs: number): Promise<Attempt> {
    try {
      const response = await fetch(this.settings.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          authorization: `Bearer ${this.settings.secret}`,
        },
        body: JSON.stringify({ to: telNo, text }),
        signal: AbortSignal.timeout(timeoutMs),
        redirect: 'error',
      });
      await response.body?.cancel();
      if (response.ok) return { sent: true };
      const retry = response.status >= 500 || response.status === 429;
      return { sent: false, retry, why: `answered ${response.status}` };
    } catch (error) {
      const timedOut = (error as Error).name === 'TimeoutError';
      return { sent: false, retry: true, why: timedOut ? `no answer within ${timeoutMs} ms` : 'unreachable' };
    }
  }
}
