// Where token buckets are kept, and the arithmetic they share. A bucket holds at most `capacity`
// tokens and gains one every `refillMs`; a keeper changes one bucket at a time, each change atomic
// for every relay process that shares the keeper: in memory (one process), in the store (limits that
// outlast a restart), in Redis (the short limits of a fleet: fleet/redis-buckets.ts).

export interface BucketRule {
  capacity: number;
  refillMs: number;
}

export interface BucketState {
  tokens: number;
  updatedAt: number;
}

export interface BucketKeeper {
  /** Takes one token if there is one; whether it did. */
  take(key: string, rule: BucketRule, now: number): Promise<boolean>;
  /** Gives one back, up to the capacity. */
  give(key: string, rule: BucketRule, now: number): Promise<void>;
  /** The tokens there are now. */
  level(key: string, rule: BucketRule, now: number): Promise<number>;
  /** Drops buckets that are full again by now: a full bucket is as good as none. */
  sweep(now: number): Promise<void>;
}

export function levelOf(state: BucketState | undefined, rule: BucketRule, now: number): number {
  if (!state) return rule.capacity;
  const gained = Math.max(0, now - state.updatedAt) / rule.refillMs;
  return Math.min(rule.capacity, state.tokens + gained);
}

/** When a bucket left with `tokens` at `now` is full again. */
export function fullAt(tokens: number, rule: BucketRule, now: number): number {
  return now + Math.ceil((rule.capacity - tokens) * rule.refillMs);
}

/** A take or a give, as the new level; null when a take finds no token. */
export function changed(level: number, change: 'take' | 'give', rule: BucketRule): number | null {
  if (change === 'take') return level >= 1 ? level - 1 : null;
  return Math.min(rule.capacity, level + 1);
}

/** Buckets in a map, for one process. Oldest-touched buckets give way first when there are too many. */
export class MemoryKeeper implements BucketKeeper {
  private readonly buckets = new Map<string, BucketState & { fullAt: number }>();

  constructor(private readonly maxBuckets = 200_000) {}

  take(key: string, rule: BucketRule, now: number): Promise<boolean> {
    return Promise.resolve(this.change(key, rule, now, 'take'));
  }

  give(key: string, rule: BucketRule, now: number): Promise<void> {
    this.change(key, rule, now, 'give');
    return Promise.resolve();
  }

  level(key: string, rule: BucketRule, now: number): Promise<number> {
    return Promise.resolve(levelOf(this.buckets.get(key), rule, now));
  }

  sweep(now: number): Promise<void> {
    for (const [key, bucket] of this.buckets) if (bucket.fullAt <= now) this.buckets.delete(key);
    return Promise.resolve();
  }

  get size(): number {
    return this.buckets.size;
  }

  private change(key: string, rule: BucketRule, now: number, change: 'take' | 'give'): boolean {
    const level = changed(levelOf(this.buckets.get(key), rule, now), change, rule);
    if (level === null) return false;
    this.buckets.delete(key);
    this.buckets.set(key, { tokens: level, updatedAt: now, fullAt: fullAt(level, rule, now) });
    if (this.buckets.size > this.maxBuckets) {
      void this.sweep(now);
      while (this.buckets.size > this.maxBuckets) this.buckets.delete(this.buckets.keys().next().value!);
    }
    return true;
  }
}
