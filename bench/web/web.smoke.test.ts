import { join } from 'node:path';
import { expect, it } from 'vitest';
import { REPO_ROOT } from '../lib/child';
import { measuredShape } from '../lib/shape';
import { buildPages } from './builds';
import { measureHistoryChart } from '../history/history-chart';
import { measureColdStart } from './cold-start';
import { sizeFigures } from './size';

// The size, cold-start and history-chart figures once, so that their code keeps working; no size or
// time is judged.
// Built into a folder of its own, beside the benchmark's.

it('builds both pages, counts their first JavaScript and opens each once in Chromium', async () => {
  const builds = await buildPages(join(REPO_ROOT, 'bench/out/smoke'));
  expect(builds.components.length).toBeGreaterThan(0);
  expect(sizeFigures(builds).map(measuredShape)).toEqual([
    { rounds: [1, 1], finite: true, unit: 'kB' },
    { rounds: [1, 1], finite: true, unit: 'kB' },
  ]);
  expect(measuredShape(await measureColdStart(builds, { rounds: 1 }))).toEqual({
    rounds: [1, 1],
    finite: true,
    unit: 'ms',
  });
  expect(measuredShape(await measureHistoryChart(builds, { rounds: 1 }))).toEqual({
    rounds: [1, 1],
    finite: true,
    unit: 'ms',
  });
});
