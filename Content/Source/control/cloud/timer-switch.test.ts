/*
 * Runs the cloud timer screen against a fake cloud channel and a fake phone UI. A test opens the
 * screen on a heater record, answers the waiting time picker, lets pending promises settle, and
 * then looks at the writes sent, the row texts, the notices and the overlay. Requests stay open
 * until the test confirms, fails or times them out, so the state in between can be checked too.
 * Times travel as one number with the hour in the high byte and the minute in the low byte, for
 * instance 0x071e for 07:30.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTROL_TIMEOUT_TEXT } from '../../testing';
import type { TimerSwitchController } from './timer-switch';
import {
  DEVICE_ID,
  confirmWrite,
  ctrlWrites,
  heater,
  openCloudScreen,
  sentTypes,
  settle,
  toastTexts,
} from '../../testing/cloud-screens';

const PATH = `/Family/Device/DetailsTimerSwitch/${DEVICE_ID}/0/0/0`;
const SAVE_FAILED = '设备时间与设置时间一致或者设置失败请重试！';

/**
 * With no arguments the heater reports no times, so the rows start out unset; `options` reaches
 * the app's own state, such as the network.
 */
async function open(
  ctrlItems: Record<string, unknown> = {},
  dispItems: Record<string, unknown> = {},
  options = {},
) {
  return openCloudScreen<TimerSwitchController>(PATH, heater(ctrlItems, dispItems), options);
}

type Fixture = Awaited<ReturnType<typeof open>>;

/**
 * Index 0 is the heater's clock, 1 the switch-on time and 2 the switch-off time; the tests below
 * pick rows by these positions.
 */
const rowTexts = (f: Fixture) => [f.screen.state.systemRow, ...f.screen.state.switchRows].map((r) => r.text);

/** Answers the waiting picker with hour:minute and lets the screen act on it. */
async function pick(f: Fixture, hour: number, minute: number) {
  f.ui.answerTimePicker({ hour, minute });
  // The screen continues from the picker's promise, so its write or notice exists only after
  // pending promises have run.
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so 5 is June. The date is built in local time, which keeps the phone
  // time at 09:41 in whatever zone the tests run.
  vi.setSystemTime(new Date(2026, 5, 1, 9, 41));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  // 0x0805 splits into hour 8 and minute 5, and 0xffff stands for a time not set, which the row
  // shows as '设置'. `serverdataready` is still 0 because opening sends no request.
  it('shows the record times without re-reading the values', async () => {
    const f = await open({ stdTime: 0x0805, onTime: 0xffff, offTime: 0x071e });
    expect(sentTypes(f.fake)).toEqual([]);
    expect(f.app.nav.menu.swipeEnabled).toBe(false);
    expect(f.screen.state.serverdataready).toBe(0);
    expect(f.screen.state.switchRows.map((r) => r.label)).toEqual(['开机时间', '关机时间']);
    expect(rowTexts(f)).toEqual(['08:05', '设置', '07:30']);
    expect(f.screen.state.timerSettings.off).toMatchObject({ h: 7, m: 30 });
    expect(f.screen.state.timerSettings.off.date?.getHours()).toBe(7);
  });

  // The rows are read right after each assignment with no waiting, which works only because the
  // screen watches the record synchronously. 0x1700 is 23:00; the later 0xffff is skipped instead
  // of clearing that row.
  it('follows the record: a time the heater takes is shown, an unset one keeps what the row holds', async () => {
    const f = await open({ onTime: 0x071e });
    f.record.ctrlItems!.onTime = 0x1700;
    f.record.ctrlItems!.offTime = 0x0500;
    expect(rowTexts(f)).toEqual(['设置', '23:00', '05:00']);
    f.record.ctrlItems!.onTime = 0xffff;
    expect(rowTexts(f)).toEqual(['设置', '23:00', '05:00']);
  });
});

describe('pickers', () => {
  // The heater reports no clock here, so the picker falls back on the faked 09:41. The word for
  // 21:05 is 21 × 256 + 5 = 5381.
  it('opens at the phone time and writes the clock as hour × 256 + minute', async () => {
    const f = await open();
    void f.screen.setSystemTime();
    expect(f.ui.timePickers[0].initial).toEqual({ hour: 9, minute: 41 });
    await pick(f, 21, 5);
    expect(f.screen.state.systemRow.text).toBe('21:05');
    expect(ctrlWrites(f.fake)).toEqual([{ name: 'stdTime', value: 5381, deviceId: DEVICE_ID }]);
    expect(f.ui.overlayMessage).toBe('连接中...');
    await confirmWrite(f, 'stdTime', 5381);
    expect(f.screen.state.serverdataready).toBe(1);
    expect(f.app.notices.overlay.count).toBe(0);
  });

  // Picking 08:05 matches the stored 0x0805, so neither a write nor a notice follows; a cancelled
  // picker answers null and ends the same way.
  it('does nothing for the clock already shown, or when the picker is cancelled', async () => {
    const f = await open({ stdTime: 0x0805 });
    void f.screen.setSystemTime();
    await pick(f, 8, 5);
    void f.screen.setSystemTime();
    f.ui.answerTimePicker(null);
    await settle();
    expect(ctrlWrites(f.fake)).toEqual([]);
    expect(f.ui.toasts).toEqual([]);
  });

  // The other time is preset to 0x071e, and picking 7:30 gives the same word. The check runs in
  // both directions, and the refusal comes before anything is sent.
  it.each([
    ['on', 'offTime', (s: TimerSwitchController) => s.setOnTime()],
    ['off', 'onTime', (s: TimerSwitchController) => s.setOffTime()],
  ] as const)('refuses a switch-%s time equal to the other one', async (_which, other, setTime) => {
    const f = await open({ [other]: 0x071e });
    void setTime(f.screen);
    await pick(f, 7, 30);
    expect(f.ui.lastToast).toMatchObject({ text: '定时开关机时间不能一致！', duration: 'long' });
    expect(ctrlWrites(f.fake)).toEqual([]);
  });

  it('writes nothing and shows nothing when the same switch-on time is picked again', async () => {
    const f = await open({ onTime: 0x071e });
    void f.screen.setOnTime();
    await pick(f, 7, 30);
    expect(ctrlWrites(f.fake)).toEqual([]);
    expect(f.ui.toasts).toEqual([]);
  });

  // The unset time must not count as equal to the picked one. 22:00 goes out as 22 × 256 = 5632,
  // and the last column is the index into `rowTexts`.
  it.each([
    ['on', 'onTime', (s: TimerSwitchController) => s.setOnTime(), 1],
    ['off', 'offTime', (s: TimerSwitchController) => s.setOffTime(), 2],
  ] as const)(
    'saves a new switch-%s time while the other one is unset',
    async (_which, item, setTime, row) => {
      const f = await open();
      void setTime(f.screen);
      await pick(f, 22, 0);
      expect(ctrlWrites(f.fake)).toEqual([{ name: item, value: 22 * 256, deviceId: DEVICE_ID }]);
      expect(rowTexts(f)[row]).toBe('22:00');
    },
  );

  // Leaving does not cancel the picker's promise, so its answer still arrives; the screen has to
  // drop it by checking that it was left.
  it('ignores a picker answered after the screen was left', async () => {
    const f = await open();
    void f.screen.setOnTime();
    f.app.nav.GOTO('/About');
    await pick(f, 6, 5);
    expect(ctrlWrites(f.fake)).toEqual([]);
  });
});

describe('saving', () => {
  // The heater being offline produces two texts: a passing notice when saving is refused, and a
  // standing banner computed from the record.
  it('refuses an offline heater with a short notice and keeps the picked time', async () => {
    const f = await open({}, { networkStatus: 'offline' });
    void f.screen.setOnTime();
    await pick(f, 6, 5);
    expect(f.ui.lastToast).toMatchObject({ text: '设备已离线！', duration: 'short' });
    expect(ctrlWrites(f.fake)).toEqual([]);
    expect(rowTexts(f)[1]).toBe('06:05');
    expect(f.screen.state.banners.map((b) => b.text)).toEqual(['设备已离线，请确认！']);
  });

  // The network is checked at saving, not at opening the picker, so the picked time is already in
  // the row when the write is refused.
  it('still opens the picker without a network and then asks for one', async () => {
    const f = await open({}, {}, { network: { status: false } });
    void f.screen.setOffTime();
    expect(f.ui.timePickers).toHaveLength(1);
    await pick(f, 6, 5);
    expect(f.ui.lastToast).toMatchObject({ text: '请先连接网络！', duration: 'long' });
    expect(ctrlWrites(f.fake)).toEqual([]);
    expect(rowTexts(f)[2]).toBe('06:05');
    expect(f.screen.state.banners).toEqual([
      { key: 'noNetwork', text: '当前网络不可用，请检查你的网络设置', opensSettings: true },
    ]);
  });

  // The row starts at 01:00 and stays at the picked 06:05 after the failure, since nothing puts
  // the old time back. The specific timeout text must not appear beside the general one, and the
  // overlay count must return to zero.
  it.each([
    ['refused', (f: Fixture) => f.fake.fail('ctrl', 'bindtry')],
    ['timed out', (f: Fixture) => f.fake.timeOut('ctrl')],
  ])('shows one text for every unconfirmed write (%s) and keeps the picked time', async (_label, end) => {
    const f = await open({ onTime: 0x0100 });
    void f.screen.setOnTime();
    await pick(f, 6, 5);
    end(f);
    await settle();
    expect(toastTexts(f)).toEqual([SAVE_FAILED]);
    expect(toastTexts(f)).not.toContain(CONTROL_TIMEOUT_TEXT);
    expect(rowTexts(f)[1]).toBe('06:05');
    expect(f.app.notices.overlay.count).toBe(0);
  });

  // The heater confirms 0x0607 although 06:05 was picked, so 06:07 in the row proves that the text
  // comes from the record and not from the picker.
  it('shows the time the heater took once the write is confirmed', async () => {
    const f = await open();
    void f.screen.setOnTime();
    await pick(f, 6, 5);
    await confirmWrite(f, 'onTime', 0x0607);
    expect(rowTexts(f)[1]).toBe('06:07');
  });
});

describe('updates', () => {
  // The refresh button and a resume go through the full update with its overlay, while a bind only
  // sends the request. That is why the third request leaves `overlayShows` unchanged.
  it('re-reads on the refresh button and on resume, and on a bind without overlay', async () => {
    const f = await open();
    void f.screen.refresh();
    expect(f.ui.overlayMessage).toBe('更新设备数据...');
    f.fake.answer('getItemsValue');
    await settle();
    expect(f.screen.state.serverdataready).toBe(1);
    expect(f.ui.overlayShown).toBe(false);
    f.app.events.emit('appresume');
    f.fake.answer('getItemsValue');
    await settle();
    const shows = f.ui.overlayShows;
    f.app.events.emit('bindOk');
    expect(sentTypes(f.fake)).toEqual(['getItemsValue', 'getItemsValue', 'getItemsValue']);
    expect(f.ui.overlayShows).toBe(shows);
  });

  // The first wait would end at 20 s, but the refresh at 10 s stops it and the second failure
  // starts a new one ending at 30 s. At 20 s the state is therefore still 0, and only the last
  // step turns it to -1.
  it('keeps only the second update timer after two failed updates in a row', async () => {
    const f = await open();
    void f.screen.refresh();
    f.fake.timeOut('getItemsValue');
    await settle();
    await vi.advanceTimersByTimeAsync(10000);
    void f.screen.refresh();
    f.fake.timeOut('getItemsValue');
    await settle();
    expect(f.fake.closeCalls).toBe(2);
    await vi.advanceTimersByTimeAsync(10000);
    expect(f.screen.state.serverdataready).toBe(0);
    await vi.advanceTimersByTimeAsync(10000);
    expect(f.screen.state.serverdataready).toBe(-1);
    expect(f.ui.overlayShown).toBe(false);
    expect(f.screen.state.banners.map((b) => b.text)).toEqual(['更新失败，请确认网络状态并重新刷新']);
  });

  // The overlay is checked directly after the status changes, so the network watch must run
  // synchronously. The second request is the refresh started by the network's return.
  it('takes the overlay down when the network goes and refreshes when it comes back', async () => {
    const f = await open();
    void f.screen.refresh();
    expect(f.ui.overlayShown).toBe(true);
    f.app.state.network.status = false;
    expect(f.ui.overlayShown).toBe(false);
    f.app.state.network.status = true;
    expect(sentTypes(f.fake)).toEqual(['getItemsValue', 'getItemsValue']);
  });

  // State 1 here means only that no update is awaited, which keeps the update-failed banner away.
  it('skips the update on a heater access point', async () => {
    const f = await open({}, {}, { network: { qrvssid: true } });
    await f.screen.refresh();
    expect(sentTypes(f.fake)).toEqual([]);
    expect(f.screen.state.serverdataready).toBe(1);
  });

  // Had the wait survived leaving, its callback would have set -1 after 20 s and reset an overlay
  // that the next screen may be using.
  it('stops its update timer when it is left', async () => {
    const f = await open();
    void f.screen.refresh();
    f.fake.timeOut('getItemsValue');
    await settle();
    f.app.nav.GOTO('/About');
    expect(f.app.notices.overlay.count).toBe(0);
    await vi.advanceTimersByTimeAsync(20000);
    expect(f.screen.state.serverdataready).toBe(0);
  });
});
