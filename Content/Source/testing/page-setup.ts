import { afterAll } from 'vitest';

// Vant's tab bar and other safe-area parts measure themselves again up to 300 ms after mounting. In a
// file run on the page environment, let those timers run out while the page still exists, or they
// fire after the environment is gone and fail the run with "window is not defined".
if (typeof window !== 'undefined') {
  afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)));
}
