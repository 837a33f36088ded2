/*
 * Exercises a whole `Store` through its public calls, first on SQLite and PostgreSQL in turn, then
 * as several stores sharing one PostgreSQL database. `open` records each store so that `afterEach`
 * can close it, and `withHeater` lays down the accounts, house and heater that some cases start
 * from. Times are passed in as plain numbers, so windows, expiry and refills are exact. Races are
 * made by starting calls together under `Promise.all` and counting how many succeeded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { postgresDatabase } from '../testing/shared-services';
import { openStore, type Store } from './open-store';

// The store on both engines: the same calls give the same answers, what must not happen twice at
// once does not (also from several processes' stores on one PostgreSQL), and what is kept in memory
// never outlives a change.

const stores: Store[] = [];
afterEach(async () => {
  await Promise.all(stores.splice(0).map((store) => store.close()));
});

async function open(location: string): Promise<Store> {
  const store = await openStore(location);
  stores.push(store);
  return store;
}

/**
 * An in-memory SQLite database belongs to the store that opened it, so the cases with several
 * stores on one database use PostgreSQL.
 */
const engines = { sqlite: () => Promise.resolve(':memory:'), postgres: () => postgresDatabase() };

/**
 * Two accounts, and heater H1 placed in the first one's house; the guest has no share yet. Needs a
 * database without these numbers: `create` gives null for a number already there, which the `!`
 * would hide.
 */
async function withHeater(store: Store) {
  const owner = (await store.accounts.create('13800000001', 'hash', 1))!;
  const guest = (await store.accounts.create('13800000002', 'hash', 2))!;
  await store.houses.create('h1', owner, '我的家', 1);
  await store.devices.provision('H1', 'key', 'type');
  await store.devices.place('H1', 'h1', 'one');
  return { owner, guest };
}

describe.each(Object.entries(engines))('the store on %s', (_name, location) => {
  it('creates one account per number, and says when the number had one', async () => {
    const store = await open(await location());
    const first = await store.accounts.create('13800000001', 'hash', 1);
    expect(first).toEqual(expect.any(Number));
    // The second call changes nothing: the lookup below still finds the first password hash.
    expect(await store.accounts.create('13800000001', 'other', 2)).toBeNull();
    expect(await store.accounts.byTelNo('13800000001')).toEqual({
      id: first,
      telNo: '13800000001',
      passwordHash: 'hash',
    });
  });

  it('lists heaters and shares in the order they came, and stores many heaters sheets at once', async () => {
    const store = await open(await location());
    const { owner, guest } = await withHeater(store);
    // H3 goes in before H2, so a list sorted by id would give a different answer from one in order
    // of arrival.
    for (const id of ['H3', 'H2']) {
      await store.devices.provision(id, 'key', 'type');
      await store.devices.place(id, 'h1', id);
    }
    expect((await store.devices.inHouse('h1')).map((device) => device.id)).toEqual(['H1', 'H3', 'H2']);
    // H1 appears twice, with another heater between, and both of its sheets must arrive.
    // `saveSheets` gathers them into one row per heater; a sheet nobody wrote goes in as null and
    // keeps its stored value, as `configItems` does here.
    await store.devices.saveSheets([
      { deviceId: 'H1', sheet: 'dispItems', items: { curTemp: 41 } },
      { deviceId: 'H2', sheet: 'ctrlItems', items: { CtrlSwitch: true } },
      { deviceId: 'H1', sheet: 'ctrlItems', items: { targetTemp: 55 } },
    ]);
    const one = await store.devices.byId('H1');
    expect(one?.sheets).toEqual({
      ctrlItems: { targetTemp: 55 },
      dispItems: { curTemp: 41 },
      configItems: {},
    });
    expect((await store.devices.byId('H2'))?.sheets.ctrlItems).toEqual({ CtrlSwitch: true });
    const viewer = { manage: false, control: false, view: true };
    // Both shares carry the time 5, so the time alone cannot put H1 before H3.
    await store.shares.upsert('H1', guest, viewer, 5);
    await store.shares.upsert('H3', guest, viewer, 5);
    expect((await store.shares.ofAccount(guest)).map((share) => share.deviceId)).toEqual(['H1', 'H3']);
    expect(await store.shares.removeOfDevice('H1')).toEqual([guest]);
    // Were the two ids equal, the `[guest]` above could not tell whose share had ended.
    expect(owner).not.toBe(guest);
  });

  it('lets only one of two accounts claim a heater at once', async () => {
    const store = await open(await location());
    await store.accounts.create('1', 'h', 0);
    // Owner 1 is the account just created, the first in a new database.
    await store.houses.create('a', 1, 'A', 0);
    await store.houses.create('b', 1, 'B', 0);
    await store.devices.provision('H', 'key', 'type');
    await store.devices.openClaim('H', 1000);
    // Both ask at 10, inside the window that ends at 1000. The update requires that no house holds
    // the heater, so once one claim has placed it the other matches no row.
    const claims = await Promise.all([
      store.devices.claim('H', 'a', 'x', 10),
      store.devices.claim('H', 'b', 'y', 10),
    ]);
    expect(claims.filter(Boolean)).toHaveLength(1);
    // Still before 1000, but the heater now has a house and the winning claim cleared the window.
    expect(await store.devices.claim('H', 'a', 'x', 10)).toBe(false);
  });

  it('forgets a kept token once it is written, and takes nothing from a transaction taken back', async () => {
    const store = await open(await location());
    const { owner } = await withHeater(store);
    await store.tokens.insert('t1', owner, 0, 1000);
    // Looked up before the removal on purpose: a copy kept from this find must not answer the next
    // one.
    expect(await store.tokens.find('t1')).toEqual({ accountId: owner, expiresAt: 1000 });
    await store.tokens.removeOfAccount(owner);
    expect(await store.tokens.find('t1')).toBeUndefined();
    await expect(
      store.transaction(async (tx) => {
        await tx.tokens.insert('t2', owner, 0, 1000);
        // Inside the transaction its own insert is visible. The error then takes the insert back,
        // and the find after it must not return what was seen here.
        expect(await tx.tokens.find('t2')).toBeDefined();
        throw new Error('abandoned');
      }),
    ).rejects.toThrow('abandoned');
    expect(await store.tokens.find('t2')).toBeUndefined();
  });

  it('keeps a limit bucket in the store, taken from by many at once', async () => {
    const store = await open(await location());
    const rule = { capacity: 3, refillMs: 1000 };
    // Today's clock: its milliseconds are past 32 bits.
    const now = Date.UTC(2026, 11, 24);
    // All ten ask at the same `now`, so nothing refills between them and just the capacity of 3 is
    // handed out.
    const taken = await Promise.all(Array.from({ length: 10 }, () => store.limits.take('k', rule, now)));
    expect(taken.filter(Boolean)).toHaveLength(3);
    await store.limits.give('k', rule, now);
    expect(await store.limits.level('k', rule, now)).toBe(1);
    // Half a token back after half a refill; none taken while less than one is there.
    expect(await store.limits.level('k', rule, now + 500)).toBe(1.5);
    // Takes 1 from 1.5 and leaves 0.5, too little for the next call at the same moment.
    expect(await store.limits.take('k', rule, now + 500)).toBe(true);
    expect(await store.limits.take('k', rule, now + 500)).toBe(false);
    // With 0.5 left at now + 500, the missing 2.5 tokens take 2500 ms, so the bucket is full at
    // now + 3000 and the sweep comes after that. Asking for the level back at `now` shows a full 3
    // that no refill could explain.
    await store.limits.sweep(now + 4000);
    expect(await store.limits.level('k', rule, now)).toBe(3);
  });
});

describe('several processes on one PostgreSQL', () => {
  it('take from a lasting limit no more than it holds', async () => {
    const where = await postgresDatabase();
    const fleet = await Promise.all([open(where), open(where), open(where)]);
    const rule = { capacity: 4, refillMs: 60_000 };
    // Ten takes through each of three stores, all at time 0, so the refill plays no part and the
    // four tokens are shared by the whole fleet.
    const taken = await Promise.all(
      Array.from({ length: 30 }, (_, i) => fleet[i % 3].limits.take('sign-in:13800000001', rule, 0)),
    );
    expect(taken.filter(Boolean)).toHaveLength(4);
  });

  it('end one another’s tokens one sign-in at a time: one token is left', async () => {
    const where = await postgresDatabase();
    const fleet = await Promise.all([open(where), open(where)]);
    const accountId = (await fleet[0].accounts.create('13800000001', 'hash', 0))!;
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        fleet[i % 2].transaction(async (tx) => {
          // The lock must come first. Without it, two transactions could each delete the tokens
          // they see, miss the one the other is about to insert, and leave both behind. With it,
          // each waits for the one before to commit and then deletes its token.
          await tx.accounts.lock(accountId);
          await tx.tokens.removeOfAccount(accountId);
          await tx.tokens.insert(`token-${i}`, accountId, 0, 1000);
        }),
      ),
    );
    // Counts the rows in the table itself; which of the ten tokens is left depends on who came
    // last.
    const left = await fleet[0].engine.db.selectFrom('tokens').select('token_hash').execute();
    expect(left).toHaveLength(1);
  });
});
