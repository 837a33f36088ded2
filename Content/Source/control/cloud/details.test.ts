/*
 * Drives the cloud details screen through its controller, in both the basic and the gear layout,
 * against a fake channel and a fake clock. A test opens the screen on a heater record, acts on it,
 * then answers, fails or times out the pending request and reads the outcome from the screen
 * state, the record, the toasts and the overlay count. The screen writes a user's choice into the
 * shared record before the cloud has confirmed it, so many cases are about whether that value
 * stays or is put back. Requests stay pending until the test ends them, so the order of those
 * steps is part of each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTROL_TIMEOUT_TEXT } from '../../testing';
import type { DetailsController } from './details';
import {
  DEVICE_ID,
  HOUSE_ID,
  confirmWrite,
  ctrlWrites,
  heater,
  openCloudScreen,
  sentTypes,
  settle,
  toastTexts,
  type ScreenFixture,
} from '../../testing/cloud-screens';

const BASIC = `/Family/Device/Details/${DEVICE_ID}/${HOUSE_ID}`;
const GEAR = `/Family/Device/DetailsGear/${DEVICE_ID}/${HOUSE_ID}`;
const SOUND = 'Content/Theme/Corvane/Audios/switch_mp3.mp3';

type Fixture = ScreenFixture<DetailsController>;

/** Opens the screen and lets its first update complete. */
async function open(path: string, record = heater({}, {}, { deviceType: 'ZB62KQ0102' }), options = {}) {
  const f = await openCloudScreen<DetailsController>(path, record, options);
  // With no usable network the screen sends no read, so there may be nothing to answer here. Tests
  // about the first update itself call openCloudScreen directly and keep that read pending.
  if (f.fake.pending.some((p) => p.type === 'getItemsValue')) {
    f.fake.answer('getItemsValue');
    await settle();
  }
  return f;
}

const lastToast = (f: Fixture) => f.ui.lastToast;

// The fake clock has to be in place before a screen opens, because the 20 s waits and the 500 ms
// slider delay are timed on it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening and updates', () => {
  it('re-reads the values under the overlay and shows them as current when the relay acknowledges', async () => {
    const f = await openCloudScreen<DetailsController>(GEAR, heater({}, {}, { deviceType: 'ZB62KQ0102' }));
    expect(f.app.nav.menu.swipeEnabled).toBe(false);
    expect(f.screen.state.serverdataready).toBe(0);
    expect(f.fake.reconnectCalls).toBe(1);
    expect(f.ui.overlayShown).toBe(true);
    expect(f.ui.overlayMessage).toBe('更新设备数据...');
    f.fake.answer('getItemsValue');
    await settle();
    expect(f.screen.state.serverdataready).toBe(1);
    expect(f.ui.overlayShown).toBe(false);
  });

  it('closes the channel on a failed update and calls it failed after 20 s without values', async () => {
    const f = await openCloudScreen<DetailsController>(GEAR, heater({}, {}, { deviceType: 'ZB62KQ0102' }));
    f.fake.timeOut('getItemsValue');
    await settle();
    // A failed read does not count as a failed update yet: the channel is closed, but the overlay
    // stays up and the state stays 0 while the screen waits for values to arrive.
    expect(f.fake.closeCalls).toBe(1);
    expect(f.ui.overlayShown).toBe(true);
    // The two steps pin the limit exactly: at 19,999 ms the state is still 0, and one more
    // millisecond turns it to -1.
    await vi.advanceTimersByTimeAsync(19999);
    expect(f.screen.state.serverdataready).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.ui.overlayShown).toBe(false);
    expect(f.screen.state.serverdataready).toBe(-1);
    expect(f.screen.state.banners.map((b) => b.text)).toEqual(['更新失败，请确认网络状态并重新刷新']);
  });

  it('ends the wait when values arrive first', async () => {
    const f = await openCloudScreen<DetailsController>(GEAR, heater({}, {}, { deviceType: 'ZB62KQ0102' }));
    f.fake.fail('getItemsValue', 'Not logined');
    await settle();
    f.app.events.emit('getValuesResp');
    expect(f.screen.state.serverdataready).toBe(1);
    expect(f.ui.overlayShown).toBe(false);
    // Running past the full 20 s shows that the arrival of values cancelled the wait. A timer left
    // behind would turn the state from 1 to -1 here.
    await vi.advanceTimersByTimeAsync(20000);
    expect(f.screen.state.serverdataready).toBe(1);
  });

  it('lets a refresh during the wait take the wait and its overlay down before it starts again', async () => {
    const f = await openCloudScreen<DetailsController>(GEAR, heater({}, {}, { deviceType: 'ZB62KQ0102' }));
    f.fake.timeOut('getItemsValue');
    await settle();
    await vi.advanceTimersByTimeAsync(10000);
    // Not awaited, because the refresh cannot finish until its own read is ended below. A count of
    // 1 right after it means the overlay of the first wait was ended before the new one was
    // raised; otherwise there would be two.
    void f.screen.refresh();
    expect(f.app.notices.overlay.count).toBe(1);
    f.fake.timeOut('getItemsValue');
    await settle();
    // This moment is 20 s after the first failure but only 10 s after the second. State 0 proves
    // the first timer is gone, and the next 10 s complete the new wait.
    await vi.advanceTimersByTimeAsync(10000);
    expect(f.screen.state.serverdataready).toBe(0);
    await vi.advanceTimersByTimeAsync(10000);
    expect(f.screen.state.serverdataready).toBe(-1);
    expect(f.app.notices.overlay.count).toBe(0);
  });

  it.each([
    ['no network', { status: false }, '当前网络不可用，请检查你的网络设置'],
    [
      'a heater access point',
      { status: true, qrvssid: true },
      '当前是设备WIFI连接，请选择可用WIFI或数据网络',
    ],
  ])('on %s contacts nothing and shows no update-failed notice', async (_label, network, banner) => {
    const f = await open(GEAR, undefined, { network });
    expect(sentTypes(f.fake)).toEqual([]);
    expect(f.fake.reconnectCalls).toBe(0);
    expect(f.screen.state.serverdataready).toBe(1);
    // 30 s is longer than the 20 s wait, so an update wait started by mistake would have added its
    // own banner by now.
    await vi.advanceTimersByTimeAsync(30000);
    expect(f.screen.state.banners.map((b) => b.text)).toEqual([banner]);
    expect(f.screen.state.banners[0].opensSettings).toBe(true);
  });

  it('refreshes when the network comes back, on resume, and asks for values without overlay on a bind', async () => {
    const f = await open(GEAR, undefined, { network: { status: false } });
    // The programs entry and the history card ask for themselves as well; this is about the values.
    const valueReads = () =>
      sentTypes(f.fake).filter((type) => type !== 'getPrograms' && type !== 'getHistory');
    f.app.state.network.status = true;
    await settle();
    expect(valueReads()).toEqual(['getItemsValue']);
    f.fake.answer('getItemsValue');
    await settle();
    f.app.events.emit('appresume');
    expect(valueReads()).toEqual(['getItemsValue', 'getItemsValue']);
    f.fake.answer('getItemsValue');
    await settle();
    // The number of times the overlay was raised is compared, not whether it is visible, so an
    // overlay that flashed up and closed again would be noticed too.
    const shows = f.ui.overlayShows;
    f.app.events.emit('bindOk');
    expect(valueReads()).toEqual(['getItemsValue', 'getItemsValue', 'getItemsValue']);
    expect(f.ui.overlayShows).toBe(shows);
    // The read asked for on a bind also fails silently: no toast follows, whatever the failure
    // text.
    f.fake.fail('getItemsValue', 'whatever');
    await settle();
    expect(f.ui.toasts).toEqual([]);
  });

  it('works out the gears and the smart-mode type from the record when it opens', async () => {
    // This device type has three gears when the record gives no count, as the gear tests below
    // show, so the four gears here come from gearCount. HalfHeat counts from 1, so 2 selects the
    // second entry.
    const f = await open(GEAR, heater({ HalfHeat: 2 }, { gearCount: 4 }, { deviceType: 'ZB62KQ0102' }));
    expect(f.screen.state.gearmode).toEqual(['1档', '2档', '3档', '4档']);
    expect(f.screen.state.smartmodeType).toBe('M');
    expect(f.screen.state.gears.map((g) => g.selected)).toEqual([false, true, false, false]);
  });

  it('asks for an unknown type 20 s after opening, keeping the answer even when the screen is left', async () => {
    const f = await open(GEAR, heater());
    // Until the type is known the screen falls back to smart-mode type M and offers no gears.
    expect(f.screen.state.smartmodeType).toBe('M');
    expect(f.screen.state.gearmode).toEqual([]);
    f.app.nav.GOTO('/About');
    await vi.advanceTimersByTimeAsync(20000);
    const request = f.fake.pending.find((p) => p.type === 'getDevices');
    expect(request?.data).toEqual({ deviceIds: [DEVICE_ID] });
    // The answer is nested by house and then by device. The type found there is written into the
    // shared record, and the smart-mode type follows from M to A although the user has already
    // moved on.
    f.fake.answer('getDevices', { [HOUSE_ID]: { devices: { [DEVICE_ID]: { deviceType: 'ZB62KQ0101' } } } });
    await settle();
    expect(f.record.deviceType).toBe('ZB62KQ0101');
    expect(f.screen.state.smartmodeType).toBe('A');
    expect(f.screen.state.gearmode).toEqual([]);
  });

  it('stops its wait and clears the overlay when it is left, and a late answer leaves the next screen alone', async () => {
    const f = await openCloudScreen<DetailsController>(GEAR, heater({}, {}, { deviceType: 'ZB62KQ0102' }));
    f.fake.timeOut('getItemsValue');
    await settle();
    // This adds a pending write on top of the running update wait, so dispose has both to clean up
    // before the overlay count can reach 0.
    void f.screen.flipSwitch('SmartMode', true);
    f.screen.dispose();
    expect(f.app.notices.overlay.count).toBe(0);
    // Stands for an overlay raised by the next screen. The late time-out of the old write must not
    // end it, so the count has to stay at 1. The old 20 s timer must not fire either, or the state
    // would become -1.
    f.app.notices.overlay.start('读取设备数据中');
    f.fake.timeOut('ctrl');
    await settle();
    await vi.advanceTimersByTimeAsync(20000);
    expect(f.app.notices.overlay.count).toBe(1);
    expect(f.screen.state.serverdataready).toBe(0);
  });
});

describe('power button', () => {
  // The water is at 46 with a target of 50, so it is close to the target but has not reached it.
  const smartHeating = () =>
    heater(
      { SmartMode: true, targetTemp: 50, CtrlSwitch: true },
      { workMode: 2, curTemp: 46 },
      { deviceType: 'ZB62KQ0101' },
    );

  it('turns smart mode off instead of the power on a smart-mode heater heating near its target', async () => {
    const f = await open(BASIC, smartHeating());
    void f.screen.switchPower();
    expect(ctrlWrites(f.fake)).toEqual([{ name: 'SmartMode', value: false, deviceId: DEVICE_ID }]);
    expect(f.record.ctrlItems?.SmartMode).toBe(false);
    await confirmWrite(f, 'SmartMode', false);
    // The power item is never touched: only SmartMode is written, and the switch sound belongs to
    // a confirmed power write, so none is played.
    expect(f.record.ctrlItems?.CtrlSwitch).toBe(true);
    expect(f.screen.state.powerOn).toBe(true);
    expect(f.platform.phone.record.sounds).toEqual([]);
    expect(f.ui.overlayShown).toBe(false);
  });

  it('refuses to switch on when the water is already at the target', async () => {
    // Equal temperatures already count as reached. The call can be awaited here because a refusal
    // sends nothing that would have to be answered first.
    const f = await open(GEAR, heater({ CtrlSwitch: false, targetTemp: 40 }, { curTemp: 40 }));
    await f.screen.switchPower();
    expect(ctrlWrites(f.fake)).toEqual([]);
    expect(lastToast(f)).toMatchObject({ text: '水温已到达设置温度！', duration: 'short' });
  });

  it('refuses an offline heater', async () => {
    const f = await open(GEAR, heater({}, { networkStatus: 'offline' }));
    await f.screen.switchPower();
    expect(ctrlWrites(f.fake)).toEqual([]);
    expect(toastTexts(f)).toEqual(['设备已离线！']);
    expect(f.screen.state.banners.map((b) => b.text)).toEqual(['设备已离线']);
  });

  it('shows the new state at once and plays the switch sound when the cloud confirms', async () => {
    const f = await open(GEAR, heater({ CtrlSwitch: false, targetTemp: 60 }, { curTemp: 40 }));
    // Opening the screen has already reconnected once, so the count is taken here and the write is
    // expected to add exactly one. sendControlWrite reconnects before it raises the overlay and
    // sends the item.
    const reconnects = f.fake.reconnectCalls;
    void f.screen.switchPower();
    expect(f.screen.state.powerOn).toBe(true);
    expect(f.fake.reconnectCalls).toBe(reconnects + 1);
    expect(f.ui.overlayMessage).toBe('连接中...');
    expect(ctrlWrites(f.fake)).toEqual([{ name: 'CtrlSwitch', value: true, deviceId: DEVICE_ID }]);
    await confirmWrite(f, 'CtrlSwitch', true);
    expect(f.platform.phone.record.sounds).toEqual([SOUND]);
    expect(f.screen.state.serverdataready).toBe(1);
    expect(f.app.notices.overlay.count).toBe(0);
  });

  it('keeps the new state when the write is not confirmed but the values can be read again', async () => {
    const f = await open(GEAR, heater({ CtrlSwitch: true }, { curTemp: 40 }));
    void f.screen.switchPower();
    f.fake.timeOut('ctrl');
    await settle();
    // A failed power write is not reported at once. The screen first reads the values again with
    // the overlay still up, and the result of that read decides whether the user sees a failure.
    expect(sentTypes(f.fake).at(-1)).toBe('getItemsValue');
    expect(f.ui.overlayShown).toBe(true);
    f.fake.answer('getItemsValue');
    await settle();
    // The power was on and the tap set it to off in the record. The successful read leaves that
    // value in place, without a toast and without the switch sound.
    expect(f.record.ctrlItems?.CtrlSwitch).toBe(false);
    expect(f.ui.toasts).toEqual([]);
    expect(f.ui.overlayShown).toBe(false);
    expect(f.platform.phone.record.sounds).toEqual([]);
  });

  it.each([
    ['a time-out', (f: Fixture) => f.fake.timeOut('ctrl'), CONTROL_TIMEOUT_TEXT],
    ['a refusal', (f: Fixture) => f.fake.fail('ctrl', 'bindtry'), '响应超时，请确认网络后重试！'],
  ])('puts the previous state back after %s when the values cannot be read either', async (_l, end, text) => {
    const f = await open(GEAR, heater({ CtrlSwitch: true }, { curTemp: 40 }));
    void f.screen.switchPower();
    expect(f.screen.state.powerOn).toBe(false);
    end(f);
    await settle();
    // Only this second failure brings the toast and the rollback. The text shown is that of the
    // write, not of the read; the refusal marker is replaced by readable words, while the time-out
    // text passes through unchanged.
    f.fake.timeOut('getItemsValue');
    await settle();
    expect(toastTexts(f)).toEqual([text]);
    expect(f.record.ctrlItems?.CtrlSwitch).toBe(true);
    expect(f.screen.state.powerOn).toBe(true);
    expect(f.ui.overlayShown).toBe(false);
  });

  it('switches on a heater whose power was never reported, and restores it as unreported', async () => {
    const record = heater({}, { curTemp: 40 });
    // Removes the item so that the record has no power value at all, which is different from a
    // reported false.
    delete record.ctrlItems?.CtrlSwitch;
    const f = await open(GEAR, record);
    void f.screen.switchPower();
    expect(ctrlWrites(f.fake)).toEqual([{ name: 'CtrlSwitch', value: true, deviceId: DEVICE_ID }]);
    f.fake.timeOut('ctrl');
    await settle();
    f.fake.timeOut('getItemsValue');
    await settle();
    // The rollback has to delete the key rather than set it to undefined. Offering rules go by
    // whether an item is reported, so a leftover key could make the heater look as if it had
    // reported its power.
    expect(f.record.ctrlItems && 'CtrlSwitch' in f.record.ctrlItems).toBe(false);
  });
});

describe('switches', () => {
  it.each([
    ['confirmed', (f: Fixture) => confirmWrite(f, 'nightMode', true), [], true],
    ['refused', (f: Fixture) => f.fake.fail('ctrl', 'bindtry'), ['响应超时，请确认网络后重试！'], false],
    ['timed out', (f: Fixture) => f.fake.timeOut('ctrl'), [CONTROL_TIMEOUT_TEXT], false],
  ])('a %s write ends with the switch at %s', async (_label, end, toasts, finalValue) => {
    const f = await open(GEAR, heater({ nightMode: false }), { screenSizeMode: 'xxhdpi' });
    void f.screen.flipSwitch('nightMode', true);
    expect(ctrlWrites(f.fake)).toEqual([{ name: 'nightMode', value: true, deviceId: DEVICE_ID }]);
    expect(f.ui.overlayMessage).toBe('连接中...');
    // The end callbacks differ: confirming returns a promise, while failing and timing out do not.
    // Awaiting the result covers both kinds.
    await end(f);
    await settle();
    expect(toastTexts(f)).toEqual(toasts);
    expect(f.record.ctrlItems?.nightMode).toBe(finalValue);
    expect(f.app.notices.overlay.count).toBe(0);
  });

  it('leaves a switch where the user put it on an offline heater and sends nothing', async () => {
    const f = await open(GEAR, heater({ nightMode: false }, { networkStatus: 'offline' }));
    await f.screen.flipSwitch('nightMode', true);
    expect(ctrlWrites(f.fake)).toEqual([]);
    expect(toastTexts(f)).toEqual(['设备已离线！']);
    // The switch is not rolled back here, unlike a refused or timed-out write, which restores the
    // old value. The gear and timer refusals also leave the record as it was.
    expect(f.record.ctrlItems?.nightMode).toBe(true);
  });

  it.each([
    ['equal times', { onTime: 0x071e, offTime: 0x071e }],
    ['neither time reported', {}],
  ])('refuses the timer switch with %s', async (_label, times) => {
    // Times hold the hour in the high byte and the minute in the low byte: 0x071e is 07:30. Two
    // missing times are refused in the same way as two equal ones.
    const f = await open(GEAR, heater({ timerSwitch: false, ...times }));
    await f.screen.flipSwitch('timerSwitch', true);
    expect(ctrlWrites(f.fake)).toEqual([]);
    expect(lastToast(f)).toMatchObject({ text: '定时开关机时间不能一致！', duration: 'long' });
    expect(f.record.ctrlItems?.timerSwitch).toBe(false);
  });

  it('writes the timer switch when the times differ, and always when turning it off', async () => {
    const f = await open(GEAR, heater({ timerSwitch: false, onTime: 0x071e, offTime: 0x1700 }));
    void f.screen.flipSwitch('timerSwitch', true);
    await confirmWrite(f, 'timerSwitch', true);
    // Makes both times 07:30, which would block switching on. Switching off is still sent, so the
    // list of writes ends as true, then false.
    f.record.ctrlItems!.offTime = 0x071e;
    void f.screen.flipSwitch('timerSwitch', false);
    expect(ctrlWrites(f.fake).map((w) => w.value)).toEqual([true, false]);
  });
});

describe('gears', () => {
  // HalfHeat counts gears from 1, while setGearMode takes a position counted from 0. HalfHeat 2 is
  // therefore position 1, and choosing position 2 writes the value 3.
  const threeGear = (halfHeat: number) => heater({ HalfHeat: halfHeat }, {}, { deviceType: 'ZB62KQ0102' });

  it('sends nothing for the gear already selected', async () => {
    const f = await open(GEAR, threeGear(2));
    await f.screen.setGearMode(1);
    expect(ctrlWrites(f.fake)).toEqual([]);
    expect(f.ui.toasts).toEqual([]);
  });

  it('shows the chosen gear at once and keeps it when the cloud confirms', async () => {
    const f = await open(GEAR, threeGear(1));
    void f.screen.setGearMode(2);
    expect(f.screen.state.gears.map((g) => g.selected)).toEqual([false, false, true]);
    expect(ctrlWrites(f.fake)).toEqual([{ name: 'HalfHeat', value: 3, deviceId: DEVICE_ID }]);
    await confirmWrite(f, 'HalfHeat', 3);
    expect(f.screen.state.serverdataready).toBe(1);
    expect(f.app.notices.overlay.count).toBe(0);
  });

  it('puts the previous gear back when the cloud does not confirm', async () => {
    const f = await open(GEAR, threeGear(1));
    void f.screen.setGearMode(2);
    f.fake.fail('ctrl', 'bindtry');
    await settle();
    // Unlike the power button, a failed gear write shows its notice and restores the gear without
    // a successful or failed read of the values in between.
    expect(toastTexts(f)).toEqual(['响应超时，请确认网络后重试！']);
    expect(f.record.ctrlItems?.HalfHeat).toBe(1);
  });

  it('refuses gears on an offline heater without changing the selection', async () => {
    const f = await open(
      GEAR,
      heater({ HalfHeat: 1 }, { networkStatus: 'offline' }, { deviceType: 'ZB62KQ0102' }),
    );
    await f.screen.setGearMode(2);
    expect(toastTexts(f)).toEqual(['设备已离线！']);
    expect(f.record.ctrlItems?.HalfHeat).toBe(1);
  });
});

describe('target temperature slider', () => {
  it('sends one write with the last position, 500 ms after the last movement', async () => {
    const f = await open(GEAR, heater({ targetTemp: 40 }));
    // Fifteen moves, 100 ms apart, go from 41 to 55. They span far more than 500 ms in total, so
    // the delay has to restart with each move or a write would go out halfway.
    for (let t = 41; t <= 55; t += 1) {
      f.screen.slide('targetTemp', t);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(ctrlWrites(f.fake)).toEqual([]);
    // The last turn of the loop already let 100 ms pass after the move to 55. With these 399 ms
    // the wait stands at 499, and the next millisecond sends the write.
    await vi.advanceTimersByTimeAsync(399);
    expect(ctrlWrites(f.fake)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrlWrites(f.fake)).toEqual([{ name: 'targetTemp', value: 55, deviceId: DEVICE_ID }]);
    expect(f.ui.overlayMessage).toBe('连接中...');
    await confirmWrite(f, 'targetTemp', 55);
    expect(f.app.notices.overlay.count).toBe(0);
  });

  it('still sends the last position when the screen is left within the wait, without blocking the next screen', async () => {
    const f = await open(GEAR, heater({ targetTemp: 40 }));
    f.screen.slide('targetTemp', 62);
    f.app.nav.GOTO('/About');
    // The delayed write survives leaving the screen, so the user's last position is not lost, but
    // it must not raise an overlay that would cover the screen now showing.
    await vi.advanceTimersByTimeAsync(500);
    expect(ctrlWrites(f.fake)).toEqual([{ name: 'targetTemp', value: 62, deviceId: DEVICE_ID }]);
    expect(f.ui.overlayShown).toBe(false);
  });

  it('sends the integer of a slider value given as text', async () => {
    const f = await open(GEAR, heater({ targetTemp: 40 }));
    // Sets the record directly, as a slider bound to it would, and then reports the change. The
    // text '45' has to go out as the number 45.
    f.record.ctrlItems!.targetTemp = '45';
    f.screen.updateChange('targetTemp');
    await vi.advanceTimersByTimeAsync(500);
    expect(ctrlWrites(f.fake)).toEqual([{ name: 'targetTemp', value: 45, deviceId: DEVICE_ID }]);
  });

  it.each([
    ['a time-out', (f: Fixture) => f.fake.timeOut('ctrl'), CONTROL_TIMEOUT_TEXT],
    ['a refusal', (f: Fixture) => f.fake.fail('ctrl', 'bindtry'), '响应超时，请确认网络后重试！'],
  ])(
    'after %s puts the slider back to what the heater holds and reads the values again; an offline heater is written to all the same',
    async (_label, fail, notice) => {
      // The offline state is part of the case: power, switches and gears refuse such a heater, but
      // the slider sends its write anyway.
      const f = await open(GEAR, heater({ targetTemp: 50 }, { networkStatus: 'offline' }));
      f.screen.slide('targetTemp', 60);
      f.screen.slide('targetTemp', 65);
      await vi.advanceTimersByTimeAsync(500);
      expect(ctrlWrites(f.fake)).toEqual([{ name: 'targetTemp', value: 65, deviceId: DEVICE_ID }]);
      fail(f);
      await settle();
      expect(toastTexts(f)).toEqual([notice]);
      // The rollback goes to 50, the value from before both moves, and not to 60, which was only
      // passed on the way and never written.
      expect(f.record.ctrlItems?.targetTemp).toBe(50);
      expect(f.screen.state.targetTemp).toBe(50);
      expect(sentTypes(f.fake).at(-1)).toBe('getItemsValue');
      // The read that follows is still pending at this point, so a count of 0 shows that it runs
      // without an overlay.
      expect(f.app.notices.overlay.count).toBe(0);
    },
  );

  it('puts back the value the heater took last, and leaves a newer move to its own write', async () => {
    const f = await open(GEAR, heater({ targetTemp: 50 }));
    f.screen.slide('targetTemp', 55);
    await vi.advanceTimersByTimeAsync(500);
    // The confirmation makes 55 the value to fall back to, in place of the 50 the screen opened
    // with.
    await confirmWrite(f, 'targetTemp', 55);
    f.screen.slide('targetTemp', 70);
    await vi.advanceTimersByTimeAsync(500);
    // Moved again while that write waits: its failure must not pull the slider from under the finger.
    f.screen.slide('targetTemp', 72);
    f.fake.timeOut('ctrl');
    await settle();
    // The write of 70 has failed, but the slider has moved on to 72 and that move is still waiting
    // to be sent. A rollback now would overwrite it.
    expect(f.record.ctrlItems?.targetTemp).toBe(72);
    await vi.advanceTimersByTimeAsync(500);
    f.fake.timeOut('ctrl');
    await settle();
    // When the write of 72 fails as well, the slider returns to 55, the last confirmed value. 70
    // is no candidate, because the heater never took it.
    expect(f.record.ctrlItems?.targetTemp).toBe(55);
  });

  it('keeps a write that ends after the screen was left, without a notice on the next screen', async () => {
    const f = await open(GEAR, heater({ targetTemp: 50 }));
    f.screen.slide('targetTemp', 65);
    await vi.advanceTimersByTimeAsync(500);
    f.app.nav.GOTO('/About');
    f.fake.timeOut('ctrl');
    await settle();
    expect(toastTexts(f)).toEqual([]);
    // The record is the app's: the next screen shows what the heater holds.
    expect(f.record.ctrlItems?.targetTemp).toBe(50);
  });
});

describe('extra-switch rule', () => {
  const TYPE_M = 'ZB62KQ010M000000';
  const TYPE_A = 'ZB62KQ010A000000';
  it.each([
    ['small, type M, nightMode only', 'hdpi', TYPE_M, { nightMode: false }, true, 0],
    ['large, type M, nightMode only', 'xxhdpi', TYPE_M, { nightMode: false }, false, 1],
    ['small, type M, nothing reported', 'mdpi', TYPE_M, {}, false, 0],
    [
      'large, type M, three switches',
      'xhdpi',
      TYPE_M,
      { nightMode: false, middleKeep: false, addCapacity: true },
      true,
      0,
    ],
    ['small, type A, smart mode only', 'hdpi', TYPE_A, {}, false, 1],
    ['small, type A, one more', 'hdpi', TYPE_A, { addCapacity: true }, true, 0],
    ['large, type A, three switches', 'xxhdpi', TYPE_A, { nightMode: false, addCapacity: true }, false, 3],
  ] as const)('%s', async (_label, size, deviceType, items, more, rowsHere) => {
    const f = await open(GEAR, heater(items, {}, { deviceType }), { screenSizeMode: size });
    expect(f.screen.isShowMore()).toBe(more);
    expect(f.screen.state.showMore).toBe(more);
    // The rows appear in one place only. When the extra-switch screen is needed, none are listed
    // here; otherwise the offered rows are. Type A counts smart mode among them, so two more
    // reported switches give 3.
    expect(f.screen.state.switchRows).toHaveLength(rowsHere);
  });

  it('shows the offered rows in list order while they fit, bound to their items', async () => {
    const f = await open(
      GEAR,
      heater({ addCapacity: true, nightMode: false }, {}, { deviceType: 'ZB62KQ010A000000' }),
      { screenSizeMode: 'xxhdpi' },
    );
    // Type A offers smart mode without a report, so its row is listed with the value undefined.
    // The other two rows carry the values from the record, including false.
    expect(f.screen.state.switchRows).toEqual([
      { ep: '7', name: '智能模式', pointname: 'SmartMode', value: undefined },
      { ep: '15', name: '夜电模式', pointname: 'nightMode', value: false },
      { ep: '18', name: '增容', pointname: 'addCapacity', value: true },
    ]);
    f.screen.more();
    expect(f.app.nav.current.path).toBe(`/Family/Device/DetailsMore/${DEVICE_ID}`);
  });

  it('follows a heater that starts reporting another switch', async () => {
    const f = await open(GEAR, heater({ nightMode: false }), { screenSizeMode: 'xxhdpi' });
    expect(f.screen.state.showMore).toBe(false);
    // No refresh is called: the state is worked out from the record when it is read. Together with
    // nightMode these make three extra switches, which is the limit for a large screen.
    f.record.ctrlItems!.middleKeep = true;
    f.record.ctrlItems!.addCapacity = true;
    expect(f.screen.state.showMore).toBe(true);
  });
});

describe('what the layouts show', () => {
  it.each([
    [BASIC, 'ZB62KQ0101', '当前网络不可用, 请检查你的网络设置', '更新失败，请重新刷新'],
    [GEAR, 'ZB62KQ0102', '当前网络不可用，请检查你的网络设置', '更新失败，请确认网络状态并重新刷新'],
  ])('%s has its own network and update texts', async (path, deviceType, noNetwork, updateFailed) => {
    const f = await open(path, heater({}, {}, { deviceType }));
    // The state is set by hand to reach the update-failed banner without playing through the wait.
    // With the network gone as well, the network banner replaces it instead of joining it.
    f.screen.state.serverdataready = -1;
    expect(f.screen.state.banners.map((b) => b.text)).toEqual([updateFailed]);
    f.app.state.network.status = false;
    expect(f.screen.state.banners.map((b) => b.text)).toEqual([noNetwork]);
  });

  it('caps the temperature and raises the probe notice', async () => {
    const f = await open(GEAR, heater({}, { curTemp: 80 }));
    expect(f.screen.state.currentTemp).toBe(75);
    // 80 is merely capped at 75, while 238 is capped and also raises the probe notice. 0 raises
    // the notice too but is shown as it is.
    f.record.dispItems!.curTemp = 238;
    expect(f.screen.state.currentTemp).toBe(75);
    expect(f.screen.state.banners.map((b) => b.text)).toEqual(['温度探头故障']);
    f.record.dispItems!.curTemp = 0;
    expect(f.screen.state.currentTemp).toBe(0);
    expect(f.screen.state.banners.map((b) => b.text)).toEqual(['温度探头故障']);
  });

  it.each([
    ['ZB62KQ0101', BASIC, 1, '保温'],
    ['ZB62KQ0101', BASIC, 0, ''],
    ['ZB62KQ0102', GEAR, 4, '防冻'],
    [undefined, GEAR, 0, '待机'],
    ['ZB62KQ0102', GEAR, 9, ''],
  ])('type %s on %s reads work state %i as %j', async (deviceType, path, workMode, label) => {
    // The label depends on the type as well as the number: state 0 reads as standby for a heater
    // of unknown type but is empty on the basic layout. A number without a label, such as 9, also
    // gives an empty text.
    const f = await open(path, heater({}, { workMode }, { deviceType }));
    expect(f.screen.state.workModeLabel).toBe(label);
  });

  it('follows the record live: power look, signal picture, timer row', async () => {
    const f = await open(
      GEAR,
      heater({ timerSwitch: false, onTime: 0x0805, offTime: 0xffff }, { Rssi: -60 }),
    );
    expect(f.screen.state.rssiPicture).toBe('Content/Theme/Corvane/Images/S_3.svg');
    // 0x0805 is shown as 08:05, with leading zeros. 0xffff means that no time is set and gives an
    // empty text.
    expect(f.screen.state.timerRow).toEqual({ shown: true, onText: '开08:05', offText: '', value: false });
    f.record.dispItems!.Rssi = -94;
    f.record.ctrlItems!.CtrlSwitch = true;
    f.record.ctrlItems!.offTime = 0x1700;
    expect(f.screen.state.rssiIndex).toBe(0);
    expect(f.screen.state.rssiPicture).toBe('Content/Theme/Corvane/Images/S_0.svg');
    expect(f.screen.state.powerOn).toBe(true);
    // The text starts with a space, which keeps it apart from the switch-on time before it. 0x1700
    // is hour 23, minute 0.
    expect(f.screen.offTimerString()).toBe(' 关23:00');
  });

  it('gives the basic layout its smart-mode switch and nothing of the gear layout', async () => {
    const f = await open(
      BASIC,
      heater({ SmartMode: true, nightMode: true, timerSwitch: true }, {}, { deviceType: 'ZB62KQ0101' }),
    );
    expect(f.screen.state.smartModeSwitch).toMatchObject({
      name: '智能模式',
      pointname: 'SmartMode',
      value: true,
    });
    // The heater reports nightMode and timerSwitch, yet neither is shown: the basic layout leaves
    // these rows out regardless of what is reported.
    expect(f.screen.state.switchRows).toEqual([]);
    expect(f.screen.state.gears).toEqual([]);
    expect(f.screen.state.timerRow.shown).toBe(false);
    expect(f.screen.state.showMore).toBe(false);
    expect(f.screen.state.temperatureFigurePt).toBeNull();
  });

  it.each([
    ['xxhdpi', 90],
    ['xhdpi', 60],
    ['hdpi', 60],
    ['mdpi', 40],
  ] as const)('draws the gear layout temperature at %s in %i pt', async (size, pt) => {
    const f = await open(GEAR, undefined, { screenSizeMode: size });
    expect(f.screen.state.temperatureFigurePt).toBe(pt);
  });

  it.each([
    [
      'the extra switches',
      (screen: DetailsController) => screen.more(),
      'Controllers.Family.Device.DetailsMoreSwitch',
    ],
    [
      'the timer',
      (screen: DetailsController) => screen.enterTimerSwitch(),
      'Controllers.Family.Device.DetailsTimerSwitch',
    ],
  ])('opens %s of a heater whose id holds path characters', async (_label, enter, screenName) => {
    // The slash, the space and the other marks would split or cut the path if they were put in
    // raw. The id must therefore be encoded when the path is built and arrive decoded on the next
    // screen.
    const deviceId = 'VH/01 #2?%';
    const f = await openCloudScreen<DetailsController>(
      `/Family/Device/DetailsGear/${encodeURIComponent(deviceId)}/${HOUSE_ID}`,
      heater(),
      { deviceId },
    );
    enter(f.screen);
    expect(f.app.nav.current.route.screen).toBe(screenName);
    expect((f.app.nav.controller as unknown as { state: { deviceId: string } }).state.deviceId).toBe(
      deviceId,
    );
  });

  it('opens the timer screen with the three times as decimal numbers, unset ones as 65535', async () => {
    const f = await open(GEAR, heater({ stdTime: 5381, onTime: 0x071e }));
    f.screen.enterTimerSwitch();
    // The path carries the clock time, the on time and the off time, in that order. 0x071e is 7 ×
    // 256 + 30 = 1822, and the missing off time becomes 65535, which is 0xffff.
    expect(f.app.nav.current.path).toBe(`/Family/Device/DetailsTimerSwitch/${DEVICE_ID}/5381/1822/65535`);
  });

  it('treats a heater the joined house no longer holds as offline', async () => {
    const f = await open(GEAR);
    // The heater vanishes from the device list while its screen is open. Both actions must then
    // look it up again and refuse, instead of writing to the record they started with.
    delete f.app.$Module.devices.list[DEVICE_ID];
    await f.screen.switchPower();
    await f.screen.setGearMode(0);
    expect(toastTexts(f)).toEqual(['设备已离线！', '设备已离线！']);
    expect(ctrlWrites(f.fake)).toEqual([]);
  });
});
