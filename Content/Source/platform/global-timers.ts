import type { Timers } from './types';

// The environment's own timer functions. They are looked up at each call, so tests that install fake
// timers after the platform was built still drive every timer of the app.
export const globalTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id ?? undefined),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (id) => globalThis.clearInterval(id ?? undefined),
};
