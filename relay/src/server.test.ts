/*
 * Runs whole relays against simulated apps and heaters and checks what can be seen from outside:
 * replies, HTTP statuses, log lines and refusals to start. A restart is played by closing one
 * relay and starting a second on the same database path, so whatever the second still knows was
 * kept on disk. Relays made through `started` and directories made by `tempDb` are noted in two
 * shared lists, which are emptied after each test; the tests calling createRelay directly close
 * their relay themselves.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { silentLogger } from './log/logger';
import { Reasons } from './reasons';
import { createRelay } from './server';
import { codeMessage, type SmsProvider } from './sms/provider';
import {
  AppClient,
  HeaterClient,
  heaterFixture,
  housesOf,
  signedInClient,
  startRelay,
  type TestRelay,
} from './testing/harness';

const dirs: string[] = [];
const relays: { close(): Promise<void> }[] = [];
// Relays close before the directories go, because their databases lie in them. splice(0) empties
// each list as it is read, so nothing carries over to the next test. A relay the test has already
// closed is closed a second time here.
afterEach(async () => {
  await Promise.all(relays.splice(0).map((relay) => relay.close()));
  dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

/**
 * Only the outer directory exists when this returns: `data` is left for whoever opens the database
 * to create. Passing the same path to two relays in turn is what makes the second a restart of the
 * first.
 */
function tempDb(): string {
  const dir = mkdtempSync(join(tmpdir(), 'relay-'));
  dirs.push(dir);
  return join(dir, 'data', 'relay.sqlite');
}

async function started(options: Parameters<typeof startRelay>[0] = {}): Promise<TestRelay> {
  const relay = await startRelay(options);
  relays.push(relay);
  return relay;
}

/**
 * Each request needs what the one before it produced: the picture's text goes into getCode, the
 * texted code into register, and the data of that reply into bindAccessToken. The last picture and
 * the last code are read right after the request that made them, so two registrations on one relay
 * must not overlap.
 */
async function register(relay: TestRelay, telNo: string, password: string): Promise<AppClient> {
  const app = await AppClient.connect(relay);
  await app.request('auth', 'getReptcha');
  await app.request('auth', 'getCode', { telNo, reptcha: relay.pictures.at(-1) });
  const code = relay.sms.lastCode(telNo);
  const reply = await app.request('auth', 'register', { telNo, password, code });
  expect(reply.success).toBe(true);
  await app.request('auth', 'bindAccessToken', reply.data);
  return app;
}

describe('restart', () => {
  it('keeps accounts, houses, heaters with their last values, and shares', async () => {
    const dbPath = tempDb();
    const heater = heaterFixture('KEEP1');
    const first = await started({ dbPath, devices: [heater] });
    const owner = await register(first, '13800000011', 'owner-pass-1');
    // The guest has to exist before the share below, which names the account by its phone number.
    await register(first, '13800000022', 'guest-pass-2');
    // Connecting as fresh from setup is what lets addDevice accept the heater later in the test.
    const device = await HeaterClient.connect(first, heater, undefined, { fresh: true });
    device.change('dispItems', 'curTemp', 61);
    const [house] = housesOf(await owner.request('action', 'getHouses'));
    await owner.request('action', 'modifyHouse', { houseId: house.houseId, alias: '老家' });
    expect(
      (
        await owner.request('action', 'addDevice', {
          houseId: house.houseId,
          deviceId: heater.deviceId,
          alias: '浴室',
        })
      ).success,
    ).toBe(true);
    // Rights are nested by heater id, then by the phone number of the account that receives them.
    const shared = { [heater.deviceId]: { '13800000022': { manage: false, control: true, view: true } } };
    expect((await owner.request('share', 'shareDevice', shared)).success).toBe(true);
    device.close();
    // The first relay is fully closed before the second opens the same database.
    await first.close();

    const second = await started({ dbPath, devices: [heater] });
    const again = await signedInClient(second, { telNo: '13800000011', password: 'owner-pass-1' });
    expect(housesOf(await again.request('action', 'getHouses'))).toEqual([{ ...house, alias: '老家' }]);
    const joined = await again.request('action', 'joinHouse', { houseId: house.houseId });
    // No heater connects to the second relay, so it is shown offline, and 61 is the reading
    // reported before the restart.
    expect(joined.data).toMatchObject({
      [house.houseId]: {
        devices: {
          [heater.deviceId]: {
            alias: '浴室',
            ctrlItems: { targetTemp: 50 },
            dispItems: { curTemp: 61, networkStatus: 'offline' },
          },
        },
      },
    });
    // The guest also has a house from registering, so the test asks only that the shared one is in
    // the list.
    const guest = await signedInClient(second, { telNo: '13800000022', password: 'guest-pass-2' });
    expect(housesOf(await guest.request('action', 'getHouses')).map((entry) => entry.houseId)).toContain(
      house.houseId,
    );
  });
});

describe('restart and limits', () => {
  it('keeps the claim windows and the limits that must outlast it', async () => {
    const dbPath = tempDb();
    const heater = heaterFixture('KEEP2');
    const first = await started({ dbPath, devices: [heater] });
    await first.seedAccount('13800000011', 'owner-pass-1');
    const device = await HeaterClient.connect(first, heater, undefined, { fresh: true });
    // Each guess comes over a new connection, so the count cannot belong to a connection. All five
    // still get the ordinary wrong-login answer; the limit shows only at the next try, after the
    // restart.
    for (let i = 0; i < 5; i += 1) {
      const stranger = await AppClient.connect(first);
      stranger.send('auth', 'login', { telNo: '13800000011', password: `guess-${i}` });
      expect((await stranger.waitFor('auth', (m) => m.type === 'login')).reason).toBe(Reasons.wrongLogin);
    }
    const asker = await AppClient.connect(first);
    await asker.request('auth', 'getReptcha');
    await asker.request('auth', 'getCode', { telNo: '13800000011', reptcha: first.pictures.at(-1) });
    device.close();
    await first.close();

    const second = await started({ dbPath, devices: [heater] });
    const stranger = await AppClient.connect(second);
    // The password is right this time. A relay that had forgotten the five guesses would let this
    // login through, so the refusal can only come from the kept count.
    stranger.send('auth', 'login', { telNo: '13800000011', password: 'owner-pass-1' });
    expect((await stranger.waitFor('auth', (m) => m.type === 'login')).reason).toBe(Reasons.tooManyAttempts);
    await stranger.request('auth', 'getReptcha');
    // One code was asked for before the restart, and the next request for the same number is
    // refused although the picture's text is newly issued.
    expect(
      await stranger.request('auth', 'getCode', { telNo: '13800000011', reptcha: second.pictures.at(-1) }),
    ).toMatchObject({ reason: Reasons.tooManyCodes });

    // The heater came back without being set up again: its window, opened before, still holds.
    const back = await HeaterClient.connect(second, heater);
    // A different number is needed here, as the first one can neither log in nor get a code by
    // now.
    const newcomer = await register(second, '13900000033', 'newcomer-pass-3');
    const [house] = housesOf(await newcomer.request('action', 'getHouses'));
    const add = { houseId: house.houseId, deviceId: heater.deviceId, alias: '浴室' };
    expect((await newcomer.request('action', 'addDevice', add)).success).toBe(true);
    back.close();
  });
});

describe('development text messages', () => {
  it('are served over HTTP since a given id, and the endpoint is there only with that provider', async () => {
    const relay = await started();
    await register(relay, '13800000033', 'some-pass-3');
    const all = await (await fetch(`${relay.url}/dev/sms`)).json();
    // Registering asks for one code, so exactly one message is expected, and ids start at 1.
    expect(all.messages).toEqual([
      {
        id: 1,
        telNo: '13800000033',
        text: codeMessage(relay.sms.lastCode('13800000033') as string),
        at: expect.any(String),
      },
    ]);
    // `since` leaves out the id it names: with message 1 the latest, since=1 gives an empty list.
    expect((await (await fetch(`${relay.url}/dev/sms?since=1`)).json()).messages).toEqual([]);
    // The fetch above sent no origin header and was served; the same address with a foreign origin
    // gets 403.
    const foreign = await fetch(`${relay.url}/dev/sms`, { headers: { origin: 'http://evil.example' } });
    expect(foreign.status).toBe(403);

    const sent: string[] = [];
    const gateway: SmsProvider = {
      name: 'test',
      // `void` drops the number push returns, so the provider resolves to nothing.
      send: async (telNo, text) => void sent.push(`${telNo} ${text}`),
    };
    const quiet = await started({ smsProvider: gateway });
    expect((await fetch(`${quiet.url}/dev/sms`)).status).toBe(404);
    const app = await AppClient.connect(quiet);
    await app.request('auth', 'getReptcha');
    const reply = await app.request('auth', 'getCode', {
      telNo: '13800000044',
      reptcha: quiet.pictures.at(-1),
    });
    expect(reply.success).toBe(true);
    expect(sent).toEqual([
      expect.stringMatching(/^13800000044 【Vandrel】您的验证码是\d{4}，5分钟内有效。$/),
    ]);
    // With a provider passed in, the text goes to it alone and the development outbox stays empty.
    expect(quiet.sms.outbox).toEqual([]);
  });
});

describe('demo seed', () => {
  it('creates the demo account once, with a house holding the heaters already set up', async () => {
    const dbPath = tempDb();
    const ready = [heaterFixture('DEMO1'), heaterFixture('DEMO2')].map((device) => ({
      ...device,
      provisioned: true,
    }));
    // The third heater differs from the others only in not being set up, and must be missing from
    // the seeded house.
    const fresh = { ...heaterFixture('DEMO3'), provisioned: false };
    const options = { dbPath, devices: [...ready, fresh], demo: { seed: true } };
    // The same options start a relay twice on one database, so the seed meets its own earlier
    // work. A second house in the list below would mean it had run again.
    await (await started(options)).close();
    const relay = await started(options);
    const app = await signedInClient(relay, { telNo: '13800000000', password: 'vandrel123' });
    const houses = housesOf(await app.request('action', 'getHouses'));
    expect(houses).toEqual([{ houseId: expect.any(String), alias: '我的家', rights: expect.any(Object) }]);
    const joined = await app.request('action', 'joinHouse', { houseId: houses[0].houseId });
    // Comparing arrays checks the order too: the heaters come back in the order they were
    // configured.
    expect(Object.keys((joined.data?.[houses[0].houseId] as { devices: object }).devices)).toEqual(
      ready.map((device) => device.deviceId),
    );
  });

  it('takes its number and password from the settings', async () => {
    const relay = await started({ demo: { seed: true, phone: '13600000000', password: 'other-demo' } });
    await signedInClient(relay, { telNo: '13600000000', password: 'other-demo' });
  });
});

describe('log', () => {
  it('holds no password, token, code or device key', async () => {
    const heater = heaterFixture('LOG1');
    const relay = await started({ devices: [heater] });
    const password = 'log-secret-pass';
    const app = await register(relay, '13800000055', password);
    const code = relay.sms.lastCode('13800000055') as string;
    const token = await app.signIn('13800000055', password);
    const picture = relay.pictures.at(-1) as string;
    const device = await HeaterClient.connect(relay, heater);
    const stranger = await AppClient.connect(relay);
    // A failed login is included because a refused password must stay out of the log just as an
    // accepted one must.
    stranger.send('auth', 'login', { telNo: '13800000055', password: 'wrong-secret-pass' });
    await stranger.waitFor('auth', (m) => m.type === 'login');
    device.close();

    const log = relay.logs.join('\n');
    // This shows that the log was captured at all; with an empty one every check below would pass.
    expect(log).toContain('auth/register ok');
    // Beyond what the title names, the list holds the picture's text and the phone number.
    for (const secret of [password, 'wrong-secret-pass', token, code, picture, heater.key, '13800000055']) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('modes', () => {
  const quietProvider: SmsProvider = { name: 'gateway', send: async () => undefined };
  // A set of options production accepts, as the first test shows. The production rows of the table
  // below each change one of them, so the refusal can be put down to that setting.
  const safe = {
    smsProvider: quietProvider,
    devices: [heaterFixture('PROD1')],
    origins: ['https://app.example.org'],
  };

  it('serves the development outbox in development only', async () => {
    const development = await started();
    expect((await fetch(`${development.url}/dev/sms`)).status).toBe(200);
    const production = await started({ mode: 'production', ...safe });
    expect((await fetch(`${production.url}/dev/sms`)).status).toBe(404);
    // The health check answers, so the 404 before it concerns the outbox route and not a relay
    // that is down.
    expect((await fetch(`${production.url}/health`)).status).toBe(200);
  });

  // Each row pairs the setting's name, which the error must contain, with options that break its
  // rule. The host row gives no mode, so that refusal does not depend on production being asked
  // for.
  it.each([
    ['VANDREL_SMS_PROVIDER', { mode: 'production' as const, ...safe, smsProvider: 'dev' }],
    ['VANDREL_DEMO_SEED', { mode: 'production' as const, ...safe, demo: { seed: true } }],
    ['VANDREL_DEVICES_FILE', { mode: 'production' as const, ...safe, devices: undefined }],
    ['VANDREL_RELAY_ORIGINS', { mode: 'production' as const, ...safe, origins: undefined }],
    ['VANDREL_RELAY_HOST', { host: '0.0.0.0' }],
  ])('refuses to start in-process for %s', async (name, options) => {
    // Entries set to undefined are removed, so createRelay sees those options as absent, not as
    // present without a value.
    const given = Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined));
    // A low scrypt cost keeps password hashing quick. createRelay is called directly so that the
    // test harness adds no options of its own.
    await expect(createRelay({ scrypt: { N: 1024 }, log: silentLogger, ...given })).rejects.toThrow(name);
  });
});

describe('in-process API', () => {
  it('listens on loopback and closes cleanly, twice without harm', async () => {
    const relay = await createRelay({ scrypt: { N: 1024 }, log: silentLogger });
    // The port may be any number, but the address must be the loopback one when no host is given.
    expect(relay.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect((await fetch(`${relay.url}/health`)).status).toBe(200);
    await relay.close();
    await relay.close();
    // fetch rejects only when no response arrives, whatever the status would be, so this shows
    // that nothing listens there any longer.
    await expect(fetch(`${relay.url}/health`)).rejects.toThrow();
  });

  it('refuses heater ids that would collide with message members', async () => {
    const relay = await started();
    // Some messages, such as the share request, use heater ids as member names, where an id of
    // `houseId` could be mistaken for the real member. Matching "reserved" ties the refusal to the
    // id and not to the key or the empty type.
    await expect(
      relay.provisionDevice({ deviceId: 'houseId', key: 'k'.repeat(16), deviceType: '' }),
    ).rejects.toThrow(/reserved/);
  });
});
