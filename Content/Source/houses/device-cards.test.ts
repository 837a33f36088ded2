/*
 * Checks what goes into a single card, using plain records in place of a reactive list. Tables of
 * rows pair a record, and where it matters a wait or a freshness, with the expected outcome. The
 * groups go from the fields of a card with no wait running, through the rule that holds a new
 * heater as synchronising, to what changes once values are no longer live.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from '../cloud/module-state';
import {
  checkValidDeviceData,
  deviceCard,
  lastValuesTime,
  type NewDeviceWait,
  type ValueFreshness,
} from './device-cards';

const NO_WAIT: NewDeviceWait = { waitingdeviceReady_timeout: true, currentAddDeviceId: '' };
/**
 * With the cloud reachable, only an offline heater is stale here, and with no known time even that
 * card gets no last-values text.
 */
const LIVE: ValueFreshness = { cloudReachable: () => true, valuesAt: () => undefined };
const online = (items: Record<string, unknown>, deviceType?: string): DeviceRecord => ({
  alias: 'Heater',
  deviceType,
  dispItems: { networkStatus: 'online', ...items },
});

describe('device card', () => {
  // The temperature rows separate the cap from the fault flag: 80 is shown as 75 with no fault,
  // 238 is shown as 75 with one, and 0 stays 0 with one. In the mode rows an empty text means a
  // number without a label, while `undefined` means no number came in.
  it.each<[string, DeviceRecord, Partial<ReturnType<typeof deviceCard>>]>([
    [
      'no networkStatus',
      { alias: 'Heater', dispItems: { curTemp: 40 } },
      { statusText: '离线', showBody: false },
    ],
    ['no display items', { alias: 'Heater' }, { statusText: '离线', showBody: false }],
    [
      'offline',
      { dispItems: { networkStatus: 'offline' } },
      { statusText: '离线', online: false, alias: '' },
    ],
    [
      '80 °C',
      online({ curTemp: 80 }),
      { statusText: '在线', showBody: true, temperature: 75, probeFault: false },
    ],
    ['probe 238', online({ curTemp: 238 }), { temperature: 75, probeFault: true }],
    ['probe 0', online({ curTemp: 0 }), { temperature: 0, probeFault: true }],
    [
      'no values',
      online({}),
      { temperature: undefined, workState: undefined, rssiText: undefined, rssiPicture: undefined },
    ],
    [
      'Rssi -90',
      online({ Rssi: -90 }),
      { rssiText: '弱', rssiPicture: 'Content/Theme/Corvane/Images/S_1.svg' },
    ],
    ['basic type, workMode 1', online({ workMode: 1 }, 'ZB62KQ0101'), { workState: '保温' }],
    ['basic type, workMode 0', online({ workMode: 0 }, 'ZB62KQ0101'), { workState: '' }],
    ['gear type, workMode 4', online({ workMode: 4 }, 'ZB62KQ0102'), { workState: '中保' }],
    ['type not yet known, workMode 5', online({ workMode: 5 }), { workState: '出水断电' }],
    ['workMode 9', online({ workMode: 9 }), { workState: '' }],
  ])('%s', (_, record, expected) => {
    expect(deviceCard(NO_WAIT, LIVE, 'd1', record)).toMatchObject(expected);
  });
});

describe('checkValidDeviceData', () => {
  const waiting: NewDeviceWait = { waitingdeviceReady_timeout: false, currentAddDeviceId: 'new' };
  // The first two rows return before the record is looked at; the others reach the temperature,
  // where 0, a missing value and a missing record all count as not reported.
  it.each<[string, NewDeviceWait, string, DeviceRecord | undefined, boolean]>([
    ['no wait running', NO_WAIT, 'new', online({}), true],
    ['another heater during the wait', waiting, 'old', online({}), true],
    ['the new heater without display items', waiting, 'new', { alias: 'x' }, false],
    ['the new heater without a temperature', waiting, 'new', online({}), false],
    ['the new heater at 0', waiting, 'new', online({ curTemp: 0 }), false],
    ['the new heater reporting', waiting, 'new', online({ curTemp: 41 }), true],
    ['a missing record', waiting, 'new', undefined, false],
  ])('%s: %s', (_, wait, id, record, valid) => {
    expect(checkValidDeviceData(wait, id, record)).toBe(valid);
  });

  // The record is online but has no temperature, so the synchronising text has to win over the
  // connection text.
  it('a synchronising card reads "数据同步中..." whatever its connection', () => {
    const waiting: NewDeviceWait = { waitingdeviceReady_timeout: false, currentAddDeviceId: 'd1' };
    expect(deviceCard(waiting, LIVE, 'd1', online({}))).toMatchObject({
      synchronising: true,
      statusText: '数据同步中...',
    });
  });
});

describe('a card whose values are no longer live', () => {
  // 24 December, 14:05 local time, and the next morning.
  const at = new Date(2026, 11, 24, 14, 5).getTime();
  // Less than 24 hours after `at`, yet another calendar day: the date is added by comparing days,
  // not elapsed time.
  const nextMorning = new Date(2026, 11, 25, 8, 0).getTime();
  const freshness = (cloudReachable: boolean, known = true): ValueFreshness => ({
    cloudReachable: () => cloudReachable,
    valuesAt: () => (known ? at : undefined),
  });

  // Stale and online are separate: losing the network greys the card but leaves its connection
  // text and body, while an offline heater loses the body too.
  it.each<[string, ValueFreshness, DeviceRecord, Partial<ReturnType<typeof deviceCard>>]>([
    ['live', freshness(true), online({ curTemp: 40 }), { stale: false, lastValuesText: undefined }],
    [
      'no network: still "在线", greyed, with its values and their time',
      freshness(false),
      online({ curTemp: 40 }),
      { stale: true, statusText: '在线', showBody: true, temperature: 40, lastValuesText: '最后更新：14:05' },
    ],
    [
      'the heater offline',
      freshness(true),
      { dispItems: { networkStatus: 'offline', curTemp: 40 } },
      { stale: true, statusText: '离线', showBody: false, lastValuesText: '最后更新：14:05' },
    ],
    [
      'the heater offline, no value ever seen',
      freshness(true, false),
      { dispItems: { networkStatus: 'offline' } },
      { stale: true, lastValuesText: undefined },
    ],
  ])('%s', (_, given, record, expected) => {
    expect(deviceCard(NO_WAIT, given, 'd1', record)).toMatchObject(expected);
  });

  // The cloud is out of reach here, which would make the card stale, but synchronising rules that
  // out first.
  it('a heater being synchronised after it was added is not stale', () => {
    const waiting: NewDeviceWait = { waitingdeviceReady_timeout: false, currentAddDeviceId: 'd1' };
    expect(deviceCard(waiting, freshness(false), 'd1', online({}))).toMatchObject({
      synchronising: true,
      stale: false,
    });
  });

  it('gives the day as well when the values are from another day', () => {
    expect(lastValuesTime(at, at)).toBe('14:05');
    // `getMonth` counts from 0, so December's 11 is written as 12.
    expect(lastValuesTime(at, nextMorning)).toBe('12-24 14:05');
  });
});
