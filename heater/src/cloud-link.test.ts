/*
 * Tests a simulated heater's link to the cloud against a small in-process socket.io relay. Before
 * each test the relay starts first, because the fleet needs its address, and then three heaters:
 * one already provisioned, one fresh, and one whose key the relay refuses. The relay records what
 * the heaters send and the tests read it back, playing both other parties: the cloud, through
 * acknowledged ctrl messages, and the phone, through a device link. Many checks poll, since
 * joining, retrying and reporting happen in the background.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeaterFleet, type HeaterFleet } from './index';
import { LinkClient, cmd, fullEntry, heaterEntry } from './testing';

/** The relay's heater namespace as the contract has it, and no more: enough to see what a heater does. */
class DeviceNamespace {
  readonly url: string;
  readonly sockets = new Map<string, Socket>();
  readonly events: { deviceId: string; event: string; payload: unknown }[] = [];
  /**
   * Counts refused handshakes too, so a test can tell a heater that keeps trying from one that
   * never tried.
   */
  readonly attempts = new Map<string, number>();
  private constructor(
    private readonly server: http.Server,
    private readonly io: Server,
  ) {
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  static async start(keys: Record<string, string>): Promise<DeviceNamespace> {
    const server = http.createServer();
    const io = new Server(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const ns = new DeviceNamespace(server, io);
    const devices = io.of('/Device');
    devices.use((socket, next) => {
      const { deviceId, key } = socket.handshake.auth as { deviceId?: string; key?: string };
      ns.attempts.set(String(deviceId), (ns.attempts.get(String(deviceId)) ?? 0) + 1);
      // The undefined test matters: for an unlisted id that sent no key, both sides of the last
      // comparison would be undefined and it would get in.
      if (!deviceId || keys[deviceId] === undefined || keys[deviceId] !== key)
        next(new Error('unauthorized'));
      else next();
    });
    devices.on('connection', (socket) => {
      const { deviceId } = socket.handshake.auth as { deviceId: string };
      ns.sockets.set(deviceId, socket);
      socket.onAny((event: string, payload: unknown) => ns.events.push({ deviceId, event, payload }));
      // A reconnecting heater may have its new socket stored before the old one's end is noticed;
      // the comparison keeps the late event from deleting the new entry.
      socket.on('disconnect', () => ns.sockets.get(deviceId) === socket && ns.sockets.delete(deviceId));
    });
    return ns;
  }

  of(deviceId: string, event: string): unknown[] {
    return this.events.filter((e) => e.deviceId === deviceId && e.event === event).map((e) => e.payload);
  }

  async online(deviceId: string): Promise<Socket> {
    await vi.waitFor(() => expect(this.sockets.has(deviceId)).toBe(true), { timeout: 3000 });
    return this.sockets.get(deviceId)!;
  }

  /**
   * Plays the cloud's side of a write: waits for the heater to be online, then resolves with its
   * acknowledgement, or rejects if none comes within two seconds.
   */
  async ctrl(deviceId: string, name: string, value: unknown): Promise<unknown> {
    const socket = await this.online(deviceId);
    return socket.timeout(2000).emitWithAck('ctrl', { name, value });
  }

  async close(): Promise<void> {
    await this.io.close();
    this.server.closeAllConnections();
  }
}

let relay: DeviceNamespace;
let fleet: HeaterFleet;
const logs: string[] = [];
const clients: LinkClient[] = [];

const provisioned = fullEntry({ provisioned: true, initial: { targetTemp: 50, curTemp: 30 } });
const fresh = heaterEntry({ provisioned: false });
/**
 * Its key differs from the one the relay is given for this id below, so its handshakes are
 * refused.
 */
const stranger = heaterEntry({ provisioned: true, key: 'not-the-key' });

beforeEach(async () => {
  relay = await DeviceNamespace.start({
    [provisioned.deviceId as string]: provisioned.key as string,
    [fresh.deviceId as string]: fresh.key as string,
    [stranger.deviceId as string]: 'the-real-key',
  });
  // The short delays let joins and retries fit within the polling limits, and with run off the
  // tank test moves the simulation itself through tick.
  fleet = await createHeaterFleet({
    heaters: [provisioned, fresh, stranger],
    randomPorts: true,
    run: false,
    relayUrl: relay.url,
    joinDelayMs: 50,
    cloudRetryMs: 100,
    log: (line) => logs.push(line),
  });
});

afterEach(async () => {
  logs.length = 0;
  clients.splice(0).forEach((c) => c.close());
  // The heaters close before the relay; the other way round they would see a dropped link and
  // start reconnecting to a server that is gone.
  await fleet.close();
  await relay.close();
});

const idOf = (entry: Record<string, unknown>) => entry.deviceId as string;

async function directLink(deviceId: string): Promise<LinkClient> {
  const client = await LinkClient.connect(fleet.get(deviceId)!.port);
  clients.push(client);
  await client.ask(cmd.enterWifiDirect);
  return client;
}

describe('a provisioned heater on the relay', () => {
  const id = idOf(provisioned);

  it('joins with its id, key and type and reports every item', async () => {
    const socket = await relay.online(id);
    expect(socket.handshake.auth).toEqual({
      deviceId: id,
      key: provisioned.key,
      deviceType: provisioned.deviceType,
    });
    await vi.waitFor(() => expect(relay.of(id, 'report')).toHaveLength(1));
    const [report] = relay.of(id, 'report') as {
      ctrlItems: object;
      dispItems: object;
      configItems: object;
    }[];
    expect(report).toEqual(fleet.get(id)!.heater.sheets());
    expect(report.ctrlItems).toMatchObject({
      CtrlSwitch: false,
      targetTemp: 50,
      HalfHeat: 4,
      timerSwitch: false,
    });
    expect(report.dispItems).toMatchObject({ curTemp: 30, workMode: 0, gearCount: 4, Rssi: -60 });
    expect(fleet.get(id)!.describe().cloudOnline).toBe(true);
  });

  it('applies a cloud write, confirms it with a change, and reports it on an open device link', async () => {
    const link = await directLink(id);
    await relay.online(id);
    expect(await relay.ctrl(id, 'targetTemp', 45)).toEqual({ ok: true });
    expect(relay.of(id, 'change')).toContainEqual({ sheet: 'ctrlItems', name: 'targetTemp', value: 45 });
    // The device link numbers its items: targetTemp is item 2 there, so the cloud's 45 arrives
    // under the key '2'.
    expect(await link.next()).toEqual({ data: { cmd: 'rep', eps: { '2': 45 } } });
    expect(fleet.get(id)!.heater.value('targetTemp')).toBe(45);
  });

  it('confirms a write of the value it already holds', async () => {
    expect(await relay.ctrl(id, 'CtrlSwitch', false)).toEqual({ ok: true });
    // The switch was already off, yet exactly one change is expected: the sender gets its
    // confirmation even when nothing differs.
    expect(relay.of(id, 'change')).toEqual([{ sheet: 'ctrlItems', name: 'CtrlSwitch', value: false }]);
  });

  it.each([
    ['Boiler', 1, 'unknown item'],
    ['targetTemp', 99, 'value out of range'],
    ['curTemp', 40, 'read-only item'],
  ])('refuses %s = %j', async (name, value, reason) => {
    expect(await relay.ctrl(id, name, value)).toEqual({ ok: false, reason });
    expect(relay.of(id, 'change')).toEqual([]);
  });

  it('pushes a write made on the device link, and what the tank does', async () => {
    const link = await directLink(id);
    await relay.online(id);
    await link.ask(cmd.write(1, true));
    await vi.waitFor(() =>
      expect(relay.of(id, 'change')).toEqual([
        { sheet: 'ctrlItems', name: 'CtrlSwitch', value: true },
        { sheet: 'dispItems', name: 'workMode', value: 1 },
      ]),
    );
    fleet.get(id)!.tick(10 * 60);
    // The new temperature is read from the heater rather than worked out in the test, so this
    // checks the push and not the heating model.
    const temp = fleet.get(id)!.heater.value('curTemp');
    await vi.waitFor(() =>
      expect(relay.of(id, 'change')).toContainEqual({ sheet: 'dispItems', name: 'curTemp', value: temp }),
    );
  });

  it('drops the cloud link while "dropCloud" is on and comes back with a full report', async () => {
    await relay.online(id);
    await fleet.setFaults(id, { dropCloud: true });
    await vi.waitFor(() => expect(relay.sockets.has(id)).toBe(false));
    expect(fleet.get(id)!.describe().cloudOnline).toBe(false);
    // Taken once the link is down; the same count after the closing log line shows that no retry
    // slipped in.
    const attempts = relay.attempts.get(id);
    // The heater has closed its link and cleared its retry: nothing can try again until the fault ends.
    await vi.waitFor(() => expect(logs).toContain(`${id}: cloud link closed; not trying again`));
    expect(relay.attempts.get(id)).toBe(attempts);
    await fleet.setFaults(id, { dropCloud: false });
    await relay.online(id);
    // The first report belongs to the original join, the second to this one: the state is sent
    // whole again, not resumed.
    await vi.waitFor(() => expect(relay.of(id, 'report')).toHaveLength(2));
  });

  it('comes back after the relay dropped it', async () => {
    (await relay.online(id)).disconnect(true);
    await vi.waitFor(() => expect(relay.of(id, 'report')).toHaveLength(2), { timeout: 3000 });
  });
});

describe('a heater the relay does not accept', () => {
  it('stays offline and tries again later', async () => {
    // One attempt plus at least two retries, all counted although refused.
    await vi.waitFor(() => expect(relay.attempts.get(idOf(stranger))).toBeGreaterThanOrEqual(3), {
      timeout: 3000,
    });
    expect(relay.sockets.has(idOf(stranger))).toBe(false);
    expect(fleet.get(idOf(stranger))!.describe()).toMatchObject({ provisioned: true, cloudOnline: false });
  });
});

describe('provisioning a fresh heater', () => {
  const id = idOf(fresh);

  // Hands over a home network as a phone does in setup. The success reply says only that the
  // heater took the message: it comes for a wrong password too, and joining happens afterwards.
  async function handOver(ssid: string, password: string) {
    const client = await LinkClient.connect(fleet.get(id)!.port);
    clients.push(client);
    expect(await client.ask(cmd.setWifi(ssid, password))).toEqual({
      data: { cmd: 'setWifi', success: 'true' },
    });
  }

  it.each([
    ['a wrong password', 'Vandrel-Home', 'guess'],
    ['another network', 'Neighbour', 'home-wifi-2026'],
  ])('stays on its access point only with %s', async (_what, ssid, password) => {
    await handOver(ssid, password);
    await vi.waitFor(() =>
      expect(logs).toContain(`${id}: could not join "${ssid}"; staying on its access point`),
    );
    // No entry at all, as the count starts at the first handshake: the heater never turned to the
    // relay.
    expect(relay.attempts.get(id)).toBeUndefined();
    expect(fleet.get(id)!.describe()).toMatchObject({
      provisioned: false,
      cloudOnline: false,
      homeSsid: ssid,
    });
    // The access point stays, so the phone can try again.
    await handOver(fleet.home.ssid, fleet.home.password);
    await relay.online(id);
  });

  it('says it is fresh from setup when it signs in after the hand-over, until the relay accepted it', async () => {
    await handOver(fleet.home.ssid, fleet.home.password);
    const first = await relay.online(id);
    expect(first.handshake.auth).toMatchObject({ deviceId: id, freshFromSetup: true });
    first.disconnect(true);
    // An empty slot passes this as well; the online call below then waits for the new socket.
    await vi.waitFor(() => expect(relay.sockets.get(id)).not.toBe(first), { timeout: 3000 });
    expect((await relay.online(id)).handshake.auth).not.toHaveProperty('freshFromSetup');
  });

  it('joins the relay once given the home network', async () => {
    expect(relay.sockets.has(id)).toBe(false);
    await handOver(fleet.home.ssid, fleet.home.password);
    await relay.online(id);
    await vi.waitFor(() => expect(relay.of(id, 'report')).toHaveLength(1));
    expect(fleet.get(id)!.describe()).toMatchObject({
      provisioned: true,
      cloudOnline: true,
      homeSsid: 'Vandrel-Home',
    });
  });
});

describe('logs', () => {
  it('never hold the access-point password, the key or the home password', async () => {
    const id = idOf(fresh);
    const client = await LinkClient.connect(fleet.get(id)!.port);
    clients.push(client);
    await client.ask(cmd.getDevInfo);
    await client.ask(cmd.setWifi(fleet.home.ssid, fleet.home.password));
    await relay.online(id);
    // The refused heater logs on its own schedule; waiting for its line, or for a leaked key,
    // keeps the search below from running before there is anything to find.
    await vi.waitFor(() =>
      expect(logs.some((l) => l.includes('not-the-key') || l.includes('refused'))).toBe(true),
    );
    const text = logs.join('\n');
    // An empty log would pass the checks below, so the text is first shown to hold something.
    expect(text).toContain(id);
    for (const secret of [
      (fresh.accessPoint as { password: string }).password,
      fresh.key as string,
      stranger.key as string,
      fleet.home.password,
    ]) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('writes from the relay', () => {
  it('are refused when malformed', async () => {
    const socket = await relay.online(idOf(provisioned));
    // A null payload, a bare string, a missing name and a name that is not text all get the reason
    // of an unknown name. An answer is required each time, as a missing one rejects after two
    // seconds.
    for (const payload of [null, 'CtrlSwitch', { value: true }, { name: 42, value: 1 }]) {
      expect(await socket.timeout(2000).emitWithAck('ctrl', payload)).toEqual({
        ok: false,
        reason: 'unknown item',
      });
    }
  });
});
