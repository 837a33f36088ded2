import { sleep } from '../lib/bounded';
import { startChild, type Child } from '../lib/child';
import { split, type Member, type PlannedHeater, type SeedRequest, type SeededWorld } from './plan';

// The processes of a relay figure: the relay and the bare server, each alone in a process; the heaters
// in one; the app connections spread over a few load clients, so that neither the clients nor the
// heaters take the CPU of the server they load.

export interface Servers {
  relayHost: Child;
  /** Absent when the figure has no floor on a bare server. */
  bareHost?: Child;
  heaters: Child;
  clients: Child[];
  world: SeededWorld;
  bareUrl: string;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** Starts the servers with --expose-gc, so that their memory can be read after a collection. */
  measureMemory?: boolean;
  /** Starts the bare server beside the relay (the floor of most figures). */
  bare?: boolean;
  /** The relay's limit of open files. */
  relayFileLimit?: number;
}

export async function startServers(
  seed: SeedRequest,
  clientCount: number,
  options: ServerOptions = {},
): Promise<Servers> {
  const { measureMemory = false, bare = true } = options;
  const started: Child[] = [];
  const start = async (script: string) => {
    const isServer = script.endsWith('-host.ts');
    const child = await startChild(script, {
      execArgv: measureMemory && isServer ? ['--expose-gc'] : [],
      fileLimit: script.endsWith('relay-host.ts') ? options.relayFileLimit : undefined,
    });
    started.push(child);
    return child;
  };
  const close = async () => {
    await Promise.all(started.splice(0).map((child) => child.close()));
  };
  try {
    const [relayHost, heaters, bareHost, ...clients] = await Promise.all([
      start('bench/relay/relay-host.ts'),
      start('bench/relay/heaters.ts'),
      bare ? start('bench/relay/bare-host.ts') : undefined,
      ...Array.from({ length: clientCount }, () => start('bench/relay/app-clients.ts')),
    ]);
    const world = await relayHost.call<SeededWorld>('seed', seed, 120_000);
    const bareUrl = bareHost ? (await bareHost.call<{ url: string }>('start')).url : '';
    return { relayHost, bareHost, heaters, clients: clients as Child[], world, bareUrl, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Connects the heaters to both servers (the relay only without a bare one) and waits until the relay has them online. */
export async function connectHeaters(
  servers: Servers,
  heaters: PlannedHeater[],
): Promise<{ relay: number; bare: number }> {
  const relay = await servers.heaters.call<number>(
    'open',
    { url: servers.world.url, heaters, mode: 'relay' },
    120_000,
  );
  const bare = servers.bareHost
    ? await servers.heaters.call<number>('open', { url: servers.bareUrl, heaters, mode: 'bare' }, 120_000)
    : -1;
  const ids = heaters.map((heater) => heater.deviceId);
  const deadline = Date.now() + 30_000;
  while (!(await servers.relayHost.call<boolean>('online', ids))) {
    if (Date.now() > deadline) throw new Error('the heaters did not come online at the relay');
    await sleep(20);
  }
  return { relay, bare };
}

export interface ClientSets {
  /** Per load client, its connection set on the relay and on the bare server. */
  relay: number[];
  bare: number[];
  /** Per load client, how many connections it holds. */
  sizes: number[];
}

/** Spreads the members over the load clients; each signs in on the relay and joins the bare room. */
export async function openClients(
  servers: Servers,
  members: Member[],
  targets?: string[][],
  modes: ReadonlyArray<'relay' | 'bare'> = ['relay', 'bare'],
): Promise<ClientSets> {
  const slices = split(
    members.map((member, i) => ({ member, targets: targets?.[i] ?? [] })),
    servers.clients.length,
  );
  const sets: ClientSets = { relay: [], bare: [], sizes: slices.map((slice) => slice.length) };
  await Promise.all(
    slices.map(async (slice, i) => {
      const client = servers.clients[i];
      const request = (url: string, mode: 'relay' | 'bare') =>
        client.call<number>(
          'open',
          { url, mode, members: slice.map((s) => s.member), targets: slice.map((s) => s.targets) },
          300_000,
        );
      if (modes.includes('relay')) sets.relay[i] = await request(servers.world.url, 'relay');
      if (modes.includes('bare')) sets.bare[i] = await request(servers.bareUrl, 'bare');
    }),
  );
  return sets;
}
