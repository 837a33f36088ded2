/*
 * Tests the direct control screen against scripted links that record each operation in `ops` and
 * `calls` and leave it waiting until the test answers or fails it. Opening the screen starts a
 * refresh by itself, so a test first answers that refresh, usually through `connected`, before it
 * acts. Heater values arrive through `report`, and what the screen sends is read back with
 * `writes`. Timers are fake, so the slider's delay passes only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openScreen } from '../testing';
import { createDirectControl, type DirectControlController } from './direct-control';
import { createP2pMoreSwitch } from './p2p-more-switch';
import { createP2pTimerSwitch } from './p2p-timer-switch';
import {
  answer,
  createLinkedTestApp,
  enterDirectMode,
  failCall,
  settle,
  toastTexts,
  writes,
  type LinkedTestApp,
} from '../testing/linked-app';

const PATH = '/Family/DirectControl';
/**
 * The screen accepts this name as a heater network, whereas `Vandrel-Home` is turned away.
 */
const HEATER_SSID = 'QRV-1A2B';

type Fixture = LinkedTestApp & { screen: DirectControlController };

async function open(
  options: { platform?: 'android' | 'ios'; sdkLevel?: number; screenSizeMode?: 'hdpi' | 'xhdpi' } = {},
): Promise<Fixture> {
  const t = await createLinkedTestApp(
    {
      'Controllers.Family.DirectControl': createDirectControl,
      'Controllers.Family.Device.P2pTimerSwitch': createP2pTimerSwitch,
      'Controllers.Family.Device.P2pMoreSwitch': createP2pMoreSwitch,
    },
    { phone: { platform: options.platform ?? 'android', sdkLevel: options.sdkLevel ?? 28 } },
  );
  // Both values must be set before the screen opens: it reads the size class once at creation, and
  // its first refresh picks the transport straight away.
  if (options.screenSizeMode) t.app.state.screenSizeMode = options.screenSizeMode;
  if (options.sdkLevel !== undefined) t.app.state.androidSDK = options.sdkLevel;
  const screen = openScreen<DirectControlController>(t.app, PATH);
  return { ...t, screen };
}

/** Opens the screen on the heater's network and takes it into direct mode. */
async function connected(
  heater: { devicetype?: string; values?: Record<string, number | boolean> } = {},
  options: Parameters<typeof open>[0] = {},
): Promise<Fixture> {
  const f = await open(options);
  // The answers must come in this order, because the screen starts connecting only after the SSID
  // has been read and accepted.
  await answer(f.links.chrome, 'getCurrentSSID', HEATER_SSID);
  await enterDirectMode(f.links.chrome, heater);
  return f;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('refresh', () => {
  it('reads the SSID, connects, enters direct mode and reads endpoint 7 under the overlay', async () => {
    const f = await open();
    // Everything up to the first answer is checked without waiting, since a refresh runs
    // synchronously as far as its first link call.
    const link = f.links.chrome;
    expect(f.app.nav.menu.swipeEnabled).toBe(false);
    expect(f.ui.overlayShown).toBe(true);
    expect(f.ui.overlayMessage).toBe('连接设备');
    expect(f.screen.state.inited).toBe(false);

    await answer(link, 'getCurrentSSID', HEATER_SSID);
    expect(f.app.state.network.qrvssid).toBe(true);
    expect(f.screen.state.deviceInfo.ssid).toBe(HEATER_SSID);
    await enterDirectMode(link, { values: { '1': true, '5': 41 } });

    expect(link.ops).toEqual(['getCurrentSSID', 'enterDirectCtrl', 'enterWifiDirect', 'getEpInfo']);
    expect(link.calls[2].args).toEqual(['shake_p2p']);
    expect(link.calls[3].args).toEqual([7]);
    expect(f.ui.overlayShown).toBe(false);
    // Power and temperature come from the reported values: endpoint 1 is true, and 41 at endpoint
    // 5 is below the cap and shown as it is.
    expect(f.screen.state).toMatchObject({ inited: true, showDevice: true, powerOn: true, currentTemp: 41 });
    expect(toastTexts(f)).toEqual([]);
  });

  it('on a home network ends silently with the heater-network banner and the no-device panel', async () => {
    const f = await open();
    await answer(f.links.chrome, 'getCurrentSSID', 'Vandrel-Home');
    // The refusal carries an empty text, so no toast appears, yet the link is closed all the same.
    // The SSID stays empty, and together with `inited` that brings up the no-device panel.
    expect(f.links.chrome.ops).toEqual(['getCurrentSSID', 'LeaveDirectCtrl']);
    expect(toastTexts(f)).toEqual([]);
    expect(f.screen.state.banners.map((b) => b.text)).toEqual(['请选择设备WIFI, 检查网络设置']);
    expect(f.screen.state).toMatchObject({ showNoDevice: true, showDevice: false, inited: true });
    expect(f.ui.overlayShown).toBe(false);
  });

  // On iOS the same text is just a name that belongs to no heater, so it takes the silent path
  // without an alert.
  it.each([
    ['android', 1, ['getCurrentSSID', 'LeaveDirectCtrl']],
    ['ios', 0, ['getCurrentSSID', 'LeaveDirectCtrl']],
  ] as const)(
    'a withheld SSID on %s raises the location alert %i time(s), never a toast',
    async (platform, alerts, ops) => {
      const f = await open({ platform });
      // Starts from true so that the reset to false further down is the refresh's doing.
      f.app.state.network.qrvssid = true;
      await answer(f.links.chrome, 'getCurrentSSID', '<unknown ssid>');
      const shown = f.ui.shownDialogs.filter((d) => d.title === '重要提示');
      expect(shown).toHaveLength(alerts);
      if (alerts) expect(shown[0].body).toBe('读取SSID失败，请确认网络并打开定位权限重试!');
      expect(f.app.state.network.qrvssid).toBe(false);
      expect(toastTexts(f)).toEqual([]);
      // The flag's change from true to false is also a reason to close the link, so further closes
      // may follow; only the first two operations are compared.
      expect(f.links.chrome.ops.slice(0, 2)).toEqual(ops);
    },
  );

  it.each([
    ['enterDirectCtrl', '连接设备失败，请重试'],
    ['enterWifiDirect', '获取设备数据超时,请重新刷新！'],
    ['getEpInfo', '连接已丢失,请按刷新按钮后重试!'],
  ] as const)('a failure of %s shows its text as a short toast and closes the link', async (op, text) => {
    const f = await open();
    const link = f.links.chrome;
    await answer(link, 'getCurrentSSID', HEATER_SSID);
    // Answers each step before the one under test. For `getEpInfo`, for example, the two enter
    // steps succeed and the third call is the one that fails.
    for (const step of ['enterDirectCtrl', 'enterWifiDirect', 'getEpInfo'] as const) {
      if (step === op) break;
      await answer(link, step);
    }
    await failCall(link, op, text);
    expect(f.ui.toasts).toEqual([expect.objectContaining({ text, duration: 'short' })]);
    // The link is closed whichever step failed, even when entering direct control was itself the
    // failure.
    expect(link.ops.at(-1)).toBe('LeaveDirectCtrl');
    expect(f.ui.overlayShown).toBe(false);
    expect(f.screen.state.inited).toBe(true);
  });

  it('a silent failure shows nothing but still closes the link', async () => {
    const f = await open();
    await answer(f.links.chrome, 'getCurrentSSID', HEATER_SSID);
    await failCall(f.links.chrome, 'enterDirectCtrl', '');
    expect(f.ui.toasts).toEqual([]);
    expect(f.links.chrome.ops.at(-1)).toBe('LeaveDirectCtrl');
  });

  it('drops a refresh asked for while one runs, and runs the next one after it ended', async () => {
    const f = await open();
    void f.screen.refresh();
    f.app.events.emit('appresume');
    expect(f.links.chrome.ops).toEqual(['getCurrentSSID']);
    await answer(f.links.chrome, 'getCurrentSSID', HEATER_SSID);
    await enterDirectMode(f.links.chrome);
    // Once the first refresh has ended, the next one is accepted and asks for the SSID again,
    // which makes two requests in all.
    void f.screen.refresh();
    expect(f.links.chrome.ops.filter((op) => op === 'getCurrentSSID')).toHaveLength(2);
    expect(f.screen.state.inited).toBe(false);
  });

  it('uses the plugin transport on Android 16 and decides again at every call', async () => {
    const f = await open({ sdkLevel: 16 });
    expect(f.links.chrome.ops).toEqual([]);
    // The level changes while the SSID request is still waiting. That request ends on the plugin
    // link where it began, and the next step already goes to the socket link.
    f.app.state.androidSDK = 23;
    await answer(f.links.ios, 'getCurrentSSID', HEATER_SSID);
    expect(f.links.chrome.ops).toEqual(['enterDirectCtrl']);
  });
});

describe('device type and gears', () => {
  // Work state 1 at endpoint 4 reads differently by type: 保温 on the basic type, 加热 on the "M" and
  // "T" types. The short "T" type yields no gears, while the longer "D" type yields four.
  it.each([
    ['ZB62KQ0101', { isBasicType: true, gearmode: [], smartmodeType: 'A', workModeLabel: '保温' }],
    [
      'ZB62KQ0102',
      { isBasicType: false, gearmode: ['1档', '2档', '3档'], smartmodeType: 'M', workModeLabel: '加热' },
    ],
    ['ZB62KQ020T', { isBasicType: false, gearmode: [], smartmodeType: 'T', workModeLabel: '加热' }],
    [
      'ZB62KQ020D10000040001',
      { isBasicType: false, gearmode: ['1档', '2档', '3档', '4档'], smartmodeType: 'D' },
    ],
  ])('type %s', async (devicetype, expected) => {
    const f = await connected({ devicetype, values: { '4': 1 } });
    expect(f.screen.state).toMatchObject({ deviceInfo: { devicetype }, ...expected });
  });

  it('offers the smart-mode switch only to type "A" and the timer row early only to "D" and "T"', async () => {
    const basic = await connected({ devicetype: 'ZB62KQ0101' });
    // An endpoint may be asked for as a number or as decimal text, so both forms are used here.
    expect(basic.screen.isEndPointEnabled(7)).toBe(true);
    expect(basic.screen.state.timerRow.shown).toBe(false);
    const early = await connected({ devicetype: 'ZB62KQ020T' });
    expect(early.screen.isEndPointEnabled('7')).toBe(false);
    expect(early.screen.state.timerRow.shown).toBe(true);
    expect(early.screen.isEndPointEnabled(17)).toBe(false);
  });

  it('an empty type changes neither gears nor smart-mode type', async () => {
    // Without a type the screen returns before deriving anything, so the defaults stay: no gears
    // and smart-mode type "M".
    const f = await connected({ devicetype: '' });
    expect(f.screen.state).toMatchObject({ gearmode: [], smartmodeType: 'M' });
  });

  // The heater's own count at endpoint 30 counts only when endpoint 7 is reported too. Then 4
  // gives four gears, and 0 or 5 gives none. If either endpoint is missing, the three gears of the
  // type remain.
  it.each([
    [{ '7': false, '30': 4 }, ['1档', '2档', '3档', '4档']],
    [{ '7': false, '30': 0 }, []],
    [{ '7': false, '30': 5 }, []],
    [{ '7': false }, ['1档', '2档', '3档']],
    [{ '30': 2 }, ['1档', '2档', '3档']],
  ])('a report %o on a three-gear heater leaves the gears %o', async (values, gears) => {
    const f = await connected({ devicetype: 'ZB62KQ0102' });
    f.links.chrome.report(values);
    expect(f.screen.state.gearmode).toEqual(gears);
  });

  it('shows the gear the heater reports as selected', async () => {
    const f = await connected({ devicetype: 'ZB62KQ0102', values: { '10': 2 } });
    // The gear is numbered from 1 and the list from 0, so a reported 2 selects the middle entry.
    expect(f.screen.state.gears.map((g) => g.selected)).toEqual([false, true, false]);
    f.links.chrome.report({ '10': 3 });
    expect(f.screen.state.gears.map((g) => g.selected)).toEqual([false, false, true]);
  });
});

describe('what the heater block shows', () => {
  // The display stops at 75, but the fault is judged on the raw value: 90 is only capped, while
  // 238 is capped and also a fault. A reading of 0 is shown as 0 and counts as a fault.
  it.each([
    [90, 75, false],
    [0, 0, true],
    [238, 75, true],
    [46, 46, false],
  ])('current temperature %i shows %i, probe fault %s', async (curTemp, shown, fault) => {
    const f = await connected({ values: { '5': curTemp } });
    expect(f.screen.state.currentTemp).toBe(shown);
    expect(f.screen.state.banners.some((b) => b.text === '温度探头故障')).toBe(fault);
  });

  // What matters is which switches are reported, not their values: a 0 at endpoint 19 is enough on
  // hdpi. On xhdpi two extras still fit and a third moves them away.
  it.each([
    ['hdpi', { '19': 0 }, true],
    ['hdpi', {}, false],
    ['xhdpi', { '15': false, '16': true }, false],
    ['xhdpi', { '15': false, '16': true, '20': 1 }, true],
  ] as const)(
    'on %s the extras %o move the switch rows to the "more" screen: %s',
    async (size, extras, more) => {
      const f = await connected({ values: extras }, { screenSizeMode: size });
      expect(f.screen.state.showMore).toBe(more);
      expect(f.screen.isShowMore()).toBe(more);
      // The rows move as a whole: this screen shows either all of them or none.
      if (more) expect(f.screen.state.switchRows).toEqual([]);
      else expect(f.screen.state.switchRows).toHaveLength(Object.keys(extras).length);
    },
  );

  it('lists the reported switches in the app-wide order and the timer texts while set', async () => {
    const f = await connected(
      { values: { '18': true, '15': false, '14': true, '12': 0x071e, '13': 0xffff } },
      { screenSizeMode: 'xhdpi' },
    );
    expect(f.screen.state.switchRows).toEqual([
      { ep: '15', name: '夜电模式', value: false },
      { ep: '18', name: '增容', value: true },
    ]);
    // The high byte is the hour and the low byte the minute, so 0x071e is 7 and 30, while 0xffff
    // means unset and gives an empty text. Endpoint 14 supplies the value of this row and does not
    // appear among the switch rows.
    expect(f.screen.state.timerRow).toEqual({ shown: true, onText: '开07:30', offText: '', value: true });
    f.links.chrome.report({ '13': 0x1600 });
    expect(f.screen.offTimerString()).toBe(' 关22:00');
  });

  it('goes to the timer screen with the three time words, a missing one as unset', async () => {
    const f = await connected({ values: { '11': 0x0605, '12': 0x071e } });
    f.screen.enterP2pTimerSwitch();
    // The words travel as decimal numbers: 0x0605 is 1541 and 0x071e is 1822. Endpoint 13 was not
    // reported, so 65535, the unset word, takes its place.
    expect(f.app.nav.current.path).toBe('/Family/Device/P2pTimerSwitch/1541/1822/65535');
    expect(f.links.chrome.ops.at(-1)).toBe('enterDirectCtrl');
    // Both screens use the same service, so the old one must close before the new one connects; a
    // later close would replace the map the new screen is about to fill.
    expect(f.links.chrome.ops.at(-2)).toBe('LeaveDirectCtrl');
  });

  it('hides the footer when entered from the login screen', async () => {
    const f = await open();
    expect(f.screen.state.showFooter).toBe(false);
    // The footer follows the flag while the screen is open; it is not fixed when the screen is
    // created.
    f.app.state.isFromLogin = false;
    expect(f.screen.state.showFooter).toBe(true);
  });
});

describe('writes', () => {
  it('refuses every write off the heater network and leaves the switch where the user put it', async () => {
    const f = await connected({ values: { '15': false, '2': 40 } });
    f.app.state.network.qrvssid = false;
    await f.screen.flipSwitch('15', true);
    await f.screen.switchPower();
    await f.screen.setGearMode(1);
    f.screen.slide(2, 60);
    // One refusal for each of the four attempts. The slider is refused at once, without waiting
    // for its delay.
    expect(toastTexts(f)).toEqual(Array(4).fill('设备未连接！'));
    expect(writes(f.links.chrome)).toEqual([]);
    // The flip goes into the map before the check, and a refused write does not take it back.
    expect(f.screen.state.deviceInfo.eps['15']).toBe(true);
  });

  it('writes a switch under the overlay and puts it back when the write fails', async () => {
    const f = await connected({ values: { '16': false } });
    // The promise is kept rather than awaited, because it ends only after the link call below has
    // failed.
    const write = f.screen.flipSwitch('16', true);
    expect(f.ui.overlayMessage).toBe('连接中...');
    expect(writes(f.links.chrome)).toEqual([['16', true]]);
    await failCall(f.links.chrome, 'setEpInfo', '数据发送出错！');
    await write;
    expect(f.screen.state.deviceInfo.eps['16']).toBe(false);
    expect(toastTexts(f)).toEqual(['数据发送出错！']);
    expect(f.ui.overlayShown).toBe(false);
  });

  it('keeps a confirmed switch', async () => {
    const f = await connected({ values: { '16': false } });
    const write = f.screen.flipSwitch('16', true);
    // The heater's report may arrive before the write itself is confirmed; the value must survive
    // both.
    f.links.chrome.report({ '16': true });
    await answer(f.links.chrome, 'setEpInfo');
    await write;
    expect(f.screen.state.deviceInfo.eps['16']).toBe(true);
    expect(f.ui.toasts).toEqual([]);
  });

  // Two missing times count as equal, just like 08:00 and 08:00, so the switch cannot be turned
  // on. With 08:00 and 22:00 (0x1600) the write goes out.
  it.each([
    [{}, true],
    [{ '12': 0x0800, '13': 0x0800 }, true],
    [{ '12': 0x0800, '13': 0x1600 }, false],
  ])('the timer switch with times %o is refused: %s', async (times, refused) => {
    const f = await connected({ values: { '14': false, ...times } });
    // The accepted write is never answered in this test, so awaiting it would hang; `settle` only
    // lets pending promise steps run.
    void f.screen.flipSwitch(14, true);
    await settle();
    if (refused) {
      expect(f.ui.toasts).toEqual([
        expect.objectContaining({ text: '定时开关机时间不能一致！', duration: 'long' }),
      ]);
      expect(f.screen.state.deviceInfo.eps['14']).toBe(false);
      expect(writes(f.links.chrome)).toEqual([]);
    } else {
      expect(writes(f.links.chrome)).toEqual([[14, true]]);
    }
  });

  it('sends only where the slider rests, as an integer, after 500 ms', async () => {
    const f = await connected({ values: { '2': 40 } });
    for (const value of [45, 52, 60]) {
      f.screen.slide(2, value);
      await vi.advanceTimersByTimeAsync(200);
    }
    // The moves came at 0, 200 and 400 ms, and it is now 600 ms: the last move restarted the
    // delay, so nothing is due before 900 ms.
    expect(writes(f.links.chrome)).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(writes(f.links.chrome)).toEqual([[2, 60]]);
    // Puts text into the map, as an input bound to it might, and reports the change directly; the
    // write must still carry the number 65.
    f.screen.state.deviceInfo.eps['2'] = '65';
    f.screen.updateEndpointChange('', 2);
    await vi.advanceTimersByTimeAsync(500);
    expect(writes(f.links.chrome).at(-1)).toEqual([2, 65]);
  });

  it('keeps the slider where it is when its write fails', async () => {
    const f = await connected({ values: { '2': 40 } });
    f.screen.slide(2, 60);
    await vi.advanceTimersByTimeAsync(500);
    await failCall(f.links.chrome, 'setEpInfo', '连接已丢失,请按刷新按钮后重试!');
    // Unlike a switch, the slider is not put back after a failure; it stays at 60 until the heater
    // reports something else.
    expect(f.screen.state.targetTemp).toBe(60);
    expect(toastTexts(f)).toEqual(['连接已丢失,请按刷新按钮后重试!']);
  });

  // The water is at 46 with a target of 50, only 4 degrees short, and smart mode is on. The tap
  // therefore writes false to endpoint 7 and leaves the power look alone.
  it('a smart-mode heater heating close to its target turns smart mode off instead of the power', async () => {
    const f = await connected({
      devicetype: 'ZB62KQ0101',
      values: { '1': true, '2': 50, '4': 2, '5': 46, '7': true },
    });
    void f.screen.switchPower();
    expect(writes(f.links.chrome)).toEqual([[7, false]]);
    expect(f.screen.state.powerOn).toBe(true);
  });

  it('refuses to switch on when the water is already at the target', async () => {
    // Current and target temperature are both 40 while the power is off, so there is nothing to
    // heat and the tap ends in a message instead of a write.
    const f = await connected({ values: { '1': false, '2': 40, '5': 40 } });
    await f.screen.switchPower();
    expect(toastTexts(f)).toEqual(['水温已到达设置温度！']);
    expect(writes(f.links.chrome)).toEqual([]);
  });

  it('switches the power look at once and leaves it to the next report after a failure', async () => {
    const f = await connected({ values: { '2': 60, '5': 30 } });
    const write = f.screen.switchPower();
    expect(writes(f.links.chrome)).toEqual([[1, true]]);
    expect(f.screen.state.powerOn).toBe(true);
    await failCall(f.links.chrome, 'setEpInfo', '数据发送出错！');
    await write;
    // A failed write does not undo the look, since only a report tells the heater's real power;
    // the report of false below corrects it.
    expect(f.screen.state.powerOn).toBe(true);
    f.links.chrome.report({ '1': false });
    expect(f.screen.state.powerOn).toBe(false);
  });

  it('writes a gear as its number and restores the gear shown when the write fails', async () => {
    const f = await connected({ values: { '10': 1 } });
    const write = f.screen.setGearMode(2);
    // Position 2 is the third gear, so the number sent is 3.
    expect(writes(f.links.chrome)).toEqual([[10, 3]]);
    expect(f.screen.state.gears[2].selected).toBe(true);
    await failCall(f.links.chrome, 'setEpInfo', '数据发送出错！');
    await write;
    // The gear was already shown as 3 while the write was waiting; the failure brings back the
    // earlier 1.
    expect(f.screen.state.deviceInfo.eps['10']).toBe(1);
    expect(toastTexts(f)).toEqual(['数据发送出错！']);
  });
});

describe('firmware version gesture', () => {
  it('counts down from the third tap, shows the type at the fifth and starts again', async () => {
    const f = await connected({ devicetype: 'ZB62KQ0102' });
    const topTexts = () => f.ui.toasts.filter((t) => t.position === 'top').map((t) => t.text);
    f.screen.showHwVersion();
    f.screen.showHwVersion();
    expect(f.ui.toasts).toEqual([]);
    f.screen.showHwVersion();
    f.screen.showHwVersion();
    // The countdown is five minus the taps so far: the third tap leaves 2 and the fourth leaves 1.
    expect(topTexts()).toEqual(['再按2次显示固件版本', '再按1次显示固件版本']);
    f.screen.showHwVersion();
    expect(f.ui.dialog).toMatchObject({ title: '固件版本', body: 'ZB62KQ0102' });
    f.ui.dialog!.pressClose();
    f.screen.showHwVersion();
    f.screen.showHwVersion();
    // The fifth tap set the count back to zero, so two more taps are the first and second of a new
    // round and add no text.
    expect(topTexts()).toHaveLength(2);
  });

  it('asks for a refresh when the type is not known', async () => {
    const f = await open();
    // The opening refresh is still waiting for its SSID, so no type has been read and the fifth
    // tap shows the hint instead.
    for (let i = 0; i < 5; i += 1) f.screen.showHwVersion();
    expect(f.ui.dialog?.body).toBe('未取到固件版本，请重新刷新后再试');
  });
});

describe('reactions', () => {
  it('refreshes after receive errors at most three times per visit', async () => {
    const f = await connected();
    const refreshes = () => f.links.chrome.ops.filter((op) => op === 'getCurrentSSID').length;
    for (let i = 0; i < 3; i += 1) {
      f.app.events.emit('onReceivererror');
      // Each refresh has to be finished before the next error. An error during a running refresh
      // would use up one of the three attempts without starting anything.
      await answer(f.links.chrome, 'getCurrentSSID', HEATER_SSID);
      await enterDirectMode(f.links.chrome);
    }
    // One refresh from opening the screen plus three from the errors; the fourth error below adds
    // none.
    expect(refreshes()).toBe(1 + 3);
    f.app.events.emit('onReceivererror');
    expect(refreshes()).toBe(4);
  });

  it('refreshes on resume only while on the heater network', async () => {
    const f = await connected();
    const refreshes = () => f.links.chrome.ops.filter((op) => op === 'getCurrentSSID').length;
    f.app.events.emit('appresume');
    expect(refreshes()).toBe(2);
    await answer(f.links.chrome, 'getCurrentSSID', HEATER_SSID);
    await enterDirectMode(f.links.chrome);
    // The phone still has a network, but no longer the heater's, and that alone is enough to
    // ignore the resume.
    f.app.state.network.qrvssid = false;
    f.app.events.emit('appresume');
    expect(refreshes()).toBe(2);
  });

  it('closes the link when the heater network goes and reconnects when it comes back', async () => {
    const f = await connected();
    f.app.state.network.qrvssid = false;
    expect(f.links.chrome.ops.at(-1)).toBe('LeaveDirectCtrl');
    // A return to the heater network starts a complete refresh from the SSID read, not just a
    // reopening of the link.
    f.app.state.network.qrvssid = true;
    expect(f.links.chrome.ops.at(-1)).toBe('getCurrentSSID');
  });

  it('shows the lost-link banner until the next refresh', async () => {
    const f = await connected();
    f.app.events.emit('ios_ap_wifi_loseconnect');
    expect(f.screen.state.banners.map((b) => b.text)).toEqual(['设备WIFI已断线,请重新刷新']);
    void f.screen.refresh();
    // The flag is cleared before the refresh makes its first link call, so the banner goes without
    // waiting for an answer.
    expect(f.screen.state.apwificonnectlose).toBe(false);
  });

  it('closes the link when left, and a connect still waiting then does not touch the next screen', async () => {
    const f = await open();
    await answer(f.links.chrome, 'getCurrentSSID', HEATER_SSID);
    f.screen.more();
    // The more screen has started its own connect; the failures of the old one arrive after it.
    expect(f.links.chrome.ops).toEqual([
      'getCurrentSSID',
      'enterDirectCtrl',
      'LeaveDirectCtrl',
      'enterDirectCtrl',
    ]);
    // This is the first screen's connect, left unanswered when the screen was left. Its failure
    // must not close the link, because the service now belongs to the "more" screen; the operation
    // count therefore stays at four.
    f.links.chrome.calls[1].fail('');
    await settle();
    expect(f.links.chrome.ops).toHaveLength(4);
    expect(f.ui.toasts).toEqual([]);
  });
});
