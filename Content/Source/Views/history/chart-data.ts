import type { HistorySeries } from '../../history/answer';

// The series as the chart draws it: uPlot's columns (time in seconds, water temperature, target) and
// the stretches of heating it shades behind the lines.

export type ChartColumns = [number[], (number | null)[], (number | null)[]];

export function chartColumns(series: HistorySeries): ChartColumns {
  return [series.t.map((t) => t / 1000), [...series.temp], [...series.target]];
}

export interface HeatingBand {
  /** ms */
  from: number;
  to: number;
  /** 1 for the whole stretch; a summary's share of its bucket spent heating. */
  strength: number;
}

/** The heating stretches: changes merged where heating runs on, summaries one per bucket that heated. */
export function heatingBands(series: HistorySeries, end: number): HeatingBand[] {
  const { t, heating, step } = series;
  const bands: HeatingBand[] = [];
  for (let i = 0; i < t.length; i += 1) {
    if (!(heating[i] > 0)) continue;
    if (step > 0) {
      bands.push({ from: t[i], to: t[i] + step, strength: Math.min(1, heating[i] / (step / 1000)) });
      continue;
    }
    const to = t[i + 1] ?? end;
    const last = bands[bands.length - 1];
    if (last && last.to === t[i]) last.to = to;
    else bands.push({ from: t[i], to, strength: 1 });
  }
  return bands;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Axis labels: hours within two days, dates beyond. */
export function axisLabel(seconds: number, spanMs: number): string {
  const d = new Date(seconds * 1000);
  if (spanMs <= 2 * 24 * 3600_000) return `${two(d.getHours())}:${two(d.getMinutes())}`;
  return `${d.getMonth() + 1}/${d.getDate()}`;
}
