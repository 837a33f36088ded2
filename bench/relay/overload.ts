import { sleep } from '../lib/bounded';
import { FIGURES, median, type Measured } from '../lib/figures';
import { merged, quantile, sampleCount, type Histogram } from '../lib/latency';
import { connectHeaters, openClients, startServers, type ClientSets, type Servers } from './load';

// The relay past what it can deliver. First the sustainable rate is found: the heaters of a shared
// house change ever faster (steady streams of "sentAt", the time of sending) until the connections no
// longer get every push promptly. Then the same house is driven at that rate, and for a minute at
// twice it: the pushes' latency at twice against at once the rate, the relay's memory over the
// minute, and whether every connection still ends on each heater's last value (only superseded ones
// may be dropped).

export interface OverloadOptions {
  connections: number;
  heaters: number;
  clients: number;
  /** Changes a second of each heater at the first step of the search, and the factor between steps. */
  startRate: number;
  stepFactor: number;
  stepMs: number;
  /** At the sustainable rate (the floor), then at twice it. */
  floorMs: number;
  overloadMs: number;
  /** Wait after a run for what is still on its way. */
  settleMs: number;
}

export const OVERLOAD_FULL: OverloadOptions = {
  connections: 1000,
  heaters: 40,
  clients: 8,
  startRate: 0.5,
  stepFactor: 1.5,
  stepMs: 5000,
  floorMs: 15_000,
  overloadMs: 60_000,
  settleMs: 1500,
};

/** What a step must show to count as kept up with: nearly every push, and promptly. */
const KEPT_UP = { delivered: 0.98, p99Ms: 50 };
/** The fastest a heater may stream: beyond it the relay holds its input, as its rate limit says. */
const HEATER_MAX_RATE = 40;

interface Run {
  /** Over the whole run, and over its first and last sixth (10 s of a minute). */
  histogram: Histogram;
  early: Histogram;
  late: Histogram;
  /** Pushes expected: every change to every connection. */
  expected: number;
  last: Record<string, number>;
  /** The relay's resident size, once a second. */
  rssMb: number[];
}

export interface OverloadResult {
  sustainable: { perHeater: number; deliveriesPerSecond: number };
  floor: Run;
  overload: Run;
  lastValues: { checked: number; matching: number };
}

async function streamRun(
  servers: Servers,
  sets: ClientSets,
  heaterSet: number,
  perHeater: number,
  durationMs: number,
  options: OverloadOptions,
): Promise<Run> {
  const { clients, heaters, relayHost } = servers;
  const latencies = () =>
    Promise.all(clients.map((client, i) => client.call<Histogram>('latency', sets.relay[i]))).then(merged);
  const reset = () => Promise.all(clients.map((client, i) => client.call('resetLatency', sets.relay[i])));
  await calm(servers);
  await reset();
  const rssMb: number[] = [];
  let streaming = true;
  const sampled = (async () => {
    while (streaming) {
      rssMb.push((await relayHost.call<number>('rss')) / (1024 * 1024));
      await sleep(1000);
    }
  })();
  const sixth = durationMs / 6;
  const windows = (async () => {
    await sleep(sixth);
    const early = await latencies();
    await sleep(durationMs - 2 * sixth);
    const sinceStart = await latencies();
    await reset();
    return { early, sinceStart };
  })();
  const { sent, last } = await heaters.call<{ sent: number; last: Record<string, number> }>(
    'stream',
    { set: heaterSet, perSecond: perHeater, durationMs },
    durationMs + 60_000,
  );
  streaming = false;
  await sampled;
  const { early, sinceStart } = await windows;
  await sleep(options.settleMs);
  const late = await latencies();
  return {
    histogram: merged([sinceStart, late]),
    early,
    late,
    expected: sent * options.connections,
    last,
    rssMb,
  };
}

/** Waits (bounded) until the relay sheds nothing, so that a run does not start in the last one's wake. */
async function calm(servers: Servers): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    const page = await (await fetch(`${servers.world.url}/metrics`)).text();
    if (/^vandrel_relay_shed_level 0$/m.test(page)) return;
    await sleep(200);
  }
}

export async function runOverload(options: OverloadOptions): Promise<OverloadResult> {
  const servers = await startServers(
    { shape: 'shared', accounts: options.connections, heatersPerHouse: options.heaters },
    options.clients,
    { bare: false },
  );
  try {
    const heaterSet = (await connectHeaters(servers, servers.world.heaters)).relay;
    const sets = await openClients(servers, servers.world.members, undefined, ['relay']);
    const run = (perHeater: number, durationMs: number) =>
      streamRun(servers, sets, heaterSet, perHeater, durationMs, options);

    let sustainable = 0;
    for (let rate = options.startRate; rate <= HEATER_MAX_RATE / 2; rate *= options.stepFactor) {
      const step = await run(rate, options.stepMs);
      const keptUp =
        sampleCount(step.histogram) >= KEPT_UP.delivered * step.expected &&
        quantile(step.histogram, 0.99) <= KEPT_UP.p99Ms;
      if (!keptUp) break;
      sustainable = rate;
    }
    if (sustainable === 0)
      throw new Error(`the relay kept up with none of the rates from ${options.startRate} a heater`);

    const floor = await run(sustainable, options.floorMs);
    const overload = await run(2 * sustainable, options.overloadMs);
    const expected = { [servers.world.members[0].houseId]: overload.last };
    const words = await Promise.all(
      servers.clients.map((client, i) =>
        client.call<{ checked: number; matching: number }>('lastWords', { set: sets.relay[i], expected }),
      ),
    );
    return {
      sustainable: {
        perHeater: sustainable,
        deliveriesPerSecond: sustainable * options.heaters * options.connections,
      },
      floor,
      overload,
      lastValues: {
        checked: words.reduce((sum, w) => sum + w.checked, 0),
        matching: words.reduce((sum, w) => sum + w.matching, 0),
      },
    };
  } finally {
    await servers.close();
  }
}

/** The latency a push at twice the sustainable rate may take at most, at the 99th percentile. */
export const OVERLOAD_P99_BOUND_MS = 1000;

/** The three figures of one overload run. */
export function overloadFigures(result: OverloadResult): Measured[] {
  const { sustainable, floor, overload, lastValues } = result;
  const p99 = (histogram: Histogram) => quantile(histogram, 0.99);
  const delivered = Math.round((100 * sampleCount(overload.histogram)) / overload.expected);
  const rate = Math.round(sustainable.deliveriesPerSecond).toLocaleString('en-US');
  const whole = p99(overload.histogram);
  // Memory a sixth into the run (10 s of a minute), and over its last sixth.
  const samples = overload.rssMb;
  const sixth = Math.max(1, Math.round(samples.length / 6));
  const early = median(samples.slice(sixth - 1, sixth + 2));
  const late = median(samples.slice(-sixth));
  return [
    {
      ...FIGURES.overloadLatency,
      unit: 'ms',
      subject: [p99(overload.late)],
      floor: [p99(overload.early)],
      note:
        `sustainable ${rate} deliveries/s (p99 ${p99(floor.histogram)} ms there); at twice it p99 ${whole} ms over the run, ` +
        `bound ${OVERLOAD_P99_BOUND_MS} ms ${whole <= OVERLOAD_P99_BOUND_MS ? 'met' : 'not met'}; ${delivered} % of the pushes delivered, the rest superseded`,
    },
    {
      ...FIGURES.overloadMemory,
      unit: 'MB',
      subject: [late],
      floor: [early],
      note: `resident size, highest ${Math.round(Math.max(...samples))} MB`,
    },
    {
      ...FIGURES.overloadLastValues,
      unit: 'values',
      subject: [lastValues.matching],
      floor: [lastValues.checked],
      note: 'each connection, each heater',
    },
  ];
}
