import { describe, expect, it } from 'vitest';
import { ATTACK_FULL, runGuestAttack } from './guest-attack';

// A house of a hundred heaters shared with fifty guests, twenty of whom ask for its values as fast
// as they may, reading and then paused: other phones' pushes stay prompt and the relay's memory stays
// near its idle figure.

describe('twenty guests of a big house at their request cap', () => {
  it(
    'leave other phones a p99 push latency under 100 ms and the relay under twice its idle memory',
    { timeout: 120_000 },
    async () => {
      const result = await runGuestAttack(ATTACK_FULL);
      for (const phase of [result.reading, result.paused]) {
        expect(phase.pushes).toBeGreaterThan(0);
        expect(phase.p99Ms).toBeLessThan(100);
        expect(phase.peakRssMb).toBeLessThan(2 * result.idleRssMb);
      }
    },
  );
});
