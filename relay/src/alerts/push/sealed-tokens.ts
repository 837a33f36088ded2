import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';

// Push tokens at rest: sealed with AES-256-GCM under a key from the settings, and found again by a
// keyed digest (HMAC-SHA256), so that the database alone gives no phone's address away and a token
// registered twice is one row.

const associated = Buffer.from('vandrel push token');

export class TokenSeal {
  constructor(private readonly key: Buffer) {
    if (key.length !== 32) throw new Error('the push token key must be 32 bytes');
  }

  seal(token: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(associated);
    const sealed = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
  }

  /** The token, or null when it was sealed under another key or has been tampered with. */
  open(sealed: string): string | null {
    try {
      const bytes = Buffer.from(sealed, 'base64url');
      const decipher = createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, 12));
      decipher.setAAD(associated);
      decipher.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }

  digest(token: string): string {
    return createHmac('sha256', this.key).update(token, 'utf8').digest('hex');
  }
}
