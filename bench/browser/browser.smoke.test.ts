import { join } from 'node:path';
import { expect, it } from 'vitest';
import { REPO_ROOT } from '../lib/child';
import { measuredShape } from '../lib/shape';
import { measureClientHeap } from './client-heap';
import { startBrowserBench } from './pages';
import { dispBurstFigure, dispPushFigure, pushFramesFigure, valuesPushFigure } from './push-figures';
import { runPushLoads } from './push-loads';

// The browser figures once each at a tiny size, on the app built as the benchmark builds it, so that
// their code keeps working as the app changes; no timing is judged.

it('measures pushes, bursts, value sets, frames and the heap at a tiny size', async () => {
  const bench = await startBrowserBench({
    seed: 1,
    house: { heaters: 3, messages: 20, valueSets: 4 },
    out: join(REPO_ROOT, 'bench/out/smoke-browser'),
  });
  try {
    const rounds = await runPushLoads(bench, {
      rounds: 1,
      stream: { perSecond: 100, ms: 200 },
      bursts: { size: 5, bursts: 2, gapMs: 20 },
      values: { count: 2, gapMs: 20 },
    });
    const heap = await measureClientHeap(bench, { rounds: 1, pushes: 20, burst: 10, gapMs: 10 });
    const shapes = [dispPushFigure, dispBurstFigure, pushFramesFigure, valuesPushFigure]
      .map((figure) => figure(rounds))
      .concat(heap)
      .map(measuredShape);
    expect(shapes).toEqual([
      { rounds: [1, 1], finite: true, unit: 'µs' },
      { rounds: [1, 1], finite: true, unit: 'µs' },
      { rounds: [1, 1], finite: true, unit: 'ms' },
      { rounds: [1, 1], finite: true, unit: 'ms' },
      { rounds: [1, 1], finite: true, unit: 'MB' },
    ]);
  } finally {
    await bench.close();
  }
}, 180_000);
