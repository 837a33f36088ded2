import { FIGURES, median, type Measured } from '../lib/figures';
import type { Group } from './trace';
import type { LoadResult } from './pages';
import type { PushRounds } from './push-loads';

// The browser push figures, from the rounds of bench/browser/push-loads.ts: the main thread's time
// (scripting, style, layout and paint) per push or per value set, the app against the bare page, and
// the longest frame either drew while the pushes ran.

const WORK: readonly Group[] = ['scripting', 'style', 'layout', 'paint'];

const perMessage = (result: LoadResult, scale: number) => (result.main.workMs * scale) / result.delivered;

/** The median time of each group per message, as "scripting 12 style 3 …". */
function groups(results: readonly LoadResult[], scale: number, digits: number): string {
  return WORK.map(
    (group) =>
      `${group} ${median(results.map((r) => (r.main.ms[group] * scale) / r.delivered)).toFixed(digits)}`,
  ).join(', ');
}

const dropped = (results: readonly LoadResult[]) => results.reduce((sum, r) => sum + r.frames.dropped, 0);

function perMessageFigure(
  definition: (typeof FIGURES)['dispPush' | 'dispBurst' | 'valuesPush'],
  { app, bare }: PushRounds[keyof PushRounds],
  unit: 'µs' | 'ms',
): Measured {
  const scale = unit === 'µs' ? 1000 : 1;
  const digits = unit === 'µs' ? 0 : 2;
  return {
    ...definition,
    unit,
    subject: app.map((r) => perMessage(r, scale)),
    floor: bare.map((r) => perMessage(r, scale)),
    note:
      `${unit} per message: app ${groups(app, scale, digits)}; bare ${groups(bare, scale, digits)}; ` +
      `frames dropped app ${dropped(app)}, bare ${dropped(bare)}`,
  };
}

export const dispPushFigure = (rounds: PushRounds): Measured =>
  perMessageFigure(FIGURES.dispPush, rounds.stream, 'µs');

export const dispBurstFigure = (rounds: PushRounds): Measured =>
  perMessageFigure(FIGURES.dispBurst, rounds.bursts, 'µs');

export const valuesPushFigure = (rounds: PushRounds): Measured =>
  perMessageFigure(FIGURES.valuesPush, rounds.values, 'ms');

/** Per round, the longest frame of the steady pushes and of the bursts. */
export function pushFramesFigure(rounds: PushRounds): Measured {
  const longest = (page: 'app' | 'bare') =>
    rounds.stream[page].map((r, i) => Math.max(r.frames.longestMs, rounds.bursts[page][i].frames.longestMs));
  const longestTask = (page: 'app' | 'bare') =>
    Math.max(...[...rounds.stream[page], ...rounds.bursts[page]].map((r) => r.main.longestTaskMs));
  return {
    ...FIGURES.pushFrames,
    unit: 'ms',
    subject: longest('app'),
    floor: longest('bare'),
    note:
      `frames dropped app ${dropped(rounds.stream.app) + dropped(rounds.bursts.app)}, ` +
      `bare ${dropped(rounds.stream.bare) + dropped(rounds.bursts.bare)}; ` +
      `longest task app ${longestTask('app').toFixed(1)} ms, bare ${longestTask('bare').toFixed(1)} ms`,
  };
}
