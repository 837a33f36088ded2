/*
 * Runs the token-bucket limits against real keepers: short rules in memory, lasting ones in an
 * in-memory store. Time is passed in as plain milliseconds from 0, so refills are exact and
 * nothing waits. Each store opened along the way is noted in a shared list and closed after its
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../store';
import { MemoryKeeper } from './keepers';
import { Limits, type Rule } from './limits';

const minute = 60_000;
/**
 * One token comes back every 20,000 ms.
 */
const threePerMinute: Rule = { name: 'three', capacity: 3, refillMs: minute / 3, lasting: false };
const onePerHour: Rule = { name: 'hourly', capacity: 1, refillMs: 60 * minute, lasting: true };

const stores: Store[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing the stores over, so the next test's cleanup does not
  // close them a second time.
  await Promise.all(stores.splice(0).map((store) => store.close()));
});

async function limits() {
  const store = await openStore(':memory:');
  stores.push(store);
  return { limits: new Limits(new MemoryKeeper(), store.limits), store };
}

/** How many of `tries`, spread evenly from the start to the end of `spanMs`, a rule lets through. */
async function admitted(target: Limits, rule: Rule, tries: number, spanMs: number): Promise<number> {
  let count = 0;
  // Dividing by tries - 1 puts the last try exactly on the end of the span, so the token due at
  // that moment counts: an hour brings 3,600,000 / 20,000 = 180 on top of the first 3. It also
  // means at least two tries are needed.
  for (let i = 0; i < tries; i += 1)
    if (await target.take([[rule, 'x']], (i * spanMs) / (tries - 1))) count += 1;
  return count;
}

describe('limits', () => {
  it.each([
    ['a burst', 100, 0, 3],
    ['an hour of steady tries', 1000, 60 * minute, 3 + 180],
    ['a trickle below the rate', 30, 60 * minute, 30],
  ])('let through at most capacity + span / refill: %s', async (_case, tries, span, expected) => {
    expect(await admitted((await limits()).limits, threePerMinute, tries, span)).toBe(expected);
  });

  it('keep subjects apart and take all charges or none', async () => {
    const { limits: target } = await limits();
    // Spends the only hourly token of 'a', so the pair below is refused at its second charge,
    // after the first has already been taken and has to be given back.
    expect(await target.take([[onePerHour, 'a']], 0)).toBe(true);
    expect(
      await target.take(
        [
          [threePerMinute, 'b'],
          [onePerHour, 'a'],
        ],
        0,
      ),
    ).toBe(false);
    // The refused charge took nothing from the other bucket.
    expect(await admitted(target, threePerMinute, 10, 0)).toBe(3);
    // The key joins rule name and subject, so the empty bucket hourly:a has no bearing on
    // hourly:b.
    expect(await target.take([[onePerHour, 'b']], 0)).toBe(true);
  });

  it('give back what a take took, never beyond the capacity', async () => {
    const { limits: target } = await limits();
    const charge = [[onePerHour, 'a']] as const;
    expect(await target.take(charge, 0)).toBe(true);
    await target.refund(charge, 0);
    // The first refund already filled the bucket to 1; this one is cut off at the capacity, which
    // is why just one of the next two takes succeeds.
    await target.refund(charge, 0);
    expect(await target.take(charge, 0)).toBe(true);
    expect(await target.take(charge, 0)).toBe(false);
    expect(await target.allows(charge, 60 * minute)).toBe(true);
  });

  it('keep lasting buckets in the store, and drop full ones when swept', async () => {
    const { limits: target, store } = await limits();
    const rows = () => store.engine.db.selectFrom('limits').select('key').execute();
    await target.take([[onePerHour, 'a']], 0);
    await target.take([[threePerMinute, 'a']], 0);
    // The three-per-minute rule is not lasting, so its bucket stays in memory and leaves no row.
    expect(await rows()).toEqual([{ key: 'hourly:a' }]);
    // The hourly bucket was emptied at 0 and is full again at 60 minutes; a minute earlier,
    // dropping it would hand out a token too soon.
    await target.sweep(59 * minute);
    expect(await rows()).toHaveLength(1);
    await target.sweep(60 * minute);
    expect(await rows()).toEqual([]);
  });

  it('bound the buckets kept in memory', async () => {
    const memory = new MemoryKeeper(100);
    const target = new Limits(memory, memory);
    // At time 0 none of these buckets is due to be full before 20,000 ms, so sweeping frees
    // nothing and the bound holds only by evicting the oldest.
    for (let i = 0; i < 1000; i += 1) await target.take([[threePerMinute, `subject-${i}`]], 0);
    expect(memory.size).toBe(100);
  });
});
