// The relay address a phone build talks to. Tokens and passwords cross it, so it must be encrypted
// (https or wss); plain http or ws is accepted only for a relay on the phone itself (loopback), which
// is what emulator and lab set-ups use.

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

export function checkRelayUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`relay address is not a URL: ${text}`);
  }
  const secure = url.protocol === 'https:' || url.protocol === 'wss:';
  const plain = url.protocol === 'http:' || url.protocol === 'ws:';
  if (!secure && !(plain && LOOPBACK.has(url.hostname))) {
    throw new Error(`relay address must use https or wss (plain http only on loopback): ${text}`);
  }
  return url.origin;
}
