// What a benchmark figure is: the thing measured and its floor, both measured in the same run over
// several rounds, compared by the ratio of their medians against a target.

export type Direction = 'at most' | 'at least';

/** A target on the ratio of the medians. */
export interface RatioTarget {
  direction: Direction;
  /** The ratio subject/floor the figure must stay under (at most) or reach (at least). */
  ratio: number;
}

/** A target on the figure itself, in its unit, that every round must keep (the floor is beside it for
 *  what the machine gives). */
export interface LimitTarget {
  direction: Direction;
  limit: number;
  unit: string;
}

export type Target = RatioTarget | LimitTarget;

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
  /** The value judged: the ratio, or for a limit the worst round. */
  judged: number;
  met: boolean;
}

export function isLimit(target: Target): target is LimitTarget {
  return 'limit' in target;
}

export function targetValue(target: Target): number {
  return isLimit(target) ? target.limit : target.ratio;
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
  const { target } = figure;
  const atMostTarget = target.direction === 'at most';
  const judged = !isLimit(target)
    ? ratio
    : figure.subject.length === 0
      ? Number.NaN
      : atMostTarget
        ? Math.max(...figure.subject)
        : Math.min(...figure.subject);
  const wanted = targetValue(target);
  const met = Number.isFinite(judged) && (atMostTarget ? judged <= wanted : judged >= wanted);
  return { subject, floor, ratio, judged, met };
}

export function isMeasured(figure: Figure): figure is Measured {
  return !('notMeasured' in figure);
}

export function notMeasured(id: string, title: string, target: Target, reason: string): NotMeasured {
  return { id, title, target, notMeasured: reason };
}

const atMost = (ratio: number): Target => ({ direction: 'at most', ratio });
const atLeast = (ratio: number): Target => ({ direction: 'at least', ratio });
const noMoreThan = (limit: number, unit: string): Target => ({ direction: 'at most', limit, unit });

/** The figures in the order they are printed, with their targets. */
export const FIGURES = {
  dispPush: {
    id: 'disp-push',
    title: '"disp" pushes at 1,000 a second into the open house list in Chromium, main-thread time per push',
    target: atMost(3),
  },
  dispBurst: {
    id: 'disp-burst',
    title: '"disp" pushes in bursts of 100, main-thread time per push',
    target: atMost(3),
  },
  pushFrames: {
    id: 'push-frames',
    title: 'longest frame while the pushes run',
    target: noMoreThan(20, 'ms'),
  },
  valuesPush: {
    id: 'values-push',
    title: '"getValuesResp" of the whole house into the open list, main-thread time per message',
    target: atMost(3),
  },
  fanOut: { id: 'fan-out', title: 'relay push fan-out to 1,000 connections', target: atLeast(0.7) },
  ctrl: { id: 'ctrl', title: 'relay "ctrl" round trips, 100 connections', target: atLeast(0.7) },
  directWrite: { id: 'direct-write', title: 'direct write round trip over TCP', target: atMost(1.5) },
  bundleMin: { id: 'js-min', title: 'initial JavaScript, minified', target: atMost(1.5) },
  bundleGzip: { id: 'js-gzip', title: 'initial JavaScript, gzip', target: atMost(1.5) },
  coldStart: { id: 'cold-start', title: 'cold start to first paint in Chromium', target: atMost(1.5) },
  relayMemory: { id: 'relay-rss', title: 'relay memory of 1,000 joined connections', target: atMost(1.5) },
  clientMemory: {
    id: 'client-heap',
    title: "the app's JavaScript heap in Chromium after 10,000 pushes",
    target: atMost(1.1),
  },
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
  historyYear: { id: 'history-year', title: '"getHistory" of a year at hour resolution', target: atMost(2) },
  historyChart: {
    id: 'history-chart',
    title: "history screen's first chart drawn",
    target: atMost(1.5),
  },
} as const satisfies Record<string, { id: string; title: string; target: Target }>;

export type FigureKey = keyof typeof FIGURES;
