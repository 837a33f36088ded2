// Heater values arrive as JSON numbers, but a slider or a relay may hand over the same figure as text.
// Rules compare figures through this one reading so that "45" and 45 mean the same, and anything
// else (missing, boolean, garbage) takes part in no comparison.

/** The value as a finite number, or undefined when it is not one. */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}
