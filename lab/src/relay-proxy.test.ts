import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import type { PhoneNetwork } from '../../Content/Source/platform/lab/protocol';
import { openSocketIoTransport } from '../../Content/Source/cloud/socket-io-transport';
import type { Lab } from './server';
import { startFakeRelay, startTestLab, staticDirectory, type FakeRelay } from './testing/fixtures';

// The relay is reachable only while the phone has Internet: without a network, or on a heater's
// access point, the lab drops the phone's relay connections and refuses new ones.

const HEATER_AP = 'QRV-AAAA';
const heaterEntry = {
  deviceId: 'H1',
  alias: 'H1',
  ssid: HEATER_AP,
  apPassword: 'x',
  port: 1,
  provisioned: false,
  cloudOnline: false,
};

/** Every Socket.IO client socket this file makes, the app transport's among them: the library's
 *  own report of a refused attempt (`connect_error`) is the signal the tests wait for. */
const madeSockets = vi.hoisted(() => [] as Socket[]);
vi.mock('socket.io-client', async (importOriginal) => {
  const library = await importOriginal<typeof import('socket.io-client')>();
  const io = (...args: unknown[]): Socket => {
    const socket = (library.io as (...given: unknown[]) => Socket)(...args);
    madeSockets.push(socket);
    return socket;
  };
  return { ...library, io, default: io };
});

let relay: FakeRelay;
let lab: Lab;
const clients: Socket[] = [];

beforeEach(async () => {
  relay = await startFakeRelay();
  lab = await startTestLab({ relayUrl: relay.url, heaters: staticDirectory([heaterEntry]) });
  await lab.refreshHeaters();
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.disconnect();
  await lab.close();
  await relay.close();
});

/** A client as the app makes it, with short reconnection delays so a test sees every attempt. */
function connectPhone(
  phoneId: number,
  transports: Array<'websocket' | 'polling'> = ['websocket', 'polling'],
) {
  const origin = new URL(lab.phoneUrl(phoneId)).origin;
  const client = io(`${origin}/WebRelay`, {
    transports,
    tryAllTransports: true,
    forceNew: true,
    reconnectionDelay: 50,
    reconnectionDelayMax: 100,
  });
  clients.push(client);
  const log: string[] = [];
  client.on('connect', () => log.push('connect'));
  client.on('disconnect', () => log.push('disconnect'));
  client.on('connect_error', () => log.push('refused'));
  return { client, log };
}

const connected = (client: Socket) =>
  vi.waitFor(() => expect(client.connected).toBe(true), { timeout: 5000 });

describe('relay traffic through the lab', () => {
  it.each([['websocket'], ['polling']] as const)('carries the app’s messages over %s', async (transport) => {
    const { client } = connectPhone(1, [transport]);
    await connected(client);
    const answer = new Promise((resolve) => client.once('auth', resolve));
    client.emit('auth', { type: 'hello' });
    await expect(answer).resolves.toEqual({ echo: { type: 'hello' } });
  });

  it.each<[string, PhoneNetwork]>([
    ['without a network', { kind: 'none' }],
    ['on a heater’s access point', { kind: 'wifi', ssid: HEATER_AP }],
  ])('is cut %s and comes back with Internet', async (_, network) => {
    for (const transport of ['websocket', 'polling'] as const) {
      const { client, log } = connectPhone(1, [transport]);
      await connected(client);
      lab.phones.setNetwork(1, network);
      await vi.waitFor(() => expect(log).toContain('disconnect'));
      await vi.waitFor(() => expect(relay.connections.size).toBe(0));
      // New connections are refused (the client sees its attempt fail) for as long as it lasts.
      await vi.waitFor(() => expect(log.filter((e) => e === 'refused').length).toBeGreaterThanOrEqual(2));
      expect(client.connected).toBe(false);
      lab.phones.setNetwork(1, { kind: 'mobile' });
      await connected(client);
      expect(relay.connections.size).toBe(1);
      client.disconnect();
      await vi.waitFor(() => expect(relay.connections.size).toBe(0));
    }
  });

  it('cuts only the phone that lost its network', async () => {
    const first = connectPhone(1);
    const second = connectPhone(2);
    await connected(first.client);
    await connected(second.client);
    lab.phones.setNetwork(1, { kind: 'none' });
    await vi.waitFor(() => expect(first.log).toContain('refused'));
    expect(second.client.connected).toBe(true);
    expect(second.log).toEqual(['connect']);
  });

  it('drops connections when the phone moves between networks with Internet, and lets them back at once', async () => {
    const { client, log } = connectPhone(1);
    await connected(client);
    lab.phones.setNetwork(1, { kind: 'wifi', ssid: 'Vandrel-Home' });
    await vi.waitFor(() => expect(log).toEqual(['connect', 'disconnect', 'connect']));
    expect(log).not.toContain('refused');
  });

  it('lets the app’s own connection, which reopens itself on every loss, back in once the phone is online', async () => {
    const transport = openSocketIoTransport(new URL(lab.phoneUrl(1)).origin);
    const log: string[] = [];
    transport.onConnect(() => log.push('connect'));
    // As the app does: a lost connection is reopened at once, and again when the phone comes online.
    transport.onDisconnect(() => {
      log.push('disconnect');
      transport.connect();
    });
    let refused = 0;
    madeSockets.at(-1)!.on('connect_error', () => (refused += 1));
    transport.connect();
    try {
      await vi.waitFor(() => expect(transport.connected).toBe(true), { timeout: 5000 });
      lab.phones.setNetwork(1, { kind: 'wifi', ssid: HEATER_AP });
      await vi.waitFor(() => expect(log).toEqual(['connect', 'disconnect']));
      // The reopening and the library's first retry are both refused.
      await vi.waitFor(() => expect(refused).toBeGreaterThanOrEqual(2), { timeout: 5000 });
      lab.phones.setNetwork(1, { kind: 'mobile' });
      transport.connect();
      await vi.waitFor(() => expect(transport.connected).toBe(true), { timeout: 3000 });
      expect(log).toEqual(['connect', 'disconnect', 'connect']);
    } finally {
      transport.disconnect();
    }
  });
});
