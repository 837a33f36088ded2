/*
 * Runs a relay with one known heater and connects to it as real clients do, to check who is let in
 * and which messages change the heater's items. Each test gets a fresh relay, so failed sign-ins
 * and stored items do not carry over. Results are read from three sides: the refusal a client
 * sees, the store, and the pushes or log lines that come out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  HeaterClient,
  signedInClient,
  startRelay,
  heaterFixture,
  refusal,
  until,
  type TestRelay,
} from '../testing/harness';
import { defaultLimitRules } from '../limits/rules';

const heater = heaterFixture('NS1');
let relay: TestRelay;
beforeEach(async () => {
  relay = await startRelay({ devices: [heater] });
});
afterEach(() => relay.close());

const connectError = (auth: unknown, from?: string) => refusal(relay, '/Device', { auth, from });

describe('heater sign-in', () => {
  it.each([
    ['a wrong key', { deviceId: heater.deviceId, key: 'not-the-key', deviceType: 'x' }],
    ['an unknown id', { deviceId: 'VD-UNKNOWN', key: heater.key }],
    ['no key', { deviceId: heater.deviceId }],
    ['a key of the wrong type', { deviceId: heater.deviceId, key: 12345678 }],
    ['nothing', {}],
  ])('refuses %s as "unauthorized"', async (_case, auth) => {
    // One answer for all cases, whether the handshake has the wrong shape, the id is unknown or
    // the key does not match, so the reply does not tell which ids exist.
    expect(await connectError(auth)).toBe('unauthorized');
    expect(relay.isDeviceOnline(heater.deviceId)).toBe(false);
  });

  it('refuses an address whose sign-ins keep failing, unchecked, while other addresses sign in', async () => {
    // Taken from the default rules, so the test keeps using up the whole allowance if that number
    // changes.
    const { capacity } = defaultLimitRules.heaterFailuresPerAddress;
    const wrong = { deviceId: heater.deviceId, key: 'not-the-key' };
    for (let i = 0; i < capacity; i += 1)
      expect(await connectError(wrong, '127.0.0.41')).toBe('unauthorized');
    // The key is right this time: the refusal shows that the address is turned away before its key
    // is looked at.
    expect(await connectError({ deviceId: heater.deviceId, key: heater.key }, '127.0.0.41')).toBe(
      'too many failed sign-ins',
    );
    // The same heater gets in from another address, since failures are counted by address and not
    // by device id.
    const elsewhere = await HeaterClient.connect(relay, heater, undefined, { from: '127.0.0.42' });
    expect(relay.isDeviceOnline(heater.deviceId)).toBe(true);
    elsewhere.close();
  });

  it('lets a second connection of the same heater replace the first without going offline', async () => {
    await relay.seedAccount('13800000001', 'alice-pass-1');
    await relay.placeDevice(heater.deviceId, '13800000001');
    const app = await signedInClient(relay, { telNo: '13800000001', password: 'alice-pass-1' });
    const house = (await relay.store.devices.byId(heater.deviceId))?.houseId as string;
    const first = await HeaterClient.connect(relay, heater);
    // The app joins before the second link comes up, so that it would hear an "offline" push if
    // the replacement caused one.
    await app.request('action', 'joinHouse', { houseId: house });
    const second = await HeaterClient.connect(relay, heater);
    // The old link's disconnect is what could mark the heater offline, so it has to happen before
    // the checks below.
    await until(() => first.socket.disconnected);
    expect(relay.isDeviceOnline(heater.deviceId)).toBe(true);
    // Gives the app a push to wait for; without it, the check for "offline" could run before there
    // was anything to hear.
    second.change('dispItems', 'curTemp', 44);
    await app.waitFor('data', (m) => m.type === 'disp');
    expect(app.all('data', 'disp').map((m) => JSON.stringify(m.data))).not.toContain('offline');
    second.close();
  });
});

describe('heater reports', () => {
  it('ignores malformed reports and changes whole, and never takes "networkStatus" from the heater', async () => {
    const client = await HeaterClient.connect(relay, heater);
    const before = await relay.heaterItems(heater.deviceId);
    for (const bad of [
      'text',
      [1, 2],
      { ctrlItems: { ok: 1, 'bad name': 2 } },
      { dispItems: { curTemp: { nested: true } } },
      { ctrlItems: 'x' },
    ]) {
      client.socket.emit('report', bad);
    }
    for (const bad of [{ sheet: 'other', name: 'a', value: 1 }, { sheet: 'ctrlItems', name: 'a' }, null]) {
      client.socket.emit('change', bad);
    }
    // Well formed, so it passes the parser and is not counted as malformed; the item itself must
    // still not be taken.
    client.socket.emit('change', { sheet: 'dispItems', name: 'networkStatus', value: 'offline' });
    client.socket.emit('report', { dispItems: { curTemp: 43, networkStatus: 'offline' } });
    // This report was sent last, so once its 43 is stored the messages before it have been dealt
    // with.
    await until(
      async () => (await relay.store.devices.byId(heater.deviceId))?.sheets.dispItems.curTemp === 43,
    );
    const after = (await relay.store.devices.byId(heater.deviceId))?.sheets;
    // The first bad report also held a good item, "ok"; unchanged control items show that it was
    // not taken on its own.
    expect(after?.ctrlItems).toEqual(before.ctrlItems);
    expect(after?.dispItems).toEqual({ curTemp: 43 });
    expect(relay.isDeviceOnline(heater.deviceId)).toBe(true);
    client.close();
    // Closed before the log is read; afterEach closes the relay again, so close has to bear a
    // second call.
    await relay.close();
    const counted = relay.logs.map((line) => JSON.parse(line)).filter((line) => /malformed/.test(line.msg));
    // Five bad reports and three bad changes make 8. Counts are summed because one log line can
    // stand for several messages.
    expect(counted.reduce((sum, line) => sum + line.count, 0)).toBe(8);
  });
});
