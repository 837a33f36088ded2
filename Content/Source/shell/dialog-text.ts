import type { DialogView } from './ui-ports';

// How a dialog's text splits into plain and underlined runs, shared by the drawn dialog and the
// recording one so that tests read exactly what the user sees underlined.

export interface TextPart {
  text: string;
  underlined: boolean;
}

/**
 * The body with each value underlined where it stands between double quotes, searched in order
 * (each after the previous one). Only the quoted form is searched, so that a short value such as
 * "S" or "密码" is never underlined inside a label; a value not found underlines nothing.
 */
export function underlinedParts(body: string, values: readonly string[]): TextPart[] {
  const parts: TextPart[] = [];
  const add = (text: string, underlined: boolean) => {
    if (text !== '') parts.push({ text, underlined });
  };
  /** Where the next plain run starts: at the closing quote of the last value underlined. */
  let from = 0;
  /** Where the next value's opening quote may stand: past that closing quote. */
  let searchFrom = 0;
  for (const value of values) {
    const at = body.indexOf(`"${value}"`, searchFrom);
    if (at < 0) continue;
    add(body.slice(from, at + 1), false);
    add(value, true);
    from = at + 1 + value.length;
    searchFrom = from + 1;
  }
  add(body.slice(from), false);
  return parts;
}

/** The texts a dialog shows underlined, in order (an empty value shows no underline). */
export function underlinedTexts(view: Pick<DialogView, 'body' | 'emphasis'>): string[] {
  const { body, emphasis } = view;
  if (emphasis === null) return [];
  if (typeof emphasis === 'string') return emphasis === '' ? [] : [emphasis];
  return underlinedParts(body, emphasis)
    .filter((part) => part.underlined)
    .map((part) => part.text);
}
