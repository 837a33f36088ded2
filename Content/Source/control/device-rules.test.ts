/*
 * Checks how a heater's type text and its reported gear count decide the smart-mode type, the
 * screen layout and the gear list. The type is used for gears only when no count was reported, and
 * the cloud record and the direct endpoint map differ in what they treat as not reported.
 */
import { describe, expect, it } from 'vitest';
import { cloudControlLayout, cloudControlPath, getSmartModeType } from './device-type';
import { getGearList, isGearSelected, reportedGearCount } from './gears';
import { readCloudRecord, readEndpointMap } from './points';

const GEARS = ['1档', '2档', '3档', '4档'];
const gears = (n: number) => GEARS.slice(0, n);

// 21 characters: 10th 'D', 17th '4'.
const TYPE_D4 = 'ZB62KQ010D000004' + '4' + '0000';
/**
 * Nine fixed characters put `tenth` at index 9; six zeros then put `seventeenth` at index 16.
 */
const typeWith = (tenth: string, seventeenth: string) => `ZB62KQ010${tenth}000000${seventeenth}0000`;

// The eight-character type has no tenth character, so its smart-mode type is an empty string,
// whereas an undefined type gets the default 'M'. A gear digit of 5 gives no gears, not a
// shortened list.
describe('device types', () => {
  it.each([
    ['ZB62KQ0101', 'A', 'Details', 0],
    ['ZB62KQ0102', 'M', 'DetailsGear', 3],
    [TYPE_D4, 'D', 'DetailsGear', 4],
    [typeWith('A', '2'), 'A', 'DetailsGear', 2],
    [typeWith('T', '3'), 'T', 'DetailsGear', 3],
    [typeWith('M', '5'), 'M', 'DetailsGear', 0],
    ['ZB62KQ01', '', 'DetailsGear', 0],
    [undefined, 'M', 'DetailsGear', 0],
  ])('%s: smart-mode type %j, layout %s, %i gears by type', (type, smart, layout, gearCount) => {
    expect(getSmartModeType(type)).toBe(smart);
    expect(cloudControlLayout(type)).toBe(layout);
    expect(getGearList(type, undefined)).toEqual(gears(gearCount));
  });

  it('builds the control route by type', () => {
    expect(cloudControlPath('ZB62KQ0101', 'd1', 'h1')).toBe('/Family/Device/Details/d1/h1');
    expect(cloudControlPath(undefined, 'd1', 'h1')).toBe('/Family/Device/DetailsGear/d1/h1');
  });
});

// Counts from 2 to 4 give a list even for the basic type, which has no gears by itself. Any other
// number tried gives an empty list and does not fall back to the type's three.
describe('gear list', () => {
  it.each([
    [2, 'ZB62KQ0101', 2],
    [3, undefined, 3],
    [4, 'ZB62KQ0102', 4],
    [5, 'ZB62KQ0102', 0],
    [1, 'ZB62KQ0102', 0],
    [0, 'ZB62KQ0102', 0],
  ])('a reported count of %i with type %s decides alone: %i gears', (count, type, n) => {
    expect(getGearList(type, count)).toEqual(gears(n));
  });

  // A cloud count of 0 is read as no report, so the type's three gears apply; 5 does count as a
  // report and empties the list.
  it.each([
    ['missing', {}, 3],
    ['zero', { gearCount: 0 }, 3],
    ['no value', { gearCount: undefined }, 3],
    ['4', { gearCount: 4 }, 4],
    ['5', { gearCount: 5 }, 0],
  ])('cloud gearCount %s with the three-gear type gives %i gears', (_label, dispItems, n) => {
    const values = readCloudRecord({ dispItems });
    expect(getGearList('ZB62KQ0102', reportedGearCount(values))).toEqual(gears(n));
  });

  // Here 0 is a real report and gives no gears, unlike in the cloud record; only a missing
  // endpoint 30 falls back to the type.
  it.each([
    ['missing', {}, 3],
    ['zero', { '30': 0 }, 0],
    ['4', { '30': 4 }, 4],
  ])('direct endpoint 30 %s with the three-gear type gives %i gears', (_label, eps, n) => {
    const values = readEndpointMap(eps);
    expect(getGearList('ZB62KQ0102', reportedGearCount(values))).toEqual(gears(n));
  });

  // Positions count from 0 and gears from 1, so gear 2 selects position 1. An unknown gear selects
  // none.
  it('selects the position whose gear number the heater holds', () => {
    expect([0, 1, 2].map((p) => isGearSelected(p, 2))).toEqual([false, true, false]);
    expect([0, 1, 2].map((p) => isGearSelected(p, undefined))).toEqual([false, false, false]);
  });
});
