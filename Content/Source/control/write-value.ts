// The value a control write carries, the same on both roads: a value whose text begins with an
// integer (the slider's "45") travels as that number; everything else, switches' booleans included,
// travels unchanged.

export function toWriteValue(value: unknown): unknown {
  if (typeof value === 'boolean' || value === null || value === undefined) return value;
  const integer = Number.parseInt(String(value), 10);
  return Number.isNaN(integer) ? value : integer;
}
