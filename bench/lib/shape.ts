import { isMeasured, type Figure, type Measured } from './figures';

// What the smoke tests check of a figure measured at a tiny size: that it was measured, with one
// finite value per round on each side. Never its timings.

export function measuredShape(
  figure: Figure,
): { rounds: [number, number]; finite: boolean; unit: string } | string {
  if (!isMeasured(figure)) return `not measured: ${figure.notMeasured}`;
  const values = [...figure.subject, ...figure.floor];
  return {
    rounds: [figure.subject.length, figure.floor.length],
    finite: values.every((value) => Number.isFinite(value)),
    unit: (figure as Measured).unit,
  };
}
