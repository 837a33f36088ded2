/*
 * Checks that a sealed push token opens only unaltered and under its own key, and that its digest
 * repeats for one key and changes with another.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { TokenSeal } from './sealed-tokens';

describe('sealed push tokens', () => {
  const seal = new TokenSeal(randomBytes(32));

  it('open to the same key only, and not once tampered with', () => {
    const sealed = seal.seal('fcm-token-1');
    expect(sealed).not.toContain('fcm-token-1');
    expect(seal.open(sealed)).toBe('fcm-token-1');
    expect(seal.seal('fcm-token-1')).not.toBe(sealed);
    expect(new TokenSeal(randomBytes(32)).open(sealed)).toBeNull();
    const bytes = Buffer.from(sealed, 'base64url');
    // The ciphertext comes last, after the 12-byte IV and the 16-byte tag, so this flips one bit
    // of it and the tag check fails.
    bytes[bytes.length - 1] ^= 1;
    expect(seal.open(bytes.toString('base64url'))).toBeNull();
    expect(seal.open('')).toBeNull();
  });

  it('find a token again by a digest that depends on the key', () => {
    expect(seal.digest('t')).toBe(seal.digest('t'));
    expect(new TokenSeal(randomBytes(32)).digest('t')).not.toBe(seal.digest('t'));
    expect(() => new TokenSeal(randomBytes(16))).toThrow('32 bytes');
  });
});
