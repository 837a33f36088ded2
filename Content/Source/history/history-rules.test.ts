/*
 * Checks the history's pure functions on small hand-built series and fixed moments. The current
 * time is passed in as an argument, so no clock is faked. Expected texts and day limits are in
 * local time, which is why those cases build their moments with the local Date constructor.
 */
import { describe, expect, it } from 'vitest';
import type { HistorySeries } from './answer';
import { durationText, energyKwh, heatingSecondsIn, parsePrice, parseRatedPower } from './figures';
import { pointAt, readingAt } from './reading';
import { DAY_MS, HOUR_MS, MAX_SPAN_MS, clampWindow, endOfDay, startOfDay } from './spans';

// The history's arithmetic: heating time within a stretch, the windows a gesture may reach, what a
// tap reads, and the settings a user may type.

const MIN = 60_000;

/**
 * A row is time, temperature, heating and, optionally, online (1 when left out). Heating follows
 * the step: a 0 or 1 flag for changes, seconds for summaries. The lowest and highest temperature
 * share the temp column, and the target is 50 throughout.
 */
function series(step: number, rows: Array<[number, number | null, number, number?]>): HistorySeries {
  const t = rows.map((r) => r[0]);
  const temp = rows.map((r) => r[1]);
  return {
    step,
    t,
    temp,
    tempMin: temp,
    tempMax: temp,
    target: rows.map(() => 50),
    heating: rows.map((r) => r[2]),
    online: rows.map((r) => r[3] ?? 1),
  };
}

describe('heating time', () => {
  // Changes: heating from 10 to 40 min and from 50 min to the end (60 min).
  const changes = series(0, [
    [0, 40, 0],
    [10 * MIN, 41, 1],
    [40 * MIN, 50, 0],
    [50 * MIN, 47, 1],
  ]);
  // Summaries of 5 min: 300 s, 150 s, 0 s of heating.
  const buckets = series(5 * MIN, [
    [0, 40, 300],
    [5 * MIN, 45, 150],
    [10 * MIN, 49, 0],
  ]);

  // The cut case counts 20 to 40 min and 50 to 55 min, 25 minutes in all. The half bucket starts
  // at 7.5 min, covering 2.5 of the second bucket's 5 minutes, so 150 s × 0.5 = 75 s.
  it.each([
    ['changes, the whole span', changes, 0, 60 * MIN, 40 * 60],
    ['changes, cut at both ends', changes, 20 * MIN, 55 * MIN, 20 * 60 + 5 * 60],
    ['changes, a stretch without heating', changes, 0, 10 * MIN, 0],
    ['summaries, the whole span', buckets, 0, 15 * MIN, 450],
    ['summaries, half a bucket spread evenly', buckets, 7.5 * MIN, 15 * MIN, 75],
  ])('%s', (_name, s, from, to, seconds) => {
    // The series end of 60 min closes the last change, which has no next point; summaries take
    // their end from the step.
    expect(heatingSecondsIn(s, 60 * MIN, from, to)).toBeCloseTo(seconds, 6);
  });

  it('reads as hours and minutes, and gives energy at the rated power', () => {
    // Seconds round to the nearest minute, so 59 s reads as one minute, and a full hour drops its
    // zero minutes.
    expect([0, 59, 45 * 60, 3600, 2 * 3600 + 5 * 60].map(durationText)).toEqual([
      '0分钟',
      '1分钟',
      '45分钟',
      '1小时',
      '2小时5分',
    ]);
    // 1.5 h at 2000 W is 3000 Wh, or 3 kWh.
    expect(energyKwh(1.5 * 3600, 2000)).toBeCloseTo(3, 9);
  });
});

describe('windows', () => {
  const now = Date.UTC(2025, 5, 12, 8, 0);

  // A window past now is moved, not cut: two hours back to one hour ahead becomes three hours back
  // to now. Widened and reversed windows keep their `to` and get a `from` one hour earlier.
  it.each([
    ['kept as it is', { from: now - DAY_MS, to: now - HOUR_MS }, { from: now - DAY_MS, to: now - HOUR_MS }],
    [
      'stopped at now, keeping its span',
      { from: now - 2 * HOUR_MS, to: now + HOUR_MS },
      { from: now - 3 * HOUR_MS, to: now },
    ],
    [
      'stopped at the oldest summary',
      { from: now - MAX_SPAN_MS - DAY_MS, to: now - MAX_SPAN_MS },
      { from: now - MAX_SPAN_MS, to: now - MAX_SPAN_MS + DAY_MS },
    ],
    ['widened to an hour', { from: now - 60_000, to: now }, { from: now - HOUR_MS, to: now }],
    [
      'narrowed to the history',
      { from: now - 2 * MAX_SPAN_MS, to: now },
      { from: now - MAX_SPAN_MS, to: now },
    ],
    [
      'reversed becomes an hour',
      { from: now, to: now - DAY_MS },
      { from: now - DAY_MS - HOUR_MS, to: now - DAY_MS },
    ],
  ])('a window %s', (_name, window, expected) => {
    expect(clampWindow(window, now)).toEqual(expected);
  });

  it('has days from local midnight to local midnight', () => {
    const noon = new Date(2025, 5, 12, 12, 30).getTime();
    expect(new Date(startOfDay(noon)).getHours()).toBe(0);
    // This holds for a 24-hour day; a date on which the local clocks change would be an hour off.
    expect(endOfDay(noon) - startOfDay(noon)).toBe(DAY_MS);
  });
});

describe('a tap on the chart', () => {
  const s = series(0, [
    [new Date(2025, 5, 12, 8, 0).getTime(), 40, 1],
    [new Date(2025, 5, 12, 9, 0).getTime(), null, 0, 0],
  ]);

  it('reads the point in force at the moment, or nothing before the first', () => {
    // One millisecond before the first point no state is known yet, which the index -1 stands for.
    expect(pointAt(s, s.t[0] - 1)).toBe(-1);
    expect(readingAt(s, new Date(2025, 5, 12, 8, 30).getTime())?.text).toBe(
      '6月12日 08:30  水温 40°C  目标 50°C  加热中',
    );
    // The last change has no successor and stays in force, so 09:05 still reads the 09:00 point.
    expect(readingAt(s, new Date(2025, 5, 12, 9, 5).getTime())?.text).toBe('6月12日 09:05  离线');
  });

  it('reads a summary as its range and its heating time', () => {
    // Only tempMin is replaced; the highest stays 48 from the shared column, giving 41~48. The
    // 1800 s read as 30 minutes.
    const b = { ...series(HOUR_MS, [[new Date(2025, 5, 12, 8, 0).getTime(), 48, 1800]]), tempMin: [41] };
    expect(readingAt(b, b.t[0] + 10 * MIN)?.text).toBe('6月12日 08:10  水温 41~48°C  目标 50°C  加热 30分钟');
  });
});

describe('settings a user types', () => {
  // The digits-only pattern turns away the decimal, the sign, the exponent and the empty text; 99
  // and 30001 pass it and fail the range.
  it.each([
    ['2000', 2000],
    [' 3200 ', 3200],
    ['100', 100],
    ['99', null],
    ['30001', null],
    ['2000.5', null],
    ['-1', null],
    ['', null],
    ['2e3', null],
  ])('rated power %j', (text, watts) => expect(parseRatedPower(text)).toBe(watts));

  // Zero is a valid price, distinct from null. A digit is required before the decimal point, so .5
  // is refused.
  it.each([
    ['0.56', 0.56],
    ['1', 1],
    ['0', 0],
    ['0.12345', null],
    ['101', null],
    ['abc', null],
    ['.5', null],
  ])('price %j', (text, price) => expect(parsePrice(text)).toBe(price));
});
