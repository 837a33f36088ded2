import { describe, expect, it } from 'vitest';
import { measuredShape } from '../lib/shape';
import { measureCtrl } from './ctrl';
import { measureFanOut } from './fan-out';
import { measureRelayMemory } from './memory';

// The relay figures, once each at a tiny size, so that their code keeps working; no timing is judged.

describe('relay figures at a tiny size', () => {
  it('fan-out', async () => {
    const figure = await measureFanOut({
      connections: 4,
      heaters: 2,
      clients: 1,
      rounds: 1,
      changesPerRound: 2,
      seed: 1,
    });
    expect(measuredShape(figure)).toEqual({ rounds: [1, 1], finite: true, unit: 'deliveries/s' });
  });

  it('control round trips', async () => {
    const figure = await measureCtrl({
      connections: 2,
      heatersPerHouse: 1,
      clients: 1,
      rounds: 1,
      roundMs: 50,
      seed: 1,
    });
    expect(measuredShape(figure)).toEqual({ rounds: [1, 1], finite: true, unit: 'round trips/s' });
  });

  it('memory', async () => {
    const figure = await measureRelayMemory({ connections: 3, warmUp: 1, clients: 1, rounds: 1 });
    expect(measuredShape(figure)).toEqual({ rounds: [1, 1], finite: true, unit: 'MB' });
  });
});
