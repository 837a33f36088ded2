/*
 * Checks hashing and verifying on real worker threads. One pool of two workers serves the whole
 * suite and is closed after the last test, while a test builds its own hasher on top of it to
 * choose the cost. Only the first test pays the full OWASP cost.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { owaspScrypt, type ScryptParams } from './scrypt';
import { PasswordPool } from './password-pool';
import { createPasswords as withPool } from './passwords';

/**
 * Only N drops, from 131072 to 1024, so a hash needs 128 * 1024 * 8 * 1 bytes: 1 MiB instead of
 * 128 MiB.
 */
const cheap = { ...owaspScrypt, N: 1024 };
const pool = new PasswordPool({ workers: 2, queuePerWorker: 16 }, cheap);
afterAll(() => pool.close());
const createPasswords = (params: ScryptParams) => withPool(params, pool);

describe('password hashes', () => {
  it('uses the OWASP scrypt cost by default and verifies what it hashed', async () => {
    const passwords = createPasswords(owaspScrypt);
    const stored = await passwords.hash('vandrel123');
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(stored).not.toContain('vandrel123');
    expect(await passwords.verify('vandrel123', stored)).toEqual({ ok: true, outdated: false });
  });

  it('refuses a wrong password, a tampered hash and a hash in no known form', async () => {
    const passwords = createPasswords(cheap);
    const stored = await passwords.hash('secret-1');
    const parts = stored.split('$');
    // 32 bytes is the real key length, so this hash gets past the length comparison and fails on
    // its content.
    const tampered = [...parts.slice(0, 5), Buffer.alloc(32).toString('base64')].join('$');
    for (const [password, hash] of [
      ['secret-2', stored],
      ['secret-1', tampered],
      ['secret-1', 'plain text'],
      ['secret-1', 'scrypt$0$8$1$AAAA$AAAA'],
    ]) {
      expect((await passwords.verify(password, hash)).ok).toBe(false);
    }
  });

  it('salts every hash and marks hashes made with a lower cost as outdated', async () => {
    const weak = createPasswords(cheap);
    const first = await weak.hash('same password');
    expect(await weak.hash('same password')).not.toBe(first);
    // The check derives with the N of 1024 stored in the hash, so it still matches; 1024 < 2048
    // makes it outdated.
    const strong = createPasswords({ ...cheap, N: 2048 });
    expect(await strong.verify('same password', first)).toEqual({ ok: true, outdated: true });
  });

  it('checks an unknown account at the cost of a real check and never succeeds', async () => {
    expect(await createPasswords(cheap).verifyNothing('anything')).toBe(false);
  });
});
