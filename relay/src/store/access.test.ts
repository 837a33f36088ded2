/*
 * Sets up an owner whose house holds heater H1 and a guest with a house of their own, then
 * compares what lookups answer before and after a change made through the store. Where a test
 * reads first, that read puts the old answer in memory; without it, an outdated answer could not
 * show up. The rights and token suites repeat for each engine, while the last one opens two stores
 * on one database and plays the fleet's message by hand through the store's generation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { saveAccount } from '../app/accounts';
import { postgresDatabase } from '../testing/shared-services';
import { createAccess, ownerRights, type Access } from './access';
import { openStore, type Store } from './index';

// Rights and tokens are looked up for every message and kept in memory; these tests change the
// store under a warm cache and expect the next lookup to follow at once, on both engines, and across
// two processes' stores on one PostgreSQL once the fleet has told the one of the other's change.

const stores: Store[] = [];
afterEach(async () => {
  // Splicing empties the shared array as it hands the stores over, so the next test does not close
  // them again.
  await Promise.all(stores.splice(0).map((store) => store.close()));
});

/**
 * Functions, so that a location is asked for in each test; every opening of ':memory:' is a
 * separate, empty database.
 */
const engines = { sqlite: () => Promise.resolve(':memory:'), postgres: () => postgresDatabase() };

async function world(location: string) {
  const store = await openStore(location);
  stores.push(store);
  const owner = await saveAccount(store, '13800000001', 'hash');
  const guest = await saveAccount(store, '13800000002', 'hash');
  await store.devices.provision('H1', 'key', 'type');
  await store.devices.place('H1', owner.houseId, 'one');
  const access = createAccess(store);
  return { store, access, owner, guest };
}

type World = Awaited<ReturnType<typeof world>>;

const viewer = { manage: false, control: false, view: true };
/**
 * Stored without view, yet the first case below expects view back as true: control brings it
 * along.
 */
const controller = { manage: false, control: true, view: false };

/**
 * The order of viewers is not part of the check. The default sort compares ids as text, which does
 * no harm because the expected list is sorted the same way.
 */
const viewersOf = async (access: Access, deviceId: string) => [...(await access.viewersOf(deviceId))].sort();

describe.each(Object.entries(engines))('cached rights on %s', (_name, location) => {
  it.each([
    {
      change: 'a share given',
      act: (w: World) => w.store.shares.upsert('H1', w.guest.accountId, controller, 1),
      guest: { manage: false, control: true, view: true },
      viewers: (w: World) => [w.owner.accountId, w.guest.accountId],
    },
    {
      change: 'the heater moved to the guest',
      act: (w: World) => w.store.devices.place('H1', w.guest.houseId, 'moved'),
      guest: ownerRights,
      viewers: (w: World) => [w.guest.accountId],
    },
    {
      change: 'the heater taken out of its house',
      // The guest has no rights before or after this, so the case rests on the viewer list going
      // from the owner to empty.
      act: (w: World) => w.store.devices.detach('H1'),
      guest: null,
      viewers: () => [],
    },
  ])('follow $change', async ({ act, guest, viewers }) => {
    const w = await world(await location());
    // Null is an answer that can be kept too, so a lookup without rights warms the cache just as
    // well.
    expect(await w.access.deviceRights(w.guest.accountId, 'H1')).toBeNull();
    expect(await viewersOf(w.access, 'H1')).toEqual([w.owner.accountId]);
    await act(w);
    expect(await w.access.deviceRights(w.guest.accountId, 'H1')).toEqual(guest);
    expect(await viewersOf(w.access, 'H1')).toEqual(viewers(w).sort());
  });

  it('follow a share ended, one at a time or all of the heater', async () => {
    const w = await world(await location());
    await w.store.shares.upsert('H1', w.guest.accountId, viewer, 1);
    expect(await w.access.deviceRights(w.guest.accountId, 'H1')).toEqual(viewer);
    await w.store.shares.remove('H1', w.guest.accountId);
    expect(await w.access.deviceRights(w.guest.accountId, 'H1')).toBeNull();
    await w.store.shares.upsert('H1', w.guest.accountId, viewer, 2);
    // Besides checking the new share, this reads the viewer list with the guest in it, which
    // removing all shares must then outdate.
    expect(await viewersOf(w.access, 'H1')).toContain(w.guest.accountId);
    await w.store.shares.removeOfDevice('H1');
    expect(await viewersOf(w.access, 'H1')).not.toContain(w.guest.accountId);
  });

  it('drop what was read while a transaction that was rolled back was open', async () => {
    const w = await world(await location());
    await expect(
      w.store.transaction(async (tx) => {
        await tx.shares.upsert('H1', w.guest.accountId, viewer, 1);
        // The throw is what rolls the share back, and the same error has to come out of the
        // transaction.
        throw new Error('abandoned');
      }),
    ).rejects.toThrow('abandoned');
    expect(await w.access.deviceRights(w.guest.accountId, 'H1')).toBeNull();
    expect(await viewersOf(w.access, 'H1')).not.toContain(w.guest.accountId);
  });

  it('hand out copies, so a caller cannot change what the next one is told', async () => {
    const w = await world(await location());
    await w.store.shares.upsert('H1', w.guest.accountId, viewer, 1);
    const rights = (await w.access.deviceRights(w.guest.accountId, 'H1'))!;
    // Were this the kept object itself, the next lookup would report control as true.
    rights.control = true;
    expect(await w.access.deviceRights(w.guest.accountId, 'H1')).toEqual(viewer);
  });

  it('keep nothing for heaters that are not known, and know one once it is provisioned', async () => {
    const w = await world(await location());
    // Undefined means an unknown heater, null a known one without a house.
    expect(await w.access.houseOf('H2')).toBeUndefined();
    await w.store.devices.provision('H2', 'key', 'type');
    expect(await w.access.houseOf('H2')).toBeNull();
    await w.store.devices.place('H2', w.guest.houseId, 'two');
    expect(await w.access.houseOf('H2')).toBe(w.guest.houseId);
  });
});

describe.each(Object.entries(engines))('cached tokens on %s', (_name, location) => {
  const hash = 'a'.repeat(64);

  it.each([
    ['signed out', (store) => store.tokens.remove(hash)],
    ['signed in elsewhere', (store, accountId) => store.tokens.removeOfAccount(accountId)],
    ['expired and swept', (store) => store.tokens.removeExpired(Number.MAX_SAFE_INTEGER)],
  ] as Array<[string, (store: Store, accountId: number) => Promise<unknown>]>)(
    'are gone at once when %s',
    async (_case, end) => {
      const { store, owner } = await world(await location());
      await store.tokens.insert(hash, owner.accountId, 0, 1000);
      // Found although 1000 is long past as a clock time: the lookup does not judge expiry, and
      // the row stays until something removes it.
      expect(await store.tokens.find(hash)).toEqual({ accountId: owner.accountId, expiresAt: 1000 });
      await end(store, owner.accountId);
      expect(await store.tokens.find(hash)).toBeUndefined();
    },
  );
});

describe('two processes on one PostgreSQL', () => {
  it('keep the other’s rights only until told of a change, and nothing while they cannot be told', async () => {
    const where = await postgresDatabase();
    const one = await world(where);
    const other = await openStore(where);
    stores.push(other);
    const access = createAccess(other);
    expect(await access.deviceRights(one.guest.accountId, 'H1')).toBeNull();
    await one.store.shares.upsert('H1', one.guest.accountId, viewer, 1);
    // Kept from before: what the fleet's message is for.
    expect(await access.deviceRights(one.guest.accountId, 'H1')).toBeNull();
    // Stands in for the fleet's message: answers kept under the earlier generation no longer
    // count, and the share is read from the database.
    other.generation.advance();
    expect(await access.deviceRights(one.guest.accountId, 'H1')).toEqual(viewer);
    // From here the store keeps no answers, so the removal made through the first store shows
    // without another advance.
    other.generation.setKeeping(false);
    await one.store.shares.remove('H1', one.guest.accountId);
    expect(await access.deviceRights(one.guest.accountId, 'H1')).toBeNull();
  });
});
