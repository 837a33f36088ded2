import { expect, it } from 'vitest';
import { measuredShape } from '../lib/shape';
import { runClientFigures } from './client-job';

// The client figures once each at a tiny size, in the page environment the benchmark runs them in,
// so that their code keeps working as the views change; no timing is judged.

it('measures pushes, value sets and the heap at a tiny size', async () => {
  const figures = await runClientFigures([
    { kind: 'disp', push: { heaters: 3, perRound: 4, rounds: 1, seed: 1 } },
    { kind: 'values', push: { heaters: 3, perRound: 2, rounds: 1, seed: 1 } },
    { kind: 'memory', memory: { heaters: 3, pushes: 20, rounds: 1, seed: 1 } },
  ]);
  expect(figures.map(measuredShape)).toEqual([
    { rounds: [1, 1], finite: true, unit: 'µs' },
    { rounds: [1, 1], finite: true, unit: 'µs' },
    { rounds: [1, 1], finite: true, unit: 'MB' },
  ]);
});
