import {
  createRelay,
  defaultLimitRules,
  silentLogger,
  type DeviceProvision,
  type Relay,
} from '../../relay/src/index';
import type { Store } from '../../relay/src/store';
import { memoryAfterGc, serveCommands } from '../lib/child';
import {
  benchHeaterId,
  benchPhone,
  GEARED_TYPE,
  newKey,
  newPassword,
  type Member,
  type PlannedHeater,
  type SeedRequest,
  type SeededWorld,
} from './plan';

// The relay in a process of its own, seeded with the benchmark's accounts, houses and heaters. Its
// memory is measured here, apart from the load clients.

// The cost used by the relay's own tests: the OWASP cost would make a thousand sign-ins take minutes
// and measure the hash instead of the relay.
const BENCH_SCRYPT = { N: 1024, r: 8, p: 1 };

let relay: Relay | undefined;

/** The relay of a figure, with the benchmark's settings and the heaters it knows. */
function startRelay(devices: DeviceProvision[], request: Pick<SeedRequest, 'uncapped' | 'relay'>) {
  return createRelay({
    port: 0,
    dbPath: ':memory:',
    scrypt: BENCH_SCRYPT,
    devices,
    log: silentLogger,
    // The load clients all come from loopback: the per-address caps would be what is measured (a
    // sign-in takes from its address's budget until its password has been found right).
    connections: { perAddress: Number.MAX_SAFE_INTEGER, transportsPerAddress: Number.MAX_SAFE_INTEGER },
    limits: {
      connectionsPerAddress: {
        ...defaultLimitRules.connectionsPerAddress,
        capacity: Number.MAX_SAFE_INTEGER,
      },
      signInPerAddress: { ...defaultLimitRules.signInPerAddress, capacity: Number.MAX_SAFE_INTEGER },
    },
    ...(request.uncapped ? { requestRate: { perSecond: 1e9, burst: 1e9 } } : {}),
    ...request.relay,
  });
}

async function seed(request: SeedRequest): Promise<SeededWorld> {
  const password = request.again?.password ?? newPassword();
  const houses = request.shape === 'shared' ? 1 : request.accounts;
  const bystanders = request.bystanders ?? 0;
  const devices: DeviceProvision[] = Array.from(
    { length: houses * request.heatersPerHouse + bystanders },
    (_, i) => ({
      deviceId: benchHeaterId(i),
      key: request.again?.keys[i] ?? newKey(),
      deviceType: GEARED_TYPE,
    }),
  );
  const live = await startRelay(devices, request);
  relay = live;
  // Every account at once: the relay's password workers all start here, before anything is measured.
  const seeded = await Promise.all(
    Array.from({ length: request.accounts + 1 + bystanders }, (_, i) =>
      live.seedAccount(benchPhone(i), password),
    ),
  );

  const members: Member[] = [];
  const heaters: PlannedHeater[] = [];
  let nextHeater = 0;
  const place = async (tx: Store, count: number, houseId: string) => {
    for (let j = 0; j < count; j++) {
      const device = devices[nextHeater++];
      await tx.devices.place(device.deviceId, houseId, `热水器${j + 1}`);
      heaters.push({ ...device, houseId });
    }
  };

  await live.store.transaction(async (tx) => {
    if (request.shape === 'own') {
      for (let i = 0; i < request.accounts; i++) {
        const { houseId } = seeded[i];
        await place(tx, request.heatersPerHouse, houseId);
        members.push({ telNo: benchPhone(i), password, houseId });
      }
    } else {
      const guests = Array.from({ length: request.accounts }, (_, i) => seeded[i]);
      const { houseId } = seeded[request.accounts];
      await place(tx, request.heatersPerHouse, houseId);
      // A heater's share list is capped at fifty numbers where the owner edits it; the seed writes
      // the shares itself to give one heater the thousand viewers the figure is about.
      const rights = { manage: false, control: true, view: true };
      const now = Date.now();
      for (const [i, { accountId }] of guests.entries()) {
        for (const heater of heaters) await tx.shares.upsert(heater.deviceId, accountId, rights, now);
        members.push({ telNo: benchPhone(i), password, houseId });
      }
    }
  });
  const others: Member[] = [];
  await live.store.transaction(async (tx) => {
    for (let b = 0; b < bystanders; b++) {
      const i = request.accounts + 1 + b;
      const { houseId } = seeded[i];
      await place(tx, 1, houseId);
      others.push({ telNo: benchPhone(i), password, houseId });
    }
  });
  return { url: live.url, password, members, bystanders: others, heaters };
}

/** Another relay of a fleet whose store is seeded already: it only starts. */
async function join(request: { heaters: DeviceProvision[] } & Pick<SeedRequest, 'uncapped' | 'relay'>) {
  relay = await startRelay(request.heaters, request);
  return { url: relay.url };
}

/** Holds the relay's event loop, as a flood of work would. */
function stall(ms: number): void {
  const end = Date.now() + ms;
  while (Date.now() < end);
}

serveCommands(
  {
    seed: (request: SeedRequest) => seed(request),
    join: (request: Parameters<typeof join>[0]) => join(request),
    memory: () => memoryAfterGc(),
    /** Resident size as it stands, without a collection first: what the machine gives the relay. */
    rss: () => process.memoryUsage().rss,
    stall: (ms: number) => stall(ms),
    online: async (deviceIds: string[]) => {
      const live = relay;
      if (!live) return false;
      // A relay of a fleet knows of heaters linked to the others once it has read them.
      for (const id of deviceIds)
        if ((await live.heaterItems(id)).dispItems.networkStatus !== 'online') return false;
      return true;
    },
  },
  async () => {
    await relay?.close();
  },
);
