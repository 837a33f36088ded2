/*
 * Drives the action channel as an app would, against a relay with two accounts, alice and bob,
 * that have a house and a heater each. Every test starts from a new world with `app` signed in as
 * alice, and the world is closed afterwards. Requests go through the client and are judged by
 * their replies; where a refusal must change nothing, a snapshot of the relay from before is
 * compared with one from after. Tests that connect further heaters hold those clients themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { claimWindowClosed, Reasons } from '../reasons';
import {
  AppClient,
  HeaterClient,
  heaterFixture,
  housesOf,
  signedInClient,
  snapshot,
  world,
  type World,
} from '../testing/harness';

let w: World;
let app: AppClient;
beforeEach(async () => {
  // The world comes first: signing in needs its relay and its account.
  w = await world();
  app = await signedInClient(w.relay, w.alice);
});
afterEach(() => w.close());

describe('houses', () => {
  it('lists the house the account manages', async () => {
    app.send('action', 'getHouses', {});
    const reply = await app.waitFor('action', (m) => m.type === 'getHouses');
    expect(reply).not.toHaveProperty('uuid');
    expect(housesOf(reply)).toEqual([
      { houseId: w.alice.houseId, alias: '我的家', rights: { manage: true, control: true, view: true } },
    ]);
  });

  it('joins a house: its heaters with their item sheets and whether they are connected', async () => {
    const reply = await app.request('action', 'joinHouse', { houseId: w.alice.houseId });
    expect(reply.success).toBe(true);
    expect(Object.keys(reply.data ?? {})).toEqual([w.alice.houseId]);
    const devices = (reply.data?.[w.alice.houseId] as { devices: Record<string, unknown> }).devices;
    // The whole map is compared, so a heater too many, such as bob's, or an unexpected item would
    // fail here too.
    expect(devices).toEqual({
      [w.aliceHeater.deviceId]: {
        alias: 'heater of 0001',
        deviceType: 'ZB62KQ0102',
        rights: { manage: true, control: true, view: true },
        ctrlItems: { CtrlSwitch: true, targetTemp: 50, HalfHeat: 2 },
        dispItems: { curTemp: 42, workMode: 1, Rssi: -60, networkStatus: 'online' },
        configItems: { unit: 'C' },
      },
    });
  });

  it('renames its house, refusing names that are blank, overlong, not text or hiding what they say', async () => {
    const before = await snapshot(w.relay);
    for (const [alias, reason] of [
      ['', Reasons.nameLength],
      ['   ', Reasons.nameLength],
      ['x'.repeat(41), Reasons.nameLength],
      [42, Reasons.invalidRequest],
      ['家\ud800', Reasons.nameNotText],
      ['家\u202e', Reasons.nameHidden],
      ['\u200b\u200b', Reasons.nameInvisible],
    ]) {
      const reply = await app.request('action', 'modifyHouse', { houseId: w.alice.houseId, alias });
      expect(reply.reason).toBe(reason);
    }
    // One comparison after the loop covers all the refused names.
    expect(await snapshot(w.relay)).toEqual(before);
    const composed = 'é'.repeat(40);
    // As typed this is 82 UTF-16 units: 40 letters with a separate accent each, and a space at
    // both ends. It must still pass as 40 characters, so the length cannot be judged on the raw
    // input.
    const decomposed = ` ${'e\u0301'.repeat(40)} `;
    const reply = await app.request('action', 'modifyHouse', { houseId: w.alice.houseId, alias: decomposed });
    expect(reply).toMatchObject({ success: true, data: { houseId: w.alice.houseId, alias: composed } });
    // Asks again, so that the name is shown to be kept and not merely echoed in the reply.
    expect(housesOf(await app.request('action', 'getHouses'))[0].alias).toBe(composed);
  });

  it('keeps the house the account manages when asked to remove it', async () => {
    const before = await snapshot(w.relay);
    const reply = await app.request('action', 'removeHouses', {
      type: 'removeHouses',
      houseIds: [w.alice.houseId],
    });
    expect(reply).toMatchObject({ success: false, reason: Reasons.ownHouse });
    expect(await snapshot(w.relay)).toEqual(before);
  });
});

describe('heaters', () => {
  it("tells a heater's type and renames it", async () => {
    const id = w.aliceHeater.deviceId;
    // This reply gives only the name and type, grouped by house; rights and items come with
    // joinHouse.
    expect((await app.request('action', 'getDevices', { deviceIds: [id] })).data).toEqual({
      [w.alice.houseId]: { devices: { [id]: { alias: 'heater of 0001', deviceType: 'ZB62KQ0102' } } },
    });
    const renamed = await app.request('action', 'modifyDevice', { deviceId: id, alias: '厨房' });
    expect(renamed.data).toEqual({ deviceId: id, alias: '厨房' });
    expect((await app.request('action', 'getDevices', { deviceIds: [id] })).data).toMatchObject({
      [w.alice.houseId]: { devices: { [id]: { alias: '厨房' } } },
    });
  });

  it('takes a heater out of the house, after which it can be added again once set up again', async () => {
    const id = w.aliceHeater.deviceId;
    expect(await app.request('action', 'removeDevice', { deviceId: id })).toMatchObject({
      success: true,
      data: { deviceId: id },
    });
    // The house itself stays, with an empty device map.
    const joined = await app.request('action', 'joinHouse', { houseId: w.alice.houseId });
    expect(joined.data).toEqual({ [w.alice.houseId]: { devices: {} } });
    // With the heater out of the house, the account that removed it has no rights to it any more.
    expect(await app.request('action', 'getDevices', { deviceIds: [id] })).toMatchObject({
      reason: Reasons.noRights,
    });

    const add = { houseId: w.alice.houseId, deviceId: id, alias: '新热水器' };
    // The heater is still connected here, so being online is not enough: removing it does not open
    // the window in which it can be added.
    expect(await app.request('action', 'addDevice', add)).toMatchObject({
      success: false,
      reason: claimWindowClosed(w.relay.settings.claimWindowMs),
    });
    w.heaters[0].close();
    // This reconnection with `fresh` is the only thing that changes between the refused add and
    // the accepted one, which sends the same data.
    w.heaters[0] = await HeaterClient.connect(w.relay, w.aliceHeater, undefined, { fresh: true });
    app.send('action', 'addDevice', add);
    const added = await app.waitFor('action', (m) => m.type === 'addDevice');
    expect(added).toEqual({
      type: 'addDevice',
      success: true,
      data: { houseId: w.alice.houseId, deviceId: id, alias: '新热水器' },
    });
  });

  it('adds a new heater once it has reached the relay, and not before', async () => {
    const fresh = heaterFixture('FRESH1');
    await w.relay.provisionDevice(fresh);
    const add = { houseId: w.alice.houseId, deviceId: fresh.deviceId, alias: '阳台' };
    // A heater the relay knows but that never connected gets the same reason as an id it has never
    // seen, so the reply does not tell the two apart.
    expect(await app.request('action', 'addDevice', add)).toMatchObject({ reason: Reasons.houseNotStarting });
    expect(await app.request('action', 'addDevice', { ...add, deviceId: 'VD-NEVER-SEEN' })).toMatchObject({
      reason: Reasons.houseNotStarting,
    });
    const heater = await HeaterClient.connect(w.relay, fresh, undefined, { fresh: true });
    // An empty name is no error here, unlike in modifyHouse: the heater gets a default name ending
    // in the last four characters of FRESH1.
    expect((await app.request('action', 'addDevice', { ...add, alias: '' })).data).toEqual({
      ...add,
      alias: '热水器ESH1',
    });
    const joined = await app.request('action', 'joinHouse', { houseId: w.alice.houseId });
    // The order counts in this comparison: the heater added last is listed last.
    expect(Object.keys((joined.data?.[w.alice.houseId] as { devices: object }).devices)).toEqual([
      w.aliceHeater.deviceId,
      fresh.deviceId,
    ]);
    // This client is not in w.heaters, so the test closes it itself.
    heater.close();
  });

  it('lets a heater fresh from setup be added only within its window, and by the first account only', async () => {
    const fresh = heaterFixture('FRESH2');
    await w.relay.provisionDevice(fresh);
    const online = await HeaterClient.connect(w.relay, fresh);
    const closed = claimWindowClosed(w.relay.settings.claimWindowMs);
    const add = (houseId: string) => ({ houseId, deviceId: fresh.deviceId, alias: '阳台' });
    // Online, but not set up since the relay knew it: nobody may add it.
    expect(await app.request('action', 'addDevice', add(w.alice.houseId))).toMatchObject({ reason: closed });
    online.close();
    const setUp = await HeaterClient.connect(w.relay, fresh, undefined, { fresh: true });
    const bob = await signedInClient(w.relay, w.bob);
    // Both requests are under way at once and either account may win. The test therefore does not
    // say who does, only that one add succeeds and the other finds the heater owned.
    const replies = await Promise.all([
      app.request('action', 'addDevice', add(w.alice.houseId)),
      bob.request('action', 'addDevice', add(w.bob.houseId)),
    ]);
    // A successful reply has no reason and becomes 'added'; sorting makes the result independent
    // of the winner.
    expect(replies.map((reply) => reply.reason ?? 'added').sort()).toEqual(['added', Reasons.ownedByOther]);
    // The removal below must come from the account that now owns the heater.
    const winner = replies[0].success ? app : bob;

    // Removed, then set up again: the window is open only for its span.
    expect((await winner.request('action', 'removeDevice', { deviceId: fresh.deviceId })).success).toBe(true);
    setUp.close();
    const again = await HeaterClient.connect(w.relay, fresh, undefined, { fresh: true });
    // Only Date is faked. The real timers keep running, so the connections and waits in this block
    // still make progress.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // One second past the end of the window that the last setup opened.
      vi.setSystemTime(Date.now() + w.relay.settings.claimWindowMs + 1000);
      // Moving the clock ends the connections open at that moment (their heartbeat reads it).
      const late = await signedInClient(w.relay, w.bob);
      expect(await late.request('action', 'addDevice', add(w.bob.houseId))).toMatchObject({ reason: closed });
    } finally {
      // Runs even when the expectation fails, so that the shifted clock does not reach later
      // tests.
      vi.useRealTimers();
      again.close();
    }
  });

  it('refuses a heater that another account owns, and a house the caller does not manage', async () => {
    const before = await snapshot(w.relay);
    // The two requests break one condition each: first alice's own house with bob's heater, then
    // her own heater with bob's house. The differing reasons show which condition was missed, and
    // the snapshot shows that neither request moved a heater.
    const other = { houseId: w.alice.houseId, deviceId: w.bobHeater.deviceId, alias: 'mine now' };
    expect(await app.request('action', 'addDevice', other)).toMatchObject({ reason: Reasons.ownedByOther });
    const intoBob = { houseId: w.bob.houseId, deviceId: w.aliceHeater.deviceId, alias: 'x' };
    expect(await app.request('action', 'addDevice', intoBob)).toMatchObject({ reason: Reasons.noRights });
    expect(await snapshot(w.relay)).toEqual(before);
  });
});
