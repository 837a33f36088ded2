/*
 * Checks the token buckets with times passed in by hand, so an hour goes by without waiting. Each
 * call of `limits` gives fresh buckets, in memory for `threePerMinute` and in a new in-memory
 * database for `onePerHour`.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../store/db';
import { limitsTable } from '../store/limits';
import { Limits, MemoryBuckets, type Rule } from './buckets';

const minute = 60_000;
/**
 * One token returns every 20 seconds.
 */
const threePerMinute: Rule = { name: 'three', capacity: 3, refillMs: minute / 3, lasting: false };
const onePerHour: Rule = { name: 'hourly', capacity: 1, refillMs: 60 * minute, lasting: true };

function limits() {
  const db = openDatabase(':memory:');
  return { limits: new Limits(new MemoryBuckets(), limitsTable(db)), db };
}

/** How many of `tries`, spread evenly from the start to the end of `spanMs`, a rule lets through. */
function admitted(target: Limits, rule: Rule, tries: number, spanMs: number): number {
  let count = 0;
  // The last try falls exactly on `spanMs`, which is why the divisor is `tries - 1` and at least
  // two tries are needed.
  for (let i = 0; i < tries; i += 1) if (target.take([[rule, 'x']], (i * spanMs) / (tries - 1))) count += 1;
  return count;
}

describe('limits', () => {
  // An hour refills 180 tokens on top of the first 3. The trickle's 30 tries are some 124 seconds
  // apart, longer than a refill, so all pass.
  it.each([
    ['a burst', 100, 0, 3],
    ['an hour of steady tries', 1000, 60 * minute, 3 + 180],
    ['a trickle below the rate', 30, 60 * minute, 30],
  ])('let through at most capacity + span / refill: %s', (_case, tries, span, expected) => {
    expect(admitted(limits().limits, threePerMinute, tries, span)).toBe(expected);
  });

  it('keep subjects apart and take all charges or none', () => {
    const { limits: target } = limits();
    expect(target.take([[onePerHour, 'a']], 0)).toBe(true);
    expect(
      target.take(
        [
          [threePerMinute, 'b'],
          [onePerHour, 'a'],
        ],
        0,
      ),
    ).toBe(false);
    // The refused charge took nothing from the other bucket.
    expect(admitted(target, threePerMinute, 10, 0)).toBe(3);
    expect(target.take([[onePerHour, 'b']], 0)).toBe(true);
  });

  it('give back what a take took, never beyond the capacity', () => {
    const { limits: target } = limits();
    const charge = [[onePerHour, 'a']] as const;
    expect(target.take(charge, 0)).toBe(true);
    target.refund(charge, 0);
    // The bucket is already full again, so this second refund adds nothing and only one of the
    // next two takes succeeds.
    target.refund(charge, 0);
    expect(target.take(charge, 0)).toBe(true);
    expect(target.take(charge, 0)).toBe(false);
    expect(target.allows(charge, 60 * minute)).toBe(true);
  });

  it('keep lasting buckets in the store, and drop full ones when swept', () => {
    const { limits: target, db } = limits();
    const rows = () => db.prepare('SELECT key FROM limits').all();
    target.take([[onePerHour, 'a']], 0);
    target.take([[threePerMinute, 'a']], 0);
    expect(rows()).toEqual([{ key: 'hourly:a' }]);
    // The emptied hourly bucket is full at 60 minutes, so a sweep one minute earlier must keep it.
    target.sweep(59 * minute);
    expect(rows()).toHaveLength(1);
    target.sweep(60 * minute);
    expect(rows()).toEqual([]);
  });

  it('bound the buckets kept in memory', () => {
    const memory = new MemoryBuckets(100);
    const target = new Limits(memory, memory);
    // All takes happen at time 0, when no bucket has refilled, so the bound can only be kept by
    // dropping the oldest ones.
    for (let i = 0; i < 1000; i += 1) target.take([[threePerMinute, `subject-${i}`]], 0);
    expect(memory.size).toBe(100);
  });
});
