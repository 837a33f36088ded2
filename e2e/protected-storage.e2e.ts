import type { Browser, Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_PHONE, launchBrowser, openLab, startSystem, type LabSession } from './harness';

// After a sign-in in the lab, the phone's storage (localStorage and IndexedDB) holds the account's
// password and access token only sealed: no readable copy anywhere. The app itself still opens them:
// started again, it signs in with the stored token.

let system: Awaited<ReturnType<typeof startSystem>>;
let browser: Browser;
let session: LabSession | undefined;

beforeAll(async () => {
  system = await startSystem();
  browser = await launchBrowser();
});

afterEach(async () => {
  await session?.close();
  session?.expectNoProblems();
});

afterAll(async () => {
  await browser?.close();
  await system?.close();
});

/** Everything the page's origin keeps: localStorage, and every IndexedDB record described. */
function readPhoneStorage(frame: Frame): Promise<{ local: Record<string, string>; indexedDb: string[] }> {
  return frame.evaluate(async () => {
    const local: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      local[key] = localStorage.getItem(key)!;
    }
    const describe = (value: unknown): string =>
      value instanceof CryptoKey
        ? `CryptoKey ${value.type} ${JSON.stringify(value.algorithm)} extractable=${value.extractable}`
        : JSON.stringify(value);
    const indexedDb: string[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of [...db.objectStoreNames]) {
        const store = db.transaction(storeName).objectStore(storeName);
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (request) =>
              new Promise<unknown[]>((resolve, reject) => {
                request.onsuccess = () => resolve(request.result as unknown[]);
                request.onerror = () => reject(request.error);
              }),
          ),
        );
        keys.forEach((key, i) =>
          indexedDb.push(`${info.name}/${storeName}/${String(key)} = ${describe(values[i])}`),
        );
      }
      db.close();
    }
    return { local, indexedDb };
  });
}

it('keeps no secret readable in the phone’s storage after a sign-in', async () => {
  session = await openLab(system, browser);
  const phone = session.phone(1);
  await phone.waitForScreen('Controllers.Logon', 15_000);
  const frame = await phone.frame();
  await frame.getByPlaceholder('请输入您注册时的号码').fill(DEMO_PHONE);
  await frame.getByPlaceholder('6-16位英文及数字密码').fill(DEMO_PASSWORD);
  await frame.getByText('立即登录').click();
  await phone.waitForScreen('Controllers.Family.List', 30_000);
  await phone.screenshot('signed-in-house-list');

  const token = await frame.evaluate(async () => {
    await window.vandrelLab!.app.storage.flush();
    return window.vandrelLab!.app.storage.getSecret('accessToken');
  });
  expect(token).toBeTruthy();
  const stored = await readPhoneStorage(frame);
  const everything = JSON.stringify(stored);
  for (const secret of [token!, DEMO_PASSWORD]) {
    expect(everything).not.toContain(secret);
    expect(everything).not.toContain(Buffer.from(secret).toString('base64'));
  }
  // What is there: the plain records, the sealed entries, and the key, which cannot be read out.
  expect(Object.keys(stored.local).some((key) => key.startsWith('vandrel.sealed.'))).toBe(true);
  expect(stored.indexedDb).toEqual([
    expect.stringMatching(
      /^vandrel-lab-keys\/keys\/protected-storage = CryptoKey secret .*extractable=false$/,
    ),
  ]);

  // The app opens its own sealed token: started again, it signs in without the login screen.
  await session.page.locator('[data-testid="phone-1-restart"]').click();
  await phone.waitForScreen('Controllers.Welcome');
  await phone.waitForScreen('Controllers.Family.List', 20_000);
});
