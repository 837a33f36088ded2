import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PhoneState } from '../platform/node';
import { createTestApp, type TestAppOptions } from '../testing';
import { Failure } from './failure';
import { screenSizeClass } from './screen-size';

// Every screen inert: these tests are about the shell's handlers, not the screens' own behaviour.
async function started(options: TestAppOptions = {}, path = '/Logon') {
  // The caller's options are spread last, so a test can still pass its own screens in place of the
  // empty registry.
  const t = await createTestApp({ screens: {}, ...options });
  t.start(path);
  await settle();
  return { ...t, fake: t.fake! };
}

/**
 * Advancing by zero lets pending promise callbacks run while the clock stands still, so settling
 * uses up none of the back-key window.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The fake clock has to be in place before a test builds its app, because started() already awaits
// settle().
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('platform facts', () => {
  // Android rows vary the width and iOS rows the height. Below the smallest mdpi size the class is
  // hdpi again: width 400 gives mdpi, 399 gives hdpi. A browser gets no class, which makes
  // readPlatformFacts leave the state alone.
  it.each([
    { phone: { platform: 'android', width: 1080 }, mode: 'xxhdpi' },
    { phone: { platform: 'android', width: 720 }, mode: 'xhdpi' },
    { phone: { platform: 'android', width: 480 }, mode: 'hdpi' },
    { phone: { platform: 'android', width: 400 }, mode: 'mdpi' },
    { phone: { platform: 'android', width: 399 }, mode: 'hdpi' },
    { phone: { platform: 'ios', height: 2208 }, mode: 'xxhdpi' },
    { phone: { platform: 'ios', height: 1334 }, mode: 'xhdpi' },
    { phone: { platform: 'ios', height: 1024 }, mode: 'hdpi' },
    { phone: { platform: 'ios', height: 960 }, mode: 'mdpi' },
    { phone: { platform: 'ios', height: 959 }, mode: 'hdpi' },
    { phone: { platform: 'browser', height: 2208 }, mode: undefined },
  ] as const)('screen class of $phone is $mode', ({ phone, mode }) => {
    // The side a row leaves out stays 0, so an Android result cannot come from the height, nor an
    // iOS result from the width.
    const size = { width: 0, height: 0, ...phone };
    expect(screenSizeClass(phone.platform, size)).toBe(mode);
  });

  it('sets the screen class at ready and keeps the default when the size is unknown', async () => {
    expect((await started({ phone: { screen: { width: 400, height: 800 } } })).app.state.screenSizeMode).toBe(
      'mdpi',
    );
    // Without a screen size there is no class to write, so the state keeps its initial xxhdpi.
    expect((await started({ phone: { screen: null } })).app.state.screenSizeMode).toBe('xxhdpi');
  });

  it('on Android hides and colours the status bar and reads the SDK level', async () => {
    // 16 is the highest level that still counts as low, as the check is androidSDK <= 16; the test
    // with 17 below covers the other side of the limit.
    const { app, phone } = await started({ phone: { sdkLevel: 16 } });
    expect(phone.record.statusBar).toEqual([{ op: 'hide' }, { op: 'color', color: '#47AEC2' }]);
    expect(app.state.androidSDK).toBe(16);
    expect(app.lifecycle.isNotAndroidLowApi()).toBe(false);
    await expect(app.lifecycle.checkNotAndroidLowApi()).rejects.toEqual(new Failure(''));
  });

  it('elsewhere only hides the status bar; the default SDK level stays', async () => {
    // Level 10 would count as low on Android. Off Android the level is not asked for, so the state
    // keeps 23, and the platform name alone already makes the check pass.
    const { app, phone } = await started({ phone: { platform: 'ios', sdkLevel: 10 } });
    expect(phone.record.statusBar).toEqual([{ op: 'hide' }]);
    expect(app.state.androidSDK).toBe(23);
    expect(app.lifecycle.isNotAndroidLowApi()).toBe(true);
    await expect(app.lifecycle.checkNotAndroidLowApi()).resolves.toBeUndefined();
  });

  it('waits for the platform to be ready', async () => {
    const { app, phone } = await started({ readyAtStart: false, phone: { sdkLevel: 17 } });
    // Nothing touches the status bar until the ready moment, since readPlatformFacts runs from
    // installReadyHandlers.
    expect(phone.record.statusBar).toEqual([]);
    phone.ready();
    await settle();
    expect(app.state.androidSDK).toBe(17);
    expect(app.lifecycle.isNotAndroidLowApi()).toBe(true);
    expect(app.lifecycle.isIosPlatform()).toBe(true);
  });
});

describe('network changes', () => {
  it('offline clears both flags; online reconnects and learns the heater network', async () => {
    const { app, phone, fake } = await started();
    // Set by hand, so that the false expected after going offline is a real change.
    app.state.network.qrvssid = true;
    phone.goOffline();
    expect(app.state.network).toMatchObject({ status: false, qrvssid: false });
    phone.joinWifi('qrv-1A2B');
    expect(fake.reconnectCalls).toBe(1);
    // onOnline reconnects and sets the status before the network name arrives, so the heater flag
    // is still false here and turns true only after settle().
    expect(app.state.network).toMatchObject({ status: true, qrvssid: false });
    await settle();
    expect(app.state.network.qrvssid).toBe(true);
    // A heater's name raises the flag but is not copied to ssid, which keeps its earlier value.
    expect(app.state.network.ssid).toBe('');
  });

  // The second row shows that the placeholder given without location permission is stored like any
  // other name and does not count as a heater.
  it.each<{ phone: Partial<PhoneState>; ssid: string }>([
    { phone: { quoteSsid: true }, ssid: 'Home' },
    { phone: { locationPermission: false }, ssid: '<unknown ssid>' },
  ])('online on a home Wi-Fi writes its name without quotes ($phone)', async ({ phone: extra, ssid }) => {
    const { app, phone } = await started({ phone: extra });
    phone.joinWifi('Home');
    await settle();
    expect(app.state.network).toMatchObject({ status: true, qrvssid: false, ssid });
  });

  it('online on mobile data asks for no network name', async () => {
    const { app, phone, platform } = await started({ phone: { connection: 'none' } });
    // The spy goes in before the phone changes network. onOnline returns as soon as the connection
    // type is not wifi, before it would ask for a name.
    const getSSID = vi.spyOn(platform.wifi, 'getSSID');
    phone.useMobileData();
    await settle();
    expect(getSSID).not.toHaveBeenCalled();
    expect(app.state.network).toMatchObject({ status: true, qrvssid: false });
  });
});

describe('resume', () => {
  it('on a heater network raises appresume before the name is known and leaves the cloud alone', async () => {
    const { app, phone, fake } = await started({ phone: { connection: 'wifi', ssid: 'QRV-XXXX' } });
    const seen: boolean[] = [];
    // Records the flag at the moment of the event. onResume emits without waiting for getSSID, so
    // listeners see the old value, false, and the true comes later.
    app.events.on('appresume', () => seen.push(app.state.network.qrvssid));
    phone.resume();
    expect(seen).toEqual([false]);
    await settle();
    expect(app.state.network.qrvssid).toBe(true);
    expect(fake.reconnectCalls).toBe(0);
  });

  it('on a home Wi-Fi writes the name and reconnects', async () => {
    const { app, phone, fake } = await started({
      phone: { connection: 'wifi', ssid: 'Home', quoteSsid: true },
    });
    // Starts from a stale heater flag, as if the phone had left the heater's network in the
    // background; resume has to clear it once the home name is read.
    app.state.network.qrvssid = true;
    phone.resume();
    await settle();
    expect(app.state.network).toMatchObject({ qrvssid: false, ssid: 'Home' });
    expect(fake.reconnectCalls).toBe(1);
  });

  it('on Wi-Fi whose name cannot be read counts as no heater and reconnects', async () => {
    const { app, phone, fake, platform } = await started({ phone: { connection: 'wifi', ssid: 'Home' } });
    // On resume a failed name query clears the flag and reconnects, whereas the same failure in
    // onOnline changes nothing.
    vi.spyOn(platform.wifi, 'getSSID').mockRejectedValue(new Error('no'));
    app.state.network.qrvssid = true;
    phone.resume();
    await settle();
    expect(app.state.network.qrvssid).toBe(false);
    expect(fake.reconnectCalls).toBe(1);
  });

  it.each([
    { connection: 'cellular', reconnects: 1 },
    { connection: 'ethernet', reconnects: 1 },
    { connection: 'none', reconnects: 0 },
  ] as const)(
    'off Wi-Fi ($connection) clears the heater flag, raises appresume and reconnects when there is a network',
    async ({ connection, reconnects }) => {
      const { app, phone, fake } = await started({ phone: { connection } });
      app.state.network.qrvssid = true;
      const resumed = vi.fn();
      app.events.on('appresume', resumed);
      phone.resume();
      // Off Wi-Fi no name is awaited, so the reconnect has happened by the time resume() returns.
      // The same check after settle() shows that no second one follows.
      expect(fake.reconnectCalls).toBe(reconnects);
      await settle();
      expect(resumed).toHaveBeenCalledOnce();
      expect(app.state.network.qrvssid).toBe(false);
      expect(fake.reconnectCalls).toBe(reconnects);
    },
  );
});

describe('lost cloud connection', () => {
  // Reopening needs both a network and no heater flag, so only the first row reconnects.
  it.each([
    { network: { status: true, qrvssid: false }, reconnects: 1 },
    { network: { status: true, qrvssid: true }, reconnects: 0 },
    { network: { status: false, qrvssid: false }, reconnects: 0 },
  ])('with $network reconnects $reconnects time(s)', async ({ network, reconnects }) => {
    const { app, fake } = await started();
    Object.assign(app.state.network, network);
    fake.disconnect();
    expect(fake.reconnectCalls).toBe(reconnects);
  });
});

describe('back key', () => {
  it('on the house list: a second press within 3000 ms leaves the app, clearing the session', async () => {
    const { app, phone, ui } = await started({ secrets: { accessToken: 'tok-stored' } }, '/Family/List');
    // Fills everything leaveApp clears, so the assertions after the second press see real changes.
    app.$Module.user.accessToken = 'tok-stored';
    app.$Module.user.bind = true;
    app.$Module.houses.list.push({ houseId: 'h1' });
    app.$Module.joinedHouse.houseId = 'h1';
    // Holds on to the array itself: leaveApp empties it in place with splice, and a replaced array
    // would leave this reference with its one house.
    const housesSeenByScreens = app.$Module.houses.list;

    phone.pressBack();
    expect(ui.lastToast).toMatchObject({ text: '请再按一次退出程序', duration: 'short' });
    // One millisecond before the timer resets the count, so the next press raises it from 1 to 2
    // and leaves the app.
    await vi.advanceTimersByTimeAsync(2999);
    phone.pressBack();
    expect(phone.record.exits).toBe(1);
    expect(app.$Module.user).toMatchObject({ accessToken: undefined, bind: false });
    expect(housesSeenByScreens).toEqual([]);
    expect(app.$Module.joinedHouse.houseId).toBeUndefined();
    // Only the token in memory is dropped; the one in protected storage has to survive for the
    // next start to sign in again.
    expect(app.storage.getSecret('accessToken')).toBe('tok-stored');
  });

  it('a second press after 3000 ms shows the notice again', async () => {
    const { phone, ui } = await started({}, '/Account');
    phone.pressBack();
    // At exactly 3000 ms the timer has set the count back to 0, so the next press is a first press
    // again and shows the notice.
    await vi.advanceTimersByTimeAsync(3000);
    phone.pressBack();
    expect(phone.record.exits).toBe(0);
    expect(ui.toasts.map((t) => t.text)).toEqual(['请再按一次退出程序', '请再按一次退出程序']);
  });

  it('with the menu open only closes the menu', async () => {
    const { app, phone, ui } = await started({}, '/Logon');
    // The back key turns the swipe on before it looks at the menu, hence swipeEnabled is true even
    // though the press ends at closing the menu. It returns before counting, so no exit notice
    // appears either.
    app.nav.setSwipe(false);
    app.nav.togglesliderwin();
    phone.pressBack();
    expect(app.nav.menu).toMatchObject({ open: false, swipeEnabled: true });
    expect(ui.toasts).toHaveLength(0);
  });

  it('on the welcome screen goes to the login screen', async () => {
    const { app, phone } = await started({}, '');
    phone.pressBack();
    expect(app.nav.current.path).toBe('/Logon');
  });

  it('on direct control goes back to the login screen it was opened from', async () => {
    const { app, phone } = await started({}, '/Logon');
    // The back key reads this flag when pressed: true makes direct control an ordinary screen that
    // goes back, false makes it count towards leaving.
    app.state.isFromLogin = true;
    app.nav.GOTO('/Family/DirectControl');
    phone.pressBack();
    expect(app.nav.current.path).toBe('/Logon');
  });

  it('on direct control opened from the house list needs the double press', async () => {
    const { app, phone } = await started({}, '/Family/List');
    app.state.isFromLogin = false;
    app.nav.GOTO('/Family/DirectControl');
    phone.pressBack();
    phone.pressBack();
    expect(app.nav.current.path).toBe('/Family/DirectControl');
    expect(phone.record.exits).toBe(1);
  });

  it('on any other screen goes back and forgets an earlier first press', async () => {
    const { app, phone } = await started({}, '/Family/List');
    phone.pressBack();
    app.nav.GOTO('/Authority/Device/List');
    // This press resets the count to 0 and goes back. Without the reset the press on the house
    // list below would be number 2 and leave the app, as the clock has not moved since the first.
    phone.pressBack();
    expect(app.nav.current.path).toBe('/Family/List');
    phone.pressBack();
    expect(phone.record.exits).toBe(0);
  });
});

describe('menu entries', () => {
  it('a tap navigates and closes the menu', async () => {
    const { app } = await started({}, '/Logon');
    app.nav.togglesliderwin();
    // The closing comes from the tap handler that installReadyHandlers registers, so it needs an
    // app that was started and ready.
    app.nav.menuEntryTapped('/About');
    expect(app.nav.current.path).toBe('/About');
    expect(app.nav.menu.open).toBe(false);
  });
});
