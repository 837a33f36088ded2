import type { AppServices } from './app-services';

// The home Wi-Fi last handed to a heater. The stored record `homewifi` keeps the name only; the
// password lives in protected storage, like every other password of the app.

export const HOME_WIFI_KEY = 'homewifi';
export const HOME_WIFI_PASSWORD_KEY = 'homewifi.password';

export interface HomeWifi {
  ssid: string;
  password: string;
}

type Storage = AppServices['storage'];

function storedRecord(storage: Storage): Record<string, unknown> | undefined {
  const record = storage.get<unknown>(HOME_WIFI_KEY);
  return record && typeof record === 'object' && !Array.isArray(record)
    ? (record as Record<string, unknown>)
    : undefined;
}

/** Makes sure the record exists (empty name and password), and moves a password that an older
 *  store kept in the plain record over to protected storage. */
export function ensureHomeWifi(app: Pick<AppServices, 'storage'>): void {
  const { storage } = app;
  const record = storedRecord(storage);
  if (!record) {
    storage.set(HOME_WIFI_KEY, { ssid: '' });
    return;
  }
  if ('password' in record) {
    const { password, ...rest } = record;
    if (
      typeof password === 'string' &&
      password !== '' &&
      storage.getSecret(HOME_WIFI_PASSWORD_KEY) === undefined
    ) {
      storage.setSecret(HOME_WIFI_PASSWORD_KEY, password);
    }
    storage.set(HOME_WIFI_KEY, { ...rest, ssid: typeof rest.ssid === 'string' ? rest.ssid : '' });
  }
}

export function readHomeWifi(app: Pick<AppServices, 'storage'>): HomeWifi {
  const record = storedRecord(app.storage);
  const ssid = typeof record?.ssid === 'string' ? record.ssid : '';
  return { ssid, password: app.storage.getSecret(HOME_WIFI_PASSWORD_KEY) ?? '' };
}

/** Stores the name and, when given, the password (left out: the stored password stays). */
export function writeHomeWifi(
  app: Pick<AppServices, 'storage'>,
  wifi: { ssid: string; password?: string },
): void {
  app.storage.set(HOME_WIFI_KEY, { ...storedRecord(app.storage), ssid: wifi.ssid });
  if (wifi.password !== undefined) app.storage.setSecret(HOME_WIFI_PASSWORD_KEY, wifi.password);
}
