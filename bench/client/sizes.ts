// The sizes of the client figures: the full run of `npm run bench`, and what the smoke test shrinks.

export interface PushOptions {
  heaters: number;
  /** Messages measured per round, each side. */
  perRound: number;
  rounds: number;
  seed: number;
}

export const PUSH_FULL: Omit<PushOptions, 'seed'> = { heaters: 100, perRound: 400, rounds: 7 };
export const VALUES_FULL: Omit<PushOptions, 'seed'> = { heaters: 100, perRound: 40, rounds: 7 };

export interface MemoryOptions {
  heaters: number;
  pushes: number;
  rounds: number;
  seed: number;
}

export const CLIENT_MEMORY_FULL: Omit<MemoryOptions, 'seed'> = { heaters: 100, pushes: 10_000, rounds: 3 };
