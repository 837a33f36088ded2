// What the relay's log may hold of the values it is given. Requests carry text of the sender's
// choosing into log fields (ids, aliases, share-map keys, paths of a bad member), so every text is
// escaped before it is written: no control character, line separator or bidirectional control reaches
// a log line, where it could forge a line of its own or reorder what a reader sees. Mobile numbers
// are masked wherever they appear, and values are cut to a size that keeps one line one line.

const maxText = 200;
const maxItems = 20;
const maxDepth = 4;

// C0 and C1 controls, DEL, line and paragraph separators, bidirectional marks and overrides, and
// lone surrogates (which a terminal or a JSON reader would turn into something else).
const unsafe = /[\p{Cc}\p{Cs}\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/gu;

// A mainland mobile number standing alone (not part of a longer run of digits, such as a time).
const mobileNumber = /(?<!\d)(1\d{2})\d{4}(\d{4})(?!\d)/g;

export function maskPhone(telNo: string): string {
  return telNo.length >= 7 ? `${telNo.slice(0, 3)}****${telNo.slice(-4)}` : '****';
}

const escapeOne = (char: string) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;

/** One text as it may stand in the log. */
export function safeText(value: string): string {
  const cut = value.length > maxText ? `${value.slice(0, maxText)}…` : value;
  return cut.replace(unsafe, escapeOne).replace(mobileNumber, '$1****$2');
}

/** A copy of a log field's value made of safe texts, numbers and booleans, bounded in size. */
export function safeValue(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return safeText(value);
  if (typeof value === 'number' || typeof value === 'boolean' || value === null || value === undefined)
    return value;
  if (typeof value === 'bigint') return String(value);
  if (value instanceof Error) return { type: safeText(value.name), message: safeText(value.message) };
  if (typeof value !== 'object') return `[${typeof value}]`;
  if (depth >= maxDepth) return '[…]';
  if (Array.isArray(value)) {
    const items = value.slice(0, maxItems).map((item) => safeValue(item, depth + 1));
    if (value.length > maxItems) items.push(`… ${value.length - maxItems} more`);
    return items;
  }
  const copy: Record<string, unknown> = {};
  let kept = 0;
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (kept++ === maxItems) {
      copy['…'] = 'more members left out';
      break;
    }
    copy[safeText(key)] = safeValue(item, depth + 1);
  }
  return copy;
}
