// Where the relay sends an account's alerts while its app is not open: the phones' own push services
// (Firebase Cloud Messaging for Android, APNs for iOS) and, in development, the phone lab. A token is
// the phone's address at its service; it is a secret like the others: it is stored sealed and never
// logged, and nothing of it goes into a provider's error either.

export type PushProviderName = 'fcm' | 'apns' | 'lab';
export const pushProviderNames: readonly PushProviderName[] = ['fcm', 'apns', 'lab'];

export interface PushNotification {
  title: string;
  body: string;
  /** Handed to the app when the notification is tapped: texts only, as both services want them. */
  data: Record<string, string>;
  /** The account's unread alerts, for the count on the app's icon. */
  badge?: number;
}

/**
 * What became of one notification. "gone": the service says the token is no longer the phone's (the
 * app was removed, the token replaced), so the relay forgets it; "failed": not delivered this time.
 */
export type SendOutcome = 'sent' | 'gone' | 'failed';

export interface PushProvider {
  readonly name: PushProviderName;
  /** Whether a token could be one of this service's (checked before it is stored). */
  acceptsToken(token: string): boolean;
  /** Never rejects: a failure is an outcome, with a reason for the log that holds no token. */
  send(token: string, notification: PushNotification): Promise<{ outcome: SendOutcome; reason?: string }>;
  close?(): Promise<void>;
}
