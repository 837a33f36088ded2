import type { HistoryApi } from '../cloud/history-catalogue';
import { isRecord } from '../cloud/message-shape';
import { Failure } from '../shell/failure';

// The answer to "getHistory": a heater's history over a span, as columns of equal length (one entry per
// point). Two kinds of point:
// - changes (`step` 0): each point is the heater's state from its time until the next point's (the last
//   one until `to`); `heating` is 1 while it heated;
// - summaries (`step` > 0, in ms): each point sums up the bucket [t, t + step): the lowest, highest and
//   last water temperature, the last target, and `heating`, the seconds it heated in the bucket.
// A temperature of null is a time the relay heard nothing from the heater (offline, or no record yet).

export interface HistorySeries {
  /** 0 for changes, otherwise the bucket length in ms. */
  readonly step: number;
  readonly t: readonly number[];
  readonly temp: readonly (number | null)[];
  readonly tempMin: readonly (number | null)[];
  readonly tempMax: readonly (number | null)[];
  readonly target: readonly (number | null)[];
  readonly heating: readonly number[];
  /** 1 while the heater was connected. */
  readonly online: readonly number[];
}

export interface HistoryAnswer {
  readonly deviceId: string;
  readonly from: number;
  /** Where the history ends: the span's end, or the moment of the answer when that came first. */
  readonly to: number;
  readonly series: HistorySeries;
  /** Seconds the heater heated within the span. */
  readonly heatingSeconds: number;
  /** Watts, as set for the heater; null when nobody set it. */
  readonly ratedPower: number | null;
  /** Price of a kWh, as the account set it; null when not set. */
  readonly price: number | null;
}

/** Most points an answer may carry: a year and a month at hour resolution. */
export const MAX_HISTORY_POINTS = 12_000;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const orNull = (value: unknown): number | null => (finite(value) ? value : null);

function column(data: Record<string, unknown>, name: string, length: number, fill: number | null) {
  const raw = data[name];
  if (raw === undefined) return Array<number | null>(length).fill(fill);
  if (!Array.isArray(raw) || raw.length !== length) return null;
  return raw.map(orNull);
}

/** The answer checked in full; null when any part of it is not what the relay sends. */
export function readHistoryAnswer(data: unknown): HistoryAnswer | null {
  if (!isRecord(data) || !isRecord(data.series)) return null;
  const { series } = data;
  const { t, step } = series;
  if (!Array.isArray(t) || t.length > MAX_HISTORY_POINTS || !t.every(finite)) return null;
  if (!finite(step) || step < 0 || !finite(data.from) || !finite(data.to)) return null;
  const n = t.length;
  const temp = column(series, 'temp', n, null);
  const target = column(series, 'target', n, null);
  const heating = column(series, 'heating', n, 0);
  const online = column(series, 'online', n, 1);
  if (!temp || !target || !heating || !online) return null;
  // Changes carry one temperature: it is its point's lowest and highest too.
  const tempMin = series.tempMin === undefined ? temp : column(series, 'tempMin', n, null);
  const tempMax = series.tempMax === undefined ? temp : column(series, 'tempMax', n, null);
  if (!tempMin || !tempMax) return null;
  return {
    deviceId: typeof data.deviceId === 'string' ? data.deviceId : '',
    from: data.from,
    to: data.to,
    series: {
      step,
      t: t as number[],
      temp,
      tempMin,
      tempMax,
      target,
      heating: heating.map((value) => value ?? 0),
      online: online.map((value) => value ?? 0),
    },
    heatingSeconds: finite(data.heatingSeconds) ? data.heatingSeconds : 0,
    ratedPower: orNull(data.ratedPower),
    price: orNull(data.price),
  };
}

/** A history answer the app cannot read: it fails as any other failure of the request. */
export const MALFORMED_HISTORY_TEXT = '历史记录读取失败';

/** Asks the relay for the heater's history and reads its answer. */
export async function fetchHistory(
  api: Pick<HistoryApi, 'getHistory'>,
  deviceId: string,
  from: number,
  to: number,
): Promise<HistoryAnswer> {
  const answer = readHistoryAnswer(await api.getHistory(deviceId, from, to));
  if (!answer) throw new Failure(MALFORMED_HISTORY_TEXT);
  return answer;
}
