import type { HistorySeries } from './answer';
import { durationText } from './figures';
import { HISTORY_TEXTS } from './texts';

// A tap on the chart reads the point under the finger: its time, water and target temperature, and
// whether the heater heated then.

export interface Reading {
  /** The point's index in the series. */
  readonly index: number;
  /** The moment read (for the day's figures). */
  readonly time: number;
  readonly text: string;
}

/** The index of the point whose time covers the moment, or -1 before the first. */
export function pointAt(series: HistorySeries, time: number): number {
  const { t } = series;
  let low = 0;
  let high = t.length - 1;
  let found = -1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (t[mid] <= time) {
      found = mid;
      low = mid + 1;
    } else high = mid - 1;
  }
  return found;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "6月12日 14:05" in the phone's time zone. */
export function momentText(time: number): string {
  const d = new Date(time);
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function temperatureText(low: number | null, high: number | null, last: number | null): string {
  if (last === null) return '--';
  if (low === null || high === null || low === high) return `${last}°C`;
  return `${low}~${high}°C`;
}

/** What the point under the moment says, or null where the series has nothing. */
export function readingAt(series: HistorySeries, time: number): Reading | null {
  const index = pointAt(series, time);
  if (index < 0) return null;
  const texts = HISTORY_TEXTS;
  const parts = [momentText(time)];
  const temp = series.temp[index];
  if (series.online[index] === 0 && temp === null) {
    parts.push(texts.offline);
  } else {
    parts.push(`${texts.tempWord} ${temperatureText(series.tempMin[index], series.tempMax[index], temp)}`);
    const target = series.target[index];
    if (target !== null) parts.push(`${texts.targetWord} ${target}°C`);
    if (series.step === 0) parts.push(series.heating[index] > 0 ? texts.heatingNow : texts.notHeating);
    else parts.push(`${texts.heatedFor} ${durationText(series.heating[index])}`);
  }
  return { index, time, text: parts.join('  ') };
}
