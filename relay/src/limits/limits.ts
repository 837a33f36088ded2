import type { BucketKeeper, BucketRule } from './keepers';

// Limits as token buckets: a bucket holds at most `capacity` tokens, gains one every `refillMs`, and
// each counted event takes one. Over any span T a subject gets at most capacity + T / refillMs events,
// which is the arithmetic the relay's limits are stated in. A subject is what the limit is keyed by:
// an address, a phone number. Short limits are kept where the relay's processes all see them (memory
// for one relay, Redis for a fleet); those that must outlast a restart in the store.

export interface Rule extends BucketRule {
  /** Names the bucket family; with the subject it makes the key. */
  name: string;
  /** Kept in the store, so that a restart does not hand out a fresh budget. */
  lasting: boolean;
}

/** A rule with the subject it is applied to. */
export type Charge = readonly [Rule, string];

export class Limits {
  constructor(
    private readonly short: BucketKeeper,
    private readonly lasting: BucketKeeper,
  ) {}

  /** Whether every charge could be taken now; nothing is taken. */
  async allows(charges: readonly Charge[], now = Date.now()): Promise<boolean> {
    const levels = await Promise.all(
      charges.map(([rule, subject]) => this.keeper(rule).level(keyOf(rule, subject), rule, now)),
    );
    return levels.every((level) => level >= 1);
  }

  /**
   * Takes one token for every charge, or none at all when one of them has none left. Each bucket is
   * taken from on its own (they may live in different places); what was taken before a refusal is
   * given back.
   */
  async take(charges: readonly Charge[], now = Date.now()): Promise<boolean> {
    const taken: Charge[] = [];
    for (const charge of charges) {
      const [rule, subject] = charge;
      if (!(await this.keeper(rule).take(keyOf(rule, subject), rule, now))) {
        await this.refund(taken, now);
        return false;
      }
      taken.push(charge);
    }
    return true;
  }

  /** Gives back what a take took, for an attempt that turned out not to count (a right password). */
  async refund(charges: readonly Charge[], now = Date.now()): Promise<void> {
    await Promise.all(
      charges.map(([rule, subject]) => this.keeper(rule).give(keyOf(rule, subject), rule, now)),
    );
  }

  async sweep(now = Date.now()): Promise<void> {
    await Promise.all([this.short.sweep(now), this.lasting.sweep(now)]);
  }

  /** Sweeps the short buckets only (the lasting ones are the store's, swept with its own work). */
  sweepShort(now = Date.now()): Promise<void> {
    return this.short.sweep(now);
  }

  private keeper(rule: Rule): BucketKeeper {
    return rule.lasting ? this.lasting : this.short;
  }
}

function keyOf(rule: Rule, subject: string): string {
  return `${rule.name}:${subject}`;
}
