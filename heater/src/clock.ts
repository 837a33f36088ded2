/**
 * The heaters' sense of time. Everything that waits or measures goes through a Clock so that tests can
 * drive it with fake timers and the fleet can run the simulation faster than the wall clock.
 */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): Timer;
  clearTimeout(timer: Timer | undefined): void;
  setInterval(fn: () => void, ms: number): Timer;
  clearInterval(timer: Timer | undefined): void;
}

export type Timer = ReturnType<typeof globalThis.setTimeout>;

/**
 * The process clock. The globals are looked up at each call, not captured once, so fake timers installed
 * after this module was loaded still take effect.
 */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (timer) => globalThis.clearTimeout(timer),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (timer) => globalThis.clearInterval(timer),
};
