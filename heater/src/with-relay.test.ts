/*
 * Runs a real relay and a fleet of simulated heaters over local sockets, then drives them from
 * both ends: `App` speaks socket.io to the relay as a phone would, and `LinkClient` talks to a
 * heater directly. Each test gets a new relay and fleet, the relay first because the heaters need
 * its address. `App` records what arrives on its four channels, and the waiting methods search
 * that record, so a reply that comes early is still found. The tests then compare three views of
 * one change: the push to the app, the device link, and the heater object itself.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRelay, silentLogger, type Relay } from '../../relay/src/index';
import { readDevicesFile } from './config';
import { createHeaterFleet, type HeaterFleet } from './index';
import { LinkClient, cmd } from './testing';

/**
 * The demo files are found from this directory, so the tests run from any working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Signing in expects success, so this number and the password below must belong to an account the
 * relay has once it is created with `demo: { seed: true }`.
 */
const DEMO_PHONE = '13800000000';
const DEMO_PASSWORD = 'vandrel123';
/**
 * All three ids must be in the demo heaters file. The tests expect the first two to come online by
 * themselves and the third to stay offline until it is handed the home network.
 */
const BASIC = 'VH01A7C3E901';
const GEARED = 'VH02B4D81F02';
const FRESH = 'VH03C9E2A703';

type Message = {
  type: string;
  uuid?: string;
  success?: boolean;
  data?: Record<string, unknown>;
  reason?: string;
};
type Channel = 'auth' | 'action' | 'data' | 'share';

/** The app's side of the relay, as far as these tests need it. */
class App {
  /**
   * Nothing is removed from this list, so a wait returns the oldest match. A test that expects a
   * second message of the same type must ask for something that sets it apart.
   */
  private readonly received: Message[] = [];
  private constructor(readonly socket: Socket) {
    for (const channel of ['auth', 'action', 'data', 'share'] as const) {
      socket.on(channel, (message: Message) => this.received.push({ ...message, channel } as Message));
    }
  }

  static async signIn(url: string): Promise<App> {
    // `forceNew` gives each sign-in its own connection instead of a shared one. Without
    // reconnection, a failed attempt ends in `connect_error` and a lost connection stays lost.
    const socket = io(`${url}/WebRelay`, { transports: ['websocket'], reconnection: false, forceNew: true });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    // The channel listeners are attached here, before the login is sent, so its reply cannot slip
    // past.
    const app = new App(socket);
    app.send('auth', 'login', { telNo: DEMO_PHONE, password: DEMO_PASSWORD });
    const login = await app.waitFor('auth', (m) => m.type === 'login');
    expect(login.success).toBe(true);
    // What the login returned is handed back on the same socket to bind it. The callers join a
    // house only after this has succeeded.
    expect((await app.request('auth', 'bindAccessToken', login.data)).success).toBe(true);
    return app;
  }

  send(channel: Channel, type: string, data: unknown): void {
    this.socket.emit(channel, { type, data });
  }

  request(channel: Channel, type: string, data: unknown): Promise<Message> {
    // Builds "0." and twenty digits: up to ten random ones, filled up with sevens. A random 0.4821
    // gives 4821 followed by sixteen sevens.
    const uuid = `0.${String(Math.random()).slice(2, 12).padEnd(20, '7')}`;
    this.socket.emit(channel, { type, uuid, data });
    return this.waitFor(channel, (m) => m.uuid === uuid);
  }

  async waitFor(channel: Channel, match: (m: Message) => boolean): Promise<Message> {
    let found: Message | undefined;
    // The failing `expect` is what makes `vi.waitFor` try again; after four seconds its error is
    // what the test reports.
    await vi.waitFor(
      () => {
        found = this.received.find((m) => (m as { channel?: string }).channel === channel && match(m));
        expect(found).toBeDefined();
      },
      { timeout: 4000 },
    );
    return found!;
  }

  async joinHouse(): Promise<{ houseId: string; devices: Record<string, unknown> }> {
    this.send('action', 'getHouses', {});
    const houses = await this.waitFor('action', (m) => m.type === 'getHouses');
    const house = (houses.data!.houses as { houseId: string; alias: string }[]).find(
      (h) => h.alias === '我的家',
    )!;
    const joined = await this.request('action', 'joinHouse', { houseId: house.houseId });
    // The answer is keyed by the id of the house that was joined.
    const entry = joined.data![house.houseId] as { devices: Record<string, unknown> };
    return { houseId: house.houseId, devices: entry.devices };
  }

  close(): void {
    this.socket.disconnect();
  }
}

let relay: Relay;
let fleet: HeaterFleet;
const logs: string[] = [];
let app: App | undefined;
const links: LinkClient[] = [];

beforeEach(async () => {
  // The low scrypt cost keeps password hashing short, since a relay is created for each test.
  relay = await createRelay({
    devices: readDevicesFile(join(here, '..', 'demo-devices.json')),
    demo: { seed: true },
    scrypt: { N: 1024 },
    log: silentLogger,
  });
  // Random ports keep the heaters clear of ports already in use, and the 50 ms join delay keeps
  // the Wi-Fi handover test short.
  fleet = await createHeaterFleet({
    heatersFile: join(here, '..', 'demo-heaters.json'),
    randomPorts: true,
    run: false,
    relayUrl: relay.url,
    joinDelayMs: 50,
    log: (line) => logs.push(line),
  });
});

afterEach(async () => {
  logs.length = 0;
  // `splice(0)` empties the shared list while handing over its clients, so the next test starts
  // with none.
  links.splice(0).forEach((l) => l.close());
  app?.close();
  app = undefined;
  // The heaters go before the relay, so their cloud links are closed while it is still there.
  await fleet.close();
  await relay.close();
});

async function link(deviceId: string): Promise<LinkClient> {
  const client = await LinkClient.connect(fleet.get(deviceId)!.port);
  links.push(client);
  return client;
}

describe('with the relay', () => {
  it('shows the provisioned heaters online in the demo house, with their values', async () => {
    // The heaters connect in their own time, so this polls. Comparing both answers at once shows
    // in a failure which heater is missing.
    await vi.waitFor(() =>
      expect([BASIC, GEARED].map((id) => relay.isDeviceOnline(id))).toEqual([true, true]),
    );
    app = await App.signIn(relay.url);
    const { houseId, devices } = await app.joinHouse();
    expect(Object.keys(devices).sort()).toEqual([BASIC, GEARED]);
    const values = await app.request('data', 'getItemsValue', { sheets: [BASIC, GEARED] });
    expect(values.success).toBe(true);
    // The reply to the request only says that it was accepted; the values come in this separate
    // push.
    const push = await app.waitFor('data', (m) => m.type === 'getValuesResp');
    const disp = push.data!.dispItems as Record<string, Record<string, { value: unknown }>>;
    expect(push.data!.houseId).toBe(houseId);
    expect(disp[BASIC].networkStatus.value).toBe('online');
    expect(disp[GEARED].curTemp.value).toBe(fleet.get(GEARED)!.heater.value('curTemp'));
    expect(relay.isDeviceOnline(FRESH)).toBe(false);
  });

  it('takes a cloud write, reports it on the device link, and confirms it as "ctrlChange"', async () => {
    await vi.waitFor(() => expect(relay.isDeviceOnline(GEARED)).toBe(true));
    app = await App.signIn(relay.url);
    const { houseId } = await app.joinHouse();
    const direct = await link(GEARED);
    // `ask` takes the reply to this command, so the `next` at the end of the test returns the
    // report of the cloud write and not this reply.
    await direct.ask(cmd.enterWifiDirect);
    app.send('data', 'ctrl', { name: 'HalfHeat', value: 3, deviceId: GEARED });
    const change = await app.waitFor('data', (m) => m.type === 'ctrlChange');
    expect(change).toMatchObject({
      success: true,
      data: { houseId, [GEARED]: { name: 'HalfHeat', value: 3 } },
    });
    // Read without waiting: by the time the app gets its confirmation, the heater must already
    // hold the value.
    expect(fleet.get(GEARED)!.heater.value('HalfHeat')).toBe(3);
    expect(await direct.next()).toEqual({ data: { cmd: 'rep', eps: { '10': 3 } } });
  });

  it('pushes a write made on the device link to the app', async () => {
    await vi.waitFor(() => expect(relay.isDeviceOnline(BASIC)).toBe(true));
    app = await App.signIn(relay.url);
    await app.joinHouse();
    // Endpoint 7 on the device link is what the app knows as `SmartMode`; the push must carry the
    // name, not the number.
    await (await link(BASIC)).ask(cmd.write(7, true));
    const change = await app.waitFor('data', (m) => m.type === 'ctrlChange');
    expect(change.data![BASIC]).toEqual({ name: 'SmartMode', value: true });
  });

  it('brings a fresh heater onto the relay once "setWifi" gives it the home network', async () => {
    app = await App.signIn(relay.url);
    const { houseId } = await app.joinHouse();
    const provisioning = await link(FRESH);
    expect((await provisioning.ask(cmd.getDevInfo)).data!.devId).toBe(FRESH);

    // The right name with a wrong password must not let the heater in. The same link is used again
    // below, so it has to survive the failed attempt.
    await provisioning.ask(cmd.setWifi(fleet.home.ssid, 'not-the-password'));
    // The log line marks the end of the attempt. Checking the relay straight away would find the
    // heater offline simply because the join delay had not passed.
    await vi.waitFor(() =>
      expect(logs.some((line) => line.startsWith(`${FRESH}: could not join`))).toBe(true),
    );
    expect(relay.isDeviceOnline(FRESH)).toBe(false);
    app.send('action', 'addDevice', { houseId, deviceId: FRESH, alias: '热水器2' });
    expect(await app.waitFor('action', (m) => m.type === 'addDevice')).toMatchObject({
      success: false,
      reason: 'house not starting',
    });

    await provisioning.ask(cmd.setWifi(fleet.home.ssid, fleet.home.password));
    await vi.waitFor(() => expect(relay.isDeviceOnline(FRESH)).toBe(true));
    app.send('action', 'addDevice', { houseId, deviceId: FRESH, alias: '热水器2' });
    // The refusal from the first attempt is still in the record, so matching on the type alone
    // would return that one.
    await app.waitFor('action', (m) => m.type === 'addDevice' && m.success === true);
    app.send('data', 'ctrl', { name: 'CtrlSwitch', value: true, deviceId: FRESH });
    // The heater's own report of its state as it came online may be pushed first: the write's
    // change is the one that names the switch with the value written.
    const written = (data: unknown) => {
      // A change about another heater has no entry under this id; the optional access turns that
      // into "no match" instead of an error.
      const record = (data as Record<string, { name?: unknown; value?: unknown }> | undefined)?.[FRESH];
      return record?.name === 'CtrlSwitch' && record.value === true;
    };
    const change = await app.waitFor('data', (m) => m.type === 'ctrlChange' && written(m.data));
    expect(change.data![FRESH]).toEqual({ name: 'CtrlSwitch', value: true });
  });
});
