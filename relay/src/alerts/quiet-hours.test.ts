/*
 * Checks the quiet-hours arithmetic on fixed UTC instants, so that no result depends on the
 * machine's own clock or zone.
 */
import { describe, expect, it } from 'vitest';
import { isQuiet, minuteOf, minuteOfDay, timeText } from './quiet-hours';

const at = (iso: string) => Date.parse(iso);

describe('quiet hours', () => {
  // Start and end are minutes after midnight. In the first row 14:30Z is 22:30 in Shanghai, minute
  // 1350; the start (1320) lies after the end (420), so being past the start is enough.
  it.each([
    // 22:00 to 07:00 runs over midnight, in the account's own zone.
    ['2026-01-05T14:30:00Z', 'Asia/Shanghai', 22 * 60, 7 * 60, true], // 22:30 there
    ['2026-01-05T22:59:00Z', 'Asia/Shanghai', 22 * 60, 7 * 60, true], // 06:59 the next day there
    ['2026-01-05T23:00:00Z', 'Asia/Shanghai', 22 * 60, 7 * 60, false], // 07:00: the end is not quiet
    ['2026-01-05T13:59:00Z', 'Asia/Shanghai', 22 * 60, 7 * 60, false], // 21:59
    ['2026-01-05T12:00:00Z', 'UTC', 11 * 60, 13 * 60, true],
    ['2026-01-05T12:00:00Z', 'Europe/Berlin', 11 * 60, 13 * 60, false], // 13:00 there
    ['2026-07-05T12:00:00Z', 'Europe/Berlin', 13 * 60, 15 * 60, true], // 14:00 in summer time
    ['2026-01-05T12:00:00Z', 'Not/AZone', 11 * 60, 13 * 60, true], // an unknown zone reads as UTC
  ])('%s in %s, %i to %i: %s', (when, zone, start, end, quiet) => {
    expect(isQuiet({ enabled: true, start, end }, zone, at(when))).toBe(quiet);
  });

  it('is never quiet when off, or from a time to the same time', () => {
    expect(isQuiet({ enabled: false, start: 0, end: 1439 }, 'UTC', at('2026-01-05T12:00:00Z'))).toBe(false);
    // 10:00 is minute 600, the start itself. Without the check for equal times, the over-midnight
    // branch would make the whole day quiet.
    expect(isQuiet({ enabled: true, start: 600, end: 600 }, 'UTC', at('2026-01-05T10:00:00Z'))).toBe(false);
  });

  it('reads and writes times of day as HH:MM', () => {
    // 16:05Z is 00:05 the next day in Shanghai, so the hour must read as 0, not 24.
    expect(minuteOfDay(at('2026-01-05T16:05:00Z'), 'Asia/Shanghai')).toBe(5);
    expect(timeText(7 * 60 + 5)).toBe('07:05');
    expect([minuteOf('23:59'), minuteOf('24:00'), minuteOf('7:05'), minuteOf('07:60')]).toEqual([
      1439,
      null,
      null,
      null,
    ]);
  });
});
