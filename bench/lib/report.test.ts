import { describe, expect, it } from 'vitest';
import { FIGURES, median, notMeasured, summarize, type Measured } from './figures';
import { reportLines } from './report';

// The report's arithmetic and wording: medians of both sides, their ratio, and the target's verdict
// in either direction.

const figure = (subject: number[], floor: number[], key: 'ctrl' | 'dispPush'): Measured => ({
  ...FIGURES[key],
  unit: 'x',
  subject,
  floor,
});

describe('medians and verdicts', () => {
  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[7], 7],
  ])('the median of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it.each([
    // at least 0.5×
    ['ctrl', [50, 60, 40], [100, 100, 100], 0.5, true],
    ['ctrl', [49, 40, 45], [100, 100, 100], 0.45, false],
    // at most 3×
    ['dispPush', [3, 3, 3], [1, 1, 1], 3, true],
    ['dispPush', [4, 3.5, 5], [1, 1, 2], 4, false],
  ] as const)('%s %j against %j: ratio %d, met %s', (key, subject, floor, ratio, met) => {
    expect(summarize(figure([...subject], [...floor], key))).toMatchObject({ ratio, met });
  });

  it('a floor of zero meets no target', () => {
    expect(summarize(figure([1], [0], 'dispPush')).met).toBe(false);
  });
});

describe('the printed report', () => {
  it('has one line per figure, then one per target, and says why a figure was not measured', () => {
    const lines = reportLines([
      figure([2, 2, 2], [1, 1, 1], 'dispPush'),
      notMeasured('ctrl', FIGURES.ctrl.title, FIGURES.ctrl.target, 'the relay did not start'),
    ]);
    expect(lines).toEqual([
      `${FIGURES.dispPush.title}:  median 2 x  floor 1 x  ratio 2.00×  (3 rounds)`,
      `${FIGURES.ctrl.title}: not measured: the relay did not start`,
      '',
      `target ${FIGURES.dispPush.title}: ratio at most 3×: met (2.00×)`,
      `target ${FIGURES.ctrl.title}: ratio at least 0.5×: not measured`,
    ]);
  });
});
