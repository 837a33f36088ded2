import { describe, expect, it } from 'vitest';
import { measuredShape } from '../lib/shape';
import { measureCtrl } from './ctrl';
import { measureFanOut } from './fan-out';
import { measureRelayMemory } from './memory';

// The relay figures, once each at a tiny size, so that their code keeps working; no timing is judged.

describe('relay figures at a tiny size', () => {
  it.each([
    {
      figure: 'fan-out',
      unit: 'deliveries/s',
      measure: () =>
        measureFanOut({ connections: 4, heaters: 2, clients: 1, rounds: 1, changesPerRound: 2, seed: 1 }),
    },
    {
      figure: 'control round trips',
      unit: 'round trips/s',
      measure: () =>
        measureCtrl({ connections: 2, heatersPerHouse: 1, clients: 1, rounds: 1, roundMs: 50, seed: 1 }),
    },
    {
      figure: 'memory',
      unit: 'MB',
      measure: () => measureRelayMemory({ connections: 3, warmUp: 1, clients: 1, rounds: 1 }),
    },
  ])('$figure', async ({ unit, measure }) => {
    expect(measuredShape(await measure())).toEqual({ rounds: [1, 1], finite: true, unit });
  });
});
