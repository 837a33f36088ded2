import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptParams } from '../settings';
import { createSemaphore } from './semaphore';

// Stored form: scrypt$N$r$p$salt$hash (salt and hash in base64). The parameters travel with each
// hash, so raising them later still verifies old hashes, which are then upgraded at the next sign-in.

function derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      params.keyLength,
      { N: params.N, r: params.r, p: params.p, maxmem: params.maxmem },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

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

export function createPasswords(params: ScryptParams) {
  // Each hash holds 128·N·r bytes while it runs; two at a time keep a burst of sign-ins from
  // taking all the memory of a small machine.
  const gate = createSemaphore(2);
  let decoy: Promise<string> | undefined;

  async function hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await gate(() => derive(password, salt, params));
    return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join(
      '$',
    );
  }

  async function verify(password: string, stored: string): Promise<Verdict> {
    const parsed = readHash(stored, params.maxmem);
    if (!parsed) return { ok: false, outdated: false };
    const key = await gate(() => derive(password, parsed.salt, parsed.params));
    const ok = key.length === parsed.hash.length && timingSafeEqual(key, parsed.hash);
    const outdated = parsed.params.N < params.N || parsed.params.r < params.r || parsed.params.p < params.p;
    return { ok, outdated };
  }

  /** Costs what a real check costs, so that an unknown number answers as slowly as a known one. */
  async function verifyNothing(password: string): Promise<false> {
    decoy ??= hash(newDecoy());
    await verify(password, await decoy);
    return false;
  }

  return { hash, verify, verifyNothing };
}

function newDecoy(): string {
  return randomBytes(16).toString('base64');
}

export type Passwords = ReturnType<typeof createPasswords>;
