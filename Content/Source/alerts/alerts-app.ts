import type { CloudApp } from '../cloud/cloud-app';
import type { AlertInbox } from './inbox';

// The services of the alerts as the app object offers them: the cloud side's, and the account's
// message inbox, whose code is fetched with the first sign-in (the first screen carries none of it).

export interface AlertsServices {
  /** The same inbox every time, once its code has arrived. */
  readonly alerts: Promise<AlertInbox>;
}

export interface AlertsApp extends CloudApp, AlertsServices {}
