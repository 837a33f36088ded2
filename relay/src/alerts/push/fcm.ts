import type { KeyObject } from 'node:crypto';
import { privateKeyOf, signJwt } from './jwt';
import type { PushNotification, PushProvider, SendOutcome } from './provider';

// Firebase Cloud Messaging, HTTP v1: the relay signs in as a service account (an RS256 assertion,
// exchanged at the token endpoint for an access token it keeps until shortly before it expires) and
// posts one message per phone to the project's send endpoint.

export interface FcmSettings {
  projectId: string;
  /** The service account's address and private key (PEM), as its credentials file gives them. */
  clientEmail: string;
  privateKey: string;
  /** Where the assertion is exchanged for an access token. */
  tokenUrl: string;
  /** The service's address; the project's send endpoint is under it. */
  endpoint: string;
  timeoutMs: number;
}

export const fcmDefaults = {
  tokenUrl: 'https://oauth2.googleapis.com/token',
  endpoint: 'https://fcm.googleapis.com',
  timeoutMs: 10_000,
} as const;

const scope = 'https://www.googleapis.com/auth/firebase.messaging';
/** An access token is taken anew this long before the service says it expires. */
const renewBeforeMs = 60_000;
// FCM registration tokens: letters, digits and a few marks, well under this length.
const fcmToken = /^[A-Za-z0-9_:.-]{20,4096}$/;

/** The members of a service account's credentials file the provider needs. */
export function readServiceAccount(json: unknown): Pick<
  FcmSettings,
  'projectId' | 'clientEmail' | 'privateKey'
> & {
  tokenUrl?: string;
} {
  const file = (json ?? {}) as Record<string, unknown>;
  const text = (name: string) => (typeof file[name] === 'string' ? (file[name] as string) : '');
  if (!text('client_email') || !text('private_key'))
    throw new Error('the credentials file has no client_email or private_key');
  return {
    projectId: text('project_id'),
    clientEmail: text('client_email'),
    privateKey: text('private_key'),
    ...(text('token_uri') ? { tokenUrl: text('token_uri') } : {}),
  };
}

export class FcmProvider implements PushProvider {
  readonly name = 'fcm';
  private readonly key: KeyObject;
  private access: { token: string; until: number } | null = null;
  private pending: Promise<string> | null = null;

  constructor(
    private readonly settings: FcmSettings,
    private readonly now: () => number = Date.now,
  ) {
    this.key = privateKeyOf(settings.privateKey);
  }

  acceptsToken(token: string): boolean {
    return fcmToken.test(token);
  }

  async send(
    token: string,
    notification: PushNotification,
  ): Promise<{ outcome: SendOutcome; reason?: string }> {
    try {
      let answer = await this.post(token, notification, await this.accessToken());
      // An access token the service no longer takes (revoked, the clock moved): once more with a new one.
      if (answer.status === 401) {
        this.access = null;
        answer = await this.post(token, notification, await this.accessToken());
      }
      return outcomeOf(answer.status, answer.body);
    } catch (error) {
      return { outcome: 'failed', reason: (error as Error).message };
    }
  }

  private async post(token: string, notification: PushNotification, accessToken: string) {
    const url = `${this.settings.endpoint}/v1/projects/${encodeURIComponent(this.settings.projectId)}/messages:send`;
    const response = await fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({
        message: {
          token,
          notification: { title: notification.title, body: notification.body },
          data: notification.data,
          android: {
            priority: 'HIGH',
            notification: {
              sound: 'default',
              ...(notification.badge === undefined ? {} : { notification_count: notification.badge }),
            },
          },
        },
      }),
      signal: AbortSignal.timeout(this.settings.timeoutMs),
    });
    return { status: response.status, body: await response.text().catch(() => '') };
  }

  /** The access token in force, asked for at most once at a time. */
  private accessToken(): Promise<string> {
    if (this.access && this.access.until > this.now()) return Promise.resolve(this.access.token);
    this.pending ??= this.signIn().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async signIn(): Promise<string> {
    const issued = Math.floor(this.now() / 1000);
    const assertion = signJwt('RS256', this.key, {
      iss: this.settings.clientEmail,
      scope,
      aud: this.settings.tokenUrl,
      iat: issued,
      exp: issued + 3600,
    });
    const response = await fetch(this.settings.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(this.settings.timeoutMs),
    });
    if (!response.ok) throw new Error(`the token endpoint answered ${response.status}`);
    const body = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string') throw new Error('the token endpoint gave no access token');
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in * 1000 : 3_600_000;
    this.access = { token: body.access_token, until: this.now() + lifetime - renewBeforeMs };
    return body.access_token;
  }
}

/** FCM's answer: a token the phone no longer holds is "UNREGISTERED" (404) or refused as malformed. */
function outcomeOf(status: number, body: string): { outcome: SendOutcome; reason?: string } {
  if (status >= 200 && status < 300) return { outcome: 'sent' };
  let code = '';
  try {
    const error = (
      JSON.parse(body) as { error?: { status?: unknown; details?: Array<{ errorCode?: unknown }> } }
    ).error;
    code = String(error?.details?.find((detail) => detail.errorCode)?.errorCode ?? error?.status ?? '');
  } catch {
    // not JSON: the status says enough
  }
  if (status === 404 || code === 'UNREGISTERED' || (status === 400 && code === 'INVALID_ARGUMENT'))
    return { outcome: 'gone', reason: `${status} ${code}`.trim() };
  return { outcome: 'failed', reason: `${status} ${code}`.trim() };
}
