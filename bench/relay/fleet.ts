import { randomBytes } from 'node:crypto';
import { createDatabase, startPostgres, startRedis, type Service } from '../../relay/src/testing/services';
import { now, sleep } from '../lib/bounded';
import { startChild, type Child } from '../lib/child';
import { FIGURES, type Measured } from '../lib/figures';
import { split, type HostSettings, type Member, type SeedRequest, type SeededWorld } from './plan';

// A fleet of three relays (one PostgreSQL, one Redis) against one relay alone, side by side in one
// run: the same world seeded in two databases, the same load clients and heaters connected to both.
// Every relay, the heaters and the load clients are processes of their own.

export interface FleetOptions {
  /** Connections in all, spread evenly over the fleet's relays (all of them on the one relay). */
  connections: number;
  heatersPerHouse: number;
  clients: number;
  rounds: number;
  seed: number;
}

interface Side {
  hosts: Child[];
  world: SeededWorld;
  /** Per load client, its connection set on this side. */
  sets: number[];
  /** The heaters' set (linked to the first relay of the side). */
  heaterSet: number;
}

interface Bench {
  fleet: Side;
  alone: Side;
  heaters: Child;
  clients: Child[];
  sizes: number[];
  close(): Promise<void>;
}

const size = 3;

/** `crossOnly`: the fleet's phones on the relays other than the heaters' (every write crosses). */
async function startBench(
  seed: Omit<SeedRequest, 'relay' | 'again'>,
  options: FleetOptions,
  crossOnly = false,
): Promise<Bench> {
  const services: Service[] = [];
  const children: Child[] = [];
  const close = async () => {
    await Promise.all(children.splice(0).map((child) => child.close()));
    await Promise.all(services.splice(0).map((service) => service.close()));
  };
  try {
    const postgres = await startPostgres();
    services.push(postgres);
    const redis = await startRedis();
    services.push(redis);
    const start = async (script: string) => {
      const child = await startChild(script);
      children.push(child);
      return child;
    };
    const hosts = await Promise.all(
      Array.from({ length: size + 1 }, () => start('bench/relay/relay-host.ts')),
    );
    const heaters = await start('bench/relay/heaters.ts');
    const clients = await Promise.all(
      Array.from({ length: options.clients }, () => start('bench/relay/app-clients.ts')),
    );

    const fleetRelay: HostSettings = {
      dbPath: await createDatabase(postgres.url),
      bus: redis.url,
      busPrefix: `bench${randomBytes(3).toString('hex')}`,
    };
    const [first, ...others] = hosts.slice(0, size);
    const world = await first.call<SeededWorld>('seed', { ...seed, relay: fleetRelay }, 300_000);
    const joined = await Promise.all(
      others.map((host) =>
        host.call<{ url: string }>(
          'join',
          { heaters: world.heaters, uncapped: seed.uncapped, relay: fleetRelay },
          60_000,
        ),
      ),
    );
    const alone = hosts[size];
    const again = { password: world.password, keys: world.heaters.map((heater) => heater.key) };
    const aloneWorld = await alone.call<SeededWorld>(
      'seed',
      { ...seed, again, relay: { dbPath: await createDatabase(postgres.url) } },
      300_000,
    );

    const fleetUrls = crossOnly
      ? joined.map((host) => host.url)
      : [world.url, ...joined.map((host) => host.url)];
    const open = (client: Child, url: string, of: SeededWorld, members: Member[]) => {
      const targets = members.map((member) =>
        of.heaters.filter((heater) => heater.houseId === member.houseId).map((heater) => heater.deviceId),
      );
      return client.call<number>('open', { url, mode: 'relay', members, targets }, 300_000);
    };
    // The same accounts on both sides, spread the same way over the load clients: each client's
    // connections go to the fleet's relays in turn, and all to the one relay.
    const slices = split(world.members, clients.length);
    const aloneSlices = split(aloneWorld.members, clients.length);
    const fleetSets: number[] = [];
    const aloneSets: number[] = [];
    for (const [i, slice] of slices.entries()) {
      fleetSets[i] = await open(clients[i], fleetUrls[i % fleetUrls.length], world, slice);
      aloneSets[i] = await open(clients[i], aloneWorld.url, aloneWorld, aloneSlices[i]);
    }
    const heatersOn = async (url: string, side: Child[]) => {
      const set = await heaters.call<number>('open', { url, heaters: world.heaters, mode: 'relay' }, 120_000);
      const ids = world.heaters.map((heater) => heater.deviceId);
      const deadline = Date.now() + 30_000;
      while (!(await Promise.all(side.map((host) => host.call<boolean>('online', ids)))).every(Boolean)) {
        if (Date.now() > deadline) throw new Error('the heaters did not come online');
        await sleep(20);
      }
      return set;
    };
    return {
      fleet: {
        hosts: hosts.slice(0, size),
        world,
        sets: fleetSets,
        heaterSet: await heatersOn(world.url, hosts.slice(0, size)),
      },
      alone: {
        hosts: [alone],
        world: aloneWorld,
        sets: aloneSets,
        heaterSet: await heatersOn(aloneWorld.url, [alone]),
      },
      heaters,
      clients,
      sizes: slices.map((slice) => slice.length),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Measures both sides in alternating rounds, each after a warm-up round. */
async function sideBySide(bench: Bench, rounds: number, round: (side: Side, r: number) => Promise<number>) {
  const subject: number[] = [];
  const floor: number[] = [];
  await round(bench.fleet, 0);
  await round(bench.alone, 0);
  for (let r = 1; r <= rounds; r++) {
    const order = r % 2 === 0 ? [bench.fleet, bench.alone] : [bench.alone, bench.fleet];
    for (const side of order) (side === bench.fleet ? subject : floor).push(await round(side, r));
  }
  return { subject, floor };
}

export const FLEET_FAN_OUT_FULL: Omit<FleetOptions, 'seed'> = {
  connections: 3000,
  heatersPerHouse: 10,
  clients: 9,
  rounds: 5,
};

/**
 * Push fan-out: the heaters of one house (shared with every connection's account) change, and every
 * connection receives each change; deliveries per second.
 */
export async function measureFleetFanOut(options: FleetOptions): Promise<Measured> {
  // Two changes of each heater a round, of different items: both are pushed.
  const changes = 2 * options.heatersPerHouse;
  const bench = await startBench(
    { shape: 'shared', accounts: options.connections, heatersPerHouse: options.heatersPerHouse },
    options,
  );
  try {
    const { subject, floor } = await sideBySide(bench, options.rounds, async (side, r) => {
      const before = await Promise.all(
        bench.clients.map((client, i) => client.call<number>('pushes', side.sets[i])),
      );
      const started = now();
      await bench.heaters.call('burst', { set: side.heaterSet, count: changes, seed: options.seed + r });
      await Promise.all(
        bench.clients.map((client, i) =>
          client.call(
            'waitPushes',
            { set: side.sets[i], total: before[i] + changes * bench.sizes[i], timeoutMs: 60_000 },
            70_000,
          ),
        ),
      );
      return (changes * options.connections) / ((now() - started) / 1000);
    });
    return {
      ...FIGURES.fleetFanOut,
      unit: 'deliveries/s',
      subject,
      floor,
      note: `${changes} changes of ${options.heatersPerHouse} heaters per round; the fleet's connections on three relays, the heaters on one`,
    };
  } finally {
    await bench.close();
  }
}

export const FLEET_CTRL_FULL: Omit<FleetOptions, 'seed'> & { roundMs: number } = {
  connections: 100,
  // Writes go to the heaters of a house in turn, as the single relay's figure does.
  heatersPerHouse: 4,
  clients: 4,
  rounds: 5,
  roundMs: 1000,
};

/**
 * Control round trips where the phone and its heater are on different relays (the heaters on the
 * first relay, the phones on the other two), against one relay holding both.
 */
export async function measureFleetCtrl(options: FleetOptions & { roundMs: number }): Promise<Measured> {
  const bench = await startBench(
    { shape: 'own', accounts: options.connections, heatersPerHouse: options.heatersPerHouse, uncapped: true },
    options,
    true,
  );
  try {
    const { subject, floor } = await sideBySide(bench, options.rounds, async (side, r) => {
      const results = await Promise.all(
        bench.clients.map((client, i) =>
          client.call<{ completed: number; failed: number; elapsedMs: number }>(
            'ctrlLoop',
            { set: side.sets[i], durationMs: options.roundMs, seed: options.seed + 100 * r + i },
            options.roundMs + 30_000,
          ),
        ),
      );
      const failed = results.reduce((sum, result) => sum + result.failed, 0);
      if (failed > 0) throw new Error(`${failed} control writes were never confirmed`);
      const completed = results.reduce((sum, result) => sum + result.completed, 0);
      return completed / (Math.max(...results.map((result) => result.elapsedMs)) / 1000);
    });
    return {
      ...FIGURES.fleetCtrl,
      unit: 'round trips/s',
      subject,
      floor,
      note: `closed loops of one write at a time over ${options.connections} connections; in the fleet every write crosses to another relay and back`,
    };
  } finally {
    await bench.close();
  }
}
