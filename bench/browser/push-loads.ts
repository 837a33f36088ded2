import type { PageName } from './page-host';
import type { BrowserBench, Load, LoadResult } from './pages';

// The loads of the browser push figures, each run on the app and on the bare page in turn, round
// after round (the order of the two alternates, so that a busy moment of the machine does not land
// on one side only), after a warm-up of each: "disp" pushes at a steady rate, "disp" pushes in
// bursts sent in one go, and full value sets of the house.

export type LoadKind = Load['kind'];

export interface PushLoadOptions {
  rounds: number;
  stream: { perSecond: number; ms: number };
  bursts: { size: number; bursts: number; gapMs: number };
  values: { count: number; gapMs: number };
}

/** A thousand pushes a second is ten a second for each of the hundred heaters. */
export const PUSH_LOADS_FULL: PushLoadOptions = {
  rounds: 5,
  stream: { perSecond: 1000, ms: 3000 },
  bursts: { size: 100, bursts: 20, gapMs: 100 },
  values: { count: 20, gapMs: 100 },
};

export type PushRounds = Record<LoadKind, Record<PageName, LoadResult[]>>;

function loadOf(kind: LoadKind, options: PushLoadOptions, round: number): Load {
  switch (kind) {
    case 'stream':
      return { kind, ...options.stream, from: round * 7919 };
    case 'bursts':
      return { kind, ...options.bursts, from: round * 7919 };
    case 'values':
      return { kind, ...options.values, from: round * options.values.count };
  }
}

export async function runPushLoads(
  bench: BrowserBench,
  options: PushLoadOptions,
  kinds: readonly LoadKind[] = ['stream', 'bursts', 'values'],
): Promise<PushRounds> {
  const rounds = {} as PushRounds;
  for (const kind of kinds) {
    const results: Record<PageName, LoadResult[]> = { app: [], bare: [] };
    await bench.measure('app', loadOf(kind, options, options.rounds));
    await bench.measure('bare', loadOf(kind, options, options.rounds));
    for (let r = 0; r < options.rounds; r++) {
      const order: PageName[] = r % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
      for (const page of order) results[page].push(await bench.measure(page, loadOf(kind, options, r)));
    }
    rounds[kind] = results;
  }
  return rounds;
}
