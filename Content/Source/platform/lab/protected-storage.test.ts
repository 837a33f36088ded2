/*
 * Drives the sealed store and the plain store over an in-memory Storage and key vault, while
 * Node's Web Crypto does real encryption. A page reload is played by building a second store over
 * the same storage and vault, a lost key by pairing the old storage with an empty vault. The tests
 * check both what loadAll returns and what is left in the storage.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { KeyVault } from './key-vault';
import { createSealedStore, SEALED_PREFIX } from './protected-storage';
import { createLocalStorageStore, PLAIN_PREFIX } from './storage';

// Secrets in the lab browser are sealed under a key no script can read; what lies in localStorage
// gives none of them away.

function memoryStorage(): Storage & { dump(): string } {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    // Positions follow insertion order and close up after a removal: with a, b and c stored,
    // removing a makes key(1) give c, so code that deletes while walking by index would skip b.
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
    dump: () => JSON.stringify([...map]),
  };
}

function memoryVault(): KeyVault & { key?: CryptoKey } {
  const vault: KeyVault & { key?: CryptoKey } = {
    get: async () => vault.key,
    put: async (key) => {
      vault.key = key;
    },
  };
  return vault;
}

const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const randomBytes = (n: number) => webcrypto.getRandomValues(new Uint8Array(n));

/**
 * Defaults are evaluated on every call, so two calls share only what is passed in; passing a
 * storage alone pairs it with a new, empty vault.
 */
function sealedStore(storage = memoryStorage(), vault = memoryVault(), log: string[] = []) {
  return {
    store: createSealedStore({ storage, vault, subtle, randomBytes, log: (t) => log.push(t) }),
    storage,
    vault,
    log,
  };
}

const SECRETS = { accessToken: 'tok-5f1c0a9e7d2b4c6e', password: 'vandrel123', 'QRV-7K2D': 'qrv7k2d-5531' };

describe('the sealed store', () => {
  it('gives back every secret, while storage holds none of them in any readable form', async () => {
    const { store, storage, vault } = sealedStore();
    for (const [key, value] of Object.entries(SECRETS)) await store.set(key, value);
    await expect(store.loadAll()).resolves.toEqual(SECRETS);
    // JSON escaping cannot hide a secret from this search, since the samples hold no quotes or
    // backslashes.
    const dump = storage.dump();
    for (const value of Object.values(SECRETS)) {
      expect(dump).not.toContain(value);
      expect(dump).not.toContain(Buffer.from(value).toString('base64'));
    }
    // The key itself cannot be read out.
    await expect(subtle.exportKey('raw', vault.key!)).rejects.toThrow();
    // The export above would also reject if the vault held no key at all; reading a property of
    // the stored key rules that out.
    expect(vault.key!.extractable).toBe(false);
  });

  it('seals the same value differently each time', async () => {
    const { store, storage } = sealedStore();
    await store.set('password', 'same');
    const first = storage.getItem(SEALED_PREFIX + 'password');
    await store.set('password', 'same');
    // Both writes use the same vault and so the same key. Equal text would mean a repeated nonce,
    // which AES-GCM must not have under one key, and would reveal that the two values match.
    expect(storage.getItem(SEALED_PREFIX + 'password')).not.toBe(first);
  });

  it('keeps its secrets across page loads with the same key', async () => {
    const storage = memoryStorage();
    const vault = memoryVault();
    await sealedStore(storage, vault).store.set('accessToken', SECRETS.accessToken);
    await expect(sealedStore(storage, vault).store.loadAll()).resolves.toEqual({
      accessToken: SECRETS.accessToken,
    });
  });

  // The first row copies an entry that is well formed and sealed under the right key, so it is
  // refused only if the seal is bound to the entry's name. The second parses but holds no genuine
  // ciphertext, and the third is not even JSON.
  it.each([
    [
      'moved to another name',
      (s: Storage) => s.setItem(SEALED_PREFIX + 'password', s.getItem(SEALED_PREFIX + 'accessToken')!),
    ],
    ['damaged', (s: Storage) => s.setItem(SEALED_PREFIX + 'password', '{"v":1,"iv":"AAAA","ct":"AAAA"}')],
    ['not an entry', (s: Storage) => s.setItem(SEALED_PREFIX + 'password', 'plain text')],
  ])('drops an entry that was %s, and keeps the others', async (_, tamper) => {
    const { store, storage, log } = sealedStore();
    await store.set('accessToken', SECRETS.accessToken);
    await store.set('password', SECRETS.password);
    tamper(storage);
    await expect(store.loadAll()).resolves.toEqual({ accessToken: SECRETS.accessToken });
    // A bad entry is deleted, not just skipped, so the next load does not meet it again.
    expect(storage.getItem(SEALED_PREFIX + 'password')).toBeNull();
    expect(log.join('\n')).toContain('password');
    expect(log.join('\n')).not.toContain(SECRETS.password);
  });

  it('drops what was sealed under a key that is gone', async () => {
    const storage = memoryStorage();
    await sealedStore(storage).store.set('accessToken', SECRETS.accessToken);
    const again = sealedStore(storage, memoryVault());
    await expect(again.store.loadAll()).resolves.toEqual({});
    // Zero also shows that nothing else, such as a new key, was written beside the dropped entry.
    expect(storage.length).toBe(0);
  });

  it('removes a secret', async () => {
    const { store } = sealedStore();
    await store.set('password', SECRETS.password);
    await store.remove('password');
    await expect(store.loadAll()).resolves.toEqual({});
  });
});

describe('the plain store', () => {
  it('keeps records apart from the sealed entries and skips one that no longer reads', async () => {
    const storage = memoryStorage();
    const log: string[] = [];
    const plain = createLocalStorageStore(storage, (t) => log.push(t));
    await plain.set('homewifi', { ssid: 'Vandrel-Home', password: '' });
    await plain.set('telNo', '13800000000');
    await sealedStore(storage).store.set('password', SECRETS.password);
    storage.setItem(PLAIN_PREFIX + 'broken', '{');
    await expect(plain.loadAll()).resolves.toEqual({
      homewifi: { ssid: 'Vandrel-Home', password: '' },
      telNo: '13800000000',
    });
    // Exactly one line: the sealed password in the same storage must not be reported as a broken
    // record either.
    expect(log).toEqual(['storage: record broken is unreadable and was skipped']);
    await plain.remove('telNo');
    expect(storage.getItem(PLAIN_PREFIX + 'telNo')).toBeNull();
  });
});
