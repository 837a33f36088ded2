// What a benchmark figure is: the thing measured and its floor, both measured in the same run over
// several rounds, compared by the ratio of their medians against a target.

export type Direction = 'at most' | 'at least';

export interface Target {
  direction: Direction;
  /** The ratio subject/floor the figure must stay under (at most) or reach (at least). */
  ratio: number;
}

export interface Measured {
  id: string;
  title: string;
  unit: string;
  /** One value per round, subject and floor alike; the figure compares their medians. */
  subject: number[];
  floor: number[];
  target: Target;
  /** A short note printed after the figure (for instance what else was seen). */
  note?: string;
}

export interface NotMeasured {
  id: string;
  title: string;
  target: Target;
  notMeasured: string;
}

export type Figure = Measured | NotMeasured;

export interface Summary {
  subject: number;
  floor: number;
  ratio: number;
  met: boolean;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function summarize(figure: Measured): Summary {
  const subject = median(figure.subject);
  const floor = median(figure.floor);
  const ratio = subject / floor;
  const met =
    Number.isFinite(ratio) &&
    (figure.target.direction === 'at most' ? ratio <= figure.target.ratio : ratio >= figure.target.ratio);
  return { subject, floor, ratio, met };
}

export function isMeasured(figure: Figure): figure is Measured {
  return !('notMeasured' in figure);
}

export function notMeasured(id: string, title: string, target: Target, reason: string): NotMeasured {
  return { id, title, target, notMeasured: reason };
}

const atMost = (ratio: number): Target => ({ direction: 'at most', ratio });
const atLeast = (ratio: number): Target => ({ direction: 'at least', ratio });

/** The figures in the order they are printed, with their targets. */
export const FIGURES = {
  dispPush: { id: 'disp-push', title: '"disp" push into $Module, list open', target: atMost(3) },
  valuesPush: { id: 'values-push', title: '"getValuesResp" into $Module, list open', target: atMost(3) },
  fanOut: { id: 'fan-out', title: 'relay push fan-out to 1,000 connections', target: atLeast(0.7) },
  ctrl: { id: 'ctrl', title: 'relay "ctrl" round trips, 100 connections', target: atLeast(0.5) },
  directWrite: { id: 'direct-write', title: 'direct write round trip over TCP', target: atMost(2) },
  bundleMin: { id: 'js-min', title: 'initial JavaScript, minified', target: atMost(1.5) },
  bundleGzip: { id: 'js-gzip', title: 'initial JavaScript, gzip', target: atMost(1.5) },
  coldStart: { id: 'cold-start', title: 'cold start to first paint in Chromium', target: atMost(1.5) },
  relayMemory: { id: 'relay-rss', title: 'relay memory of 1,000 joined connections', target: atMost(1.5) },
  clientMemory: { id: 'client-heap', title: 'client heap after 10,000 pushes', target: atMost(1.2) },
  overloadLatency: {
    id: 'overload-p99',
    title:
      'push p99 latency in the last 10 s of a minute at twice the sustainable rate, against its first 10 s',
    target: atMost(1.5),
  },
  overloadMemory: {
    id: 'overload-rss',
    title: 'relay memory in the last 10 s of that minute, against after its first 10 s',
    target: atMost(1.2),
  },
  overloadLastValues: {
    id: 'overload-last',
    title: "heaters' last values held by every connection after that minute, of those there are",
    target: atLeast(1),
  },
  fleetFanOut: {
    id: 'fleet-fan-out',
    title: 'push fan-out to 3,000 connections over three relays, against one relay with the same 3,000',
    target: atLeast(2.5),
  },
  fleetCtrl: {
    id: 'fleet-ctrl',
    title: '"ctrl" round trips with phone and heater on different relays of a fleet, against one relay',
    target: atLeast(0.7),
  },
  signIns: {
    id: 'sign-ins',
    title: "sign-ins per second at the production password cost, against one worker's rate times the workers",
    target: atLeast(0.5),
  },
} as const satisfies Record<string, { id: string; title: string; target: Target }>;

export type FigureKey = keyof typeof FIGURES;
