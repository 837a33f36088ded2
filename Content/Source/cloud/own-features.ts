import { failureText } from '../shell/failure';

// The app's own features (history and the like) send requests that the specified relay does not know:
// a relay without them (the heaters' own cloud) fails such a request with this reason. The feature
// then hides its entry; the user is never told of it.

export const UNKNOWN_REQUEST_REASON = 'unknown request';

/** Whether a request failed because the relay does not serve it at all. */
export function isUnknownRequest(error: unknown): boolean {
  return failureText(error) === UNKNOWN_REQUEST_REASON;
}
