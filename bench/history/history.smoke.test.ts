import { expect, it } from 'vitest';
import { measuredShape } from '../lib/shape';
import { measureHistoryYear } from './history-year';

// The history's query figure once, at a tiny size, so that its code keeps working; no time is judged.

it('answers a few days of minutes and reads them bare', async () => {
  expect(measuredShape(await measureHistoryYear({ days: 40, rounds: 1 }))).toEqual({
    rounds: [1, 1],
    finite: true,
    unit: 'ms',
  });
});
