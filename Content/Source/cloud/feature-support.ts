import { failureText } from '../shell/failure';

// The app's features of its own (alerts, …) add requests that a relay may not serve: the heaters' own
// cloud lacks them. Such a relay answers the request as unknown; the feature then hides its entry and
// says nothing, where any other failure is one the user may be told about.

/** The failure says the relay does not know the request. */
export function isUnknownRequest(error: unknown): boolean {
  return /\bunknown\b/i.test(failureText(error));
}
