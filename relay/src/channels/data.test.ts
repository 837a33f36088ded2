/*
 * Tests how a heater's values travel between heater, relay and app: on request, as pushes after a
 * change, and as the outcome of a control write. Every test starts from a fresh world in which
 * Alice's app is signed in but has joined no house. Joining comes first in most tests, because the
 * relay answers value requests and sends pushes only for the joined house. The tests then act
 * through the app or change the heater directly, and wait for the messages on the data channel.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Reasons } from '../reasons';
import {
  AppClient,
  HeaterClient,
  housesOf,
  signedInClient,
  snapshot,
  world,
  type Message,
  type World,
} from '../testing/harness';

let w: World;
let app: AppClient;
let heater: HeaterClient;
let deviceId: string;
beforeEach(async () => {
  // A heater that stays silent fails its write after 300 ms, which keeps the timeout case short.
  // The last control test relies on this being longer than its own limit of 250 ms.
  w = await world({ ctrlTimeoutMs: 300 });
  app = await signedInClient(w.relay, w.alice);
  heater = w.heaters[0];
  deviceId = w.aliceHeater.deviceId;
});
afterEach(() => w.close());

const ofType = (type: string) => (message: Message) => message.type === type;

/**
 * Asserts the join itself, so that a refused join fails here and not later as a push that never
 * comes.
 */
async function joined(client: AppClient, houseId: string): Promise<void> {
  expect((await client.request('action', 'joinHouse', { houseId })).success).toBe(true);
}

describe('values', () => {
  it('runs the loading chain: bind, getHouses, joinHouse, getItemsValue, getValuesResp', async () => {
    const client = await AppClient.connect(w.relay);
    client.send('auth', 'login', { telNo: w.alice.telNo, password: w.alice.password });
    const login = await client.waitFor('auth', ofType('login'));
    client.send('auth', 'bindAccessToken', login.data);
    expect((await client.waitFor('auth', ofType('bindAccessToken'))).success).toBe(true);
    client.send('action', 'getHouses', {});
    const [house] = housesOf(await client.waitFor('action', ofType('getHouses')));
    await joined(client, house.houseId);
    // The sheets field holds device ids: the handler keeps only the heaters of the joined house
    // that are named in it. The values are sent by the callback given to ok, so they arrive as a
    // second message after the acknowledgement.
    client.send('data', 'getItemsValue', { sheets: [deviceId] });
    const ack = await client.waitFor('data', ofType('getItemsValue'));
    expect(ack).toEqual({ type: 'getItemsValue', success: true, data: {} });
    const values = await client.waitFor('data', ofType('getValuesResp'));
    // Each value is wrapped in its own record here, whereas the joinHouse reply carries bare
    // values such as curTemp: 42. The relay's networkStatus stands among the display items.
    expect(values).toEqual({
      type: 'getValuesResp',
      success: true,
      data: {
        houseId: house.houseId,
        ctrlItems: {
          [deviceId]: { CtrlSwitch: { value: true }, targetTemp: { value: 50 }, HalfHeat: { value: 2 } },
        },
        dispItems: {
          [deviceId]: {
            curTemp: { value: 42 },
            workMode: { value: 1 },
            Rssi: { value: -60 },
            networkStatus: { value: 'online' },
          },
        },
        configItems: { [deviceId]: { unit: { value: 'C' } } },
      },
    });
  });

  it("acknowledges a screen's request (with uuid) before the values, and keeps to the heaters listed", async () => {
    await joined(app, w.alice.houseId);
    const ack = await app.request('data', 'getItemsValue', {});
    expect(ack).toMatchObject({ type: 'getItemsValue', success: true, uuid: expect.any(String) });
    const all = await app.waitFor('data', ofType('getValuesResp'));
    expect(Object.keys(all.data?.ctrlItems as object)).toEqual([deviceId]);

    // Neither an unknown id nor Bob's real heater is in Alice's house, so the filter leaves no
    // ids. The answer is still a success, with all three sheets present and empty.
    app.send('data', 'getItemsValue', { sheets: ['VD-SOMEONE-ELSE', w.bobHeater.deviceId] });
    const none = await app.waitFor('data', ofType('getValuesResp'));
    expect(none.data).toEqual({ houseId: w.alice.houseId, ctrlItems: {}, dispItems: {}, configItems: {} });
  });

  it('needs a joined house', async () => {
    expect(await app.request('data', 'getItemsValue', {})).toMatchObject({ reason: Reasons.noHouseJoined });
  });

  it('carries the joined house over to the next connection that binds the same token', async () => {
    const phone = await AppClient.connect(w.relay);
    const token = await phone.signIn(w.alice.telNo, w.alice.password);
    await joined(phone, w.alice.houseId);
    phone.close();

    // The phone lost its network and came back: a new connection, the same token bound again.
    const back = await AppClient.connect(w.relay);
    // No joinHouse follows the bind, so the requests below succeed only if the house came back
    // with the token.
    expect((await back.request('auth', 'bindAccessToken', { accessToken: token })).success).toBe(true);
    expect((await back.request('data', 'getItemsValue', {})).success).toBe(true);
    expect((await back.waitFor('data', ofType('getValuesResp'))).data?.houseId).toBe(w.alice.houseId);
    // A value request needs just the remembered house; this push shows that the new connection is
    // subscribed to it as well.
    heater.change('dispItems', 'curTemp', 48);
    expect((await back.waitFor('data', ofType('disp'))).data).toEqual({
      houseId: w.alice.houseId,
      [deviceId]: { name: 'curTemp', value: 48 },
    });

    // Another account binding on a connection gets none of it.
    const bob = await signedInClient(w.relay, w.bob);
    expect(await bob.request('data', 'getItemsValue', {})).toMatchObject({ reason: Reasons.noHouseJoined });
    back.close();
    bob.close();
  });
});

describe('pushes', () => {
  // The push type differs from the sheet's name, so each row pairs the two. The const assertion
  // keeps them as literal types for heater.change.
  it.each([
    ['ctrlItems', 'ctrlChange', 'targetTemp', 65],
    ['dispItems', 'disp', 'curTemp', 47],
    ['configItems', 'config', 'unit', 'F'],
  ] as const)(
    'pushes a change of %s as "%s" to connections that joined the house',
    async (sheet, type, name, value) => {
      await joined(app, w.alice.houseId);
      const elsewhere = await signedInClient(w.relay, w.bob);
      await joined(elsewhere, w.bob.houseId);
      const notJoined = await AppClient.connect(w.relay);

      heater.change(sheet, name, value);
      expect(await app.waitFor('data', ofType(type))).toEqual({
        type,
        success: true,
        data: { houseId: w.alice.houseId, [deviceId]: { name, value } },
      });
      // A missing push cannot be waited for. A round trip on the same connection gives a stray one
      // time to arrive before the check that nothing came.
      await elsewhere.request('action', 'getHouses');
      expect(elsewhere.received.data).toEqual([]);
      expect(notJoined.received.data).toEqual([]);
    },
  );

  it('pushes "networkStatus" offline when the heater drops and online when it is back', async () => {
    await joined(app, w.alice.houseId);
    heater.close();
    const offline = await app.waitFor('data', ofType('disp'));
    expect(offline.data).toEqual({
      houseId: w.alice.houseId,
      [deviceId]: { name: 'networkStatus', value: 'offline' },
    });
    // Joining again reads the relay's current picture: the heater is offline, yet its last
    // reported temperature of 42 is kept.
    const joinedAgain = await app.request('action', 'joinHouse', { houseId: w.alice.houseId });
    expect(joinedAgain.data).toMatchObject({
      [w.alice.houseId]: {
        devices: { [deviceId]: { dispItems: { networkStatus: 'offline', curTemp: 42 } } },
      },
    });
    await HeaterClient.connect(w.relay, w.aliceHeater);
    // Matching on the type alone could pick up another display push, such as the earlier offline
    // one. The text "offline" does not contain "online", so this search tells them apart.
    const online = await app.waitFor(
      'data',
      (m) => m.type === 'disp' && JSON.stringify(m.data).includes('online'),
    );
    expect(online.data).toEqual({
      houseId: w.alice.houseId,
      [deviceId]: { name: 'networkStatus', value: 'online' },
    });
  });
});

describe('control', () => {
  // Runs after the outer beforeEach, which has to set app and w first.
  beforeEach(() => joined(app, w.alice.houseId));

  it('forwards a write to the heater; its confirmed change comes back as "ctrlChange"', async () => {
    app.send('data', 'ctrl', { name: 'CtrlSwitch', value: false, deviceId });
    const change = await app.waitFor('data', ofType('ctrlChange'));
    expect(change.data).toEqual({
      houseId: w.alice.houseId,
      [deviceId]: { name: 'CtrlSwitch', value: false },
    });
    // The write is checked in three places: the heater's own state, the reply to the app, which
    // waits for the heater's result, and the relay's store.
    expect(heater.state.ctrlItems.CtrlSwitch).toBe(false);
    expect(await app.waitFor('data', ofType('ctrl'))).toMatchObject({ success: true });
    expect((await w.relay.store.devices.byId(deviceId))?.sheets.ctrlItems.CtrlSwitch).toBe(false);
  });

  // Each arrange step breaks the heater in one way, and its return value is ignored. A refusal's
  // own text reaches the app unchanged as the reason, while the other two reasons come from the
  // relay.
  it.each([
    ['the heater refuses', (h: HeaterClient) => (h.refuse = 'value out of range'), 'value out of range'],
    ['the heater does not answer', (h: HeaterClient) => (h.silent = true), Reasons.deviceTimeout],
    ['the heater is offline', (h: HeaterClient) => h.close(), Reasons.deviceOffline],
  ])('fails on data when %s', async (_case, arrange, reason) => {
    arrange(heater);
    // Only the offline case has closed its socket. The push shows that the relay has noticed;
    // without this wait the write could still find the heater online and fail for another reason.
    if (!heater.socket.connected) await app.waitFor('data', ofType('disp'));
    app.send('data', 'ctrl', { name: 'targetTemp', value: 90, deviceId });
    expect(await app.waitFor('data', ofType('ctrl'))).toEqual({
      type: 'ctrl',
      success: false,
      data: {},
      reason,
    });
    expect(app.all('data', 'ctrlChange')).toEqual([]);
  });

  // The first two names are not control items; the others are, but have a value of the wrong kind
  // or range. For onTime, 0x10000 is 65536, one above the largest 16-bit number.
  it.each([
    ['an item that is not a control item', { name: 'curTemp', value: 20 }],
    ['an unknown item', { name: 'selfDestruct', value: true }],
    ['a switch given a number', { name: 'CtrlSwitch', value: 1 }],
    ['a temperature given a text', { name: 'targetTemp', value: '45' }],
    ['a time word out of 16 bits', { name: 'onTime', value: 0x10000 }],
    ['a value that is a record', { name: 'HalfHeat', value: { gear: 2 } }],
  ])('refuses %s without reaching the heater', async (_case, write) => {
    const before = await snapshot(w.relay);
    const reply = await app.request('data', 'ctrl', { ...write, deviceId });
    expect(reply).toMatchObject({ success: false, reason: Reasons.invalidRequest });
    // These are the heater's starting values, so no part of the write got through to it.
    expect(heater.state.ctrlItems).toEqual({ CtrlSwitch: true, targetTemp: 50, HalfHeat: 2 });
    expect(await snapshot(w.relay)).toEqual(before);
  });

  it("does not hold up the connection's other requests while a heater is slow", async () => {
    heater.silent = true;
    // The silent heater leaves this write pending for 300 ms. The handler hands back its result as
    // a later promise, so getHouses must be answered within 250 ms, before the write has timed
    // out.
    app.send('data', 'ctrl', { name: 'targetTemp', value: 55, deviceId });
    const started = Date.now();
    expect((await app.request('action', 'getHouses')).success).toBe(true);
    expect(Date.now() - started).toBeLessThan(250);
  });
});
