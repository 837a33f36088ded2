import type { KeyValueStore, ProtectedStore } from '../platform/types';
import { errorText } from './failure';

// Storage as the app sees it: reads are synchronous from a cache loaded once before the app starts;
// writes update the cache and go through to the platform store. Secrets (access token, passwords,
// heater access-point passwords) live only in protected storage.

export interface AppStorage {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  getSecret(key: string): string | undefined;
  setSecret(key: string, value: string): void;
  removeSecret(key: string): void;
  /** Resolves when every write so far has reached the platform store. */
  flush(): Promise<void>;
}

export async function loadAppStorage(
  plain: KeyValueStore,
  secret: ProtectedStore,
  log: (text: string) => void,
): Promise<AppStorage> {
  const [records, secrets] = await Promise.all([plain.loadAll(), secret.loadAll()]);
  const cache = new Map<string, unknown>(Object.entries(records));
  const secretCache = new Map<string, string>(Object.entries(secrets));
  let pending: Promise<void> = Promise.resolve();
  const write = (what: string, op: () => Promise<void>) => {
    pending = pending.then(op).catch((error: unknown) => {
      // The key only: values may be secrets.
      log(`storage: ${what} failed: ${errorText(error)}`);
    });
  };
  return {
    get: <T>(key: string) => structuredCloneOrSelf(cache.get(key)) as T | undefined,
    set: (key, value) => {
      const copy = structuredCloneOrSelf(value);
      cache.set(key, copy);
      write(`write of ${key}`, () => plain.set(key, copy));
    },
    remove: (key) => {
      cache.delete(key);
      write(`removal of ${key}`, () => plain.remove(key));
    },
    getSecret: (key) => secretCache.get(key),
    setSecret: (key, value) => {
      secretCache.set(key, value);
      write(`write of a secret`, () => secret.set(key, value));
    },
    removeSecret: (key) => {
      secretCache.delete(key);
      write(`removal of a secret`, () => secret.remove(key));
    },
    flush: () => pending,
  };
}

// Callers get their own copy, so that mutating a read record never changes the store behind their back.
function structuredCloneOrSelf(value: unknown): unknown {
  if (value === undefined || value === null || typeof value !== 'object') return value;
  return JSON.parse(JSON.stringify(value)) as unknown;
}
