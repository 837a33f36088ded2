import { sleep } from '../lib/bounded';
import type { Child } from '../lib/child';
import { quantile, sampleCount, type Histogram } from '../lib/latency';
import { connectHeaters, openClients, startServers, type Servers } from './load';
import type { Member, SeedRequest } from './plan';

// Guests of one big house ask for its values as fast as the request cap lets them, first reading the
// answers and then no longer reading at all, while other phones follow heaters of their own: what the
// other phones' pushes cost in latency, and what the relay's memory does meanwhile.

export interface AttackOptions {
  /** Heaters of the shared house, and the guests it is shared with. */
  heaters: number;
  guests: number;
  /** Guests that attack, one connection each; as many others attack without reading. */
  attackers: number;
  /** Other phones, each following a heater of its own. */
  bystanders: number;
  /** Requests a second of each attacker (the relay's per-connection cap is 20). */
  requestsPerSecond: number;
  /** Changes of "sentAt" a second of each bystander's heater. */
  stampsPerSecond: number;
  /** Changes a second of each heater of the shared house. */
  houseChangesPerSecond: number;
  phaseMs: number;
  /**
   * The paused phase, longer: the system's socket buffers take some megabytes of each connection
   * before anything piles up in the relay.
   */
  pausedMs: number;
  /** Settings of the relay beyond the benchmark's own. */
  relay?: SeedRequest['relay'];
}

export const ATTACK_FULL: AttackOptions = {
  heaters: 100,
  guests: 50,
  attackers: 20,
  bystanders: 5,
  requestsPerSecond: 20,
  stampsPerSecond: 20,
  houseChangesPerSecond: 1,
  phaseMs: 5000,
  pausedMs: 8000,
};

export interface Phase {
  /** The bystanders' push latency, 99th percentile. */
  p99Ms: number;
  /** The bystanders' pushes measured. */
  pushes: number;
  /** The relay's largest resident size in the phase. */
  peakRssMb: number;
}

export interface AttackResult {
  /** The relay at rest, everyone connected and joined. */
  idleRssMb: number;
  quiet: Phase;
  reading: Phase;
  paused: Phase;
}

const MB = 1024 * 1024;

/** The members' connections in one load client, signed in and joined. */
async function openOn(servers: Servers, client: Child, members: Member[]): Promise<number> {
  const sets = await openClients({ ...servers, clients: [client] }, members, undefined, ['relay']);
  return sets.relay[0];
}

export async function runGuestAttack(options: AttackOptions): Promise<AttackResult> {
  // Attackers and bystanders in processes of their own: the attackers' reading must not slow the
  // bystanders' clock.
  const servers = await startServers(
    {
      shape: 'shared',
      accounts: options.guests,
      heatersPerHouse: options.heaters,
      bystanders: options.bystanders,
      relay: options.relay,
    },
    2,
    { bare: false },
  );
  try {
    const { world, relayHost, heaters } = servers;
    const heaterSet = (await connectHeaters(servers, world.heaters)).relay;
    const [attackClient, bystanderClient] = servers.clients;
    const readers = await openOn(servers, attackClient, world.members.slice(0, options.attackers));
    // Other guests for the paused attack: connections that never read much, as an attacker's would.
    const stalled = await openOn(
      servers,
      attackClient,
      world.members.slice(options.attackers, 2 * options.attackers),
    );
    await attackClient.call('stopReading', stalled);
    const bystanders = await openOn(servers, bystanderClient, world.bystanders);
    const places = world.heaters.map((_, i) => i);
    const houseHeaters = places.slice(0, options.heaters);
    const bystanderHeaters = places.slice(options.heaters);

    const rss = () => relayHost.call<number>('rss');
    const phase = async (attackers: number | null, durationMs = options.phaseMs): Promise<Phase> => {
      await bystanderClient.call('resetLatency', bystanders);
      let peak = await rss();
      let sampling = true;
      const sampled = (async () => {
        while (sampling) {
          peak = Math.max(peak, await rss());
          await sleep(200);
        }
      })();
      const stream = (places: number[], perSecond: number) =>
        heaters.call(
          'stream',
          { set: heaterSet, heaters: places, perSecond, durationMs },
          durationMs + 30_000,
        );
      const requests =
        attackers !== null
          ? attackClient.call(
              'requestLoop',
              {
                set: attackers,
                channel: 'data',
                type: 'getItemsValue',
                perSecond: options.requestsPerSecond,
                durationMs,
              },
              durationMs + 30_000,
            )
          : undefined;
      await Promise.all([
        stream(bystanderHeaters, options.stampsPerSecond),
        stream(houseHeaters, options.houseChangesPerSecond),
        requests,
      ]);
      // What is still on its way arrives, and is measured.
      await sleep(300);
      sampling = false;
      await sampled;
      const histogram = await bystanderClient.call<Histogram>('latency', bystanders);
      return { p99Ms: quantile(histogram, 0.99), pushes: sampleCount(histogram), peakRssMb: peak / MB };
    };

    const quiet = await phase(null);
    const idleRssMb = (await rss()) / MB;
    const reading = await phase(readers);
    const paused = await phase(stalled, options.pausedMs);
    return { idleRssMb, quiet, reading, paused };
  } finally {
    await servers.close();
  }
}
