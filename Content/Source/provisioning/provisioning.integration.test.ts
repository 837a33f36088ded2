import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { createHeaterFleet, readDevicesFile, type HeaterFleet } from '../../../heater/src/index';
import { startRelay, type TestRelay } from '../../../relay/src/testing/harness';
import type { FamilyListController } from '../houses/family-list';
import { addDeviceEntry } from '../shell/add-device-entry';
import { HOME_WIFI_KEY } from '../shell/home-wifi';
import { createTestApp, expectNoSecretsInLog, type TestApp } from '../testing';
import type { DeviceInfoSetController } from './append-device-info-set';
import type { AddDeviceController } from './ios-append-add-device';

// The whole addition of a fresh heater, headless on the node platform against the real relay and
// heater simulator on loopback: sign-in, the add-device entry, the identity read on the heater's
// access point, the home Wi-Fi handed over, back on the home network, the cloud registration and the
// house list waiting for the new heater's first values. Real timers throughout.

const DEVICES_FILE = 'heater/demo-devices.json';
const HEATERS_FILE = 'heater/demo-heaters.json';
/** The heater still in setup mode; the other two are on the relay already. */
const FRESH_ID = 'VH03C9E2A703';
const PLACED_ID = 'VH01A7C3E901';
const ACCOUNT = { telNo: '13700000007', password: 'pass-7007' };
const WAIT = { timeout: 10000, interval: 20 };

let relay: TestRelay;
let fleet: HeaterFleet;
let houseId: string;
let client: TestApp | undefined;

beforeEach(async () => {
  relay = await startRelay({ devices: readDevicesFile(DEVICES_FILE) });
  ({ houseId } = await relay.seedAccount(ACCOUNT.telNo, ACCOUNT.password));
  fleet = await createHeaterFleet({
    heatersFile: HEATERS_FILE,
    randomPorts: true,
    relayUrl: relay.url,
    joinDelayMs: 200,
  });
  await vi.waitFor(() => expect(relay.isDeviceOnline(PLACED_ID)).toBe(true), WAIT);
  await relay.placeDevice(PLACED_ID, ACCOUNT.telNo, '卫生间热水器');
});

afterEach(async () => {
  client?.app.$Socket.closeSocket();
  client = undefined;
  await fleet?.close();
  await relay?.close();
});

describe.each([
  ['socket transport', 28],
  ['plugin transport', 16],
])('adding a fresh heater over the %s', (_name, sdkLevel) => {
  it('identity, hand-over, registration, then the list waits for its first temperature', async () => {
    const fresh = fleet.get(FRESH_ID)!;
    const accessPoint = fresh.config.accessPoint;
    const t = await createTestApp({
      settings: { relayUrl: relay.url },
      phone: { platform: 'android', sdkLevel, connection: 'wifi', ssid: fleet.home.ssid },
      heaterPorts: (ssid) => fleet.heaters.find((h) => h.config.accessPoint.ssid === ssid)?.port,
      storage: { telNo: ACCOUNT.telNo },
      secrets: { password: ACCOUNT.password },
    });
    client = t;
    const { app, phone, ui } = t;

    // Signed in, on the house list of the account's house.
    t.start('/Logon');
    await vi.waitFor(() => expect(app.$Module.socketConnected).toBe(true), WAIT);
    await vi.waitFor(() => expect(app.state.androidSDK).toBe(sdkLevel), WAIT);
    app.api.login(ACCOUNT.telNo, ACCOUNT.password);
    await vi.waitFor(() => expect(app.nav.current.path).toBe('/Family/List'), WAIT);
    await vi.waitFor(() => {
      expect(app.$Module.managedHouse.houseId).toBe(houseId);
      expect(Object.keys(app.$Module.devices.list)).toEqual([PLACED_ID]);
    }, WAIT);

    // "增加": the home Wi-Fi confirmed, then the discovery screen, still on the home network.
    await addDeviceEntry(app);
    expect(ui.dialog).toMatchObject({ title: '请确认家庭WIFI', emphasis: fleet.home.ssid });
    ui.press('确认');
    const discovery = app.nav.controller as DeviceInfoSetController;
    expect(app.nav.current.path).toBe('/Family/Device/IosAppendDeviceInfoSet');
    await vi.waitFor(() => expect(discovery.state.showNoDevice).toBe(true), WAIT);
    expect(ui.toasts).toEqual([]);

    // Joining the heater's access point starts the identity read by itself.
    phone.joinWifi(accessPoint.ssid);
    await vi.waitFor(() => expect(discovery.state.identified).toBe(true), WAIT);
    expect(discovery.state.wifi_ssid.QRV_SSIDS).toEqual([
      { ssid: accessPoint.ssid, devName: '热水器1', deviceId: FRESH_ID },
    ]);
    await vi.waitFor(() => expect(ui.overlayShown).toBe(false), WAIT);

    // The home Wi-Fi handed over.
    expect(discovery.state.wifi_info.ssid).toBe(fleet.home.ssid);
    discovery.state.wifi_info.password = fleet.home.password;
    await discovery.setHomeWifi();
    expect(ui.dialog).toMatchObject({
      title: '请确认家庭WIFI信息',
      underlined: [fleet.home.ssid, fleet.home.password],
    });
    ui.press('确认');
    await vi.waitFor(() => expect(app.nav.current.path).toBe('/Family/Device/IosAppendAddDevice'), WAIT);
    expect(app.storage.get(HOME_WIFI_KEY)).toEqual({ ssid: fleet.home.ssid });
    await vi.waitFor(() => expect(relay.isDeviceOnline(FRESH_ID)).toBe(true), WAIT);

    // Back on the home network, the heater is registered in the account's house.
    phone.joinWifi(fleet.home.ssid);
    await vi.waitFor(() => expect(app.state.network.qrvssid).toBe(false), WAIT);
    const registration = app.nav.controller as AddDeviceController;
    const seen: Array<{ synchronising: boolean; temperature: number | undefined }> = [];
    const stop = watch(
      () => {
        const list = app.nav.controller as FamilyListController | undefined;
        const card = list?.name === 'Controllers.Family.List' ? list.state.cards : undefined;
        return card?.find((c) => c.deviceId === FRESH_ID);
      },
      (card) => {
        if (card) seen.push({ synchronising: card.synchronising, temperature: card.temperature });
      },
      { flush: 'sync', deep: true },
    );
    await registration.appendNewDevice();
    expect(ui.toasts).toEqual([]);
    expect(app.nav.current.path).toBe('/Family/List');
    expect(app.state.currentAddDeviceId).toBe(FRESH_ID);
    expect((await relay.store.devices.byId(FRESH_ID))?.houseId).toBe(houseId);

    // Synchronising until its first temperature arrives, then its values.
    await vi.waitFor(() => expect(seen.at(-1)).toMatchObject({ synchronising: false }), WAIT);
    stop();
    expect(seen[0]).toEqual({ synchronising: true, temperature: undefined });
    expect(seen.at(-1)?.temperature).toBe(fresh.heater.value('curTemp'));
    const card = (app.nav.controller as FamilyListController).state.cards.find(
      (c) => c.deviceId === FRESH_ID,
    );
    expect(card).toMatchObject({ alias: '热水器1', online: true, statusText: '在线' });

    expectNoSecretsInLog(t.platform, [ACCOUNT.password, fleet.home.password, accessPoint.password]);
  }, 40000);
});
