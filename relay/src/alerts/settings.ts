import { readFileSync } from 'node:fs';
import { defaultTimings, type AlertTimings } from './alerts';
import { apnsDefaults, type ApnsSettings } from './push/apns';
import { fcmDefaults, readServiceAccount, type FcmSettings } from './push/fcm';

// The alerts' settings: on or off, the scaled clock of the tests and the lab, and the push services
// with their credentials. Each credential is read from a file (a key or the service account's JSON),
// never from the command line, where other users of the machine could read it.

export interface AlertRelaySettings {
  enabled: boolean;
  timings: AlertTimings;
  /** The development push service, which delivers to the phone lab. */
  labPush: boolean;
  fcm?: FcmSettings;
  apns?: ApnsSettings;
  /** Seals the push tokens at rest (32 bytes). Development makes one for the run when none is set. */
  tokenKey?: Buffer;
  /** The alerts' clock; in-process only, so that a test can move it while the heaters run for real. */
  now?: () => number;
}

export const defaultAlertRelaySettings = (): AlertRelaySettings => ({
  enabled: true,
  timings: { ...defaultTimings },
  labPush: true,
});

export class AlertSettingsError extends Error {}

function readSecretFile(path: string, name: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    throw new AlertSettingsError(`${name}: ${path} cannot be read`);
  }
}

function keyOf(text: string, name: string): Buffer {
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length !== 32) throw new AlertSettingsError(`${name}: the key must be 32 bytes, base64`);
  return key;
}

function address(value: string, name: string): string {
  if (!/^https?:\/\//.test(value) || !URL.canParse(value))
    throw new AlertSettingsError(`${name}: not an address: ${value}`);
  return value.replace(/\/+$/, '');
}

/** The alerts' settings from the relay's options (environment and flags). */
export function readAlertSettings(
  options: ReadonlyMap<string, string>,
  production: boolean,
): AlertRelaySettings {
  const get = (name: string) => options.get(name);
  const settings = defaultAlertRelaySettings();
  settings.enabled = !['0', 'false', 'no'].includes((get('VANDREL_ALERTS') ?? '1').toLowerCase());
  const scale = Number(get('VANDREL_ALERT_TIME_SCALE') ?? '1');
  if (!(scale >= 1 && scale <= 10_000))
    throw new AlertSettingsError('VANDREL_ALERT_TIME_SCALE: from 1 to 10000');
  settings.timings.timeScale = scale;
  // The lab's sweep must keep up with a scaled clock: a tenth of the shortest delay (five minutes).
  settings.timings.sweepMs = Math.max(200, Math.min(defaultTimings.sweepMs, 30_000 / scale));
  settings.labPush = !['0', 'false', 'no'].includes(
    (get('VANDREL_PUSH_LAB') ?? (production ? '0' : '1')).toLowerCase(),
  );

  const keyFile = get('VANDREL_PUSH_TOKEN_KEY_FILE');
  if (keyFile)
    settings.tokenKey = keyOf(
      readSecretFile(keyFile, 'VANDREL_PUSH_TOKEN_KEY_FILE'),
      'VANDREL_PUSH_TOKEN_KEY_FILE',
    );
  else if (get('VANDREL_PUSH_TOKEN_KEY'))
    settings.tokenKey = keyOf(get('VANDREL_PUSH_TOKEN_KEY')!, 'VANDREL_PUSH_TOKEN_KEY');

  const credentials = get('VANDREL_FCM_CREDENTIALS_FILE');
  if (credentials) {
    let account: ReturnType<typeof readServiceAccount>;
    try {
      account = readServiceAccount(JSON.parse(readSecretFile(credentials, 'VANDREL_FCM_CREDENTIALS_FILE')));
    } catch (error) {
      throw new AlertSettingsError(`VANDREL_FCM_CREDENTIALS_FILE: ${(error as Error).message}`);
    }
    const projectId = get('VANDREL_FCM_PROJECT_ID') ?? account.projectId;
    if (!projectId) throw new AlertSettingsError('VANDREL_FCM_PROJECT_ID: the credentials name no project');
    settings.fcm = {
      projectId,
      clientEmail: account.clientEmail,
      privateKey: account.privateKey,
      tokenUrl: address(
        get('VANDREL_FCM_TOKEN_URL') ?? account.tokenUrl ?? fcmDefaults.tokenUrl,
        'VANDREL_FCM_TOKEN_URL',
      ),
      endpoint: address(get('VANDREL_FCM_URL') ?? fcmDefaults.endpoint, 'VANDREL_FCM_URL'),
      timeoutMs: fcmDefaults.timeoutMs,
    };
  }

  const apnsKey = get('VANDREL_APNS_KEY_FILE');
  if (apnsKey) {
    const missing = ['VANDREL_APNS_KEY_ID', 'VANDREL_APNS_TEAM_ID', 'VANDREL_APNS_TOPIC'].filter(
      (name) => !get(name),
    );
    if (missing.length > 0)
      throw new AlertSettingsError(
        `${missing.join(', ')}: APNs needs the key's id, the team and the app's bundle id`,
      );
    settings.apns = {
      privateKey: readSecretFile(apnsKey, 'VANDREL_APNS_KEY_FILE'),
      keyId: get('VANDREL_APNS_KEY_ID')!,
      teamId: get('VANDREL_APNS_TEAM_ID')!,
      topic: get('VANDREL_APNS_TOPIC')!,
      endpoint: address(get('VANDREL_APNS_URL') ?? apnsDefaults.endpoint, 'VANDREL_APNS_URL'),
      timeoutMs: apnsDefaults.timeoutMs,
    };
  }
  return settings;
}

/** What keeps the alerts' settings from production, one text per setting. */
export function alertProblems(
  settings: AlertRelaySettings,
  isLoopbackHost: (host: string) => boolean,
): string[] {
  const problems: string[] = [];
  if (settings.timings.timeScale !== 1)
    problems.push('VANDREL_ALERT_TIME_SCALE: a scaled clock is for tests and the lab');
  if (settings.labPush) problems.push('VANDREL_PUSH_LAB: the development push service is the phone lab’s');
  if ((settings.fcm || settings.apns) && !settings.tokenKey)
    problems.push(
      'VANDREL_PUSH_TOKEN_KEY_FILE: production needs a key of its own to seal the phones’ push tokens',
    );
  const plain = (url: string) => new URL(url).protocol !== 'https:' && !isLoopbackHost(new URL(url).hostname);
  if (settings.fcm && (plain(settings.fcm.endpoint) || plain(settings.fcm.tokenUrl)))
    problems.push('VANDREL_FCM_URL: the access token travels with every message; use https');
  if (settings.apns && plain(settings.apns.endpoint))
    problems.push('VANDREL_APNS_URL: the provider token travels with every message; use https');
  return problems;
}
