// Limits as token buckets: a bucket holds at most `capacity` tokens, gains one every `refillMs`, and
// each counted event takes one. Over any span T a subject gets at most capacity + T / refillMs events,
// which is the arithmetic the relay's limits are stated in. A subject is what the limit is keyed by:
// an address, a phone number.
//
// The arithmetic lives here once; where the buckets are kept is a BucketStore: in memory for limits
// whose span is shorter than a restart matters, in the store for those that must outlast a restart.

export interface Rule {
  /** Names the bucket family; with the subject it makes the key. */
  name: string;
  capacity: number;
  refillMs: number;
  /** Kept in the store, so that a restart does not hand out a fresh budget. */
  lasting: boolean;
}

export interface BucketState {
  tokens: number;
  updatedAt: number;
}

/** Where buckets are kept. A bucket that is full again is as good as absent and may be dropped. */
export interface BucketStore {
  get(key: string): BucketState | undefined;
  put(key: string, state: BucketState, fullAt: number): void;
  /** Drops buckets that are full again by now. */
  sweep(now: number): void;
}

/** A rule with the subject it is applied to. */
export type Charge = readonly [Rule, string];

/** Buckets in a map. Oldest-touched buckets give way first when there are too many. */
export class MemoryBuckets implements BucketStore {
  private readonly buckets = new Map<string, BucketState & { fullAt: number }>();

  constructor(private readonly maxBuckets = 200_000) {}

  get(key: string): BucketState | undefined {
    return this.buckets.get(key);
  }

  put(key: string, state: BucketState, fullAt: number): void {
    this.buckets.delete(key);
    this.buckets.set(key, { ...state, fullAt });
    if (this.buckets.size > this.maxBuckets) {
      this.sweep(state.updatedAt);
      while (this.buckets.size > this.maxBuckets) this.buckets.delete(this.buckets.keys().next().value!);
    }
  }

  sweep(now: number): void {
    for (const [key, bucket] of this.buckets) if (bucket.fullAt <= now) this.buckets.delete(key);
  }

  get size(): number {
    return this.buckets.size;
  }
}

export class Limits {
  constructor(
    private readonly memory: BucketStore,
    private readonly lasting: BucketStore,
  ) {}

  /** Whether every charge could be taken now; nothing is taken. */
  allows(charges: readonly Charge[], now = Date.now()): boolean {
    return charges.every(([rule, subject]) => this.level(rule, subject, now) >= 1);
  }

  /** Takes one token for every charge, or none at all when one of them has none left. */
  take(charges: readonly Charge[], now = Date.now()): boolean {
    if (!this.allows(charges, now)) return false;
    for (const [rule, subject] of charges) this.set(rule, subject, this.level(rule, subject, now) - 1, now);
    return true;
  }

  /** Gives back what a take took, for an attempt that turned out not to count (a right password). */
  refund(charges: readonly Charge[], now = Date.now()): void {
    for (const [rule, subject] of charges)
      this.set(rule, subject, Math.min(rule.capacity, this.level(rule, subject, now) + 1), now);
  }

  sweep(now = Date.now()): void {
    this.memory.sweep(now);
    this.lasting.sweep(now);
  }

  private level(rule: Rule, subject: string, now: number): number {
    const state = this.storeOf(rule).get(keyOf(rule, subject));
    if (!state) return rule.capacity;
    const gained = Math.max(0, now - state.updatedAt) / rule.refillMs;
    return Math.min(rule.capacity, state.tokens + gained);
  }

  private set(rule: Rule, subject: string, tokens: number, now: number): void {
    const fullAt = now + Math.ceil((rule.capacity - tokens) * rule.refillMs);
    this.storeOf(rule).put(keyOf(rule, subject), { tokens, updatedAt: now }, fullAt);
  }

  private storeOf(rule: Rule): BucketStore {
    return rule.lasting ? this.lasting : this.memory;
  }
}

function keyOf(rule: Rule, subject: string): string {
  return `${rule.name}:${subject}`;
}
