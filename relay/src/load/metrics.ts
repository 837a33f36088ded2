import type { IncomingMessage } from 'node:http';
import type { LoadCounters } from './counters';

/** What the metrics read besides the counters: the relay's state at the moment of the scrape. */
export interface MetricsSources {
  counters: LoadCounters;
  appConnections(): number;
  heaterConnections(): number;
  queuedBytes(): number;
  lagMs(): number;
  /** The share of the last sample's time the event loop was busy. */
  busy(): number;
  shedLevel(): number;
  answersWaiting(): number;
  /** Password checks waiting for their turn, when the relay can tell. */
  signInQueue?(): number;
}

type Sample = [labels: Record<string, string>, value: number];

function family(name: string, type: 'counter' | 'gauge', help: string, samples: Sample[] | number): string {
  const rows = typeof samples === 'number' ? [[{}, samples] as Sample] : samples;
  const lines = [`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`];
  for (const [labels, value] of rows) {
    const pairs = Object.entries(labels).map(([key, text]) => `${key}="${text}"`);
    lines.push(`${name}${pairs.length ? `{${pairs.join(',')}}` : ''} ${value}`);
  }
  return lines.join('\n');
}

/**
 * Pushes delivered per second, over the last whole interval: the counter tells Prometheus the same,
 * but a person reading the page once wants the rate.
 */
export class DeliveryRate {
  private last = 0;
  private lastAt = performance.now();
  private rate = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly counters: LoadCounters,
    intervalMs = 1000,
  ) {
    this.timer = setInterval(() => this.sample(), intervalMs);
    this.timer.unref();
  }

  get perSecond(): number {
    return this.rate;
  }

  sample(now = performance.now()): void {
    const seconds = (now - this.lastAt) / 1000;
    if (seconds > 0) this.rate = (this.counters.deliveries - this.last) / seconds;
    this.last = this.counters.deliveries;
    this.lastAt = now;
  }

  close(): void {
    clearInterval(this.timer);
  }
}

/** The metrics page in the Prometheus text format. */
export function renderMetrics(sources: MetricsSources, deliveriesPerSecond: number): string {
  const { counters } = sources;
  const families = [
    family('vandrel_relay_connections', 'gauge', 'Connections open, by kind.', [
      [{ kind: 'app' }, sources.appConnections()],
      [{ kind: 'heater' }, sources.heaterConnections()],
    ]),
    family(
      'vandrel_relay_deliveries_total',
      'counter',
      'Pushes handed to app connections.',
      counters.deliveries,
    ),
    family(
      'vandrel_relay_deliveries_per_second',
      'gauge',
      'Pushes handed to app connections per second, over the last second.',
      Math.round(deliveriesPerSecond),
    ),
    family(
      'vandrel_relay_event_loop_lag_seconds',
      'gauge',
      'How late the last lag sample ran.',
      sources.lagMs() / 1000,
    ),
    family(
      'vandrel_relay_queued_bytes',
      'gauge',
      'Bytes written to app connections that they have not taken yet.',
      sources.queuedBytes(),
    ),
    family(
      'vandrel_relay_shed_level',
      'gauge',
      'How much the relay sheds now (0 to 3).',
      sources.shedLevel(),
    ),
    family('vandrel_relay_shed_total', 'counter', 'Work shed under overload, by what was done.', [
      [{ action: 'coalesce' }, counters.shed.coalesced],
      [{ action: 'delay_answer' }, counters.shed.answersDelayed],
      [{ action: 'refuse_busy' }, counters.shed.refusedBusy],
    ]),
    family(
      'vandrel_relay_full_answers_waiting',
      'gauge',
      'Full-house answers waiting while the relay sheds load.',
      sources.answersWaiting(),
    ),
    family(
      'vandrel_relay_superseded_total',
      'counter',
      'Values dropped because a newer value of the same item was on its way, by where.',
      [
        [{ where: 'send_queue' }, counters.superseded.sendQueue],
        [{ where: 'turn' }, counters.superseded.inTurn],
        [{ where: 'heater_input' }, counters.superseded.heaterInput],
      ],
    ),
    family(
      'vandrel_relay_budget_refusals_total',
      'counter',
      'Requests refused because the connection or its account used up its reply budget.',
      counters.budgetRefusals,
    ),
    family('vandrel_relay_closed_total', 'counter', 'Connections the relay closed, by reason.', [
      [{ reason: 'send_queue' }, counters.closed.sendQueue],
      [{ reason: 'account_cap' }, counters.closed.accountCap],
      [{ reason: 'heater_silent' }, counters.closed.heaterSilent],
    ]),
    family(
      'vandrel_relay_descriptor_refusals_total',
      'counter',
      'Connections refused at the limit of open files.',
      counters.descriptorRefusals,
    ),
    family(
      'vandrel_relay_heater_items_ignored_total',
      'counter',
      'Heater items beyond what a sheet holds, ignored.',
      counters.heaterItemsIgnored,
    ),
  ];
  if (sources.signInQueue) {
    families.push(
      family('vandrel_relay_sign_in_queue', 'gauge', 'Password checks waiting.', sources.signInQueue()),
    );
  }
  return `${families.join('\n')}\n`;
}

const loopback = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;
const forwarded = ['forwarded', 'x-forwarded-for', 'x-real-ip'];

/**
 * Who may read the metrics: by default only a peer on this machine that is not a proxy passing a
 * request on (a TLS proxy in front of the relay connects from loopback too, and says whom it
 * forwards for); `allow` adds peer addresses, or "*" for any.
 */
export function metricsReader(allow: readonly string[]) {
  const allowed = new Set(allow);
  return (req: IncomingMessage): boolean => {
    if (allowed.has('*')) return true;
    const peer = req.socket.remoteAddress ?? '';
    if (allowed.has(peer)) return true;
    return loopback.test(peer) && !forwarded.some((header) => req.headers[header] !== undefined);
  };
}
