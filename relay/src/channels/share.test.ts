/*
 * Tests what a second account can do with a heater before it is shared, while the share lasts and
 * after it ends. Alice owns the heater and gives or takes the share; Bob's requests probe the
 * result. One list of requests on Alice's ids serves all three phases: refused in full, partly
 * allowed, then refused in full again. Where a request must change nothing, a snapshot of the
 * relay taken before it is compared with one taken after. Both accounts sign in anew for each
 * test, so no share carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { Store } from '../store';
import { Reasons } from '../reasons';
import {
  AppClient,
  housesOf,
  signedInClient,
  snapshot,
  world,
  type Channel,
  type Message,
  type World,
} from '../testing/harness';

let w: World;
let alice: AppClient;
let bob: AppClient;
let aliceId: string;
beforeEach(async () => {
  w = await world();
  alice = await signedInClient(w.relay, w.alice);
  bob = await signedInClient(w.relay, w.bob);
  // This is the id of Alice's heater, not of her account.
  aliceId = w.aliceHeater.deviceId;
});
afterEach(() => w.close());

/**
 * The order is manage, control, view, so rights(false, true, true) means control and view without
 * manage.
 */
const rights = (manage: boolean, control: boolean, view: boolean) => ({ manage, control, view });
const ofType = (type: string) => (message: Message) => message.type === type;

/**
 * The request comes from Alice and names her own heater. The reply is returned unchecked, so a
 * test that depends on its success has to assert it.
 */
async function share(telNo: string, given = rights(false, true, true)): Promise<Message> {
  return alice.request('share', 'shareDevice', { [aliceId]: { [telNo]: given } });
}

/** Every request Bob could make about Alice's house and heater. */
function attempts(): [Channel, string, object][] {
  // The ids are read at each call because every test gets a new world; a list built once at load
  // time would find w unset.
  const houseId = w.alice.houseId;
  // The addDevice entry offers Bob's own heater to Alice's house, so it is the right on the house
  // that is tested there, not the right on the heater.
  return [
    ['action', 'joinHouse', { houseId }],
    ['action', 'modifyHouse', { houseId, alias: 'taken' }],
    ['action', 'removeHouses', { type: 'removeHouses', houseIds: [houseId] }],
    ['action', 'getDevices', { deviceIds: [aliceId] }],
    ['action', 'modifyDevice', { deviceId: aliceId, alias: 'taken' }],
    ['action', 'removeDevice', { deviceId: aliceId }],
    ['action', 'addDevice', { houseId, deviceId: w.bobHeater.deviceId, alias: 'x' }],
    ['data', 'ctrl', { name: 'CtrlSwitch', value: false, deviceId: aliceId }],
    ['share', 'shareDevice', { [aliceId]: { [w.bob.telNo]: rights(true, true, true) } }],
    ['share', 'removeShareDevice', { [aliceId]: { telNo: [w.alice.telNo] } }],
  ];
}

describe('two accounts', () => {
  it('refuses every id of one account tried by the other, and changes nothing', async () => {
    const before = await snapshot(w.relay);
    for (const [channel, type, data] of attempts()) {
      const reply = await bob.request(channel, type, data);
      // The type is part of the compared object so that a failure names the request of the loop
      // that caused it.
      expect({ type, success: reply.success, reason: reply.reason }).toEqual({
        type,
        success: false,
        reason: Reasons.noRights,
      });
    }
    // Kept out of the list because its reason differs: Bob may add to his own house, so the
    // refusal comes from the heater already belonging to someone else.
    const addAlices = { houseId: w.bob.houseId, deviceId: aliceId, alias: 'x' };
    expect(await bob.request('action', 'addDevice', addAlices)).toMatchObject({
      reason: Reasons.ownedByOther,
    });
    for (const type of ['getManagedDevices', 'getShareInfo']) {
      const reply = await bob.request('share', type);
      // Searching the whole reply as text finds the id wherever it stands, as a key or nested deep
      // inside.
      expect(JSON.stringify(reply.data)).not.toContain(aliceId);
      expect(JSON.stringify(reply.data)).not.toContain(w.alice.houseId);
    }
    // The snapshot covers the relay; the heater's own switch is read separately to show that no
    // write reached it.
    expect(heaterSwitch()).toBe(true);
    expect(await snapshot(w.relay)).toEqual(before);
  });

  it('lists the heaters one manages and their shares', async () => {
    expect((await alice.request('share', 'getManagedDevices')).data).toEqual({
      [w.alice.houseId]: {
        alias: '我的家',
        devices: { [aliceId]: { alias: 'heater of 0001', deviceType: 'ZB62KQ0102' } },
      },
    });
    // A managed heater without shares is still listed, with an empty map. After the share below,
    // the map holds Bob's number with his rights.
    expect((await alice.request('share', 'getShareInfo')).data).toEqual({
      [w.alice.houseId]: { devices: { [aliceId]: {} } },
    });
    await share(w.bob.telNo);
    expect((await alice.request('share', 'getShareInfo')).data).toEqual({
      [w.alice.houseId]: { devices: { [aliceId]: { [w.bob.telNo]: rights(false, true, true) } } },
    });
  });
});

/**
 * Reads the simulated heater's own state and not the relay's stored copy, so it tells whether a
 * write really arrived.
 */
function heaterSwitch(): unknown {
  return w.heaters[0].state.ctrlItems.CtrlSwitch;
}

describe('after a share', () => {
  it('shows the heater to the other account in a shared house it may control but not manage', async () => {
    expect((await share(w.bob.telNo)).success).toBe(true);
    // Bob's own house comes with its alias and full rights. The shared one is listed without an
    // alias and with just the rights of the share.
    expect(housesOf(await bob.request('action', 'getHouses'))).toEqual([
      { houseId: w.bob.houseId, alias: '我的家', rights: rights(true, true, true) },
      { houseId: w.alice.houseId, rights: rights(false, true, true) },
    ]);
    const joined = await bob.request('action', 'joinHouse', { houseId: w.alice.houseId });
    const devices = (joined.data?.[w.alice.houseId] as { devices: Record<string, { rights: object }> })
      .devices;
    expect(Object.keys(devices)).toEqual([aliceId]);
    expect(devices[aliceId].rights).toEqual(rights(false, true, true));

    bob.send('data', 'ctrl', { name: 'CtrlSwitch', value: false, deviceId: aliceId });
    // The change is pushed once the heater has confirmed it, so the switch can be read right after
    // this wait.
    await bob.waitFor('data', ofType('ctrlChange'));
    expect(heaterSwitch()).toBe(false);
    w.heaters[0].change('dispItems', 'curTemp', 55);
    await bob.waitFor('data', (m) => m.type === 'disp' && JSON.stringify(m.data).includes('curTemp'));

    // Leaving (removeHouses, removeDevice) is tried in its own test below.
    const allowed = ['joinHouse', 'ctrl', 'getDevices', 'removeHouses', 'removeDevice'];
    // Five requests remain after the filter: modifyHouse, modifyDevice, addDevice, shareDevice and
    // removeShareDevice. They would alter Alice's house, her heater or its shares, which control
    // and view alone do not permit. The second argument of expect names the request if one of them
    // succeeds.
    for (const [channel, type, data] of attempts().filter(([, type]) => !allowed.includes(type))) {
      expect((await bob.request(channel, type, data)).success, type).toBe(false);
    }
    expect((await bob.request('action', 'getDevices', { deviceIds: [aliceId] })).success).toBe(true);
  });

  it('lets a view-only share read but not control', async () => {
    await share(w.bob.telNo, rights(false, false, true));
    await bob.request('action', 'joinHouse', { houseId: w.alice.houseId });
    bob.send('data', 'getItemsValue', { sheets: [aliceId] });
    const values = await bob.waitFor('data', ofType('getValuesResp'));
    expect(Object.keys(values.data?.dispItems as object)).toEqual([aliceId]);
    // The handler checks the control right before it looks at the heater's connection, so a
    // view-only share gets noRights although the heater is online.
    expect(
      await bob.request('data', 'ctrl', { name: 'CtrlSwitch', value: false, deviceId: aliceId }),
    ).toMatchObject({
      reason: Reasons.noRights,
    });
    expect(heaterSwitch()).toBe(true);
  });

  it('pushes "shareChanged" to every connection of both accounts', async () => {
    const bobElsewhere = await AppClient.connect(w.relay);
    // Bob's second connection binds the token of his first, so both belong to one account and both
    // must be told.
    const bobToken = (bob.all('auth', 'bindAccessToken')[0].data?.accessToken ?? '') as string;
    await bobElsewhere.request('auth', 'bindAccessToken', { accessToken: bobToken });
    await share(w.bob.telNo);
    for (const client of [alice, bob, bobElsewhere]) {
      // The notice has empty data: it says that something changed, but neither which heater nor
      // which rights.
      expect(await client.waitFor('share', ofType('shareChanged'))).toEqual({
        type: 'shareChanged',
        success: false,
        data: {},
      });
    }
    // Sending the same map again changes nothing, so nobody is told.
    await share(w.bob.telNo);
    // This round trip gives a second notice time to arrive. The repeated share equals the stored
    // one, so the handler finds no changes, its list of accounts to tell stays empty, and the
    // count below remains one.
    await alice.request('share', 'getShareInfo');
    expect(alice.all('share', 'shareChanged')).toHaveLength(1);
  });

  it('joining the shared house moves the pushes there', async () => {
    await share(w.bob.telNo);
    await bob.request('action', 'joinHouse', { houseId: w.bob.houseId });
    await bob.request('action', 'joinHouse', { houseId: w.alice.houseId });
    // Bob's own heater changes first. Were he still subscribed to his house, its 30 would arrive
    // ahead of the 31 from Alice's heater, and the count of display pushes would be two.
    w.heaters[1].change('dispItems', 'curTemp', 30);
    w.heaters[0].change('dispItems', 'curTemp', 31);
    const pushed = await bob.waitFor('data', ofType('disp'));
    expect(pushed.data).toEqual({ houseId: w.alice.houseId, [aliceId]: { name: 'curTemp', value: 31 } });
    expect(bob.all('data', 'disp')).toHaveLength(1);
  });

  // The cases stop at different points. Values that are not booleans and a list in place of a map
  // fail while the payload is parsed; the unknown number fails at the account lookup; the caller's
  // own number and the empty rights fail inside the transaction, before its first write.
  it.each([
    ['a number without an account', { '13700000009': rights(false, true, true) }, Reasons.noSuchAccount],
    ["the caller's own number", { '13800000001': rights(false, true, true) }, Reasons.shareWithSelf],
    ['rights that grant nothing', { '13900000002': rights(false, false, false) }, Reasons.invalidRequest],
    [
      'rights that are not truth values',
      { '13900000002': { manage: 0, control: 1, view: 1 } },
      Reasons.invalidRequest,
    ],
    ['a map that is not one', ['13900000002'], Reasons.invalidRequest],
  ])('refuses a share with %s', async (_case, map, reason) => {
    const before = await snapshot(w.relay);
    expect(await alice.request('share', 'shareDevice', { [aliceId]: map })).toMatchObject({
      success: false,
      reason,
    });
    expect(await snapshot(w.relay)).toEqual(before);
  });
});

/** Makes the store fail the insert of a heater's second share, until the returned call lifts it. */
async function failSecondShare(store: Store): Promise<() => Promise<void>> {
  const { db } = store.engine;
  if (store.dialect === 'sqlite') {
    // The trigger counts the heater's shares before each insert. The first insert sees 0 and
    // passes; the second sees 1 and aborts, so the failure comes after one row has been written.
    await sql`CREATE TRIGGER fail_second BEFORE INSERT ON shares
      WHEN (SELECT COUNT(*) FROM shares WHERE device_id = NEW.device_id) >= 1
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`.execute(db);
    return async () => void (await sql`DROP TRIGGER fail_second`.execute(db));
  }
  // PostgreSQL needs a separate function for the trigger's body. Returning NEW lets the first row
  // in; a row trigger that returns null before an insert would silently skip it.
  await sql`CREATE FUNCTION fail_second() RETURNS trigger AS $$ BEGIN
      IF (SELECT COUNT(*) FROM shares WHERE device_id = NEW.device_id) >= 1 THEN RAISE EXCEPTION 'disk full'; END IF;
      RETURN NEW; END $$ LANGUAGE plpgsql`.execute(db);
  await sql`CREATE TRIGGER fail_second BEFORE INSERT ON shares FOR EACH ROW EXECUTE FUNCTION fail_second()`.execute(
    db,
  );
  return async () => {
    // The trigger depends on the function, so it has to be dropped first; PostgreSQL refuses to
    // drop a function that is still in use.
    await sql`DROP TRIGGER fail_second ON shares`.execute(db);
    await sql`DROP FUNCTION fail_second()`.execute(db);
  };
}

describe('a write that fails half-way', () => {
  it('leaves nothing of the change and answers with a failure', async () => {
    const third = { telNo: '13700000003', password: 'carol-pass-3' };
    // The third account has to exist, or the request would end with noSuchAccount before any
    // write. It is created before the snapshot so that it counts as part of the starting state.
    await w.relay.seedAccount(third.telNo, third.password);
    const before = await snapshot(w.relay);
    // The store refuses the second share of the heater as a full disk would.
    const lift = await failSecondShare(w.relay.store);
    // Two new shares in one map make the handler insert twice within one transaction. The first
    // row is written and the second raises, so only a rollback can make the later snapshot equal
    // the first.
    const both = { [w.bob.telNo]: rights(false, true, true), [third.telNo]: rights(false, true, true) };
    const reply = await alice.request('share', 'shareDevice', { [aliceId]: both });
    await lift();
    expect(reply).toMatchObject({ success: false, reason: Reasons.serverError });
    expect(await snapshot(w.relay)).toEqual(before);
    // The notice is sent from the callback of a successful reply, which a failed transaction never
    // reaches.
    expect(bob.all('share', 'shareChanged')).toEqual([]);
    // A further share still succeeds, so the failed transaction has not left the heater's row
    // locked.
    expect((await share(w.bob.telNo)).success).toBe(true);
  });
});

describe('after a share ends', () => {
  it('refuses the other account again and pushes it nothing more', async () => {
    await share(w.bob.telNo);
    await bob.request('action', 'joinHouse', { houseId: w.alice.houseId });
    const removed = await alice.request('share', 'removeShareDevice', {
      [aliceId]: { telNo: [w.bob.telNo] },
    });
    expect(removed).toMatchObject({ success: true, data: {} });
    // The share caused the first notice and its removal causes the second. Checking the type alone
    // could be satisfied by the first, so the count makes sure that the removal has been
    // announced.
    await bob.waitFor(
      'share',
      (m) => m.type === 'shareChanged' && bob.all('share', 'shareChanged').length === 2,
    );

    expect(housesOf(await bob.request('action', 'getHouses')).map((house) => house.houseId)).toEqual([
      w.bob.houseId,
    ]);
    // Bob had joined this house and has not left it himself. The change must still not reach him,
    // which is checked once the requests below have given it time to arrive.
    w.heaters[0].change('ctrlItems', 'targetTemp', 61);
    await alice.request('action', 'joinHouse', { houseId: w.alice.houseId });
    for (const [channel, type, data] of attempts()) {
      expect((await bob.request(channel, type, data)).reason, type).toBe(Reasons.noRights);
    }
    bob.send('data', 'getItemsValue', {});
    // Only the failure is asserted, not its reason: the handler answers noHouseJoined if the
    // session has no house any more, and noRights if the house is still set but no longer visible.
    expect((await bob.waitFor('data', ofType('getItemsValue'))).success).toBe(false);
    expect(bob.all('data', 'ctrlChange')).toEqual([]);
    expect(bob.all('data', 'getValuesResp')).toEqual([]);
    // Asking again does no harm.
    const again = await alice.request('share', 'removeShareDevice', { [aliceId]: { telNo: [w.bob.telNo] } });
    // No share matches the number now, so the handler removes nothing and tells nobody, yet still
    // answers with success.
    expect(again.success).toBe(true);
  });

  it('lets the other account leave: by removing the shared house or the shared heater', async () => {
    await share(w.bob.telNo);
    const left = await bob.request('action', 'removeHouses', {
      type: 'removeHouses',
      houseIds: [w.alice.houseId],
    });
    // For a guest, removing the house ends the share and does not delete the house. The reply
    // lists the houses Bob has left, which is just his own.
    expect(housesOf(left).map((house) => house.houseId)).toEqual([w.bob.houseId]);
    expect(await w.relay.store.shares.ofDevice(aliceId)).toEqual([]);
    // Alice's first notice came from giving the share. The second shows that she is also told when
    // Bob leaves by himself.
    await alice.waitFor(
      'share',
      (m) => m.type === 'shareChanged' && alice.all('share', 'shareChanged').length === 2,
    );

    // The share is given again because the first way of leaving has used it up.
    await share(w.bob.telNo);
    const dropped = await bob.request('action', 'removeDevice', { deviceId: aliceId });
    expect(dropped.data).toEqual({ deviceId: aliceId, houseId: w.alice.houseId });
    // The request that takes a heater out of its house when the owner sends it only drops the
    // share when Bob does: the heater stays in Alice's house.
    expect((await w.relay.store.devices.byId(aliceId))?.houseId).toBe(w.alice.houseId);
    expect(await w.relay.store.shares.ofDevice(aliceId)).toEqual([]);
  });

  it('ends the shares of a heater its owner takes out of the house', async () => {
    await share(w.bob.telNo);
    await alice.request('action', 'removeDevice', { deviceId: aliceId });
    // While shared, Bob's list held two houses. With the heater gone from Alice's house, only his
    // own is left.
    expect(housesOf(await bob.request('action', 'getHouses'))).toHaveLength(1);
    expect(
      await bob.request('data', 'ctrl', { name: 'CtrlSwitch', value: false, deviceId: aliceId }),
    ).toMatchObject({
      reason: Reasons.noRights,
    });
  });
});
