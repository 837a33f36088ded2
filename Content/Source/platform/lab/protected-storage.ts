import type { ProtectedStore } from '../types';
import { base64ToBytes, bytesToBase64 } from '../native/tcp-sockets';
import type { KeyVault } from './key-vault';
import { keysWithPrefix } from './storage';

// Secrets of the app in the lab browser: each one sealed with AES-GCM under the vault's key and kept
// in localStorage. The entry's name is bound into the seal as additional data, so a sealed value
// copied to another name does not open. Nothing in localStorage or IndexedDB holds a secret in a form
// that can be read back without the non-extractable key.

export const SEALED_PREFIX = 'vandrel.sealed.';

interface SealedEntry {
  v: 1;
  iv: string;
  ct: string;
}

const encoder = new TextEncoder();
/** Base64 text as a buffer Web Crypto accepts. */
const bufferOf = (text: string) => new Uint8Array(base64ToBytes(text));
const decoder = new TextDecoder();

function parseSealed(text: string | null): SealedEntry | undefined {
  if (text === null) return undefined;
  try {
    const entry = JSON.parse(text) as Partial<SealedEntry>;
    if (entry.v === 1 && typeof entry.iv === 'string' && typeof entry.ct === 'string')
      return entry as SealedEntry;
  } catch {
    // falls through: not a sealed entry
  }
  return undefined;
}

export interface ProtectedStoreDeps {
  storage: Storage;
  vault: KeyVault;
  subtle: SubtleCrypto;
  randomBytes: (length: number) => Uint8Array<ArrayBuffer>;
  log: (text: string) => void;
}

export function createSealedStore({
  storage,
  vault,
  subtle,
  randomBytes,
  log,
}: ProtectedStoreDeps): ProtectedStore {
  let key: Promise<CryptoKey> | undefined;
  const theKey = () =>
    (key ??= (async () => {
      const kept = await vault.get();
      if (kept) return kept;
      const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await vault.put(made);
      return made;
    })());

  const seal = async (name: string, value: string): Promise<SealedEntry> => {
    const iv = randomBytes(12);
    const ct = await subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      await theKey(),
      encoder.encode(value),
    );
    return { v: 1, iv: bytesToBase64(iv), ct: bytesToBase64(new Uint8Array(ct)) };
  };

  const open = async (name: string, entry: SealedEntry): Promise<string> => {
    const plain = await subtle.decrypt(
      { name: 'AES-GCM', iv: bufferOf(entry.iv), additionalData: encoder.encode(name) },
      await theKey(),
      bufferOf(entry.ct),
    );
    return decoder.decode(plain);
  };

  return {
    loadAll: async () => {
      const secrets: Record<string, string> = {};
      for (const name of keysWithPrefix(storage, SEALED_PREFIX)) {
        const entry = parseSealed(storage.getItem(SEALED_PREFIX + name));
        try {
          if (!entry) throw new Error('malformed');
          secrets[name] = await open(name, entry);
        } catch {
          // Sealed under a key that is gone (the site's database was cleared) or damaged: it can
          // never open again, so it goes, and the app asks for what it needs anew.
          storage.removeItem(SEALED_PREFIX + name);
          log(`protected storage: entry ${name} could not be opened and was removed`);
        }
      }
      return secrets;
    },
    set: async (name, value) => {
      storage.setItem(SEALED_PREFIX + name, JSON.stringify(await seal(name, value)));
    },
    remove: async (name) => {
      storage.removeItem(SEALED_PREFIX + name);
    },
  };
}
