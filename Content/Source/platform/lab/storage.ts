import type { KeyValueStore } from '../types';

// Plain records in the page's localStorage, one JSON text per key. Keys carry a prefix so that the
// app's records never mix with anything else the origin keeps there (the protected store's sealed
// entries among them).

export const PLAIN_PREFIX = 'vandrel.record.';

/** Every key of the storage that starts with the prefix, without it. */
export function keysWithPrefix(storage: Storage, prefix: string): string[] {
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key !== null && key.startsWith(prefix)) keys.push(key.slice(prefix.length));
  }
  return keys;
}

export function createLocalStorageStore(storage: Storage, log: (text: string) => void): KeyValueStore {
  return {
    loadAll: async () => {
      const records: Record<string, unknown> = {};
      for (const key of keysWithPrefix(storage, PLAIN_PREFIX)) {
        const text = storage.getItem(PLAIN_PREFIX + key);
        if (text === null) continue;
        try {
          records[key] = JSON.parse(text) as unknown;
        } catch {
          // One unreadable record must not keep the app from starting.
          log(`storage: record ${key} is unreadable and was skipped`);
        }
      }
      return records;
    },
    set: async (key, value) => {
      storage.setItem(PLAIN_PREFIX + key, JSON.stringify(value));
    },
    remove: async (key) => {
      storage.removeItem(PLAIN_PREFIX + key);
    },
  };
}
