/*
 * These tests check which transport the app hands out and that each one is built a single time.
 * The choice is made anew at each call from the platform and SDK level, while the transports
 * themselves are kept. Spies on the two receive hooks stand in for counting constructions.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../testing';
import { ios_wifi_socket } from './plugin-transport';
import { chrome_wifi_socket } from './socket-transport';

describe('the direct-link services', () => {
  it('choose the socket transport on iOS and above SDK level 16, the plugin one below, again at every call', async () => {
    const { app } = await createTestApp({ phone: { platform: 'android' } });
    const links = app.directLinks;
    app.state.androidSDK = 23;
    expect(links.service()).toBeInstanceOf(chrome_wifi_socket);
    expect(links.data()).toBe(links.$chromeWifiData);
    app.state.androidSDK = 16;
    expect(links.service()).toBeInstanceOf(ios_wifi_socket);
    expect(links.data()).toBe(links.$iosWifiData);
    // 17 is the first level that takes the socket transport, and the object built at level 23
    // comes back.
    app.state.androidSDK = 17;
    expect(links.service()).toBe(links.$chromeWifiDirect);

    const ios = await createTestApp({ phone: { platform: 'ios' } });
    // A level that would mean the plugin transport on Android has no effect on iOS.
    ios.app.state.androidSDK = 10;
    expect(ios.app.directLinks.service()).toBe(ios.app.directLinks.$chromeWifiDirect);
  });

  it('are each built once, on first use, and share one known-heaters record', async () => {
    const { app, platform } = await createTestApp();
    // A transport registers its receive listener when it is built, so the number of calls shows
    // how many were built. The spies must be in place before the first getter is read.
    const tcpListen = vi.spyOn(platform.tcpSockets, 'onReceive');
    const pluginListen = vi.spyOn(platform.socketPlugin, 'onReceive');
    const links = app.directLinks;
    expect(tcpListen).not.toHaveBeenCalled();
    expect(links.$iosWifiDirect).toBe(links.$iosWifiDirect);
    expect(tcpListen).not.toHaveBeenCalled();
    expect(pluginListen).toHaveBeenCalledTimes(1);
    expect(links.$chromeWifiDirect).toBe(links.$chromeWifiDirect);
    expect(tcpListen).toHaveBeenCalledTimes(1);
    // Both data records point at the same known-heaters object, so a heater filed through one
    // transport is seen through the other; the rest of each record is separate.
    expect(links.$chromeWifiData.devices).toBe(links.$iosWifiData.devices);
    expect(links.$chromeWifiData).not.toBe(links.$iosWifiData);
  });
});
