import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { ScryptParams } from './scrypt';
import type { PasswordPool } from './password-pool';

// Stored form: scrypt$N$r$p$salt$hash (salt and hash in base64). The parameters travel with each
// hash, so raising them later still verifies old hashes, which are then upgraded at the next sign-in.

interface StoredHash {
  params: ScryptParams;
  salt: Buffer;
  hash: Buffer;
}

function readHash(stored: string, maxmem: number): StoredHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return null;
  const salt = Buffer.from(parts[4], 'base64');
  const hash = Buffer.from(parts[5], 'base64');
  if (salt.length < 16 || hash.length < 16) return null;
  const needed = 128 * N * r * p + 4 * 1024 * 1024;
  return { params: { N, r, p, keyLength: hash.length, maxmem: Math.max(maxmem, needed) }, salt, hash };
}

export interface Verdict {
  ok: boolean;
  /** The hash was made with weaker parameters than today's: store a new one. */
  outdated: boolean;
}

/**
 * Hashes and checks passwords on the pool. A check given a `source` (the address of a sender not
 * signed in) is one the pool may refuse when its queue is full: it then throws PoolBusy.
 */
export function createPasswords(params: ScryptParams, pool: PasswordPool) {
  let decoy: Promise<string> | undefined;
  const derive = (password: string, salt: Buffer, cost: ScryptParams, source?: string) =>
    pool.derive({ password: password.normalize('NFC'), salt, params: cost }, source);

  async function hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await derive(password, salt, params);
    return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join(
      '$',
    );
  }

  async function verify(password: string, stored: string, source?: string): Promise<Verdict> {
    const parsed = readHash(stored, params.maxmem);
    if (!parsed) return { ok: false, outdated: false };
    const key = await derive(password, parsed.salt, parsed.params, source);
    const ok = key.length === parsed.hash.length && timingSafeEqual(key, parsed.hash);
    const outdated = parsed.params.N < params.N || parsed.params.r < params.r || parsed.params.p < params.p;
    return { ok, outdated };
  }

  /** Costs what a real check costs, so that an unknown number answers as slowly as a known one. */
  async function verifyNothing(password: string, source?: string): Promise<false> {
    decoy ??= hash(newDecoy());
    await verify(password, await decoy, source);
    return false;
  }

  return { hash, verify, verifyNothing };
}

function newDecoy(): string {
  return randomBytes(16).toString('base64');
}

export type Passwords = ReturnType<typeof createPasswords>;
