/*
 * Checks the figures' arithmetic through summarize and median, then the exact text reportLines
 * builds from it. The cases use small hand-computed numbers and sit on or near the targets, so a
 * changed comparison or rounding shows up as a failed row.
 */
import { describe, expect, it } from 'vitest';
import { median, notMeasured, summarize, type Measured, type Target } from './figures';
import { reportLines } from './report';

// The report's arithmetic and wording: medians of both sides, their ratio, and the target's verdict
// in either direction; a limit holds only when every round keeps it.

const AT_LEAST_HALF: Target = { direction: 'at least', ratio: 0.5 };
const AT_MOST_THREE: Target = { direction: 'at most', ratio: 3 };
const TWENTY_MS: Target = { direction: 'at most', limit: 20, unit: 'ms' };

/**
 * The fixed id does not matter here, because the printed lines name a figure by its title.
 */
const figure = (subject: number[], floor: number[], target: Target, title = 'a figure'): Measured => ({
  id: 'f',
  title,
  unit: 'ms',
  subject,
  floor,
  target,
});

describe('medians and verdicts', () => {
  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[7], 7],
  ])('the median of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  // Rounds are unsorted on purpose of the median: 49, 40, 45 over 100 gives 0.45, and 4, 3.5, 5
  // over a floor median of 1 gives 4. Landing exactly on the target, as 3 does, counts as met.
  it.each([
    ['at least 0.5×', [50, 60, 40], [100, 100, 100], AT_LEAST_HALF, 0.5, true],
    ['at least 0.5×', [49, 40, 45], [100, 100, 100], AT_LEAST_HALF, 0.45, false],
    ['at most 3×', [3, 3, 3], [1, 1, 1], AT_MOST_THREE, 3, true],
    ['at most 3×', [4, 3.5, 5], [1, 1, 2], AT_MOST_THREE, 4, false],
    // A limit is judged on the worst round, whatever the floor.
    ['at most 20 ms', [12, 19.5, 14], [30, 30, 30], TWENTY_MS, 19.5, true],
    ['at most 20 ms', [12, 21, 14], [10, 10, 10], TWENTY_MS, 21, false],
  ] as const)('%s: %j against %j judges %d, met %s', (_, subject, floor, target, judged, met) => {
    // The table is "as const", so its readonly tuples are copied into the mutable arrays Measured
    // asks for.
    expect(summarize(figure([...subject], [...floor], target))).toMatchObject({ judged, met });
  });

  it('a floor of zero meets no ratio target', () => {
    // 1 / 0 is Infinity, and summarize wants a finite value before comparing; without that an "at
    // least" target would accept it.
    expect(summarize(figure([1], [0], AT_MOST_THREE)).met).toBe(false);
  });
});

describe('the printed report', () => {
  it('has one line per figure, then one per target, and says why a figure was not measured', () => {
    // The frames figure separates the two numbers: its median is 17.4, but its limit is judged on
    // 18.
    const lines = reportLines([
      figure([2, 2, 2], [1, 1, 1], AT_MOST_THREE, 'pushes'),
      figure([16.8, 18], [16.8, 16.8], TWENTY_MS, 'frames'),
      notMeasured('ctrl', 'round trips', AT_LEAST_HALF, 'the relay did not start'),
    ]);
    expect(lines).toEqual([
      'pushes:  median 2 ms  floor 1 ms  ratio 2.00×  (3 rounds)',
      'frames:  median 17.4 ms  floor 16.8 ms  ratio 1.04×  (2 rounds)',
      'round trips: not measured: the relay did not start',
      '',
      'target pushes: ratio at most 3×: met (2.00×)',
      'target frames: at most 20 ms in every round: met (worst round 18 ms)',
      'target round trips: ratio at least 0.5×: not measured',
    ]);
  });
});
