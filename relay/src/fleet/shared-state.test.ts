/*
 * Exercises the shared counts through one Redis link, with a separate key prefix for each bucket
 * test so that their levels never mix. The bucket tests pass their times in as arguments, which
 * makes refills exact without waiting, while the connection test runs on the real clock because
 * process beats are judged by it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../log/logger';
import { redisBus } from '../testing/shared-services';
import { FleetCounts, FleetMembers } from './members';
import { RedisBuckets } from './redis-buckets';
import { connectRedis, type RedisLink } from './redis-bus';

// What the processes of a fleet count together in Redis: token buckets taken from at once, and
// connections held open, which stop counting when the process holding them is gone.

let link: RedisLink;
beforeAll(async () => {
  const { url, prefix } = redisBus();
  link = await connectRedis(url, prefix, silentLogger);
});
afterAll(() => link.close());

describe('shared token buckets', () => {
  const rule = { capacity: 5, refillMs: 1000 };

  it('never hand out more than the capacity to takers at once, and refill with time', async () => {
    const buckets = new RedisBuckets(link.commands, `${link.prefix}:a`);
    // One fixed time for all twenty takes means nothing refills between them. Redis still expires
    // the key in real time, 6 s after the bucket is emptied (5 × 1000 ms plus 1000).
    const now = 1_000_000;
    const taken = await Promise.all(Array.from({ length: 20 }, () => buckets.take('k', rule, now)));
    expect(taken.filter(Boolean)).toHaveLength(5);
    // After 999 ms the level is 0.999, short of one token. A refused take writes nothing, so the
    // refill still counts from `now` and reaches exactly 1 a millisecond later.
    expect(await buckets.take('k', rule, now + 999)).toBe(false);
    expect(await buckets.take('k', rule, now + 1000)).toBe(true);
    await buckets.give('k', rule, now + 1000);
    expect(await buckets.level('k', rule, now + 1000)).toBeCloseTo(1);
  });

  it('let a budget run into debt and pay it off by waiting', async () => {
    const buckets = new RedisBuckets(link.commands, `${link.prefix}:b`);
    const budget = { capacity: 100, refillMs: 10 };
    // 100 − 250 leaves −150, which at 10 ms a token takes 1500 ms to pay off. Reading the level
    // stores nothing, so both later reads count from time 0, and at 5000 ms the 350 reached is
    // capped at 100.
    await buckets.spend('bytes', budget, 250, 0);
    expect(await buckets.level('bytes', budget, 0)).toBe(-150);
    expect(await buckets.level('bytes', budget, 1500)).toBe(0);
    expect(await buckets.level('bytes', budget, 5000)).toBe(100);
  });

  it('forget a bucket that is full again', async () => {
    const buckets = new RedisBuckets(link.commands, `${link.prefix}:c`);
    await buckets.take('k', rule, 0);
    // The level goes from 4 back to 5, the capacity, and the script then deletes the key at once
    // instead of leaving it to expire.
    await buckets.give('k', rule, 0);
    expect(await link.commands.exists(`${link.prefix}:c:bucket:k`)).toBe(0);
  });
});

describe('connections held across the fleet', () => {
  it('are capped over every living process, and stop counting when their process is gone', async () => {
    const timing = { beatMs: 50, deadAfterMs: 300 };
    const one = new FleetMembers(link.commands, link.prefix, 'one', timing);
    const two = new FleetMembers(link.commands, link.prefix, 'two', timing);
    // Process one beats by hand here, so that it can fall silent as a dead machine does.
    const beat = (at: number) => link.commands.zAdd(one.membersKey, { score: at, value: 'one' });
    // This single beat has to keep process one alive through the refusal below, so those steps
    // must finish within `deadAfterMs` (300 ms).
    await beat(Date.now());
    await two.start();
    const countsOf = (member: FleetMembers) => new FleetCounts(link.commands, member, link.prefix);
    const [a, b] = [countsOf(one), countsOf(two)];
    expect(await a.admit('app', '127.0.0.9', 3)).toBe(true);
    expect(await a.admit('app', '127.0.0.9', 3)).toBe(true);
    expect(await b.admit('app', '127.0.0.9', 3)).toBe(true);
    // Two held by one process and one by the other make up the cap of 3, so the fourth is refused
    // until a release makes room.
    expect(await b.admit('app', '127.0.0.9', 3)).toBe(false);
    await b.release('app', '127.0.0.9');
    expect(await b.admit('app', '127.0.0.9', 3)).toBe(true);
    // Process one dies without a word: once it is overdue, what it held no longer counts.
    await beat(Date.now() - timing.deadAfterMs - 1);
    expect(await two.dead()).toEqual(['one']);
    // Process two holds one connection here; with the other two gone from the count, two more fit
    // before the cap of 3 refuses again.
    expect(await b.admit('app', '127.0.0.9', 3)).toBe(true);
    expect(await b.admit('app', '127.0.0.9', 3)).toBe(true);
    expect(await b.admit('app', '127.0.0.9', 3)).toBe(false);
    expect(await two.alive()).toEqual(['two']);
    await two.stop();
    await one.forget('one');
  });
});
