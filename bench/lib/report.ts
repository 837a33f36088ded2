import { isLimit, isMeasured, summarize, type Figure, type Measured, type Target } from './figures';

// The printed report: one line per figure with the medians of the subject and its floor and their
// ratio, then one line per target saying whether it was met.

/** A value in its unit with a sensible number of digits. */
export function formatValue(value: number, unit: string): string {
  if (!Number.isFinite(value)) return `${value} ${unit}`;
  const abs = Math.abs(value);
  const digits = abs >= 1000 ? 0 : abs >= 100 ? 1 : abs >= 10 ? 2 : 3;
  return `${value.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: 0 })} ${unit}`;
}

function figureLine(figure: Figure): string {
  if (!isMeasured(figure)) return `${figure.title}: not measured: ${figure.notMeasured}`;
  const { subject, floor, ratio } = summarize(figure);
  const rounds = figure.subject.length;
  const parts = [
    `${figure.title}:`,
    `median ${formatValue(subject, figure.unit)}`,
    `floor ${formatValue(floor, figure.unit)}`,
    `ratio ${ratio.toFixed(2)}×`,
    `(${rounds} round${rounds === 1 ? '' : 's'})`,
  ];
  return parts.join('  ') + (figure.note ? `  — ${figure.note}` : '');
}

/** What the target asks, in words: "ratio at most 3×", "at most 20 ms in every round". */
export function targetText(target: Target): string {
  return isLimit(target)
    ? `${target.direction} ${formatValue(target.limit, target.unit)} in every round`
    : `ratio ${target.direction} ${target.ratio}×`;
}

function targetLine(figure: Figure): string {
  if (!isMeasured(figure)) return `target ${figure.title}: ${targetText(figure.target)}: not measured`;
  const { judged, met } = summarize(figure as Measured);
  const seen = isLimit(figure.target)
    ? `worst round ${formatValue(judged, figure.unit)}`
    : `${judged.toFixed(2)}×`;
  return `target ${figure.title}: ${targetText(figure.target)}: ${met ? 'met' : 'not met'} (${seen})`;
}

export function reportLines(figures: readonly Figure[]): string[] {
  return [...figures.map(figureLine), '', ...figures.map(targetLine)];
}
