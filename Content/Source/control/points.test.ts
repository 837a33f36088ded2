/*
 * Covers the point table and the two readers built on it. The table cases tie each name to its
 * cloud sheet and endpoint, and the reader cases show how `value`, `reports` and `reportsEndpoint`
 * differ between a cloud record, where a present key is enough, and an endpoint map, where a value
 * must be held.
 */
import { describe, expect, it } from 'vitest';
import { DATA_POINTS, pointOfEndpoint, readCloudRecord, readEndpointMap } from './points';

describe('point table', () => {
  it.each([
    ['CtrlSwitch', 'ctrlItems', 1],
    ['targetTemp', 'ctrlItems', 2],
    ['workMode', 'dispItems', 4],
    ['curTemp', 'dispItems', 5],
    ['SmartMode', 'ctrlItems', 7],
    ['HalfHeat', 'ctrlItems', 10],
    ['stdTime', 'ctrlItems', 11],
    ['onTime', 'ctrlItems', 12],
    ['offTime', 'ctrlItems', 13],
    ['timerSwitch', 'ctrlItems', 14],
    ['nightMode', 'ctrlItems', 15],
    ['middleKeep', 'ctrlItems', 16],
    ['addCapacity', 'ctrlItems', 18],
    ['gearCount', 'dispItems', 30],
    ['Rssi', 'dispItems', null],
    ['networkStatus', 'dispItems', null],
  ] as const)('%s lives in %s and at endpoint %s', (name, group, endpoint) => {
    // `toMatchObject` checks just the listed fields, so a changed `userSet` would not show up
    // here.
    expect(DATA_POINTS[name]).toMatchObject({ name, group, endpoint });
    if (endpoint !== null) {
      // Number and decimal text must find the same point, because the lookup converts its argument
      // with `Number` before reading the map.
      expect(pointOfEndpoint(endpoint)?.name).toBe(name);
      expect(pointOfEndpoint(String(endpoint))?.name).toBe(name);
    }
  });

  // A direct endpoint map can still report such an endpoint, but no rule can address it by a point
  // name.
  it('has no named point at the unlabelled endpoints', () => {
    expect([17, 19, 20, 3].map((ep) => pointOfEndpoint(ep))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('readers', () => {
  it('read the cloud record live, each point from its own sheet', () => {
    const record = { ctrlItems: { CtrlSwitch: true } as Record<string, unknown>, dispItems: { curTemp: 40 } };
    const values = readCloudRecord(record);
    expect(values.value('CtrlSwitch')).toBe(true);
    expect(values.value('curTemp')).toBe(40);
    // A display item is not looked for among the control items.
    expect(readCloudRecord({ ctrlItems: { curTemp: 40 } }).reports('curTemp')).toBe(false);
    // The change comes after the reader was built; a reader that copied values at creation would
    // still answer true.
    record.ctrlItems.CtrlSwitch = false;
    expect(values.value('CtrlSwitch')).toBe(false);
  });

  it('count a cloud item present without a value as reported, with no value', () => {
    const values = readCloudRecord({ ctrlItems: { nightMode: undefined, middleKeep: null } });
    expect(values.reports('nightMode')).toBe(true);
    expect(values.reports('middleKeep')).toBe(true);
    // Present and valued are separate questions on the cloud: the key makes `reports` true, while
    // `value` turns the null into undefined.
    expect(values.value('middleKeep')).toBeUndefined();
    expect(values.reports('addCapacity')).toBe(false);
    // On the cloud an endpoint is answered through its named point: 15 leads to `nightMode`, whose
    // key is present, and 19 has no name, so it is false whatever the record holds.
    expect(values.reportsEndpoint(15)).toBe(true);
    expect(values.reportsEndpoint(19)).toBe(false);
  });

  it('read a missing cloud record as a heater that reports nothing', () => {
    const values = readCloudRecord(undefined);
    expect(values.reports('CtrlSwitch')).toBe(false);
    expect(values.value('curTemp')).toBeUndefined();
  });

  it('read the endpoint map by endpoint, counting only endpoints that hold a value', () => {
    // False and 0 are held values, since the reader tests against null and undefined instead of
    // truthiness; the null at 15 counts as nothing reported.
    const eps: Record<string, unknown> = { '1': false, '30': 0, '19': 1, '15': null };
    const values = readEndpointMap(eps);
    expect(values.value('CtrlSwitch')).toBe(false);
    expect(values.reports('gearCount')).toBe(true);
    expect(values.reportsEndpoint(19)).toBe(true);
    expect(values.reports('nightMode')).toBe(false);
    // `Rssi` has no endpoint, so no map content can make it reported on this road.
    expect(values.reports('Rssi')).toBe(false);
    eps['5'] = 46;
    expect(values.value('curTemp')).toBe(46);
  });
});
