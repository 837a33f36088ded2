/*
 * Tests packing an hour and minute into one word and back, which values count as a set time, and
 * the timer texts built from both on either road.
 */
import { describe, expect, it } from 'vitest';
import { readCloudRecord, readEndpointMap } from './points';
import {
  clockText,
  decodeTimeWord,
  encodeTimeWord,
  isOffTimeSet,
  isOnTimeSet,
  isTimeWordSet,
  offTimerString,
  onTimerString,
  timeWordText,
} from './time-word';

describe('time words', () => {
  // The last row is written in decimal: 21 * 256 + 5 = 5381.
  it.each([
    [0x0805, 8, 5, '08:05'],
    [0x1700, 23, 0, '23:00'],
    [0x0000, 0, 0, '00:00'],
    [0x071e, 7, 30, '07:30'],
    [5381, 21, 5, '21:05'],
  ])('%i is %i:%i, shown as %s', (word, hour, minute, text) => {
    expect(decodeTimeWord(word)).toEqual({ hour, minute });
    expect(encodeTimeWord(hour, minute)).toBe(word);
    expect(timeWordText(word)).toBe(text);
  });

  // Zero is midnight and counts as set, so a truthiness test would break it. "2053" is 0x0805 as
  // text and is rejected, because time words are not read through `readNumber`.
  it.each([
    [0, true],
    [0x0805, true],
    [0xffff, false],
    [undefined, false],
    [null, false],
    ['2053', false],
    [true, false],
  ])('%s counts as set: %s', (value, set) => {
    expect(isTimeWordSet(value)).toBe(set);
  });

  it('pads both parts of a clock to two digits', () => {
    expect(clockText(6, 5)).toBe('06:05');
    expect(clockText(12, 45)).toBe('12:45');
  });
});

describe('timer texts', () => {
  it.each([
    [{ onTime: 0x0805, offTime: 0x1700 }, '开08:05', ' 关23:00'],
    [{ onTime: 0x0000, offTime: 0xffff }, '开00:00', ''],
    [{}, '', ''],
  ])('%o gives %j and %j', (items, on, off) => {
    // Both readers must give identical texts; a time absent from the row is left out of the
    // endpoint map as well.
    for (const values of [
      readCloudRecord({ ctrlItems: items }),
      readEndpointMap({
        ...('onTime' in items ? { '12': items.onTime } : {}),
        ...('offTime' in items ? { '13': items.offTime } : {}),
      }),
    ]) {
      expect(onTimerString(values)).toBe(on);
      expect(offTimerString(values)).toBe(off);
      // The flag and the text must agree, so an empty text means exactly an unset time.
      expect(isOnTimeSet(values)).toBe(on !== '');
      expect(isOffTimeSet(values)).toBe(off !== '');
    }
  });
});
