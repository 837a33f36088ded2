import { isMeasured, summarize, type Figure, type Measured } from './figures';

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

function targetLine(figure: Figure): string {
  const wanted = `ratio ${figure.target.direction} ${figure.target.ratio}×`;
  if (!isMeasured(figure)) return `target ${figure.title}: ${wanted}: not measured`;
  const { ratio, met } = summarize(figure as Measured);
  return `target ${figure.title}: ${wanted}: ${met ? 'met' : 'not met'} (${ratio.toFixed(2)}×)`;
}

export function reportLines(figures: readonly Figure[]): string[] {
  return [...figures.map(figureLine), '', ...figures.map(targetLine)];
}
