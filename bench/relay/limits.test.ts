import { connect as tcpConnect, type Socket as TcpSocket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Relay } from '../../relay/src/index';
import { AppClient, scrapeMetrics } from '../../relay/src/testing/harness';
import { sleep } from '../lib/bounded';
import { connectHeaters, openClients, startServers, type Servers } from './load';

// The relay in a process of its own, with a low limit of open files and tight bounds, driven past each
// of them in turn while its metrics page is read before and after: every counter moves.

const FILE_LIMIT = 160;

let servers: Servers;
let heaterSet: number;
let appSet: number;

beforeAll(async () => {
  servers = await startServers(
    {
      shape: 'own',
      accounts: 3,
      heatersPerHouse: 2,
      relay: {
        load: {
          heaterPing: { intervalMs: 100, timeoutMs: 200 },
          replyBudget: { connection: { perSecond: 1000, burst: 4000 } },
          connectionsPerAccount: 2,
          overload: {
            lagBoundMs: 50,
            sampleMs: 20,
            stepSamples: 1,
            calmSamples: 1e6,
            coalesceMs: 200,
          },
        },
      },
    },
    1,
    { bare: false, relayFileLimit: FILE_LIMIT },
  );
  heaterSet = (await connectHeaters(servers, servers.world.heaters)).relay;
  appSet = (await openClients(servers, servers.world.members, undefined, ['relay'])).relay[0];
}, 60_000);

afterAll(async () => {
  await servers?.close();
});

/** The relay, as far as the test process's own clients need it. */
const relay = () => ({ url: servers.world.url }) as Relay;

async function sameAccountTwiceOverItsCap(): Promise<void> {
  const member = servers.world.members[0];
  const first = await AppClient.connect(relay());
  const login = await first.request('auth', 'login', { telNo: member.telNo, password: member.password });
  const others = [first];
  for (let i = 0; i < 2; i++) {
    const phone = await AppClient.connect(relay());
    await phone.request('auth', 'bindAccessToken', login.data);
    others.push(phone);
  }
  await first.request('auth', 'bindAccessToken', login.data).catch(() => undefined);
  others.forEach((phone) => phone.close());
}

/** Opens connections until the relay turns them away, then closes them all. */
async function pastTheFileLimit(): Promise<void> {
  const port = Number(new URL(servers.world.url).port);
  const sockets: TcpSocket[] = [];
  for (let i = 0; i < FILE_LIMIT; i++) {
    const socket = tcpConnect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    sockets.push(socket);
  }
  await sleep(500);
  sockets.forEach((socket) => socket.destroy());
}

describe('the metrics page during a load test', () => {
  it('shows every counter moving', { timeout: 60_000 }, async () => {
    const before = await scrapeMetrics(relay());
    const { heaters, clients, relayHost } = servers;
    const [client] = clients;
    // A phone that asks for values only once the relay sheds: its own budget is untouched.
    const watcher = await AppClient.connect(relay());
    const watched = servers.world.members[2];
    await watcher.signIn(watched.telNo, watched.password);
    await watcher.request('action', 'joinHouse', { houseId: watched.houseId });

    // Pushes, and a burst of one heater far over its rate.
    await heaters.call('stream', { set: heaterSet, perSecond: 20, durationMs: 500 });
    await heaters.call('burst', { set: heaterSet, count: 3000, seed: 1 });
    await heaters.call('newItems', { set: heaterSet, heater: 0, count: 70 });
    // Full-house answers past the reply budget.
    await client.call('requestLoop', {
      set: appSet,
      channel: 'data',
      type: 'getItemsValue',
      perSecond: 20,
      durationMs: 500,
    });
    await sameAccountTwiceOverItsCap();
    await heaters.call('vanish', { set: heaterSet, heater: 5 });
    await pastTheFileLimit();

    // The event loop held up three times: the relay sheds in all three ways.
    for (let i = 0; i < 3; i++) {
      await relayHost.call('stall', 150);
      await sleep(60);
    }
    await heaters.call('stream', { set: heaterSet, heaters: [0, 1], perSecond: 40, durationMs: 500 });
    await watcher.request('data', 'getItemsValue', {});
    await watcher.waitFor('data', (message) => message.type === 'getValuesResp');
    watcher.close();
    const stranger = await AppClient.connect(relay());
    const member = servers.world.members[1];
    await stranger.request('auth', 'login', { telNo: member.telNo, password: member.password });
    stranger.close();
    await sleep(300);

    const after = await scrapeMetrics(relay());
    const counters = [...after.keys()].filter((name) => /_total(\{|$)/.test(name));
    const still = counters.filter((name) => !((after.get(name) ?? 0) > (before.get(name) ?? 0)));
    // The send queue's own superseded values and closes need megabytes a connection does not read
    // (the system's buffers take them first); the relay's own tests show those.
    expect(still).toEqual([
      'vandrel_relay_superseded_total{where="send_queue"}',
      'vandrel_relay_closed_total{reason="send_queue"}',
    ]);
    expect(after.get('vandrel_relay_connections{kind="heater"}')).toBe(5);
  });
});
