// A small seeded generator (mulberry32): every workload draws its values from one, so two runs
// measure the same messages in the same order.

export interface Random {
  /** A number in [0, 1). */
  next(): number;
  /** A whole number from min to max, both included. */
  int(min: number, max: number): number;
  pick<T>(items: readonly T[]): T;
  bool(): boolean;
}

export function seeded(seed: number): Random {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  return {
    next,
    int,
    pick: (items) => items[int(0, items.length - 1)],
    bool: () => next() < 0.5,
  };
}

/** The seed of a run: BENCH_SEED when set, else a fixed one. */
export function runSeed(env: NodeJS.ProcessEnv = process.env): number {
  const given = Number(env.BENCH_SEED);
  return Number.isInteger(given) ? given : 20260101;
}
