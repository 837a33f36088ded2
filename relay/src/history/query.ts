import { MINUTE_MS, type ChangeRow, type MinuteRow } from './rows';
import type { HistoryStore } from './store';

// A heater's history over a span, at the resolution that suits it: its changes for up to two days
// (while they are kept), otherwise minute summaries added up into buckets of 5 or 15 minutes or of
// an hour, the finest that keeps the answer within a few thousand points (a year: 8,760 hours).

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
  store: HistoryStore,
  deviceId: string,
  span: { from: number; to: number },
  now: number,
  changesFrom: number,
): Promise<HistoryAnswer> {
  const from = span.from;
  const to = Math.max(from, Math.min(span.to, now));
  const step = stepFor(from, to, changesFrom);
  if (step === 0) return fromChanges(await store.changes(deviceId, from, to), from, to);
  const first = Math.floor(from / step) * step;
  const rows = await store.minutes(deviceId, Math.floor(first / MINUTE_MS), Math.ceil(to / MINUTE_MS));
  return fromMinutes(rows, step, first, from, to);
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

function fromMinutes(
  rows: MinuteRow[],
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
  // The state carried from the last row before each bucket: what a minute without a row held.
  let carried: MinuteRow | undefined;
  let next = 0;
  if (rows.length > 0 && rows[0].minute * MINUTE_MS < first) carried = rows[next++];
  let heatingSeconds = 0;
  for (let start = first; start < to; start += step) {
    const end = start + step;
    let low: number | null = null;
    let high: number | null = null;
    let heating = 0;
    let any = false;
    while (next < rows.length && rows[next].minute * MINUTE_MS < end) {
      const row = rows[next++];
      any = true;
      if (row.tempMin !== null) low = low === null ? row.tempMin : Math.min(low, row.tempMin);
      if (row.tempMax !== null) high = high === null ? row.tempMax : Math.max(high, row.tempMax);
      heating += row.heatingSeconds;
      if (row.minute * MINUTE_MS >= from) heatingSeconds += row.heatingSeconds;
      carried = row;
    }
    const shown = carried && carried.online ? carried.tempLast : null;
    if (!any) low = high = shown;
    series.t.push(start);
    series.temp.push(shown);
    series.tempMin.push(low);
    series.tempMax.push(high);
    series.target.push(carried?.target ?? null);
    series.heating.push(heating);
    series.online.push(carried?.online ?? 0);
  }
  return { from, to, series, heatingSeconds };
}
