import type { HistorySeries } from './answer';

// What the history adds up to: how long the heater heated within a stretch of time, and what that cost
// in energy and money at its rated power and the account's price.

/** The seconds the heater heated between `from` and `to`, by the series that ends at `end`. */
export function heatingSecondsIn(series: HistorySeries, end: number, from: number, to: number): number {
  const { t, heating, step } = series;
  let seconds = 0;
  for (let i = 0; i < t.length; i += 1) {
    if (!(heating[i] > 0)) continue;
    const start = t[i];
    const stop = step > 0 ? start + step : (t[i + 1] ?? end);
    const overlap = Math.min(stop, to) - Math.max(start, from);
    if (overlap <= 0) continue;
    // A summary knows how long it heated in its bucket, not when: the time is spread over the bucket.
    seconds += step > 0 ? heating[i] * (overlap / (stop - start)) : overlap / 1000;
  }
  return seconds;
}

/** "2小时5分", "45分钟", "0分钟". */
export function durationText(seconds: number): string {
  const minutes = Math.round(Math.max(0, seconds) / 60);
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest}分钟`;
  return rest === 0 ? `${hours}小时` : `${hours}小时${rest}分`;
}

/** Energy of heating for that long at the rated power. */
export function energyKwh(heatingSeconds: number, ratedPowerW: number): number {
  return ((heatingSeconds / 3600) * ratedPowerW) / 1000;
}

/** A figure with two decimals, as energy and money are shown. */
export function twoDecimals(value: number): string {
  return (Math.round(value * 100) / 100).toFixed(2);
}

/** Rated power as a user may type it: whole watts between 100 and 30,000. */
export const RATED_POWER_RANGE = Object.freeze({ min: 100, max: 30_000 });
/** Price per kWh: between 0 and 100, in at most four decimals. */
export const PRICE_RANGE = Object.freeze({ min: 0, max: 100 });

export function parseRatedPower(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d{1,6}$/.test(trimmed)) return null;
  const watts = Number(trimmed);
  return watts >= RATED_POWER_RANGE.min && watts <= RATED_POWER_RANGE.max ? watts : null;
}

export function parsePrice(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d{1,3}(\.\d{1,4})?$/.test(trimmed)) return null;
  const price = Number(trimmed);
  return price >= PRICE_RANGE.min && price <= PRICE_RANGE.max ? price : null;
}
