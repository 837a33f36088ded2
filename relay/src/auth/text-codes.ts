import { randomInt } from 'node:crypto';
import type { SmsLimits } from '../settings';

// Text-message codes: four digits (the form takes four), one live code per number, single use,
// five minutes at most, and a few wrong tries before the code is spent. Sending is limited per
// number and per connection so that the relay cannot be used to flood a phone.

export const textCodeRules = { ttlMs: 5 * 60 * 1000, tries: 5 };
const hourMs = 3600 * 1000;

export type CodeVerdict = 'ok' | 'wrong' | 'invalid';

interface LiveCode {
  code: string;
  expiresAt: number;
  triesLeft: number;
}

/** The sending record of one connection. */
export class SendLog {
  readonly times: number[] = [];
}

function recent(times: number[], now: number): number[] {
  return times.filter((time) => now - time < hourMs);
}

export class TextCodes {
  private readonly codes = new Map<string, LiveCode>();
  private readonly sends = new Map<string, number[]>();

  constructor(private readonly limits: SmsLimits) {}

  /** Whether a new code may go to this number from this connection now. */
  maySend(telNo: string, connection: SendLog, now = Date.now()): boolean {
    const times = recent(this.sends.get(telNo) ?? [], now);
    const last = times.at(-1);
    if (last !== undefined && now - last < this.limits.numberIntervalMs) return false;
    if (times.length >= this.limits.numberPerHour) return false;
    return recent(connection.times, now).length < this.limits.connectionPerHour;
  }

  /** Draws a new code for the number, replacing any live one, and counts the sending. */
  issue(telNo: string, connection: SendLog, now = Date.now()): string {
    this.sweep(now);
    const code = String(randomInt(10_000)).padStart(4, '0');
    this.codes.set(telNo, { code, expiresAt: now + textCodeRules.ttlMs, triesLeft: textCodeRules.tries });
    this.sends.set(telNo, [...recent(this.sends.get(telNo) ?? [], now), now]);
    connection.times.splice(0, connection.times.length, ...recent(connection.times, now), now);
    return code;
  }

  /** Takes back a code that could not be sent: it is not live, and its sending is not counted. */
  withdraw(telNo: string, code: string, connection: SendLog): void {
    if (this.codes.get(telNo)?.code === code) this.codes.delete(telNo);
    this.sends.get(telNo)?.pop();
    connection.times.pop();
  }

  /** Checks a typed code without using it up; a wrong one counts as a try. */
  check(telNo: string, code: string, now = Date.now()): CodeVerdict {
    return this.match(telNo, code, now, false);
  }

  /** Checks and, when right, uses up the code. */
  consume(telNo: string, code: string, now = Date.now()): CodeVerdict {
    return this.match(telNo, code, now, true);
  }

  private match(telNo: string, code: string, now: number, spend: boolean): CodeVerdict {
    const live = this.codes.get(telNo);
    if (!live || now >= live.expiresAt) {
      this.codes.delete(telNo);
      return 'invalid';
    }
    if (code !== live.code) {
      live.triesLeft -= 1;
      if (live.triesLeft <= 0) this.codes.delete(telNo);
      return 'wrong';
    }
    if (spend) this.codes.delete(telNo);
    return 'ok';
  }

  /** Forgets expired codes and old sendings so the maps stay as small as the traffic. */
  private sweep(now: number): void {
    for (const [telNo, live] of this.codes) if (now >= live.expiresAt) this.codes.delete(telNo);
    for (const [telNo, times] of this.sends) {
      const kept = recent(times, now);
      if (kept.length === 0) this.sends.delete(telNo);
      else this.sends.set(telNo, kept);
    }
  }
}
