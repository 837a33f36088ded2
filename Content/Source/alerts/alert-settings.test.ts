/*
 * Exercises the alert settings screen against cloud requests that are answered by hand.
 * openSettings opens the screen, which starts loading by itself, and returns while
 * getAlertSettings is still unanswered, so each test chooses the relay's reply. The tests of a
 * change then share one path: call the setter without awaiting it, settle so that the request goes
 * out, answer or fail it, and only then await the setter and look at what the screen kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, openScreen, settle } from '../testing';
import type { AlertSettingsController } from './alert-settings';

/**
 * A function, so each call builds a fresh object: the screen writes changes into the settings it
 * holds, and a shared constant could carry them into the next test.
 */
const SETTINGS = () => ({
  kinds: { offline: true, probeFault: true, antiFreeze: true, share: true, program: true },
  offlineDelayMinutes: 10,
  quietHours: { enabled: false, start: '22:00', end: '07:00' },
  timeZone: 'Asia/Shanghai',
  devices: [
    { deviceId: 'd1', alias: '客厅热水器', muted: false },
    { deviceId: 'd2', alias: '卫生间', muted: true },
  ],
});

async function openSettings() {
  const t = await createTestApp();
  const fake = t.fake!;
  const screen = openScreen<AlertSettingsController>(t.app, '/Alerts/Settings');
  await settle();
  // Gives the data of the requests of one type in the order they were sent; an empty list proves
  // that nothing went out.
  const sent = (type: string) => fake.sent.filter((m) => m.type === type).map((m) => m.data);
  return { ...t, fake, screen, sent };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('alert settings', () => {
  it('loads the account’s settings under the overlay', async () => {
    const { screen, fake, ui } = await openSettings();
    expect(ui.overlayMessage).toBe('获取数据中...');
    fake.answer('getAlertSettings', SETTINGS());
    await settle();
    expect(ui.overlayShown).toBe(false);
    expect(screen.state.kindRows.map((row) => [row.label, row.on])).toEqual([
      ['设备离线与恢复', true],
      ['温度探头故障', true],
      ['进入防冻', true],
      ['设备分享', true],
      ['预约提醒', true],
    ]);
    // Exactly one choice may be marked, the one whose minutes equal the 10 in the answer.
    expect(screen.state.delayChoices.filter((c) => c.chosen).map((c) => c.label)).toEqual(['10分钟']);
  });

  it('sends each change with the phone’s time zone and shows what the relay answered', async () => {
    const { screen, fake, sent } = await openSettings();
    fake.answer('getAlertSettings', SETTINGS());
    await settle();
    const changing = screen.setKind('antiFreeze', false);
    // Checked before anything settles: the switch must move in the same call, not when the relay
    // answers.
    expect(screen.state.kindRows.find((row) => row.kind === 'antiFreeze')?.on).toBe(false);
    await settle();
    expect(sent('setAlertSettings')).toEqual([
      { kinds: { antiFreeze: false }, timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone },
    ]);
    fake.answer('setAlertSettings', { ...SETTINGS(), kinds: { ...SETTINGS().kinds, antiFreeze: false } });
    await changing;
    expect(screen.state.settings?.kinds.antiFreeze).toBe(false);
  });

  it('puts a refused change back and says so', async () => {
    const { screen, fake, ui } = await openSettings();
    fake.answer('getAlertSettings', SETTINGS());
    await settle();
    const changing = screen.setOfflineDelay(30);
    expect(screen.state.settings?.offlineDelayMinutes).toBe(30);
    await settle();
    fake.fail('setAlertSettings', 'invalid request');
    await changing;
    // 30 was shown while the request was pending; the refusal brings back the 10 that was held
    // before.
    expect(screen.state.settings?.offlineDelayMinutes).toBe(10);
    expect(ui.lastToast?.text).toBe('设置失败，请重试！');
  });

  it('the quiet hours’ times come from the time picker; a cancelled pick sends nothing', async () => {
    const { screen, fake, ui, sent } = await openSettings();
    fake.answer('getAlertSettings', {
      ...SETTINGS(),
      quietHours: { enabled: true, start: '22:00', end: '07:00' },
    });
    await settle();
    const cancelled = screen.pickQuietTime('start');
    // The picker opens on the time now set, '22:00' split into hour 22 and minute 0.
    expect(ui.timePickers.at(-1)?.initial).toEqual({ hour: 22, minute: 0 });
    ui.answerTimePicker(null);
    await cancelled;
    expect(sent('setAlertSettings')).toEqual([]);
    const picking = screen.pickQuietTime('end');
    ui.answerTimePicker({ hour: 6, minute: 30 });
    await settle();
    // The quiet hours travel as a whole: only the end was picked, but the flag and the start go
    // along unchanged. The picked 6 and 30 are padded to '06:30'.
    expect(sent('setAlertSettings')).toEqual([
      { quietHours: { enabled: true, start: '22:00', end: '06:30' }, timeZone: expect.any(String) },
    ]);
    fake.answer('setAlertSettings', {
      ...SETTINGS(),
      quietHours: { enabled: true, start: '22:00', end: '06:30' },
    });
    await picking;
    expect(screen.state.settings?.quietHours.end).toBe('06:30');
  });

  it('mutes a heater, and unmutes it again when the relay refuses', async () => {
    const { screen, fake, sent } = await openSettings();
    fake.answer('getAlertSettings', SETTINGS());
    await settle();
    const muting = screen.setMuted('d1', true);
    await settle();
    // Muting has a request of its own and carries no time zone, unlike the other changes.
    expect(sent('setDeviceMute')).toEqual([{ deviceId: 'd1', muted: true }]);
    fake.fail('setDeviceMute', 'no rights');
    await muting;
    expect(screen.state.settings?.devices[0].muted).toBe(false);
  });

  it('a relay without alerts shows that it has none, without a toast', async () => {
    const { screen, fake, ui } = await openSettings();
    fake.fail('getAlertSettings', 'unknown request');
    await settle();
    // The wording 'unknown request' is what turns a failed load into the unsupported state instead
    // of a toast.
    expect(screen.state.unsupported).toBe(true);
    expect(ui.toasts).toHaveLength(0);
  });
});
