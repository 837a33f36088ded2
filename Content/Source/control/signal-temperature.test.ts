/*
 * Checks the step limits of the signal index with its text and picture, then the shown temperature
 * beside the probe-fault test.
 */
import { describe, expect, it } from 'vitest';
import { getRssiIndex, rssiPicture, rssiText } from './signal';
import { displayTemperature, isProbeFault } from './temperature';

describe('signal strength', () => {
  // The limits are strict, so -93, -82 and -71 each already belong to the stronger step.
  it.each([
    [-120, 0, ' 无'],
    [-94, 0, ' 无'],
    [-93, 1, '弱'],
    [-83, 1, '弱'],
    [-82, 2, '中'],
    [-72, 2, '中'],
    [-71, 3, '强'],
    [-40, 3, '强'],
    [undefined, 3, '强'],
    ['garbage', 3, '强'],
  ])('Rssi %s gives index %i (%j)', (rssi, index, text) => {
    expect(getRssiIndex(rssi)).toBe(index);
    expect(rssiText(rssi)).toBe(text);
    expect(rssiPicture(rssi)).toBe(`Content/Theme/Corvane/Images/S_${index}.svg`);
  });
});

describe('temperature', () => {
  // The fault test reads the raw figure: 238 is shown as 75 yet still recognised.
  it.each([
    [46, 46, false],
    [75, 75, false],
    [80, 75, false],
    [238, 75, true],
    [0, 0, true],
    [undefined, undefined, false],
  ])('curTemp %s shows %s, probe fault %s', (value, shown, fault) => {
    expect(displayTemperature(value)).toBe(shown);
    expect(isProbeFault(value)).toBe(fault);
  });
});
