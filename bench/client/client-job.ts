import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { withTimeout } from '../lib/bounded';
import { REPO_ROOT } from '../lib/child';
import type { Measured } from '../lib/figures';
import type { MemoryOptions, PushOptions } from './sizes';

// Runs client figures in a vitest process of their own (the page environment, with the views
// compiled as in the app's tests) and reads their results back. Figures run in one process one after
// another; a memory figure gets a process of its own, so that nothing else is in the heap it reads.

export type ClientFigureRequest =
  { kind: 'disp' | 'values'; push: PushOptions } | { kind: 'memory'; memory: MemoryOptions };

export interface ClientJob {
  figures: ClientFigureRequest[];
  out: string;
}

export async function runClientFigures(
  figures: ClientFigureRequest[],
  timeoutMs = 600_000,
): Promise<Measured[]> {
  const outDir = join(REPO_ROOT, 'bench/out');
  mkdirSync(outDir, { recursive: true });
  const out = join(outDir, `client-${figures.map((figure) => figure.kind).join('-')}-${process.pid}.json`);
  rmSync(out, { force: true });
  const job: ClientJob = { figures, out };
  const child = spawn(
    process.execPath,
    ['node_modules/vitest/vitest.mjs', 'run', '--config', 'bench/client/vitest.config.ts', '--reporter=dot'],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, BENCH_CLIENT_JOB: JSON.stringify(job) },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let code: number | null;
  try {
    code = await withTimeout(exited, timeoutMs, 'the client figures');
  } catch (error) {
    child.kill('SIGKILL');
    await exited;
    throw error;
  }
  if (code !== 0) {
    const tail = output.trim().split('\n').slice(-30).join('\n');
    throw new Error(`the client figures failed:\n${tail}`);
  }
  try {
    return JSON.parse(readFileSync(out, 'utf8')) as Measured[];
  } finally {
    rmSync(out, { force: true });
  }
}
