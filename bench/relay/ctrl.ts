import { FIGURES, type Measured } from '../lib/figures';
import { connectHeaters, openClients, startServers, type ClientSets, type Servers } from './load';

// Control round trips: each connection writes a heater's target temperature and waits for the
// heater's confirmation to come back as "ctrlChange" before it writes again (client → relay →
// heater → relay → client). Round trips per second over all connections, against a bare Socket.IO
// server that makes the same hops with the same messages: it forwards the write to the heater's
// socket by its device id and the heater's change back to the house's connections, with no rights,
// no store and no session.

export interface CtrlOptions {
  connections: number;
  heatersPerHouse: number;
  clients: number;
  rounds: number;
  roundMs: number;
  seed: number;
}

export const CTRL_FULL: Omit<CtrlOptions, 'seed'> = {
  connections: 100,
  // Writes go to the heaters of the house in turn: a heater takes a few messages a second, and
  // the relay drops what one heater sends far beyond that.
  heatersPerHouse: 4,
  clients: 4,
  rounds: 7,
  roundMs: 1000,
};

async function roundTrips(
  servers: Servers,
  sets: ClientSets,
  mode: 'relay' | 'bare',
  options: CtrlOptions,
  seed: number,
) {
  const results = await Promise.all(
    servers.clients.map((client, i) =>
      client.call<{ completed: number; failed: number; elapsedMs: number }>(
        'ctrlLoop',
        { set: sets[mode][i], durationMs: options.roundMs, seed: seed + i },
        options.roundMs + 30_000,
      ),
    ),
  );
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  if (failed > 0) throw new Error(`${failed} control writes on the ${mode} server were never confirmed`);
  const completed = results.reduce((sum, r) => sum + r.completed, 0);
  const seconds = Math.max(...results.map((r) => r.elapsedMs)) / 1000;
  return completed / seconds;
}

export async function measureCtrl(options: CtrlOptions): Promise<Measured> {
  const servers = await startServers(
    { shape: 'own', accounts: options.connections, heatersPerHouse: options.heatersPerHouse, uncapped: true },
    options.clients,
  );
  try {
    const { world } = servers;
    await connectHeaters(servers, world.heaters);
    const targets = world.members.map((member) =>
      world.heaters.filter((heater) => heater.houseId === member.houseId).map((heater) => heater.deviceId),
    );
    const sets = await openClients(servers, world.members, targets);
    const subject: number[] = [];
    const floor: number[] = [];
    await roundTrips(servers, sets, 'relay', options, options.seed);
    await roundTrips(servers, sets, 'bare', options, options.seed);
    for (let r = 0; r < options.rounds; r++) {
      const order: Array<'relay' | 'bare'> = r % 2 === 0 ? ['relay', 'bare'] : ['bare', 'relay'];
      for (const mode of order) {
        const rate = await roundTrips(servers, sets, mode, options, options.seed + 100 * (r + 1));
        (mode === 'relay' ? subject : floor).push(rate);
      }
    }
    return {
      ...FIGURES.ctrl,
      unit: 'round trips/s',
      subject,
      floor,
      note: `closed loops of one write at a time, ${options.heatersPerHouse} heaters per house`,
    };
  } finally {
    await servers.close();
  }
}
