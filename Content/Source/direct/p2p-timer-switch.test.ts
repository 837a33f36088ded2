/*
 * Checks the timer screen through a test app whose link and time picker are answered by hand.
 * Times travel as one word, hour × 256 + minute, on endpoints "11" (clock), "12" (on) and "13"
 * (off). The tests follow a time from the heater's report to the shown rows, and from the picker
 * to the write, including refusals, failures and network changes. Connects and writes stay pending
 * until a test answers them, which lets the overlay be checked in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openScreen } from '../testing';
import { createP2pTimerSwitch, type P2pTimerController } from './p2p-timer-switch';
import {
  createLinkedTestApp,
  enterDirectMode,
  failCall,
  settle,
  toastTexts,
  writes,
  type LinkedTestApp,
} from '../testing/linked-app';

const PATH = '/Family/Device/P2pTimerSwitch/65535/65535/65535';

type Fixture = LinkedTestApp & { screen: P2pTimerController };

/**
 * Returns with the connect still unanswered when on the heater network, so a test can look at the
 * waiting state or fail the first step.
 */
async function open(onHeaterNetwork = true): Promise<Fixture> {
  const t = await createLinkedTestApp({ 'Controllers.Family.Device.P2pTimerSwitch': createP2pTimerSwitch });
  t.app.state.network.qrvssid = onHeaterNetwork;
  const screen = openScreen<P2pTimerController>(t.app, PATH);
  return { ...t, screen };
}

/** Opens the screen on the heater's network; the heater reports these time words. */
async function connected(values: Record<string, number | boolean> = {}): Promise<Fixture> {
  const f = await open();
  await enterDirectMode(f.links.chrome, { values });
  return f;
}

/**
 * The order is clock, on time, off time, so index 1 below is the on time.
 */
const shownTimes = (f: Fixture) =>
  [f.screen.state.systemRow, ...f.screen.state.switchRows].map((r) => r.text);

/** Opens the picker by the row's operation and picks the time. */
async function pick(
  f: Fixture,
  row: 'setSystemTime' | 'setOnTime' | 'setOffTime',
  hour: number,
  minute: number,
) {
  // The row's operation is started but not awaited, since it waits for the picker answered on the
  // next line. The returned promise covers the write too, so callers that leave a write unanswered
  // use `void` instead of `await`.
  const done = f.screen[row]();
  f.ui.answerTimePicker({ hour, minute });
  await settle();
  return done;
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed phone time, because both the picker's initial time and the dates built from heater
  // words depend on it.
  vi.setSystemTime(new Date(2026, 0, 5, 9, 41));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('connecting and reading the times', () => {
  it('connects without reading the SSID and shows the times the heater reports', async () => {
    const f = await open();
    expect(shownTimes(f)).toEqual(['设置', '设置', '设置']);
    expect(f.ui.overlayMessage).toBe('连接设备');
    // 0x071e is 7 × 256 + 30, shown as 07:30. 0xffff counts as no time set, so that row keeps its
    // placeholder.
    await enterDirectMode(f.links.chrome, { values: { '11': 0x0605, '12': 0x071e, '13': 0xffff } });
    expect(f.links.chrome.ops).toEqual(['enterDirectCtrl', 'enterWifiDirect', 'getEpInfo']);
    expect(shownTimes(f)).toEqual(['06:05', '07:30', '设置']);
    // The word holds only hour and minute; the day comes from the phone's clock.
    expect(f.screen.state.timerSettings.on.date).toEqual(new Date(2026, 0, 5, 7, 30));
    expect(f.ui.overlayShown).toBe(false);
  });

  it('off the heater network refuses with a long toast and shows the banner', async () => {
    const f = await open(false);
    expect(f.links.chrome.ops).toEqual([]);
    expect(f.ui.toasts).toEqual([expect.objectContaining({ text: '请选择设备WIFI', duration: 'long' })]);
    expect(f.screen.state.banners.map((b) => b.text)).toEqual(['请选择设备WIFI, 检查网络设置']);
  });

  it('reads the times only from a report that brings a new clock', async () => {
    // No "11" in this report, so the on time it carries is not taken over.
    const f = await connected({ '12': 0x071e });
    expect(shownTimes(f)).toEqual(['设置', '设置', '设置']);
  });

  it('reads the times once per connection: later reports of the same connection change nothing', async () => {
    const f = await connected({ '11': 0x0605, '12': 0x071e });
    // Even a changed clock is ignored here, because this connection has already delivered its
    // times. The refresh below opens the way for the next report.
    f.links.chrome.report({ '11': 0x0606, '12': 0x0800 });
    expect(shownTimes(f)).toEqual(['06:05', '07:30', '设置']);
    void f.screen.refresh();
    await enterDirectMode(f.links.chrome, { values: { '11': 0x0a00, '12': 0x0900 } });
    expect(shownTimes(f)).toEqual(['10:00', '09:00', '设置']);
  });

  it('has no re-entry guard: a resume during a connect starts a second one', async () => {
    const f = await open();
    f.app.events.emit('appresume');
    expect(f.links.chrome.ops).toEqual(['enterDirectCtrl', 'enterDirectCtrl']);
  });

  it('a failed connect shows the link text as a short toast and closes the link', async () => {
    const f = await open();
    // Failing the very first step must still end in a close and remove the overlay.
    await failCall(f.links.chrome, 'enterDirectCtrl', '本地连接无法创建，请重试');
    expect(f.ui.toasts).toEqual([
      expect.objectContaining({ text: '本地连接无法创建，请重试', duration: 'short' }),
    ]);
    expect(f.links.chrome.ops.at(-1)).toBe('LeaveDirectCtrl');
    expect(f.ui.overlayShown).toBe(false);
  });
});

describe('picking times', () => {
  it('opens the picker at the phone time and sends a new clock as hour × 256 + minute on "11"', async () => {
    const f = await connected({ '11': 0x0605 });
    const done = f.screen.setSystemTime();
    expect(f.ui.timePickers[0].initial).toEqual({ hour: 9, minute: 41 });
    // 06:05 is what the heater already reported, so nothing is sent. One minute later gives 6 ×
    // 256 + 6 = 0x0606, which is.
    f.ui.answerTimePicker({ hour: 6, minute: 5 });
    await done;
    expect(writes(f.links.chrome)).toEqual([]);
    void pick(f, 'setSystemTime', 6, 6);
    await settle();
    expect(writes(f.links.chrome)).toEqual([['11', 0x0606]]);
    expect(f.ui.overlayMessage).toBe('连接中...');
  });

  // On and off times may not be equal: 0x1600 is 22:00, so an on time of 22:00 is refused. Picking
  // the time already set sends nothing, and an unset off time (0xffff) does not stand in the way.
  it.each([
    ['setOnTime', 22, 0, { '12': 0x0700, '13': 0x1600 }, 'refused', []],
    ['setOffTime', 7, 0, { '12': 0x0700, '13': 0x1600 }, 'refused', []],
    ['setOnTime', 7, 0, { '12': 0x0700, '13': 0x1600 }, 'same', []],
    ['setOnTime', 6, 30, { '13': 0xffff }, 'saved', [['12', 0x061e]]],
    ['setOffTime', 23, 15, { '12': 0x0700 }, 'saved', [['13', 0x170f]]],
  ] as const)('%s %i:%i with %o is %s', async (row, hour, minute, values, _outcome, sent) => {
    // The clock is always included, since without it the screen would not take the other times
    // from the report.
    const f = await connected({ '11': 0x0900, ...values });
    void pick(f, row, hour, minute);
    await settle();
    expect(writes(f.links.chrome)).toEqual(sent);
    if (_outcome === 'refused') {
      expect(f.ui.toasts).toEqual([
        expect.objectContaining({ text: '定时开关机时间不能一致！', duration: 'long' }),
      ]);
    }
  });

  it('a dismissed picker changes nothing', async () => {
    const f = await connected({ '11': 0x0900, '12': 0x0700 });
    const done = f.screen.setOnTime();
    f.ui.answerTimePicker(null);
    await done;
    expect(writes(f.links.chrome)).toEqual([]);
    expect(shownTimes(f)[1]).toBe('07:00');
  });

  it('a failed save says so and keeps the picked time shown', async () => {
    const f = await connected({ '11': 0x0900, '12': 0x0700 });
    void pick(f, 'setOnTime', 8, 0);
    await settle();
    await failCall(f.links.chrome, 'setEpInfo', '数据发送出错！');
    // The notice is the screen's own text, not the link's. Unlike a failed switch write, the
    // picked time is not put back.
    expect(toastTexts(f)).toEqual(['设置未成功请重试']);
    expect(shownTimes(f)[1]).toBe('08:00');
    expect(f.ui.overlayShown).toBe(false);
  });

  it('off the heater network a picked time is shown but not sent', async () => {
    const f = await connected({});
    f.app.state.network.qrvssid = false;
    // Awaiting is possible here because no write is left pending.
    await pick(f, 'setOnTime', 8, 0);
    expect(writes(f.links.chrome)).toEqual([]);
    expect(toastTexts(f)).toEqual(['请选择设备WIFI']);
    expect(shownTimes(f)[1]).toBe('08:00');
  });
});

describe('reactions', () => {
  it('a resume before the heater network is known refuses; recognising it then connects by itself', async () => {
    const f = await connected();
    f.app.state.network.qrvssid = false;
    expect(f.links.chrome.ops.at(-1)).toBe('LeaveDirectCtrl');
    f.app.events.emit('appresume');
    expect(toastTexts(f)).toEqual(['请选择设备WIFI']);
    // The watcher reconnects when the flag goes from false to true, without another resume.
    f.app.state.network.qrvssid = true;
    expect(f.links.chrome.ops.at(-1)).toBe('enterDirectCtrl');
  });

  it('losing the heater network removes the overlay of a connect', async () => {
    const f = await open();
    expect(f.ui.overlayShown).toBe(true);
    // The connect is still unanswered at this point, so the overlay goes because of the network
    // change, not because the connect ended.
    f.app.state.network.qrvssid = false;
    expect(f.ui.overlayShown).toBe(false);
  });

  it('closes the link when left', async () => {
    const f = await connected();
    f.app.nav.GOTO('/Family/DirectControl');
    expect(f.links.chrome.ops.at(-1)).toBe('LeaveDirectCtrl');
  });

  it('ignores the plugin transport giving up', async () => {
    const f = await connected({ '12': 0x0700 });
    f.app.events.emit('ios_ap_wifi_loseconnect');
    // The three operations are those of the connect itself; a close or a reconnect would add a
    // fourth.
    expect(f.links.chrome.ops).toHaveLength(3);
    expect(f.ui.toasts).toEqual([]);
  });
});
