/*
 * Drives the screen that finds a heater over its own Wi-Fi and hands it the home network's
 * credentials. The tests open the screen on a linked test app, then answer or fail the pending
 * link calls one at a time and look at the banners, toasts, dialogs and recorded operations in
 * between. A read consists of checkQRVSSid followed by getDevInfo, and opening the screen already
 * starts one. The hand-over tests build on an identified heater and go on through the confirmation
 * dialog to appendDevice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  answer,
  createLinkedTestApp,
  failCall,
  settle,
  toastTexts,
  type LinkedTestApp,
} from '../testing/linked-app';
import { HOME_WIFI_KEY, HOME_WIFI_PASSWORD_KEY, ensureHomeWifi } from '../shell/home-wifi';
import { expectNoSecretsInLog, openScreen, type TestAppOptions } from '../testing';
import { createAppendDeviceInfoSet, type DeviceInfoSetController } from './append-device-info-set';

const PATH = '/Family/Device/IosAppendDeviceInfoSet';
const HEATER_SSID = 'QRV-1A2B';
const HEATER_ID = 'VH03C9E2A703';
const HOME = { ssid: 'Vandrel-Home', password: 'home-wifi-2026' };

type Fixture = LinkedTestApp & { screen: DeviceInfoSetController };

async function open(
  options: TestAppOptions & { confirmedHome?: string; devices?: number; houseId?: string } = {},
): Promise<Fixture> {
  // The defaults describe the usual case: the phone on the heater's network, a confirmed home
  // network and no devices yet. A phone option replaces the default phone as a whole.
  const { confirmedHome, devices = 0, houseId = 'house-1', ...appOptions } = options;
  const t = await createLinkedTestApp(
    { 'Controllers.Family.Device.AppendDeviceInfoSet': createAppendDeviceInfoSet },
    { phone: { connection: 'wifi', ssid: HEATER_SSID }, ...appOptions },
  );
  ensureHomeWifi(t.app); // as the start-up does
  // Network, house and devices are set before the screen opens, because it takes its Wi-Fi fields
  // and starts its first read on opening.
  t.app.state.network.ssid = confirmedHome ?? HOME.ssid;
  t.app.$Module.joinedHouse.houseId = houseId;
  for (let i = 0; i < devices; i += 1) t.app.$Module.devices.list[`dev-${i}`] = { alias: `热水器${i}` };
  const screen = openScreen<DeviceInfoSetController>(t.app, PATH);
  return { ...t, screen };
}

/** The check finds the heater's network and its identity reply arrives. */
async function identify(f: Fixture, ssid = HEATER_SSID) {
  // The first check is already pending here, so raising the flag starts no second one.
  f.app.state.network.qrvssid = true;
  await answer(f.links.chrome, 'checkQRVSSid', ssid);
  // The identity is put in before getDevInfo is answered, as that answer carries no value itself.
  f.links.chrome.identify(HEATER_ID, ssid);
  await answer(f.links.chrome, 'getDevInfo');
}

const bannerTexts = (f: Fixture) => f.screen.state.banners.map((b) => b.text);

beforeEach(() => {
  // Timed work then moves only when a test lets it, not with the real clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('finding the heater', () => {
  it('on the home network shows the no-device panel and the heater-network banner, no toast', async () => {
    const f = await open({ phone: { connection: 'wifi', ssid: HOME.ssid } });
    expect(f.app.nav.menu.swipeEnabled).toBe(false);
    expect(f.ui.overlayMessage).toBe('获取设备信息');
    expect(f.screen.state.banners).toEqual([]);
    // An empty failure text produces no toast; the panel and the banner tell the user instead.
    await failCall(f.links.chrome, 'checkQRVSSid', '');
    expect(f.links.chrome.ops).toEqual(['checkQRVSSid', 'LeaveDirectCtrl']);
    expect(f.ui.toasts).toEqual([]);
    expect(f.screen.state.showNoDevice).toBe(true);
    expect(bannerTexts(f)).toEqual(['请选择QRV-XXXX的设备WIFI网络']);
  });

  // The proposed name ends in the number of devices held: with three of them it is "热水器3".
  it('reads the identity of the checked network and names the heater by the devices already held', async () => {
    const f = await open({ devices: 3 });
    await identify(f);
    expect(f.links.chrome.calls[1]).toMatchObject({ op: 'getDevInfo', args: [HEATER_SSID] });
    expect(f.screen.state.wifi_ssid.QRV_SSIDS).toEqual([
      { ssid: HEATER_SSID, devName: '热水器3', deviceId: HEATER_ID },
    ]);
    expect(f.screen.state).toMatchObject({ identified: true, showRefresh: false, showNoDevice: false });
    expect(f.screen.state.banners).toEqual([]);
    expect(f.ui.overlayShown).toBe(false);
  });

  it('proposes "热水器" alone while the device list is empty', async () => {
    const f = await open();
    await identify(f);
    expect(f.screen.state.wifi_ssid.QRV_SSIDS[0].devName).toBe('热水器');
  });

  // Builds the app without open(), since the stale entry has to be in the record before the screen
  // is created.
  it('empties the discovery record when built', async () => {
    const t = await createLinkedTestApp({
      'Controllers.Family.Device.AppendDeviceInfoSet': createAppendDeviceInfoSet,
    });
    t.links.chrome.data.wifi_ssid.QRV_SSIDS.push({ ssid: 'QRV-OLD1', devName: '热水器', deviceId: 'old' });
    const screen = openScreen<DeviceInfoSetController>(t.app, PATH);
    expect(screen.state.wifi_ssid.QRV_SSIDS).toEqual([]);
  });

  it('a failed identity read shows the link text, closes the link and asks for a refresh', async () => {
    const f = await open();
    f.app.state.network.qrvssid = true;
    await answer(f.links.chrome, 'checkQRVSSid', HEATER_SSID);
    await failCall(f.links.chrome, 'getDevInfo', '连接设备失败，请重试');
    expect(f.ui.toasts).toEqual([
      expect.objectContaining({ text: '连接设备失败，请重试', duration: 'short' }),
    ]);
    // Unlike a receive error, an ordinary failed read closes the link, and going on takes a
    // refresh.
    expect(f.links.chrome.ops.at(-1)).toBe('LeaveDirectCtrl');
    expect(bannerTexts(f)).toEqual(['设备名称获取失败,请重新刷新']);
    expect(f.screen.state.showRefresh).toBe(true);
  });

  it('starts the read by itself when the phone joins the heater network', async () => {
    const f = await open();
    await failCall(f.links.chrome, 'checkQRVSSid', '');
    // The expectation follows without waiting, so the screen has to react to the flag
    // synchronously.
    f.app.state.network.qrvssid = true;
    expect(f.links.chrome.ops.at(-1)).toBe('checkQRVSSid');
  });

  // While the first check is pending, neither the refresh nor the raised flag adds a call. After
  // identification, resuming the app and refreshing add none either.
  it('drops a refresh while a read runs, and reads no more once the heater is identified', async () => {
    const f = await open();
    f.screen.refresh();
    f.app.state.network.qrvssid = true;
    expect(f.links.chrome.ops).toEqual(['checkQRVSSid']);
    await answer(f.links.chrome, 'checkQRVSSid', HEATER_SSID);
    f.links.chrome.identify(HEATER_ID);
    await answer(f.links.chrome, 'getDevInfo');
    f.app.events.emit('appresume');
    f.screen.refresh();
    expect(f.links.chrome.ops).toEqual(['checkQRVSSid', 'getDevInfo']);
  });

  // The opening read and three repeats make four checks. The first three errors each start another
  // read; the fourth starts none.
  it('reads again after receive errors at most three times; the abandoned read closes nothing', async () => {
    const f = await open();
    const reads = () => f.links.chrome.ops.filter((op) => op === 'checkQRVSSid').length;
    for (let i = 0; i < 4; i += 1) {
      f.app.state.network.qrvssid = true;
      // The fourth check is left unanswered, so a read is still pending at the end and the overlay
      // stays up.
      if (i < 3) await answer(f.links.chrome, 'checkQRVSSid', HEATER_SSID);
      // The link fails the read it abandons, then tells the screen.
      f.links.chrome.pending.filter((c) => c.op === 'getDevInfo').forEach((c) => c.fail(''));
      f.app.events.emit('onReceivererror');
      await settle();
    }
    expect(reads()).toBe(1 + 3);
    expect(f.links.chrome.ops).not.toContain('LeaveDirectCtrl');
    expect(f.ui.overlayShown).toBe(true);
  });

  // The phone is on Wi-Fi by default, so the screen corrects the flag at once and the no-network
  // banner never gets a reason to show.
  it('on Wi-Fi a network flag that went down is put back up', async () => {
    const f = await open();
    f.app.state.network.status = false;
    expect(f.app.state.network.status).toBe(true);
    expect(f.screen.isShownInfo('network')).toBe(false);
  });

  // The lost network is known earlier, but its banner waits until the running read ends. It then
  // stands alone, without the banner asking for the heater's network.
  it('on mobile data the no-network banner shows once the first read has ended', async () => {
    const f = await open({ phone: { connection: 'cellular' } });
    f.app.state.network.status = false;
    expect(f.screen.isShownInfo('network')).toBe(false);
    await failCall(f.links.chrome, 'checkQRVSSid', '');
    expect(bannerTexts(f)).toEqual(['当前网络不可用，请检查你的网络设置']);
  });

  it('closes the link and any open dialog when left', async () => {
    const f = await open();
    await identify(f);
    f.app.notices.AlertDialog('提示', 'x');
    f.app.nav.GOTO('/Family/List');
    expect(f.ui.openDialogs).toEqual([]);
    expect(f.links.chrome.ops.at(-1)).toBe('LeaveDirectCtrl');
  });
});

describe('home Wi-Fi fields', () => {
  // A stored password belongs to its stored SSID: when another network was confirmed at the entry,
  // the password field starts empty instead of pairing that network with the wrong password.
  it.each([
    ['the stored one', HOME.ssid, HOME.ssid, HOME.password],
    ['another one', 'Other-Home', 'Other-Home', ''],
  ])('when %s was confirmed at the entry', async (_case, confirmed, ssid, password) => {
    const f = await open({
      confirmedHome: confirmed,
      storage: { [HOME_WIFI_KEY]: { ssid: HOME.ssid } },
      secrets: { [HOME_WIFI_PASSWORD_KEY]: HOME.password },
    });
    expect(f.screen.state.wifi_info).toEqual({ ssid, password, houseId: 'house-1' });
  });

  // Both conditions are tried separately: the SSID is filled in from the start but the heater is
  // missing, then the heater is known and the SSID is cleared.
  it('"下一步" takes taps only with a home SSID and an identified heater', async () => {
    const f = await open();
    expect(f.screen.state.canHandOver).toBe(false);
    await identify(f);
    expect(f.screen.state.canHandOver).toBe(true);
    f.screen.state.wifi_info.ssid = '';
    expect(f.screen.state.canHandOver).toBe(false);
  });
});

describe('hand-over', () => {
  /** `null`: the phone is on mobile data. */
  async function identified(phoneSsid: string | null = HEATER_SSID, heaterSsid = HEATER_SSID) {
    const f = await open({
      phone: phoneSsid === null ? { connection: 'cellular' } : { connection: 'wifi', ssid: phoneSsid },
    });
    await identify(f, heaterSsid);
    // Stands for the user typing the password, since no stored one is given to the app.
    f.screen.state.wifi_info.password = HOME.password;
    return f;
  }

  // The last column is the network flag after the refusal. identify raised it, so false means it
  // was taken down again; with another heater's network it stays up, as the phone is still on a
  // heater.
  it.each([
    ['mobile data', null, [], false],
    ['the home network', HOME.ssid, ['请连接设备WIFI'], false],
    ['another heater', 'QRV-9Z9Z', ['当前WIFI与添加设备的WIFI不一致!'], true],
  ] as const)('refuses on %s', async (_case, phoneSsid, toasts, qrvssid) => {
    const f = await identified(phoneSsid);
    await f.screen.setHomeWifi();
    expect(toastTexts(f)).toEqual(toasts);
    // Holds trivially for mobile data, where there is no toast to look at.
    expect(f.ui.toasts.every((t) => t.duration === 'long')).toBe(true);
    expect(f.app.state.network.qrvssid).toBe(qrvssid);
    expect(f.ui.openDialogs).toEqual([]);
  });

  it('asks to confirm the home Wi-Fi; "重置" and an outside tap change nothing', async () => {
    // The phone reports its SSID in quotes and the heater's comes without them; the two must still
    // count as the same network. The lower-case name is accepted as well.
    const f = await identified('"qrv-1a2b"', 'qrv-1a2b');
    // An empty password is still offered for confirmation, and only the SSID is underlined then.
    f.screen.state.wifi_info.password = '';
    await f.screen.setHomeWifi();
    expect(f.ui.dialog).toMatchObject({
      title: '请确认家庭WIFI信息',
      body: 'SSID:"Vandrel-Home"\n密码:""',
      underlined: ['Vandrel-Home'],
      buttons: ['重置', '确认'],
      closeCross: false,
    });
    f.ui.press('重置');
    // The first dialog was dismissed by its button, so a second one is opened for the outside tap.
    await f.screen.setHomeWifi();
    f.ui.dialog!.tapOutside();
    expect(f.ui.openDialogs).toEqual([]);
    expect(f.links.chrome.ops).not.toContain('appendDevice');
    expect(f.screen.state.wifi_info).toMatchObject({ ssid: HOME.ssid, password: '' });
  });

  it('hands the home Wi-Fi over, remembers it and goes on to the registration', async () => {
    const f = await identified();
    await f.screen.setHomeWifi();
    expect(f.ui.dialog).toMatchObject({
      body: 'SSID:"Vandrel-Home"\n密码:"home-wifi-2026"',
      underlined: [HOME.ssid, HOME.password],
    });
    f.ui.press('确认');
    // The overlay and the call are there right after the press; storing and navigation wait for
    // the answer to appendDevice.
    expect(f.ui.overlayMessage).toBe('设置家庭WIFI信息');
    expect(f.links.chrome.calls.at(-1)).toMatchObject({
      op: 'appendDevice',
      args: [
        {
          deviceId: HEATER_ID,
          deviceAp: HEATER_SSID,
          homeWifi: HOME.ssid,
          family: 'house-1',
          alias: '热水器',
          password: HOME.password,
        },
      ],
    });
    await answer(f.links.chrome, 'appendDevice');
    expect(f.app.state.network.ssid).toBe(HOME.ssid);
    expect(f.app.storage.get(HOME_WIFI_KEY)).toEqual({ ssid: HOME.ssid });
    // The SSID goes into ordinary storage, the password into the secret store only.
    expect(f.app.storage.getSecret(HOME_WIFI_PASSWORD_KEY)).toBe(HOME.password);
    expect(f.app.nav.current.path).toBe('/Family/Device/IosAppendAddDevice');
    // Shown to the user who typed it, never written to the log.
    expectNoSecretsInLog(f.platform, [HOME.password]);
  });

  it('a failed hand-over shows the link text and stores nothing', async () => {
    const f = await identified();
    await f.screen.setHomeWifi();
    f.ui.press('确认');
    await failCall(f.links.chrome, 'appendDevice', '连接已丢失,请按刷新按钮后重试!');
    expect(f.ui.toasts).toEqual([
      expect.objectContaining({ text: '连接已丢失,请按刷新按钮后重试!', duration: 'long' }),
    ]);
    expect(f.app.storage.get(HOME_WIFI_KEY)).toEqual({ ssid: '' });
    expect(f.app.storage.getSecret(HOME_WIFI_PASSWORD_KEY)).toBeUndefined();
    // The typed password stays in the field, so the user can try again without entering it anew.
    expect(f.screen.state.wifi_info.password).toBe(HOME.password);
    expect(f.app.nav.current.path).toBe(PATH);
    expect(f.ui.overlayShown).toBe(false);
  });

  // The home Wi-Fi is filled in here, so the missing heater alone stops the hand-over, without a
  // dialog or a toast.
  it('does nothing before a heater is identified', async () => {
    const f = await open();
    await f.screen.setHomeWifi();
    expect(f.ui.openDialogs).toEqual([]);
    expect(f.ui.toasts).toEqual([]);
  });

  // An entry in the discovery list is not enough for a hand-over. The entry here has an SSID but
  // no name or device id, and the identified flag stays false after the failed read.
  it('does nothing for a heater network whose identity read failed', async () => {
    const f = await open();
    f.app.state.network.qrvssid = true;
    // The check leaves the network's entry behind, nameless, when the identity read then fails.
    f.screen.state.wifi_ssid.QRV_SSIDS.push({ ssid: HEATER_SSID });
    await answer(f.links.chrome, 'checkQRVSSid', HEATER_SSID);
    await failCall(f.links.chrome, 'getDevInfo', '');
    expect(f.screen.state.identified).toBe(false);
    await f.screen.setHomeWifi();
    expect(f.ui.openDialogs).toEqual([]);
    expect(f.ui.toasts).toEqual([]);
  });
});
