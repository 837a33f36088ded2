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

/** One one-shot timer per key (a screen's sliders, say), each made on first use. */
export interface KeyedTimers {
  of(key: string): OwnedTimer;
  stopAll(): void;
}

export function keyedOneShotTimers(timers: Timers): KeyedTimers {
  const byKey = new Map<string, OwnedTimer>();
  return {
    of(key) {
      let timer = byKey.get(key);
      if (!timer) {
        timer = oneShotTimer(timers);
        byKey.set(key, timer);
      }
      return timer;
    },
    stopAll() {
      for (const timer of byKey.values()) timer.stop();
    },
  };
}
