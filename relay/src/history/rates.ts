import type { HistoryTable } from '../store/tables/history';
import { MINUTE_MS, type MinuteRow } from './rows';

// How fast a heater heats, learnt from its minute summaries: for each gear and each band of how far
// the water was below its target, the degrees it rose per minute of heating. A minute counts when it
// heated throughout and follows a summarised minute of the same run, so that its rise is measured
// from the minute before.

/** The bands of (target − water) in °C: [0, 5), [5, 10), [10, 20), [20, ∞). */
export const GAP_BANDS = [0, 5, 10, 20] as const;

export interface HeatingRate {
  /** The gear it heated at (null: a heater without gears). */
  gear: number | null;
  /** The band's lower bound: how far below the target the water was, in °C. */
  gapFrom: number;
  /** Its upper bound (Infinity for the last band). */
  gapTo: number;
  /** Degrees Celsius per minute of heating. */
  perMinute: number;
  /** The minutes it was learnt from: the more, the surer. */
  minutes: number;
}

function bandOf(gap: number): number {
  let band = 0;
  for (let i = 0; i < GAP_BANDS.length; i += 1) if (gap >= GAP_BANDS[i]) band = i;
  return band;
}

export function ratesFrom(rows: readonly MinuteRow[]): HeatingRate[] {
  const sums = new Map<string, { gear: number | null; band: number; rise: number; minutes: number }>();
  for (let i = 1; i < rows.length; i += 1) {
    const before = rows[i - 1];
    const row = rows[i];
    if (row.minute !== before.minute + 1 || row.heatingSeconds < 60 || !row.online || !before.online)
      continue;
    if (row.tempLast === null || before.tempLast === null || before.target === null) continue;
    const gap = before.target - before.tempLast;
    if (gap < 0) continue;
    const band = bandOf(gap);
    const key = `${row.gear}/${band}`;
    const sum = sums.get(key) ?? { gear: row.gear, band, rise: 0, minutes: 0 };
    sum.rise += row.tempLast - before.tempLast;
    sum.minutes += 1;
    sums.set(key, sum);
  }
  return [...sums.values()]
    .map((sum) => ({
      gear: sum.gear,
      gapFrom: GAP_BANDS[sum.band],
      gapTo: GAP_BANDS[sum.band + 1] ?? Infinity,
      perMinute: sum.rise / sum.minutes,
      minutes: sum.minutes,
    }))
    .sort((a, b) => (a.gear ?? 0) - (b.gear ?? 0) || a.gapFrom - b.gapFrom);
}

/** The heater's heating rates over [since, until] (ms). */
export async function heatingRates(
  table: HistoryTable,
  deviceId: string,
  since: number,
  until: number,
): Promise<HeatingRate[]> {
  const rows = await table.minutes(deviceId, Math.floor(since / MINUTE_MS), Math.ceil(until / MINUTE_MS));
  return ratesFrom(rows);
}
