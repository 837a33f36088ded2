import { reactive } from 'vue';
import type { AppStorage } from '../shell/storage';
import type { KnownHeater, KnownHeaters } from './types';

// The heaters whose identity was read, by access-point SSID. The plain record under "devices" keeps
// name, SSID and identity; each access point's password goes to protected storage under a key made
// from its SSID, and nowhere else.

export const KNOWN_HEATERS_KEY = 'devices';

export function heaterPasswordKey(ssid: string): string {
  return `devices.password.${ssid}`;
}

export interface KnownHeaterStore {
  /** The live record, shared by both transports' data records. */
  readonly record: KnownHeaters;
  /** Creates or updates the heater's entry and writes it back. */
  remember(heater: KnownHeater): void;
}

type StoredEntry = Omit<KnownHeater, 'password'>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// SSIDs are outside input: a map without a prototype keeps a name such as "__proto__" an ordinary key.
function emptyMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

export function loadKnownHeaters(storage: AppStorage): KnownHeaterStore {
  const stored = storage.get<unknown>(KNOWN_HEATERS_KEY);
  const storedInfo = isRecord(stored) && isRecord(stored.deviceInfo) ? stored.deviceInfo : {};
  const deviceInfo = emptyMap<KnownHeater>();
  let passwordsMoved = false;
  for (const [ssid, entry] of Object.entries(storedInfo)) {
    if (!isRecord(entry)) continue;
    // A record written before passwords moved to protected storage: move it now.
    if (typeof entry.password === 'string' && entry.password !== '') {
      if (storage.getSecret(heaterPasswordKey(ssid)) === undefined) {
        storage.setSecret(heaterPasswordKey(ssid), entry.password);
      }
      passwordsMoved = true;
    }
    deviceInfo[ssid] = {
      devName: text(entry.devName),
      password: storage.getSecret(heaterPasswordKey(ssid)) ?? '',
      ssid: text(entry.ssid) || ssid,
      devId: text(entry.devId),
    };
  }
  const record = reactive<KnownHeaters>({ deviceInfo, deviceData: {} });

  const persist = () => {
    const plain = emptyMap<StoredEntry>();
    for (const [key, { devName, ssid, devId }] of Object.entries(record.deviceInfo)) {
      plain[key] = { devName, ssid, devId };
    }
    storage.set(KNOWN_HEATERS_KEY, { deviceInfo: plain, deviceData: {} });
  };
  if (!isRecord(stored) || passwordsMoved) persist();

  return {
    record,
    remember: (heater) => {
      record.deviceInfo[heater.ssid] = { ...heater };
      storage.setSecret(heaterPasswordKey(heater.ssid), heater.password);
      persist();
    },
  };
}
