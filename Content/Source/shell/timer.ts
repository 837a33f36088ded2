import type { TimerId, Timers } from '../platform/types';

// A screen's one-shot or repeating timer, owned by the screen: restarting replaces the pending run,
// and the screen stops it when its wait ends or when the screen is left.

export interface OwnedTimer {
  /** Starts the timer afresh; a run still pending is dropped. */
  start(ms: number, fire: () => void): void;
  stop(): void;
  readonly running: boolean;
}

export function oneShotTimer(timers: Timers): OwnedTimer {
  let id: TimerId | undefined;
  return {
    start(ms, fire) {
      timers.clearTimeout(id);
      id = timers.setTimeout(() => {
        id = undefined;
        fire();
      }, ms);
    },
    stop() {
      timers.clearTimeout(id);
      id = undefined;
    },
    get running() {
      return id !== undefined;
    },
  };
}

export function repeatingTimer(timers: Timers): OwnedTimer {
  let id: TimerId | undefined;
  return {
    start(ms, fire) {
      timers.clearInterval(id);
      id = timers.setInterval(fire, ms);
    },
    stop() {
      timers.clearInterval(id);
      id = undefined;
    },
    get running() {
      return id !== undefined;
    },
  };
}
