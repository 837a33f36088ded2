/*
 * Checks what happens when the user presses power, turns the timer switch on or sends a value. The
 * first two rules take a `PointReader`, so their main tables run on cloud records and a short case
 * after each repeats the rule on an endpoint map. The write conversion needs no reader and is
 * tested on bare values.
 */
import { describe, expect, it } from 'vitest';
import { readCloudRecord, readEndpointMap } from './points';
import { decidePower } from './power';
import { timerSwitchRefusal } from './timer-guard';
import { toWriteValue } from './write-value';

/**
 * Display items default to an empty sheet, so a case that leaves them out has no current
 * temperature or work state.
 */
const cloud = (ctrlItems: Record<string, unknown>, dispItems: Record<string, unknown> = {}) =>
  readCloudRecord({ ctrlItems, dispItems });

describe('power decision', () => {
  // With water at 46 the smart-mode limit is 46 + 5 = 51: a target of 51 still turns smart mode
  // off, while 52 falls through to the plain switch. Refusal has no margin and needs power to be
  // exactly false, which is why the row with no reported power switches on even though 45 is above
  // its target of 40.
  it.each([
    [
      'smart mode heating near target: smart mode off',
      'A',
      { SmartMode: true, targetTemp: 50, CtrlSwitch: true },
      { workMode: 2, curTemp: 46 },
      { action: 'smartModeOff' },
    ],
    [
      'the margin is inclusive',
      'A',
      { SmartMode: true, targetTemp: 51, CtrlSwitch: true },
      { workMode: 2, curTemp: 46 },
      { action: 'smartModeOff' },
    ],
    [
      'target too far above: power',
      'A',
      { SmartMode: true, targetTemp: 52, CtrlSwitch: true },
      { workMode: 2, curTemp: 46 },
      { action: 'switch', value: false },
    ],
    [
      'not a smart-mode type: power',
      'M',
      { SmartMode: true, targetTemp: 50, CtrlSwitch: true },
      { workMode: 2, curTemp: 46 },
      { action: 'switch', value: false },
    ],
    [
      'not heating: power',
      'A',
      { SmartMode: true, targetTemp: 50, CtrlSwitch: true },
      { workMode: 1, curTemp: 46 },
      { action: 'switch', value: false },
    ],
    [
      'off and water at target: refused',
      'M',
      { targetTemp: 40, CtrlSwitch: false },
      { curTemp: 40 },
      { action: 'refuse', text: '水温已到达设置温度！' },
    ],
    [
      'on and water at target: switched off',
      'M',
      { targetTemp: 40, CtrlSwitch: true },
      { curTemp: 40 },
      { action: 'switch', value: false },
    ],
    [
      'off and water below target: switched on',
      'M',
      { targetTemp: 41, CtrlSwitch: false },
      { curTemp: 40 },
      { action: 'switch', value: true },
    ],
    [
      'current temperature missing: no refusal',
      'M',
      { targetTemp: 40, CtrlSwitch: false },
      {},
      { action: 'switch', value: true },
    ],
    [
      'power never reported: switched on',
      'M',
      { targetTemp: 40 },
      { curTemp: 45 },
      { action: 'switch', value: true },
    ],
    [
      'slider text compares as a figure',
      'M',
      { targetTemp: '40', CtrlSwitch: false },
      { curTemp: 45 },
      { action: 'refuse', text: '水温已到达设置温度！' },
    ],
  ])('%s', (_label, type, ctrl, disp, decision) => {
    expect(decidePower(cloud(ctrl, disp), type)).toEqual(decision);
  });

  it('applies the same rule to the endpoint map', () => {
    // Endpoints 1, 2, 4, 5 and 7 stand for power, target, work state, current temperature and
    // smart mode, giving the same figures as the first cloud row.
    const eps = { '1': true, '2': 50, '4': 2, '5': 46, '7': true };
    expect(decidePower(readEndpointMap(eps), 'A')).toEqual({ action: 'smartModeOff' });
  });
});

describe('timer-switch guard', () => {
  const refusal = '定时开关机时间不能一致！';
  // Equality alone decides when turning on, so two missing or two unset times are refused like two
  // equal ones, and one missing time beside a set one passes. Turning off passes even with both
  // missing.
  it.each([
    ['equal times', { onTime: 0x071e, offTime: 0x071e }, true, refusal],
    ['both missing', {}, true, refusal],
    ['both unset', { onTime: 0xffff, offTime: 0xffff }, true, refusal],
    ['different times', { onTime: 0x071e, offTime: 0x1700 }, true, undefined],
    ['one missing', { onTime: 0x071e }, true, undefined],
    ['turning off', {}, false, undefined],
  ])('%s, turning on %s', (_label, items, on, expected) => {
    expect(timerSwitchRefusal(cloud(items), on)).toBe(expected);
  });

  it('compares endpoints 12 and 13 on the direct road', () => {
    // An empty map leaves both times missing, which counts as equal here too.
    expect(timerSwitchRefusal(readEndpointMap({}), true)).toBe(refusal);
    expect(timerSwitchRefusal(readEndpointMap({ '12': 1, '13': 2 }), true)).toBeUndefined();
  });
});

describe('write value', () => {
  // Text that starts with a figure travels as its whole number: "45.5" loses the fraction and is
  // not rounded up, and " 7 gears" gives 7 despite the space and the trailing word. Booleans,
  // undefined and text without a figure pass unchanged.
  it.each([
    ['45', 45],
    [55, 55],
    ['45.5', 45],
    [' 7 gears', 7],
    [true, true],
    [false, false],
    ['on', 'on'],
    [undefined, undefined],
  ])('%j travels as %j', (value, written) => {
    // `toBe` is strict about type, so "45" left as text would fail against 45.
    expect(toWriteValue(value)).toBe(written);
  });
});
