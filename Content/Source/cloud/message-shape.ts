// Shape checks for what the relay sends. Everything that arrives on the wire is untrusted: members may
// be missing, of another type, or huge. Handlers check a message's shape in full before they change
// anything, so a bad message leaves the app state exactly as it was.

export type PlainRecord = Record<string, unknown>;

/** A plain JSON object: not an array, not null, and none of the binary or other objects a Socket.IO
 *  message can also carry. */
export function isRecord(value: unknown): value is PlainRecord {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Keys that may be written into a record taken from the wire. A parsed "__proto__" member is an own
 *  property of the parsed object, but assigning it to another object would replace that object's
 *  prototype, so it is never copied. */
export function isSafeKey(key: string): boolean {
  return key !== '__proto__';
}

/** The own members of a record that are safe to copy. */
export function safeEntries(record: PlainRecord): Array<[string, unknown]> {
  return Object.entries(record).filter(([key]) => isSafeKey(key));
}

/** A house or device id as text: ids are opaque values of the relay, a text or a number. */
export function idText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** Ids compare as values: a number and its decimal text are the same id. */
export function sameId(a: unknown, b: unknown): boolean {
  const left = idText(a);
  return left !== undefined && left === idText(b);
}

/** A heater item's value: a flag, a number or a text (JSON null and a missing value mean "not known
 *  yet"). Anything nested is no item value; it could not be shown, and a deep one would overflow
 *  every deep watcher of the app state. */
export function isItemValue(value: unknown): boolean {
  return (
    value === undefined ||
    value === null ||
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'boolean'
  );
}

export function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A failure message: it carries a reason and does not say it succeeded. */
export function isFailureMessage(message: PlainRecord): boolean {
  return message.success !== true && message.reason !== undefined && message.reason !== null;
}

/** A short, printable name for a message in the log (never its contents, which may hold secrets). */
export function describeType(type: unknown): string {
  return typeof type === 'string' ? JSON.stringify(type.slice(0, 40)) : `a message without a type`;
}
