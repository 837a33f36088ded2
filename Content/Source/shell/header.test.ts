/*
 * Exercises the header from route to buttons, then the path from its add button into provisioning.
 * The title table checks what a resolved route gives, while the controller tests navigate a test
 * app and read the header's live state. The add-device tests set up a simulated phone and stored
 * Wi-Fi, press dialog buttons, and then look at the path, the network state and the count of
 * settings openings to see how far the entry went.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, openScreen, type TestAppOptions } from '../testing';
import { createHeader, headerFor } from './header';
import { readHomeWifi } from './home-wifi';
import { resolveRoute } from './routes';

describe('titles and buttons', () => {
  const LIST = { back: false, add: true, menu: true };
  const MENU_ONLY = { back: false, add: false, menu: true };
  const BACK = { back: true, add: false, menu: false };
  it.each([
    ['/Register', '注册中心', BACK],
    ['/Logon', '登入中心', MENU_ONLY],
    ['/Account', '个人中心', MENU_ONLY],
    ['/About', '关于我们', BACK],
    ['/About_function', '功能说明', BACK],
    ['/About_action', '操作说明', BACK],
    ['/About_version', '软件版本', BACK],
    ['/About_faq', '常见问题', BACK],
    ['/Family/List', '设备列表', LIST],
    ['/Family/Device/Details/d1/h1', '云控制', BACK],
    ['/Family/Device/DetailsGear/d1/h1', '云控制', BACK],
    ['/Family/Device/DetailsTimerSwitch/d1/1/2/3', '定时设置', BACK],
    ['/Family/Device/DetailsMore/d1', '更多', BACK],
    ['/Family/DirectControl', '直连控制', BACK],
    ['/Family/Device/P2pTimerSwitch/1/2/3', '定时设置', BACK],
    ['/Family/DirectMoreControl', '更多', BACK],
    ['/Family/Device/IosAppendDeviceInfoSet', '设备和家庭WIFI信息', BACK],
    ['/Family/Device/IosAppendAddDevice', '设备云注册', BACK],
    ['/Authority/Device/List', '设备分享', BACK],
    ['/Welcome', 'Vandrel', BACK],
  ])('%s: "%s"', (path, title, buttons) => {
    // The whole object is compared, so a button shown by mistake fails as surely as a wrong title.
    expect(headerFor(resolveRoute(path))).toEqual({ title, ...buttons });
  });
});

async function setup(options: TestAppOptions = {}) {
  // The spread comes last, so a test can replace the empty screen registry. The house list is
  // opened before the header is made, which lets later tests read an unchanged path as
  // "provisioning did not start".
  const t = await createTestApp({ screens: {}, ...options });
  openScreen(t.app, '/Family/List');
  const header = createHeader(t.app);
  return { ...t, header };
}

describe('header controller', () => {
  it('follows the screen shown and the app-wide flag', async () => {
    const { app, header } = await setup();
    // Opening a screen is not enough to show the header: visibility waits for the app-wide flag,
    // while the title and buttons come from the route.
    expect(header.state.visible).toBe(false);
    app.state.isShowHeader = true;
    expect(header.state.visible).toBe(true);
    expect(header.state.bar.title).toBe('设备列表');
    openScreen(app, '/About_faq');
    expect(header.state.bar).toEqual({ title: '常见问题', back: true, add: false, menu: false });
  });

  it('"返回" goes back and lets the menu swipe again; "侧拉" toggles the menu', async () => {
    const { app, header } = await setup();
    openScreen(app, '/Family/Device/Details/d1/h1');
    // Swiping is switched off first, so the check after going back proves that the header switched
    // it on again.
    app.nav.setSwipe(false);
    header.back();
    expect(app.nav.current.path).toBe('/Family/List');
    expect(app.nav.menu.swipeEnabled).toBe(true);
    header.menu();
    expect(app.nav.menu.open).toBe(true);
    header.menu();
    expect(app.nav.menu.open).toBe(false);
  });
});

describe('add-device entry', () => {
  const confirmation = { kind: 'confirm', title: '请确认家庭WIFI', body: '家庭WIFI:', closeCross: false };

  // The phone sits on a heater's access point, which would be refused if its network were checked.
  // Seeing the confirmation for "Home" therefore proves that the stored name is taken before the
  // phone is consulted.
  it('offers a stored home Wi-Fi name without asking the phone, even on another network', async () => {
    const { app, ui, header } = await setup({
      phone: { connection: 'wifi', ssid: 'QRV-1A2B' },
      storage: { homewifi: { ssid: 'Home' } },
    });
    await header.add();
    expect(ui.dialog).toMatchObject({ ...confirmation, emphasis: 'Home' });
    expect(ui.dialog?.buttons).toEqual(['进设置重选', '确认']);
    ui.press('确认');
    expect(app.state.network.ssid).toBe('Home');
    expect(app.nav.current.path).toBe('/Family/Device/IosAppendDeviceInfoSet');
  });

  // A tap outside counts as the left button here, so both ways of declining must have the same
  // effects.
  it.each([
    ['"进设置重选"', (ui: Awaited<ReturnType<typeof setup>>['ui']) => ui.press('进设置重选')],
    ['a tap outside', (ui: Awaited<ReturnType<typeof setup>>['ui']) => ui.dialog?.tapOutside()],
  ])(
    '%s on a stored name empties it and opens the settings; the next "增加" asks the phone',
    async (_, reselect) => {
      const { app, ui, header, platform } = await setup({
        phone: { connection: 'wifi', ssid: 'Office' },
        storage: { homewifi: { ssid: 'Home' } },
        secrets: { 'homewifi.password': 'wifi-pass' },
      });
      await header.add();
      reselect(ui);
      expect(ui.openDialogs).toHaveLength(0);
      expect(platform.phone.record.settingsOpened).toBe(1);
      // Only the name is emptied; the password, kept among the secrets, survives. The empty name
      // is what sends the next tap to the phone, which then offers "Office".
      expect(readHomeWifi(app)).toEqual({ ssid: '', password: 'wifi-pass' });
      await header.add();
      expect(ui.dialog).toMatchObject({ ...confirmation, emphasis: 'Office' });
      expect(app.nav.current.path).toBe('/Family/List');
    },
  );

  // An empty stored name counts as none, so the phone is asked. Its name arrives in quotes, which
  // must be gone both from the dialog and from the name handed to provisioning.
  it('confirms the current Wi-Fi, without its quotes; "进设置重选" opens the settings and stores nothing', async () => {
    const { app, ui, header, platform } = await setup({
      phone: { connection: 'wifi', ssid: 'My Home', quoteSsid: true },
      storage: { homewifi: { ssid: '' } },
    });
    await header.add();
    expect(ui.dialog).toMatchObject({ ...confirmation, emphasis: 'My Home' });
    ui.press('进设置重选');
    expect(platform.phone.record.settingsOpened).toBe(1);
    expect(readHomeWifi(app).ssid).toBe('');
    // Declining stored nothing, so a second tap asks the phone again and brings up the same
    // confirmation.
    await header.add();
    ui.press('确认');
    expect(app.state.network.ssid).toBe('My Home');
    expect(app.nav.current.path).toBe('/Family/Device/IosAppendDeviceInfoSet');
  });

  // The name "my-qrv" shows that a heater's network is recognised in either case and not just at
  // the start of the name. On mobile data the location check is skipped, and the network check
  // alone leads to this dialog.
  it.each([
    ['on a heater access point', { connection: 'wifi', ssid: 'QRV-1A2B' }],
    ['on a heater access point (lower case)', { connection: 'wifi', ssid: 'my-qrv' }],
    ['on mobile data', { connection: 'cellular' }],
  ] as const)('%s offers only the settings', async (_, phone) => {
    const { app, ui, header, platform } = await setup({ phone });
    await header.add();
    expect(ui.dialog).toMatchObject({ kind: 'confirm', title: '提示', body: '进设置切换至家庭WIFI网络' });
    expect(ui.dialog?.buttons).toEqual(['取消', '设置']);
    ui.press('设置');
    expect(platform.phone.record.settingsOpened).toBe(1);
    expect(app.nav.current.path).toBe('/Family/List');
  });

  it('on Android without location permission shows the permission notice and goes no further', async () => {
    const { app, ui, header } = await setup({
      phone: { platform: 'android', connection: 'wifi', ssid: 'Home', locationPermission: false },
    });
    await header.add();
    // One dialog means the entry stopped at the permission notice. Going on would also have asked
    // the user to confirm the placeholder as the home network's name.
    expect(ui.openDialogs).toHaveLength(1);
    expect(ui.dialog).toMatchObject({
      kind: 'message',
      title: '重要提示',
      body: '请允许使用定位权限,否则无法匹配设备和使用直连功能!',
    });
    expect(app.nav.current.path).toBe('/Family/List');
  });

  // The placeholder is taken as a missing permission on Android alone, so on iOS the same text
  // passes through to the confirmation unchanged.
  it('on iOS the name "<unknown ssid>" is an ordinary name', async () => {
    const { ui, header, platform } = await setup({
      phone: { platform: 'ios', connection: 'wifi', ssid: 'Home' },
    });
    platform.phone.set({ ssid: '<unknown ssid>' });
    await header.add();
    expect(ui.dialog).toMatchObject({ ...confirmation, emphasis: '<unknown ssid>' });
  });
});
