/*
 * Reads and changes stored values through two plugins behind the same three methods. loadAll lists
 * the keys and then fetches the values one after another; set and remove go straight to the
 * plugin. Nothing is cached here, so each loadAll reads the plugin again.
 */
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore, ProtectedStore } from '../types';

// Plain records over Preferences (JSON text per key) and secrets over the Keychain / Keystore plugin.

export type PreferencesStore = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;
export type SecureItemStore = Pick<SecureStoragePlugin, 'keys' | 'getItem' | 'setItem' | 'removeItem'>;

export function createPreferencesStore(
  preferences: PreferencesStore,
  log: (text: string) => void,
): KeyValueStore {
  return {
    loadAll: async () => {
      const { keys } = await preferences.keys();
      const records: Record<string, unknown> = {};
      for (const key of keys) {
        const { value } = await preferences.get({ key });
        // Null means there is no value under the key. A stored JSON null is the text "null", so it
        // passes this check and is kept.
        if (value === null) continue;
        try {
          records[key] = JSON.parse(value) as unknown;
        } catch {
          // A record that no longer parses is skipped rather than stopping the app from starting.
          log(`storage: record ${key} is unreadable and was skipped`);
        }
      }
      return records;
    },
    // Texts are written as JSON too, quotes included, because loadAll parses whatever it finds.
    set: (key, value) => preferences.set({ key, value: JSON.stringify(value) }),
    remove: (key) => preferences.remove({ key }),
  };
}

export function createSecureStore(secure: SecureItemStore): ProtectedStore {
  return {
    loadAll: async () => {
      const secrets: Record<string, string> = {};
      for (const key of await secure.keys()) {
        const value = await secure.getItem(key);
        // Secrets are stored as they are, without JSON, so there is no parse step that could fail.
        if (value !== null) secrets[key] = value;
      }
      return secrets;
    },
    set: (key, value) => secure.setItem(key, value),
    remove: (key) => secure.removeItem(key),
  };
}
