// Where the protected store's key lives: one non-extractable AES-GCM key, kept in IndexedDB as the
// CryptoKey object itself. The browser stores it opaquely; no script (the app's own included) can
// read its bytes, so the sealed entries in localStorage are useless without this origin's database.

export interface KeyVault {
  get(): Promise<CryptoKey | undefined>;
  put(key: CryptoKey): Promise<void>;
}

export const KEY_DATABASE = 'vandrel-lab-keys';
const KEY_STORE = 'keys';
const KEY_ID = 'protected-storage';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const open = factory.open(KEY_DATABASE, 1);
  open.onupgradeneeded = () => {
    if (!open.result.objectStoreNames.contains(KEY_STORE)) open.result.createObjectStore(KEY_STORE);
  };
  return request(open);
}

export function createIndexedDbKeyVault(factory: IDBFactory): KeyVault {
  let database: Promise<IDBDatabase> | undefined;
  const store = async (mode: IDBTransactionMode) =>
    (await (database ??= openDatabase(factory))).transaction(KEY_STORE, mode).objectStore(KEY_STORE);
  return {
    get: async () => {
      const found = (await request((await store('readonly')).get(KEY_ID))) as unknown;
      return found instanceof CryptoKey ? found : undefined;
    },
    put: async (key) => {
      await request((await store('readwrite')).put(key, KEY_ID));
    },
  };
}
