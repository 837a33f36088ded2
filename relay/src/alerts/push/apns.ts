import { connect, constants, type ClientHttp2Session } from 'node:http2';
import type { KeyObject } from 'node:crypto';
import { privateKeyOf, signJwt } from './jwt';
import type { PushNotification, PushProvider, SendOutcome } from './provider';

// APNs over HTTP/2 with token-based authentication: an ES256 token made from the team's key (a .p8
// file), renewed well within the hour APNs accepts it for, and one POST per phone to
// /3/device/<token> on a connection kept open between notifications.

export interface ApnsSettings {
  /** The key from the developer account (PEM), its id and the team's id. */
  privateKey: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** https://api.push.apple.com, or the sandbox for development builds. */
  endpoint: string;
  timeoutMs: number;
}

export const apnsDefaults = { endpoint: 'https://api.push.apple.com', timeoutMs: 10_000 } as const;

/** APNs refuses a token older than an hour and one renewed more often than every 20 minutes. */
const tokenLifeMs = 40 * 60_000;
// Device tokens are hexadecimal (32 bytes today; longer ones are allowed for).
const deviceToken = /^[0-9a-fA-F]{32,200}$/;

export class ApnsProvider implements PushProvider {
  readonly name = 'apns';
  private readonly key: KeyObject;
  private bearer: { token: string; madeAt: number } | null = null;
  private session: ClientHttp2Session | null = null;

  constructor(
    private readonly settings: ApnsSettings,
    private readonly now: () => number = Date.now,
  ) {
    this.key = privateKeyOf(settings.privateKey);
  }

  acceptsToken(token: string): boolean {
    return deviceToken.test(token);
  }

  async send(
    token: string,
    notification: PushNotification,
  ): Promise<{ outcome: SendOutcome; reason?: string }> {
    try {
      let answer = await this.post(token, notification);
      // The provider token went stale (the clock moved, the key was rotated): once more with a new one.
      if (answer.status === 403 && answer.reason === 'ExpiredProviderToken') {
        this.bearer = null;
        answer = await this.post(token, notification);
      }
      return outcomeOf(answer.status, answer.reason);
    } catch (error) {
      return { outcome: 'failed', reason: (error as Error).message };
    }
  }

  async close(): Promise<void> {
    const session = this.session;
    this.session = null;
    if (session && !session.closed) await new Promise<void>((resolve) => session.close(() => resolve()));
  }

  private providerToken(): string {
    if (!this.bearer || this.now() - this.bearer.madeAt > tokenLifeMs) {
      const token = signJwt(
        'ES256',
        this.key,
        { iss: this.settings.teamId, iat: Math.floor(this.now() / 1000) },
        { kid: this.settings.keyId },
      );
      this.bearer = { token, madeAt: this.now() };
    }
    return this.bearer.token;
  }

  private connection(): ClientHttp2Session {
    if (!this.session || this.session.closed || this.session.destroyed) {
      const session = connect(this.settings.endpoint);
      session.on('error', () => session.destroy());
      session.on('close', () => {
        if (this.session === session) this.session = null;
      });
      // Open between notifications, but never what keeps the process alive.
      session.unref();
      this.session = session;
    }
    return this.session;
  }

  private post(token: string, notification: PushNotification): Promise<{ status: number; reason: string }> {
    const body = JSON.stringify({
      aps: {
        alert: { title: notification.title, body: notification.body },
        sound: 'default',
        ...(notification.badge === undefined ? {} : { badge: notification.badge }),
      },
      ...notification.data,
    });
    return new Promise((resolve, reject) => {
      const request = this.connection().request({
        [constants.HTTP2_HEADER_METHOD]: 'POST',
        [constants.HTTP2_HEADER_PATH]: `/3/device/${token}`,
        authorization: `bearer ${this.providerToken()}`,
        'apns-topic': this.settings.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        // An alert a day old is no longer worth showing.
        'apns-expiration': String(Math.floor(this.now() / 1000) + 24 * 3600),
        'content-type': 'application/json',
      });
      request.setTimeout(this.settings.timeoutMs, () => request.close(constants.NGHTTP2_CANCEL));
      let status = 0;
      const chunks: Buffer[] = [];
      request.on('response', (headers) => {
        status = Number(headers[constants.HTTP2_HEADER_STATUS]);
      });
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        let reason = '';
        try {
          const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { reason?: unknown };
          reason = typeof parsed.reason === 'string' ? parsed.reason : '';
        } catch {
          // no body: a success
        }
        if (status === 0) reject(new Error('APNs gave no answer'));
        else resolve({ status, reason });
      });
      request.on('error', reject);
      request.end(body);
    });
  }
}

function outcomeOf(status: number, reason: string): { outcome: SendOutcome; reason?: string } {
  if (status === 200) return { outcome: 'sent' };
  const said = `${status} ${reason}`.trim();
  if (status === 410 || reason === 'BadDeviceToken' || reason === 'DeviceTokenNotForTopic')
    return { outcome: 'gone', reason: said };
  return { outcome: 'failed', reason: said };
}
