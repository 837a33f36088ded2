import type { BlockingOverlay } from '../../shell/notices';

// The blocking overlay as one screen uses it. A cloud answer may come after the screen was left;
// the overlay then belongs to the next screen, so a late answer must not stop or reset it.

export interface ScreenOverlay {
  start(message: string): void;
  stop(): void;
  reset(): void;
  /** Resets the overlay once more and ignores every later call. */
  leave(): void;
}

export function screenOverlay(overlay: BlockingOverlay): ScreenOverlay {
  let left = false;
  return {
    start: (message) => {
      if (!left) overlay.start(message);
    },
    stop: () => {
      if (!left) overlay.stop();
    },
    reset: () => {
      if (!left) overlay.reset();
    },
    leave: () => {
      if (left) return;
      overlay.reset();
      left = true;
    },
  };
}
