// Asynchronous operations complete with a value or fail with a user text. A failure carries the text
// the user is to see (empty = show nothing); notices show it as it comes.

export class Failure extends Error {
  constructor(readonly text: string) {
    super(text);
    this.name = 'Failure';
  }
}

/** The user text of whatever a failed operation rejected with. */
export function failureText(error: unknown): string {
  if (error instanceof Failure) return error.text;
  if (typeof error === 'string') return error;
  return '';
}

/** What a caught error says, for the debug log. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
