import { afterEach, describe, expect, it } from 'vitest';
import { createAccount } from '../app/accounts';
import { createAccess, ownerRights } from './access';
import { createStore, type Store } from './index';

// Rights and tokens are looked up for every message and kept in memory; these tests change the
// store under a warm cache and expect the next lookup to follow at once.

const stores: Store[] = [];
afterEach(() => stores.splice(0).forEach((store) => store.close()));

function world() {
  const store = createStore(':memory:');
  stores.push(store);
  const owner = createAccount(store, '13800000001', 'hash');
  const guest = createAccount(store, '13800000002', 'hash');
  store.devices.provision('H1', 'key', 'type');
  store.devices.place('H1', owner.houseId, 'one');
  const access = createAccess(store);
  return { store, access, owner, guest };
}

const viewer = { manage: false, control: false, view: true };
const controller = { manage: false, control: true, view: false };

describe('cached rights', () => {
  it.each([
    {
      change: 'a share given',
      act: (w: ReturnType<typeof world>) => w.store.shares.upsert('H1', w.guest.accountId, controller, 1),
      guest: { manage: false, control: true, view: true },
      viewers: (w: ReturnType<typeof world>) => [w.owner.accountId, w.guest.accountId],
    },
    {
      change: 'the heater moved to the guest',
      act: (w: ReturnType<typeof world>) => w.store.devices.place('H1', w.guest.houseId, 'moved'),
      guest: ownerRights,
      viewers: (w: ReturnType<typeof world>) => [w.guest.accountId],
    },
    {
      change: 'the heater taken out of its house',
      act: (w: ReturnType<typeof world>) => w.store.devices.detach('H1'),
      guest: null,
      viewers: () => [],
    },
  ])('follow $change', ({ act, guest, viewers }) => {
    const w = world();
    expect(w.access.deviceRights(w.guest.accountId, 'H1')).toBeNull();
    expect([...w.access.viewersOf('H1')]).toEqual([w.owner.accountId]);
    act(w);
    expect(w.access.deviceRights(w.guest.accountId, 'H1')).toEqual(guest);
    expect([...w.access.viewersOf('H1')].sort()).toEqual(viewers(w).sort());
  });

  it('follow a share ended, one at a time or all of the heater', () => {
    const w = world();
    w.store.shares.upsert('H1', w.guest.accountId, viewer, 1);
    expect(w.access.deviceRights(w.guest.accountId, 'H1')).toEqual(viewer);
    w.store.shares.remove('H1', w.guest.accountId);
    expect(w.access.deviceRights(w.guest.accountId, 'H1')).toBeNull();
    w.store.shares.upsert('H1', w.guest.accountId, viewer, 2);
    expect(w.access.viewersOf('H1').has(w.guest.accountId)).toBe(true);
    w.store.shares.removeOfDevice('H1');
    expect(w.access.viewersOf('H1').has(w.guest.accountId)).toBe(false);
  });

  it('drop what was read inside a transaction that was rolled back', () => {
    const w = world();
    expect(() =>
      w.store.transaction(() => {
        w.store.shares.upsert('H1', w.guest.accountId, viewer, 1);
        expect(w.access.deviceRights(w.guest.accountId, 'H1')).toEqual(viewer);
        throw new Error('abandoned');
      }),
    ).toThrow('abandoned');
    expect(w.access.deviceRights(w.guest.accountId, 'H1')).toBeNull();
    expect(w.access.viewersOf('H1').has(w.guest.accountId)).toBe(false);
  });

  it('hand out copies, so a caller cannot change what the next one is told', () => {
    const w = world();
    w.store.shares.upsert('H1', w.guest.accountId, viewer, 1);
    const rights = w.access.deviceRights(w.guest.accountId, 'H1')!;
    rights.control = true;
    expect(w.access.deviceRights(w.guest.accountId, 'H1')).toEqual(viewer);
  });

  it('keep nothing for heaters that are not known, and know one once it is provisioned', () => {
    const w = world();
    expect(w.access.houseOf('H2')).toBeUndefined();
    w.store.devices.provision('H2', 'key', 'type');
    expect(w.access.houseOf('H2')).toBeNull();
    w.store.devices.place('H2', w.guest.houseId, 'two');
    expect(w.access.houseOf('H2')).toBe(w.guest.houseId);
  });
});

describe('cached tokens', () => {
  const hash = 'a'.repeat(64);

  it.each([
    ['signed out', (store) => store.tokens.remove(hash)],
    ['signed in elsewhere', (store, accountId) => store.tokens.removeOfAccount(accountId)],
    ['expired and swept', (store) => store.tokens.removeExpired(Number.MAX_SAFE_INTEGER)],
  ] as Array<[string, (store: Store, accountId: number) => unknown]>)(
    'are gone at once when %s',
    (_case, end) => {
      const { store, owner } = world();
      store.tokens.insert(hash, owner.accountId, 0, 1000);
      expect(store.tokens.find(hash)).toEqual({ accountId: owner.accountId, expiresAt: 1000 });
      end(store, owner.accountId);
      expect(store.tokens.find(hash)).toBeUndefined();
    },
  );

  it('are not taken from a transaction that was rolled back', () => {
    const { store, owner } = world();
    expect(() =>
      store.transaction(() => {
        store.tokens.insert(hash, owner.accountId, 0, 1000);
        expect(store.tokens.find(hash)).toBeDefined();
        throw new Error('abandoned');
      }),
    ).toThrow('abandoned');
    expect(store.tokens.find(hash)).toBeUndefined();
  });
});
