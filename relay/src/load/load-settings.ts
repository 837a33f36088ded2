/** A rate with a burst: `burst` at once, refilled at `perSecond`. */
export interface Rate {
  perSecond: number;
  burst: number;
}

/** What keeps one client's cost bounded and the relay responsive under load. */
export interface LoadSettings {
  /**
   * Heaters are pinged this often, and dropped after `timeoutMs` more without a word from them, so a
   * heater that vanished without closing its link is offline within the sum. App connections keep
   * Socket.IO's own settings: phones on mobile networks pause, and their links are not the heaters'.
   */
  heaterPing: { intervalMs: number; timeoutMs: number };
  /** Messages a heater may send; beyond this its values wait and only the latest of each is applied. */
  heaterRate: Rate;
  /** Reply bytes a connection, and an account over all its connections, may receive. */
  replyBudget: { connection: Rate; account: Rate };
  /**
   * Bytes written to one connection that it has not taken yet: past `windowBytes` the relay holds what
   * follows (a newer value of an item replaces the one held); past `maxBytes` held, it closes the link.
   */
  sendQueue: { windowBytes: number; maxBytes: number };
  /** Connections one account may hold bound at once; the oldest goes when one more binds. */
  connectionsPerAccount: number;
  overload: {
    /** The event loop's lag beyond which the relay counts as behind. */
    lagBoundMs: number;
    sampleMs: number;
    /** Samples in a row behind before the relay sheds one step more. */
    stepSamples: number;
    /** Samples in a row under half the bound before the relay takes one step back. */
    calmSamples: number;
    /** While shedding, a house's pushes are sent at most this often, the latest value of each item. */
    coalesceMs: number;
    /** While shedding harder, full-house answers wait and go out this many a sample. */
    answersPerSample: number;
  };
  /** Peer addresses, besides loopback, that may read `/metrics`; "*" for any. */
  metricsAllow: string[];
  /** How often the counts of refusals, shedding and closes are logged (when any moved). */
  reportIntervalMs: number;
}

const KB = 1024;

export function defaultLoadSettings(): LoadSettings {
  return {
    heaterPing: { intervalMs: 3000, timeoutMs: 5000 },
    heaterRate: { perSecond: 50, burst: 200 },
    // A house of a hundred heaters answers about 48 kB; a phone asks it on joining, on resume and when
    // a heater comes back, which the burst covers several times over.
    replyBudget: {
      connection: { perSecond: 128 * KB, burst: 512 * KB },
      account: { perSecond: 256 * KB, burst: 1024 * KB },
    },
    sendQueue: { windowBytes: 64 * KB, maxBytes: 1024 * KB },
    connectionsPerAccount: 5,
    overload: {
      lagBoundMs: 50,
      sampleMs: 100,
      stepSamples: 5,
      calmSamples: 20,
      coalesceMs: 250,
      answersPerSample: 20,
    },
    metricsAllow: [],
    reportIntervalMs: 10_000,
  };
}

type DeepPartial<T> = {
  [K in keyof T]?: T[K] extends readonly unknown[] ? T[K] : T[K] extends object ? DeepPartial<T[K]> : T[K];
};
export type LoadOptions = DeepPartial<LoadSettings>;

function merged<T>(base: T, over: DeepPartial<T> | undefined): T {
  if (over === undefined) return base;
  const result = { ...base } as Record<string, unknown>;
  for (const [key, value] of Object.entries(over)) {
    if (value === undefined) continue;
    const kept = result[key];
    const nested = typeof value === 'object' && value !== null && !Array.isArray(value);
    result[key] = nested ? merged(kept, value as DeepPartial<unknown>) : value;
  }
  return result as T;
}

/** The defaults with what `options` sets, group by group. */
export function loadSettingsWith(
  options: LoadOptions | undefined,
  base = defaultLoadSettings(),
): LoadSettings {
  return merged(base, options);
}
