import { sleep } from '../lib/bounded';
import { FIGURES, median, type Measured } from '../lib/figures';
import type { BrowserBench } from './pages';

// The app's own JavaScript heap in Chromium (the page's, read after a full collection) after a stream
// of pushes into the open house list, against the heap right after the house loaded. Each round
// opens the app afresh. What the pushes leave behind (listeners, timers, watchers, copies of
// messages) is the difference.

export interface ClientHeapOptions {
  rounds: number;
  pushes: number;
  /** Pushes sent in one go, and the pause between two such bursts. */
  burst: number;
  gapMs: number;
}

export const CLIENT_HEAP_FULL: ClientHeapOptions = { rounds: 3, pushes: 10_000, burst: 100, gapMs: 20 };

const MB = 1024 * 1024;
/** Lets what the house's loading set going (the rest of its requests, a first poll) come to rest. */
const SETTLE_MS = 2500;

export async function measureClientHeap(bench: BrowserBench, options: ClientHeapOptions): Promise<Measured> {
  const subject: number[] = [];
  const floor: number[] = [];
  const added: number[] = [];
  for (let r = 0; r < options.rounds; r++) {
    await bench.reopen('app');
    await sleep(SETTLE_MS);
    const loaded = await bench.heapAfterGc('app');
    await bench.run('app', {
      kind: 'bursts',
      size: options.burst,
      bursts: Math.ceil(options.pushes / options.burst),
      gapMs: options.gapMs,
      from: r * 7919,
      mixed: true,
    });
    await sleep(SETTLE_MS);
    const after = await bench.heapAfterGc('app');
    subject.push(after / MB);
    floor.push(loaded / MB);
    added.push((after - loaded) / MB);
  }
  return {
    ...FIGURES.clientMemory,
    unit: 'MB',
    subject,
    floor,
    note: `${options.pushes.toLocaleString('en-US')} "disp", "ctrlChange" and "config" pushes added ${median(added).toFixed(2)} MB`,
  };
}
