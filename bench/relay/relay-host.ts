import {
  createRelay,
  defaultLimitRules,
  silentLogger,
  type DeviceProvision,
  type Relay,
} from '../../relay/src/index';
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

async function seed(request: SeedRequest): Promise<SeededWorld> {
  const password = newPassword();
  const houses = request.shape === 'shared' ? 1 : request.accounts;
  const devices: DeviceProvision[] = Array.from({ length: houses * request.heatersPerHouse }, (_, i) => ({
    deviceId: benchHeaterId(i),
    key: newKey(),
    deviceType: GEARED_TYPE,
  }));
  relay = await createRelay({
    port: 0,
    dbPath: ':memory:',
    scrypt: BENCH_SCRYPT,
    devices,
    log: silentLogger,
    // The load clients all come from loopback: the per-address caps would be what is measured.
    connections: { perAddress: Number.MAX_SAFE_INTEGER, transportsPerAddress: Number.MAX_SAFE_INTEGER },
    limits: {
      connectionsPerAddress: {
        ...defaultLimitRules.connectionsPerAddress,
        capacity: Number.MAX_SAFE_INTEGER,
      },
    },
    ...(request.uncapped ? { requestRate: { perSecond: 1e9, burst: 1e9 } } : {}),
  });
  const live = relay;
  const members: Member[] = [];
  const heaters: PlannedHeater[] = [];
  const place = (houseIndex: number, telNo: string, houseId: string) => {
    for (let j = 0; j < request.heatersPerHouse; j++) {
      const device = devices[houseIndex * request.heatersPerHouse + j];
      live.placeDevice(device.deviceId, telNo, `热水器${j + 1}`);
      heaters.push({ ...device, houseId });
    }
  };

  if (request.shape === 'own') {
    const seeded = await Promise.all(
      Array.from({ length: request.accounts }, (_, i) => live.seedAccount(benchPhone(i), password)),
    );
    live.store.transaction(() => {
      seeded.forEach(({ houseId }, i) => {
        place(i, benchPhone(i), houseId);
        members.push({ telNo: benchPhone(i), password, houseId });
      });
    });
  } else {
    const ownerPhone = benchPhone(request.accounts);
    const { houseId } = await live.seedAccount(ownerPhone, password);
    const guests = await Promise.all(
      Array.from({ length: request.accounts }, (_, i) => live.seedAccount(benchPhone(i), password)),
    );
    // A heater's share list is capped at fifty numbers where the owner edits it; the seed writes
    // the shares itself to give one heater the thousand viewers the figure is about.
    const rights = { manage: false, control: true, view: true };
    const now = Date.now();
    live.store.transaction(() => {
      place(0, ownerPhone, houseId);
      guests.forEach(({ accountId }, i) => {
        for (const heater of heaters) live.store.shares.upsert(heater.deviceId, accountId, rights, now);
        members.push({ telNo: benchPhone(i), password, houseId });
      });
    });
  }
  return { url: live.url, members, heaters };
}

serveCommands(
  {
    seed: (request: SeedRequest) => seed(request),
    memory: () => memoryAfterGc(),
    online: (deviceIds: string[]) => deviceIds.every((id) => relay?.isDeviceOnline(id) === true),
  },
  async () => {
    await relay?.close();
  },
);
