/*
 * These tests run the start sequence on an in-memory app, without a relay, and check what it
 * leaves behind: the order of its steps, the app-wide event handlers and the home Wi-Fi record.
 * Handlers are installed by the start call, so each test calls it before emitting an event. The
 * Wi-Fi tests compare what the app reads back with what the plain and the protected store hold.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, createFakeChannel } from '../testing';
import { readHomeWifi, writeHomeWifi } from '../shell/home-wifi';

describe('start-up', () => {
  it('opens the cloud channel before the first screen and shows the welcome screen once', async () => {
    const order: string[] = [];
    const { app, start } = await createTestApp({
      screens: {
        'Controllers.Welcome': () => {
          order.push('welcome');
          return { name: 'Controllers.Welcome', state: {}, dispose: () => {} };
        },
      },
      socket: (built) => {
        // The factory runs when the channel is first asked for, not when the app is made, which is
        // why 'start' comes before 'channel' in the expected order.
        order.push('channel');
        return createFakeChannel(built.events);
      },
    });
    order.push('start');
    start();
    // The second call finds the app already marked as started and returns, so the order below
    // holds one entry of each kind.
    start();
    expect(order).toEqual(['start', 'channel', 'welcome']);
    expect(app.nav.current.path).toBe('/Welcome');
  });

  it('bindOk marks the network up and leads from the login screen to the house list only', async () => {
    const { app, start } = await createTestApp({ screens: {} });
    start('/Register');
    // Set to false first, so that the change made by bindOk can be seen.
    app.state.network.status = false;
    app.events.emit('bindOk');
    expect(app.state.network.status).toBe(true);
    // The handler navigates only when the current path contains '/Logon', so a registration in
    // progress stays on its screen.
    expect(app.nav.current.path).toBe('/Register');
    app.nav.GOTO('/Logon');
    app.events.emit('bindOk');
    expect(app.nav.current.path).toBe('/Family/List');
  });

  it('a share change sets the app-wide flag', async () => {
    const { app, start } = await createTestApp({ screens: {} });
    start();
    app.events.emit('shareHouseChangedbroadcast');
    expect(app.state.shareHouseChanged).toBe(true);
  });
});

describe('stored home Wi-Fi', () => {
  it('is created empty when missing and left alone when present', async () => {
    const empty = await createTestApp({ screens: {} });
    empty.start();
    expect(empty.app.storage.get('homewifi')).toEqual({ ssid: '' });
    expect(readHomeWifi(empty.app)).toEqual({ ssid: '', password: '' });

    const kept = await createTestApp({ screens: {}, storage: { homewifi: { ssid: 'Home' } } });
    kept.start();
    // A record that exists is not overwritten by the empty default.
    expect(kept.app.storage.get('homewifi')).toEqual({ ssid: 'Home' });
  });

  it('keeps its password in protected storage only', async () => {
    const { app, platform, start } = await createTestApp({ screens: {} });
    start();
    writeHomeWifi(app, { ssid: 'Home', password: 'home-wifi-2026' });
    writeHomeWifi(app, { ssid: '' }); // the name emptied, the password kept
    // Pending writes are flushed before the platform's stores are inspected.
    await app.storage.flush();
    expect(readHomeWifi(app)).toEqual({ ssid: '', password: 'home-wifi-2026' });
    expect(JSON.stringify(platform.storage.snapshot())).not.toContain('home-wifi-2026');
    expect(platform.protectedStorage.snapshot()).toEqual({ 'homewifi.password': 'home-wifi-2026' });
  });

  it('moves a password found in the plain record over to protected storage', async () => {
    const { app, platform, start } = await createTestApp({
      screens: {},
      storage: { homewifi: { ssid: 'Home', password: 'old-secret' } },
    });
    start();
    await app.storage.flush();
    // The plain record must lose the password member altogether, while reading through the app
    // still joins name and password.
    expect(platform.storage.snapshot().homewifi).toEqual({ ssid: 'Home' });
    expect(readHomeWifi(app)).toEqual({ ssid: 'Home', password: 'old-secret' });
  });
});
