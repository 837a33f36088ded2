import { writeFileSync } from 'node:fs';
import { it } from 'vitest';
import type { Measured } from '../lib/figures';
import type { ClientJob } from './client-job';
import { measureClientMemory, measurePushes } from './push-figures';

// The client figures the benchmark asked for, one after another; their results go to a file.

it('measures the client figures asked for', async () => {
  const job = JSON.parse(process.env.BENCH_CLIENT_JOB ?? 'null') as ClientJob | null;
  if (!job) throw new Error('no job: run through npm run bench');
  const results: Measured[] = [];
  for (const figure of job.figures) {
    results.push(
      figure.kind === 'memory'
        ? await measureClientMemory(figure.memory)
        : await measurePushes(figure.kind, figure.push),
    );
  }
  writeFileSync(job.out, JSON.stringify(results));
});
