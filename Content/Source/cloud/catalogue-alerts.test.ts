/*
 * Checks both directions of the alerts' cloud interface: what each request puts on the channel,
 * and how the readers turn untrusted answers into typed records. The request test uses a fake
 * channel that records what is sent, while the reader tests call the functions directly with
 * whole, damaged and random values. A damaged record is dropped, whereas a damaged count or
 * setting falls back to a default.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EventBus } from '../shell/events';
import { createFakeChannel } from '../testing/fake-channel';
import {
  createAlertsApi,
  readAlertPage,
  readAlertRecord,
  readAlertSettings,
  readNewAlertPush,
} from './catalogue-alerts';

/**
 * Every member is present and valid, so the cases below can spoil one at a time and know what
 * caused the drop.
 */
const RECORD = {
  alertId: 'a1',
  kind: 'offline',
  deviceId: 'd1',
  houseId: 'h1',
  deviceType: 'ZB62KQ0102',
  alias: '客厅',
  text: '设备离线已超过10分钟',
  at: 1_767_600_000_000,
  read: true,
};

describe('the alert requests', () => {
  it('go on the action channel with the request-reply pattern and these payloads', () => {
    const fake = createFakeChannel(new EventBus());
    const api = createAlertsApi(fake);
    // The answers are not awaited; only the recorded requests matter here.
    void api.getAlerts();
    void api.getAlerts('a9');
    void api.readAlerts(['a1', 'a2']);
    // 'all' is sent as a flag of its own, not as a list of ids.
    void api.readAlerts('all');
    void api.clearAlerts();
    void api.getAlertSettings();
    void api.setAlertSettings({ kinds: { share: false }, timeZone: 'Asia/Shanghai' });
    void api.setDeviceMute('d1', true);
    void api.registerPushToken('apns', 'tok');
    expect(fake.sent.map((m) => [m.channel, m.pattern, m.type, m.data])).toEqual([
      ['action', 'sendRequest', 'getAlerts', {}],
      ['action', 'sendRequest', 'getAlerts', { before: 'a9' }],
      ['action', 'sendRequest', 'readAlerts', { alertIds: ['a1', 'a2'] }],
      ['action', 'sendRequest', 'readAlerts', { all: true }],
      ['action', 'sendRequest', 'clearAlerts', {}],
      ['action', 'sendRequest', 'getAlertSettings', {}],
      ['action', 'sendRequest', 'setAlertSettings', { kinds: { share: false }, timeZone: 'Asia/Shanghai' }],
      ['action', 'sendRequest', 'setDeviceMute', { deviceId: 'd1', muted: true }],
      ['action', 'sendRequest', 'registerPushToken', { provider: 'apns', token: 'tok' }],
    ]);
  });
});

describe('reading what the relay sends', () => {
  it('takes a whole record, and ids given as numbers as texts', () => {
    expect(readAlertRecord(RECORD)).toEqual(RECORD);
    expect(readAlertRecord({ ...RECORD, alertId: 7, houseId: 3 })).toMatchObject({
      alertId: '7',
      houseId: '3',
    });
  });

  it.each([
    ['no id', { ...RECORD, alertId: undefined }],
    ['no heater', { ...RECORD, deviceId: null }],
    ['no text', { ...RECORD, text: 5 }],
    ['a time that is no number', { ...RECORD, at: '2026-01-05' }],
    ['an endless time', { ...RECORD, at: Infinity }],
    ['an array', [RECORD]],
  ])('drops a record with %s', (_case, value) => {
    expect(readAlertRecord(value)).toBeUndefined();
  });

  it('keeps the good records of a page and reads a bad count as none', () => {
    // The second entry has an id but no heater, kind or text, and the third is no record, so one
    // alert remains. The count -3 is below zero and becomes 0; 'yes' is not the boolean true, so
    // more is false.
    expect(readAlertPage({ alerts: [RECORD, { alertId: 'x' }, null], unread: -3, more: 'yes' })).toEqual({
      alerts: [RECORD],
      unread: 0,
      more: false,
    });
  });

  it('fills what settings lack with the defaults and drops heaters without an id', () => {
    // Each value is judged alone: 'no' is not a boolean, so offline stays on; a delay of 0 is not
    // positive and becomes 10; '25:00' is no hour of the day and becomes '22:00', while the valid
    // '06:30' beside it is kept.
    expect(
      readAlertSettings({
        kinds: { share: false, offline: 'no' },
        offlineDelayMinutes: 0,
        quietHours: { enabled: true, start: '25:00', end: '06:30' },
        devices: [{ deviceId: 'd1', alias: '客厅', muted: true }, { alias: 'none' }],
      }),
    ).toEqual({
      kinds: { offline: true, probeFault: true, antiFreeze: true, share: false, program: true },
      offlineDelayMinutes: 10,
      quietHours: { enabled: true, start: '22:00', end: '06:30' },
      timeZone: '',
      devices: [{ deviceId: 'd1', alias: '客厅', muted: true }],
    });
  });

  it('never throws on arbitrary input and gives only records of the promised shape', () => {
    const anything = fc.anything({ withObjectString: true, withNullPrototype: true });
    // Purely random values would seldom have members named alert or alerts, so the second
    // generator supplies them and lets the random input reach the record reader.
    fc.assert(
      fc.property(fc.oneof(anything, fc.record({ alert: anything, alerts: fc.array(anything) })), (value) => {
        const page = readAlertPage(value);
        readAlertSettings(value);
        const push = readNewAlertPush(value);
        // The push is undefined when its alert is unusable, so it adds to the checked records only
        // when there is one.
        for (const alert of [...page.alerts, ...(push ? [push.alert] : [])]) {
          expect(typeof alert.alertId).toBe('string');
          expect(Number.isFinite(alert.at)).toBe(true);
        }
      }),
    );
  });
});
