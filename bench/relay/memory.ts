import { sleep } from '../lib/bounded';
import { FIGURES, median, type Measured } from '../lib/figures';
import { openClients, startServers, type Servers } from './load';

// Resident memory the relay adds for its signed-in connections that joined a house, against the
// memory a bare Socket.IO server adds for the same number of connections in a room. Each round
// starts both servers afresh in processes of their own, so that nothing of one round or of another
// figure stays in the memory measured.

export interface MemoryOptions {
  connections: number;
  /** Connections opened and closed before the first reading, so that code compiled on first use
   *  is not counted as the connections' memory. */
  warmUp: number;
  clients: number;
  rounds: number;
}

export const RELAY_MEMORY_FULL: MemoryOptions = { connections: 1000, warmUp: 20, clients: 4, rounds: 3 };

const MB = 1024 * 1024;

async function readMemory(servers: Servers) {
  const [relay, bare] = await Promise.all([
    servers.relayHost.call<NodeJS.MemoryUsage>('memory'),
    servers.bareHost!.call<NodeJS.MemoryUsage>('memory'),
  ]);
  return { relay, bare };
}

async function closeSets(servers: Servers, sets: { relay: number[]; bare: number[] }) {
  await Promise.all(
    servers.clients.flatMap((client, i) => [
      client.call('close', sets.relay[i]),
      client.call('close', sets.bare[i]),
    ]),
  );
}

export async function measureRelayMemory(options: MemoryOptions): Promise<Measured> {
  const subject: number[] = [];
  const floor: number[] = [];
  const heapAdded: number[] = [];
  for (let r = 0; r < options.rounds; r++) {
    const servers = await startServers(
      { shape: 'shared', accounts: options.connections, heatersPerHouse: 10 },
      options.clients,
      { measureMemory: true },
    );
    try {
      const members = servers.world.members;
      await closeSets(servers, await openClients(servers, members.slice(0, options.warmUp)));
      await sleep(300);
      const before = await readMemory(servers);
      await openClients(servers, members);
      await sleep(300);
      const after = await readMemory(servers);
      subject.push((after.relay.rss - before.relay.rss) / MB);
      floor.push((after.bare.rss - before.bare.rss) / MB);
      heapAdded.push(
        (after.relay.heapUsed - before.relay.heapUsed) / (after.bare.heapUsed - before.bare.heapUsed),
      );
    } finally {
      await servers.close();
    }
  }
  return {
    ...FIGURES.relayMemory,
    unit: 'MB',
    subject,
    floor,
    note: `resident size added; JS heap added ${median(heapAdded).toFixed(2)}× the bare server's`,
  };
}
