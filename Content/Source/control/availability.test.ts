/*
 * Checks the rules that decide which heater points and switch rows a screen offers, and when the
 * extra switches need a screen of their own. Plain item or endpoint maps become readers through
 * readCloudRecord and readEndpointMap, and the rule functions run on those readers directly, with
 * no screen opened. Cloud and direct readers get separate expectations because the two roads
 * differ on the timer row and on which endpoints are offered.
 */
import { describe, expect, it } from 'vitest';
import { SWITCH_ROWS } from '../shell/state';
import { isEndPointEnabled } from './availability';
import { cloudShowsMore, directShowsMore, isLargeScreenMode, offeredSwitchRows } from './extra-switches';
import { readCloudRecord, readEndpointMap } from './points';

const cloud = (ctrlItems: Record<string, unknown>) => readCloudRecord({ ctrlItems });

describe('availability', () => {
  it.each([
    ['A', {}, true],
    ['A', { SmartMode: false }, true],
    ['M', { SmartMode: true }, false],
    ['D', { SmartMode: true }, false],
  ])('smart mode on the control screens with type %s and items %o: %s', (type, items, offered) => {
    expect(isEndPointEnabled(cloud(items), 'SmartMode', type)).toBe(offered);
    // The direct map is built from the presence of SmartMode, not its value, so the row with false
    // still reports endpoint 7. On the control scope neither matters: the type alone decides.
    expect(isEndPointEnabled(readEndpointMap('SmartMode' in items ? { '7': true } : {}), 7, type)).toBe(
      offered,
    );
  });

  it('lists smart mode on the extra-switch screens whenever it is reported', () => {
    expect(isEndPointEnabled(cloud({ SmartMode: true }), 'SmartMode', 'M', 'extraSwitches')).toBe(true);
    expect(isEndPointEnabled(cloud({}), 'SmartMode', 'A', 'extraSwitches')).toBe(false);
    // Reported means present: false still counts. The text '7' is turned into endpoint 7 before
    // its name is looked up.
    expect(isEndPointEnabled(readEndpointMap({ '7': false }), '7', 'M', 'extraSwitches')).toBe(true);
  });

  it.each([
    ['cloud, not reported, type D', cloud({}), 'timerSwitch', 'D', false],
    ['cloud, reported', cloud({ timerSwitch: false }), 'timerSwitch', 'M', true],
    ['direct, not reported, type D', readEndpointMap({}), 14, 'D', true],
    ['direct, not reported, type T', readEndpointMap({}), '14', 'T', true],
    ['direct, not reported, type M', readEndpointMap({}), 14, 'M', false],
    ['direct, reported, type M', readEndpointMap({ '14': true }), 14, 'M', true],
    ['direct 17 reported', readEndpointMap({ '17': 1 }), 17, 'A', false],
    ['direct 19 reported', readEndpointMap({ '19': 1 }), 19, 'M', true],
    ['cloud nightMode reported', cloud({ nightMode: false }), 'nightMode', 'M', true],
    ['cloud nightMode missing', cloud({ middleKeep: false }), 'nightMode', 'M', false],
  ] as const)('%s', (_label, values, point, type, offered) => {
    // Endpoint 17 is refused although it is reported, while 19 goes by its report. An unreported
    // timer row appears early only on the direct road, for types D and T.
    expect(isEndPointEnabled(values, point, type)).toBe(offered);
  });
});

describe('switch rows', () => {
  it('keeps the list order and looks cloud rows up by item, direct rows by endpoint', () => {
    const names = (rows: { name: string }[]) => rows.map((r) => r.name);
    expect(
      names(offeredSwitchRows(SWITCH_ROWS, cloud({ addCapacity: true, nightMode: false }), 'A', 'control')),
    ).toEqual(['智能模式', '夜电模式', '增容']);
    // The input names 18 before 15, yet the result follows SWITCH_ROWS. Type M drops the smart
    // mode row.
    expect(
      names(offeredSwitchRows(SWITCH_ROWS, readEndpointMap({ '18': true, '15': false }), 'M', 'control')),
    ).toEqual(['夜电模式', '增容']);
    expect(names(offeredSwitchRows(SWITCH_ROWS, cloud({}), 'M', 'extraSwitches'))).toEqual([]);
  });
});

describe('extra-switch rules', () => {
  it.each([
    ['xxhdpi', true],
    ['xhdpi', true],
    ['hdpi', false],
    ['mdpi', false],
    [undefined, false],
  ])('size class %s is large: %s', (mode, large) => {
    expect(isLargeScreenMode(mode)).toBe(large);
  });

  const all = { SmartMode: true, nightMode: true, middleKeep: true, addCapacity: true };
  it.each([
    ['M, nightMode only, small', { nightMode: true }, 'M', false, true],
    ['M, nightMode only, large', { nightMode: true }, 'M', true, false],
    ['M, nothing, small', {}, 'M', false, false],
    ['A, smart mode only, small', {}, 'A', false, false],
    ['A, smart mode and one more, small', { middleKeep: true }, 'A', false, true],
    ['A, all four, large', all, 'A', true, true],
    ['A, three, large', { nightMode: true, middleKeep: true }, 'A', true, false],
    ['M, three reported (smart mode not offered), large', all, 'M', true, true],
    ['M, two, large', { nightMode: true, middleKeep: true }, 'M', true, false],
  ])('cloud: %s', (_label, items, type, large, more) => {
    // Smart mode never tips the balance in these rows: one other offered switch is enough on a
    // small screen, and three are needed on a large one.
    expect(cloudShowsMore(SWITCH_ROWS, cloud(items), type, large)).toBe(more);
  });

  it.each([
    ['19 alone, small', { '19': 1 }, false, true],
    ['19 alone, large', { '19': 1 }, true, false],
    ['smart mode does not count, small', { '7': true }, false, false],
    ['15, 16, 20, large', { '15': true, '16': true, '20': 0 }, true, true],
    ['15, 18, large', { '15': true, '18': true }, true, false],
  ])('direct: %s', (_label, eps, large, more) => {
    // Endpoint 20 holds 0 and still counts as the third switch.
    expect(directShowsMore(readEndpointMap(eps), large)).toBe(more);
  });
});
