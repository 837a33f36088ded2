import { now } from '../lib/bounded';
import { FIGURES, type Measured } from '../lib/figures';
import { connectHeaters, openClients, startServers, type ClientSets, type Servers } from './load';

// Push fan-out: heaters of one house change, and every connection that joined the house receives
// each change. Deliveries per second on the relay against a bare Socket.IO broadcast to a room holding
// the same connections.

export interface FanOutOptions {
  connections: number;
  heaters: number;
  clients: number;
  rounds: number;
  changesPerRound: number;
  seed: number;
}

export const FAN_OUT_FULL: Omit<FanOutOptions, 'seed'> = {
  connections: 1000,
  heaters: 10,
  clients: 8,
  rounds: 7,
  changesPerRound: 20,
};

async function deliveryRate(
  servers: Servers,
  sets: ClientSets,
  mode: 'relay' | 'bare',
  heaterSet: number,
  changes: number,
  seed: number,
): Promise<number> {
  const ids = sets[mode];
  const before = await Promise.all(servers.clients.map((client, i) => client.call<number>('pushes', ids[i])));
  const started = now();
  await servers.heaters.call('burst', { set: heaterSet, count: changes, seed });
  await Promise.all(
    servers.clients.map((client, i) =>
      client.call(
        'waitPushes',
        { set: ids[i], total: before[i] + changes * sets.sizes[i], timeoutMs: 60_000 },
        70_000,
      ),
    ),
  );
  const seconds = (now() - started) / 1000;
  const deliveries = changes * sets.sizes.reduce((a, b) => a + b, 0);
  return deliveries / seconds;
}

export async function measureFanOut(options: FanOutOptions): Promise<Measured> {
  const servers = await startServers(
    { shape: 'shared', accounts: options.connections, heatersPerHouse: options.heaters },
    options.clients,
  );
  try {
    const heaterSets = await connectHeaters(servers, servers.world.heaters);
    const sets = await openClients(servers, servers.world.members);
    const subject: number[] = [];
    const floor: number[] = [];
    const round = (mode: 'relay' | 'bare', seed: number) =>
      deliveryRate(servers, sets, mode, heaterSets[mode], options.changesPerRound, seed);
    // A warm-up round each, so that neither side is measured while its code is still being compiled.
    await round('relay', options.seed);
    await round('bare', options.seed);
    for (let r = 0; r < options.rounds; r++) {
      // Alternating which goes first keeps a slow moment of the machine from landing on one side only.
      const order: Array<'relay' | 'bare'> = r % 2 === 0 ? ['relay', 'bare'] : ['bare', 'relay'];
      for (const mode of order) {
        const rate = await round(mode, options.seed + r + 1);
        (mode === 'relay' ? subject : floor).push(rate);
      }
    }
    return {
      ...FIGURES.fanOut,
      unit: 'deliveries/s',
      subject,
      floor,
      note: `${options.changesPerRound} changes of ${options.heaters} heaters per round`,
    };
  } finally {
    await servers.close();
  }
}
