import type { HistoryTable, MinuteBucket } from '../store/tables/history';
import { MINUTE_MS, type ChangeRow, type MinuteRow } from './rows';

// A heater's history over a span, at the resolution that suits it: its changes for up to two days
// (while they are kept), otherwise minute summaries added up into buckets of 5 or 15 minutes or of
// an hour, the finest that keeps the answer within a few thousand points (a year: 8,760 hours). The
// store adds the minutes up: what it hands over is one row per bucket that has a summary.

const DAY_MS = 24 * 3600_000;
/** The longest span answered with changes. */
export const CHANGES_SPAN_MS = 2 * DAY_MS;
const BUCKETS_MS = [5 * MINUTE_MS, 15 * MINUTE_MS, 60 * MINUTE_MS];
const MOST_BUCKETS = 3000;

export interface Series {
  step: number;
  t: number[];
  temp: (number | null)[];
  tempMin?: (number | null)[];
  tempMax?: (number | null)[];
  target: (number | null)[];
  heating: number[];
  online: number[];
}

export interface HistoryAnswer {
  from: number;
  to: number;
  series: Series;
  heatingSeconds: number;
}

/** The bucket length for a span: 0 for changes. */
export function stepFor(from: number, to: number, changesFrom: number): number {
  const span = to - from;
  if (span <= CHANGES_SPAN_MS) return from >= changesFrom ? 0 : MINUTE_MS;
  return BUCKETS_MS.find((step) => span / step <= MOST_BUCKETS) ?? BUCKETS_MS[BUCKETS_MS.length - 1];
}

/**
 * The answer for [from, to] as of `now`; `changesFrom` is where the kept changes begin. The span
 * ends at now at the latest: the history does not reach into the future.
 */
export async function historyOf(
  table: HistoryTable,
  deviceId: string,
  span: { from: number; to: number },
  now: number,
  changesFrom: number,
): Promise<HistoryAnswer> {
  const from = span.from;
  const to = Math.max(from, Math.min(span.to, now));
  const step = stepFor(from, to, changesFrom);
  if (step === 0) return fromChanges(await table.changes(deviceId, from, to), from, to);
  const first = Math.floor(from / step) * step;
  const { before, buckets } = await table.buckets(
    deviceId,
    first / MINUTE_MS,
    Math.ceil(to / MINUTE_MS),
    step / MINUTE_MS,
    Math.ceil(from / MINUTE_MS),
  );
  return fromBuckets(before, buckets, step, first, from, to);
}

function fromChanges(rows: ChangeRow[], from: number, to: number): HistoryAnswer {
  const series: Series = { step: 0, t: [], temp: [], target: [], heating: [], online: [] };
  let heatingMs = 0;
  rows.forEach((row, i) => {
    // The change in force at the span's start stands at its start.
    const at = Math.max(row.at, from);
    const end = Math.min(rows[i + 1]?.at ?? to, to);
    if (row.heating) heatingMs += Math.max(0, end - at);
    series.t.push(at);
    series.temp.push(row.online ? row.temp : null);
    series.target.push(row.target);
    series.heating.push(row.heating);
    series.online.push(row.online);
  });
  return { from, to, series, heatingSeconds: Math.round(heatingMs / 1000) };
}

function fromBuckets(
  before: MinuteRow | undefined,
  buckets: readonly MinuteBucket[],
  step: number,
  first: number,
  from: number,
  to: number,
): HistoryAnswer {
  const series: Required<Series> = {
    step,
    t: [],
    temp: [],
    tempMin: [],
    tempMax: [],
    target: [],
    heating: [],
    online: [],
  };
  // The state carried from the last summary before each bucket: what a minute without one held.
  let carried: Pick<MinuteRow, 'tempLast' | 'target' | 'online'> | undefined = before;
  let next = 0;
  let heatingSeconds = 0;
  for (let start = first; start < to; start += step) {
    while (next < buckets.length && buckets[next].bucket < start / step) next += 1;
    const bucket = buckets[next]?.bucket === start / step ? buckets[next++] : undefined;
    if (bucket) carried = bucket.last;
    const shown = carried && carried.online ? carried.tempLast : null;
    series.t.push(start);
    series.temp.push(shown);
    series.tempMin.push(bucket ? bucket.low : shown);
    series.tempMax.push(bucket ? bucket.high : shown);
    series.target.push(carried?.target ?? null);
    series.heating.push(bucket?.heatingSeconds ?? 0);
    series.online.push(carried?.online ?? 0);
    heatingSeconds += bucket?.heatingSecondsCounted ?? 0;
  }
  return { from, to, series, heatingSeconds };
}
