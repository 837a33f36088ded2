/*
 * Runs each relay measurement with a handful of connections or sign-ins and compares only the
 * shape of its result: how many rounds, whether the numbers are finite, and the unit. Five of the
 * figures and the sign-ins share one table-driven test, while the overload figures have a test of
 * their own because a single run yields all three.
 */
import { describe, expect, it } from 'vitest';
import { measuredShape } from '../lib/shape';
import { measureCtrl } from './ctrl';
import { measureFanOut } from './fan-out';
import { measureFleetCtrl, measureFleetFanOut } from './fleet';
import { measureRelayMemory } from './memory';
import { overloadFigures, runOverload } from './overload';
import { measureSignIns } from './sign-ins';

// The relay figures, once each at a tiny size, so that their code keeps working; no timing is judged.

describe('relay figures at a tiny size', () => {
  // Each row holds its measurement as a function, so nothing starts until that row's own test
  // runs.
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
    {
      figure: 'sign-ins',
      unit: 'sign-ins/s',
      // After one uncounted warm-up per relay, the single round sends two sign-ins at once to one
      // relay and one to the other, leaving one subject and one floor value.
      measure: () => measureSignIns({ signIns: 2, floorSignIns: 1, rounds: 1 }),
    },
    {
      figure: 'fleet fan-out',
      unit: 'deliveries/s',
      measure: () =>
        measureFleetFanOut({ connections: 3, heatersPerHouse: 1, clients: 1, rounds: 1, seed: 1 }),
    },
    {
      figure: 'fleet control round trips',
      unit: 'round trips/s',
      measure: () =>
        measureFleetCtrl({ connections: 2, heatersPerHouse: 1, clients: 2, rounds: 1, roundMs: 50, seed: 1 }),
    },
  ])('$figure', async ({ unit, measure }) => {
    expect(measuredShape(await measure())).toEqual({ rounds: [1, 1], finite: true, unit });
  });
});

describe('the overload figures at a tiny size', () => {
  it('measure latency, memory and last values', async () => {
    const result = await runOverload({
      connections: 4,
      heaters: 2,
      clients: 1,
      startRate: 10,
      stepFactor: 4,
      stepMs: 300,
      floorMs: 300,
      overloadMs: 1000,
      settleMs: 200,
    });
    // Order matters here: bench/run.ts picks latency, memory and last values by index 0, 1 and 2.
    expect(overloadFigures(result).map(measuredShape)).toEqual([
      { rounds: [1, 1], finite: true, unit: 'ms' },
      { rounds: [1, 1], finite: true, unit: 'MB' },
      { rounds: [1, 1], finite: true, unit: 'values' },
    ]);
  });
});
