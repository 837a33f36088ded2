import type { BlockingOverlay } from './notices';

// The blocking overlay around one operation of a screen. A route change resets the overlay, so an
// operation that ends after its screen was left must not take one from the next screen's count; and
// one started after its screen was left (a dialog answered later) covers nothing.

/** Starts the overlay with the message; the returned function ends it (once), by a stop or a reset. */
export type CoverOverlay = (message: string, end?: 'stop' | 'reset') => () => void;

export function screenOverlay(overlay: BlockingOverlay, isShown: () => boolean): CoverOverlay {
  return (message, end = 'stop') => {
    if (!isShown()) return () => {};
    overlay.start(message);
    let ended = false;
    return () => {
      if (ended || !isShown()) return;
      ended = true;
      if (end === 'stop') overlay.stop();
      else overlay.reset();
    };
  };
}
