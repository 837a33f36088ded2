// Request ids: "0." followed by exactly 20 random decimal digits. The relay echoes the id unchanged and
// the client compares it as text.

const DIGITS = 20;

export function newRequestId(): string {
  const digits: string[] = [];
  const bytes = new Uint8Array(32);
  while (digits.length < DIGITS) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      // 250 is the largest multiple of ten below 256: rejecting the rest keeps every digit equally likely.
      if (byte < 250 && digits.length < DIGITS) digits.push(String(byte % 10));
    }
  }
  return '0.' + digits.join('');
}
