/*
 * Seeds the store with one token already expired, one that expires in half an hour and one partly
 * used limit bucket, then calls `runDue` by hand and reads the tables after each step. Time moves
 * only when the test changes `clock.now`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { saveAccount } from '../app/accounts';
import type { DeviceHub } from '../devices/hub';
import { MemoryKeeper } from '../limits/keepers';
import { Limits } from '../limits/limits';
import { silentLogger } from '../log/logger';
import { openStore, type Store } from '../store';
import { createAccess } from '../store/access';
import { postgresDatabase } from '../testing/shared-services';
import { localFleet } from './fleet';
import { scheduledWork } from './scheduled-work';

// The relay's own scheduled work, on a clock of the test's own and on both engines: expired tokens
// go at start and every hour after, full limit buckets every hour, each inside the claiming
// transaction (on SQLite, whose one connection that transaction holds, a job that reached past it
// would wait for ever).

const stores: Store[] = [];
const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Work stops before its store closes, so no job is left running on a closed database.
  // `splice(0)` also empties the lists for the next engine's run.
  await Promise.all(stops.splice(0).map((stop) => stop()));
  await Promise.all(stores.splice(0).map((store) => store.close()));
});

const hour = 3600 * 1000;
const engines = { sqlite: () => Promise.resolve(':memory:'), postgres: () => postgresDatabase() };

describe.each(Object.entries(engines))('scheduled work on %s', (_name, location) => {
  it('sweeps expired tokens at start and hourly, and full limit buckets hourly', async () => {
    const store = await openStore(await location());
    stores.push(store);
    const clock = { now: 10 * hour };
    const { accountId } = await saveAccount(store, '13800000001', 'hash');
    await store.tokens.insert('expired', accountId, 0, clock.now - 1);
    await store.tokens.insert('later', accountId, 0, clock.now + hour / 2);
    // One token of two is taken and comes back in 60 s, so the bucket is full long before the
    // hourly sweep.
    const rule = { name: 'r', capacity: 2, refillMs: 60_000, lasting: true };
    const limits = new Limits(new MemoryKeeper(), store.limits);
    await limits.take([[rule, 'subject']], clock.now);
    const fleet = localFleet(
      {
        bus: null,
        busPrefix: 'test',
        name: 'relay-1',
        connectionsPerAccount: 5,
        accountReplyBudget: { perSecond: 1, burst: 1 },
      },
      store,
    );
    // An empty hub will do: only the fleet-departures job calls it, and that job is in none of the
    // lists expected below.
    const work = await scheduledWork({
      store,
      fleet,
      hub: {} as DeviceHub,
      access: createAccess(store),
      limits,
      log: silentLogger,
      tickMs: 60_000,
      now: () => clock.now,
    });
    stops.push(work.stop);
    const tokens = async () =>
      (await store.engine.db.selectFrom('tokens').select('token_hash').execute()).map(
        (row) => row.token_hash,
      );
    const buckets = () => store.engine.db.selectFrom('limits').select('key').execute();

    // Only token expiry is added with a start time of now; the limit sweep first falls due an hour
    // later, so the bucket row is still there.
    expect(await work.runDue()).toEqual(['token-expiry']);
    expect(await tokens()).toEqual(['later']);
    expect(await buckets()).toHaveLength(1);

    clock.now += hour;
    // An hour on, the second token is 30 minutes past its expiry and the bucket has been full for
    // 59 minutes. Sorting keeps the check independent of the order the jobs ran in.
    expect((await work.runDue()).sort()).toEqual(['limit-sweep', 'token-expiry']);
    expect(await tokens()).toEqual([]);
    expect(await buckets()).toEqual([]);
    // Both jobs have just run at this same clock time, so neither is due again.
    expect(await work.runDue()).toEqual([]);
  });
});
