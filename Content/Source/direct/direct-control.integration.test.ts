/*
 * Drives the real screens of a test app through one long visit to a simulated heater, once for
 * each transport. The relay and the heater fleet start once and are shared by both runs, while
 * each run creates its own app and phone. Every step follows the same path: a screen method writes
 * over the link, and the test then reads the heater's own value rather than the screen's copy.
 * Moving between screens closes one link and opens another, so `connected` waits for a usable
 * connection after each move.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import {
  createHeaterFleet,
  readDevicesFile,
  type HeaterFleet,
  type SimulatedHeater,
} from '../../../heater/src/index';
import { startRelay, type TestRelay } from '../../../relay/src/testing/harness';
import type { P2pMoreController } from './p2p-more-switch';
import type { P2pTimerController } from './p2p-timer-switch';
import { createTestApp, openScreen, type TestApp } from '../testing';
import type { DirectControlController } from './direct-control';

// Direct control of a simulated heater over its access point, headless on the node platform: the
// phone joins the heater's network, the screens connect to the heater's loopback port through the
// address map, and the heater's own state shows what each write did. Real timers throughout.

const DEVICES_FILE = 'heater/demo-devices.json';
const HEATERS_FILE = 'heater/demo-heaters.json';
/** The four-gear heater with every switch and the timer. */
const HEATER_ID = 'VH02B4D81F02';
/**
 * A single wait polls every 20 ms for at most 8 s; the whole visit must still fit in the 30 s
 * given to the test.
 */
const WAIT = { timeout: 8000, interval: 20 };

let relay: TestRelay;
let fleet: HeaterFleet;
let heater: SimulatedHeater;
let client: TestApp | undefined;

beforeAll(async () => {
  relay = await startRelay({ devices: readDevicesFile(DEVICES_FILE) });
  // The relay has to be running first, because the fleet is given its URL.
  fleet = await createHeaterFleet({
    heatersFile: HEATERS_FILE,
    randomPorts: true,
    relayUrl: relay.url,
    reportIntervalMs: 1000,
  });
  heater = fleet.get(HEATER_ID)!;
});

afterAll(async () => {
  // The optional calls let the teardown run even when the start failed before these variables were
  // set.
  await fleet?.close();
  await relay?.close();
});

afterEach(() => {
  // The heater outlives the test, so the phone goes offline before the next run counts link
  // clients.
  client?.phone.goOffline();
  client = undefined;
});

const accessPoint = () => heater.config.accessPoint.ssid;
const linkClients = () => heater.describe().linkClients;
const value = (name: string) => heater.heater.value(name as never);

async function phoneOnHeater(sdkLevel: number): Promise<TestApp> {
  const t = await createTestApp({
    phone: { platform: 'android', sdkLevel, connection: 'wifi', ssid: 'Vandrel-Home' },
    heaterPorts: (ssid) => fleet.heaters.find((h) => h.config.accessPoint.ssid === ssid)?.port,
  });
  client = t;
  t.app.lifecycle.installReadyHandlers();
  // The SDK level decides the transport at every call, so no screen may open before the app has
  // learnt it.
  await vi.waitFor(() => expect(t.app.state.androidSDK).toBe(sdkLevel), WAIT);
  t.app.state.isFromLogin = false;
  t.phone.joinWifi(accessPoint());
  await vi.waitFor(() => expect(t.app.state.network.qrvssid).toBe(true), WAIT);
  return t;
}

async function connected<C extends { state: { deviceInfo: { eps: Record<string, unknown> } } }>(
  t: TestApp,
  open: () => C,
): Promise<C> {
  const screen = open();
  // An overlay that is gone does not prove a connection; a boolean at endpoint 1 shows that the
  // heater has reported its power.
  await vi.waitFor(() => {
    expect(t.ui.overlayShown).toBe(false);
    expect(screen.state.deviceInfo.eps['1']).toBeTypeOf('boolean');
  }, WAIT);
  return screen;
}

// Level 16 is the last one served by the plugin; 28 lies above it and gets the socket.
describe.each([
  ['socket transport', 28],
  ['plugin transport', 16],
])('direct control over the %s', (_name, sdkLevel) => {
  it('controls power, temperature, a switch and the clock, and closes the link off the network', async () => {
    const t = await phoneOnHeater(sdkLevel);
    const { app } = t;
    const control = await connected(t, () =>
      openScreen<DirectControlController>(app, '/Family/DirectControl'),
    );
    expect(control.state).toMatchObject({
      showDevice: true,
      deviceInfo: { ssid: accessPoint(), devicetype: 'ZB62KQ020T10000040001' },
      gearmode: ['1档', '2档', '3档', '4档'],
    });
    expect(t.ui.toasts).toEqual([]);
    expect(linkClients()).toBe(1);
    const links = app.directLinks;
    const served = sdkLevel > 16 ? links.$chromeWifiData : links.$iosWifiData;
    // Vue wraps the map in a proxy, so identity is compared on the raw objects: the screen must
    // show the service's own map, not a copy.
    expect(toRaw(control.state.deviceInfo.eps)).toBe(toRaw(served.direct_deviceinfo.eps));

    // The heater keeps its state between the two runs, so the expected power is the opposite of
    // what it was, not a fixed value.
    const power = value('CtrlSwitch') === true;
    await control.switchPower();
    expect(value('CtrlSwitch')).toBe(!power);
    await vi.waitFor(() => expect(control.state.powerOn).toBe(!power), WAIT);

    control.slide(2, 64);
    // `slide` returns before anything is sent, so the heater is polled until the delayed write
    // arrives.
    await vi.waitFor(() => expect(value('targetTemp')).toBe(64), WAIT);
    await vi.waitFor(() => expect(t.ui.overlayShown).toBe(false), WAIT);

    await control.setGearMode(0);
    expect(value('HalfHeat')).toBe(1);

    // The heater has more switches than the large screen holds: they are on the "more" screen.
    expect(control.state.showMore).toBe(true);
    control.more();
    const more = await connected(t, () => app.nav.controller as P2pMoreController);
    const night = value('nightMode') === true;
    await more.flipSwitch('15', !night);
    expect(value('nightMode')).toBe(!night);
    expect(t.ui.toasts).toEqual([]);

    app.nav.GOTO('back');
    const again = await connected(t, () => app.nav.controller as DirectControlController);
    again.enterP2pTimerSwitch();
    const timer = await connected(t, () => app.nav.controller as P2pTimerController);
    await vi.waitFor(() => expect(timer.state.timerSettings.on).toMatchObject({ h: 6, m: 30 }), WAIT);
    // Not awaited yet: the call ends only after the picker has been answered on the next line.
    const picking = timer.setSystemTime();
    t.ui.answerTimePicker({ hour: 6, minute: 5 });
    await picking;
    // A time is one number, hour times 256 plus minute: 6 * 256 + 5 = 1541.
    expect(value('stdTime')).toBe(6 * 256 + 5);
    expect(t.ui.toasts).toEqual([]);

    app.nav.GOTO('back');
    const last = await connected(t, () => app.nav.controller as DirectControlController);
    expect(last.state.deviceInfo.eps['2']).toBe(64);
    // Several screens have connected by now; one client shows that each closed its link when it
    // was left.
    expect(linkClients()).toBe(1);
    t.phone.joinWifi('Vandrel-Home');
    await vi.waitFor(() => expect(linkClients()).toBe(0), WAIT);
    expect(last.state.banners.map((b) => b.text)).toEqual(['请选择设备WIFI, 检查网络设置']);
  }, 30000);
});
