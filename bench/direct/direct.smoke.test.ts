import { expect, it } from 'vitest';
import { measuredShape } from '../lib/shape';
import { measureDirectWrite } from './direct-write';

// The direct-write figure once at a tiny size, so that its code keeps working; no timing is judged.

it('measures direct writes and their floor at a tiny size', async () => {
  const figure = await measureDirectWrite({ warmUp: 2, perRound: 3, rounds: 1, seed: 1 });
  expect(measuredShape(figure)).toEqual({ rounds: [1, 1], finite: true, unit: 'µs' });
});
