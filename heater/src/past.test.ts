import { describe, expect, it } from 'vitest';
import { heaterConfigs } from './index';
import { simulatePast } from './past';

// A demo heater's week from its own model: a sample a minute, and a life worth showing: the water
// drawn cools the tank and the element heats it up again, within the model's bounds.

describe('a heater’s past', () => {
  it('gives a week of minutes in which the heater heats after the water drawn, every day', () => {
    const [bathroom] = heaterConfigs({
      heatersFile: new URL('../demo-heaters.json', import.meta.url).pathname,
    });
    const end = Date.UTC(2025, 5, 12, 4, 0);
    const past = simulatePast(bathroom, end);
    expect(past).toHaveLength(7 * 24 * 60);
    expect(past[0].at).toBe(end - 7 * 24 * 3600_000);
    const temps = past.map((sample) => Number(sample.sheets.dispItems.curTemp));
    expect(Math.min(...temps)).toBeGreaterThan(15);
    expect(Math.max(...temps)).toBeLessThanOrEqual(52);
    // The basic type heats at work state 2; every day has some of it.
    for (let day = 0; day < 7; day += 1) {
      const minutes = past.slice(day * 1440, (day + 1) * 1440);
      expect(minutes.filter((sample) => sample.sheets.dispItems.workMode === 2).length).toBeGreaterThan(10);
    }
  });
});
