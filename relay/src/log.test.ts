/*
 * Runs the relay with a logger that writes into an array, sends it a long round of requests and
 * then searches the captured text. The round collects the secrets that arise only at run time,
 * such as picture codes and tokens, and hands them back, so that they can be looked for together
 * with the fixed ones. The relay is closed before the search, so lines written during shutdown
 * count too. The same test runs once for each log format.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from './log/logger';
import {
  AppClient,
  HeaterClient,
  heaterFixture,
  signedInClient,
  startRelay,
  type Channel,
  type TestRelay,
} from './testing/harness';

// The relay's log as written, in both of its formats, after every request type has been sent with
// secrets and mobile numbers in it, right and wrong, and texts made to forge or hide log lines.

const seeded = {
  password: 'Pw-Seed-0001',
  wrongPassword: 'Pw-Wrong-0002',
  newPassword: 'Pw-New-0003',
  wrongKey: 'Key-Wrong-0004-not-the-key',
};
/**
 * Alice and Bob get accounts before the round, the newcomer registers during it, and the unknown
 * number only tries to log in.
 */
const numbers = { alice: '13800000001', bob: '13900000002', newcomer: '15000000003', unknown: '18800000005' };
/**
 * Holds a line break followed by a fake log line, other characters that some viewers break lines
 * at, marks that reverse the reading direction, a null character and a terminal sequence that
 * clears the screen.
 */
const forged = 'x\n[12:00:00.000] INFO: forged\r\u0085\u2028\u202egnp.exe\u2066\u0000\u001b[2J';
/**
 * Matches control characters, lone surrogates, line and paragraph separators and the marks that
 * change text direction. Ordinary Chinese text, such as the aliases used below, does not match.
 */
const unescaped = /[\p{Cc}\p{Cs}\u2028-\u202e\u2066-\u2069]/u;

let relay: TestRelay | undefined;
afterEach(() => relay?.close());

/** Every request type, with the secrets and numbers of this run; some of them refused. */
async function everyRequest(r: TestRelay): Promise<string[]> {
  const secrets: string[] = [];
  const heater = r.settings.devices[0];
  const device = await HeaterClient.connect(r, heater, undefined, { fresh: true });
  device.socket.emit('report', { ctrlItems: { [forged]: 1 } });
  device.socket.emit('change', { sheet: forged, name: forged, value: forged });
  // The wrong key must make the connection fail; the catch turns that failure into undefined,
  // which is checked next.
  const wrongHeater = await HeaterClient.connect(r, { ...heater, key: seeded.wrongKey }).catch(
    () => undefined,
  );
  expect(wrongHeater).toBeUndefined();
  secrets.push(heater.key, seeded.wrongKey);

  const stranger = await AppClient.connect(r);
  stranger.send('auth', 'login', { telNo: numbers.alice, password: seeded.wrongPassword });
  stranger.send('auth', 'login', { telNo: numbers.unknown, password: seeded.password });
  const newcomer = await AppClient.connect(r);
  await newcomer.request('auth', 'getReptcha');
  // The harness keeps the pictures and text messages the relay sent out, so the test can answer
  // them as a person would.
  const picture = r.pictures.at(-1) as string;
  await newcomer.request('auth', 'checkReptcha', { reptcha: picture });
  await newcomer.request('auth', 'getCode', { telNo: numbers.newcomer, reptcha: picture });
  const code = r.sms.lastCode(numbers.newcomer) as string;
  await newcomer.request('auth', 'checkCode', { telNo: numbers.newcomer, code });
  const registered = await newcomer.request('auth', 'register', {
    telNo: numbers.newcomer,
    password: seeded.newPassword,
    code,
  });
  await newcomer.request('auth', 'bindAccessToken', registered.data);
  // The code is searched for with its quotes, so that the same characters turning up by chance
  // inside a longer number do not fail the test.
  secrets.push(picture, `"${code}"`, registered.data?.accessToken as string);

  const alice = await signedInClient(r, { telNo: numbers.alice, password: seeded.password });
  // The bind carries no access token, and what is kept here is the reason given in the reply, not
  // a token.
  const token = (await alice.request('auth', 'bindAccessToken', {})).reason;
  expect(token).toBeDefined();
  const houseId = (await r.store.houses.ownedBy((await r.store.accounts.byTelNo(numbers.alice))!.id))[0].id;
  const rights = { manage: false, control: true, view: true };
  // The order matters: the house and device are used before they are removed, and logout comes
  // last because it ends the session the others rely on. Replies are not checked, since refused
  // requests have to be logged properly too.
  const requests: [Channel, string, object][] = [
    ['action', 'getHouses', {}],
    ['action', 'joinHouse', { houseId }],
    ['action', 'modifyHouse', { houseId, alias: forged }],
    ['action', 'modifyHouse', { houseId, alias: '老家' }],
    ['action', 'addDevice', { houseId, deviceId: heater.deviceId, alias: forged }],
    ['action', 'addDevice', { houseId, deviceId: heater.deviceId, alias: '浴室' }],
    ['action', 'getDevices', { deviceIds: [heater.deviceId, forged] }],
    ['action', 'modifyDevice', { deviceId: heater.deviceId, alias: '浴室 2' }],
    ['data', 'getItemsValue', { sheets: [heater.deviceId] }],
    ['data', 'ctrl', { name: 'targetTemp', value: 55, deviceId: heater.deviceId }],
    ['data', 'ctrl', { name: forged, value: seeded.password, deviceId: heater.deviceId }],
    ['share', 'shareDevice', { [heater.deviceId]: { [numbers.bob]: rights } }],
    // A key that passes, with a value that does not: the bad member's path, key and all, is logged.
    ['share', 'shareDevice', { [heater.deviceId]: { [`${numbers.bob}\nINFO: x\u202e`]: 'all' } }],
    ['share', 'getManagedDevices', {}],
    ['share', 'getShareInfo', {}],
    ['share', 'removeShareDevice', { [heater.deviceId]: { telNo: [numbers.bob] } }],
    ['action', 'removeDevice', { deviceId: heater.deviceId }],
    ['action', 'removeHouses', { type: 'removeHouses', houseIds: [houseId] }],
    ['auth', 'bindAccessToken', { accessToken: `${seeded.password}${forged}` }],
    ['auth', 'login', { telNo: forged, password: forged }],
    ['auth', 'logout', {}],
  ];
  for (const [channel, type, data] of requests) await alice.request(channel, type, data);
  device.close();
  return secrets;
}

describe('relay log', () => {
  it.each(['json', 'pretty'] as const)(
    'in %s lines holds no secret, no full mobile number and no unescaped control character',
    async (format) => {
      const lines: string[] = [];
      const heater = heaterFixture('LOG2');
      relay = await startRelay({
        devices: [heater],
        log: createLogger({ level: 'debug', format, write: (line) => lines.push(line) }),
      });
      await relay.seedAccount(numbers.alice, seeded.password);
      await relay.seedAccount(numbers.bob, 'Pw-Bob-0005');
      const secrets = await everyRequest(relay);
      await relay.close();
      relay = undefined;

      const text = lines.join('');
      // Shows that both successes and failures reached the log; with nothing captured, the
      // searches for secrets below would pass without proving anything.
      expect(text).toContain('auth/register ok');
      expect(text).toContain('share/shareDevice failed');
      for (const secret of [...Object.values(seeded), 'Pw-Bob-0005', ...secrets])
        expect(text).not.toContain(secret);
      for (const telNo of Object.values(numbers)) expect(text).not.toContain(telNo);
      // A number keeps its first three and last four digits, so Bob's 13900000002 appears as
      // 139****0002.
      expect(text).toContain('139****0002');
      // Only the one newline that ends the entry is taken off. Any other left in it is a control
      // character and fails the match, so an entry cannot spread over several lines.
      for (const line of lines) expect(line.replace(/\n$/, '')).not.toMatch(unescaped);
    },
  );
});
