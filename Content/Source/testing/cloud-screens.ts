import type { DeviceRecord } from '../cloud/module-state';
import type { ScreenController } from '../shell/screen';
import { createTestApp, openScreen, settle, type FakeChannel, type TestApp } from '.';

// Shared set-up of the cloud control screens' tests: an app with a fake cloud channel, one heater of
// the joined house in the app state, and the screen under test opened by its route.

export const DEVICE_ID = 'dev-1';
export const HOUSE_ID = 'house-1';

export interface ScreenFixture<C extends ScreenController> extends Omit<TestApp, 'fake'> {
  fake: FakeChannel;
  screen: C;
  /** The heater's record as the app state holds it. */
  record: DeviceRecord;
}

/** An online heater; the items given replace the defaults. */
export function heater(
  ctrlItems: Record<string, unknown> = {},
  dispItems: Record<string, unknown> = {},
  extra: Partial<DeviceRecord> = {},
): DeviceRecord {
  return {
    alias: '热水器',
    ctrlItems: { CtrlSwitch: false, targetTemp: 45, ...ctrlItems },
    dispItems: { networkStatus: 'online', curTemp: 30, workMode: 0, Rssi: -60, ...dispItems },
    ...extra,
  };
}

export async function openCloudScreen<C extends ScreenController>(
  path: string,
  record: DeviceRecord,
  options: {
    screenSizeMode?: 'xxhdpi' | 'xhdpi' | 'hdpi' | 'mdpi';
    network?: { status?: boolean; qrvssid?: boolean };
    /** The heater's id, when the route names another than DEVICE_ID. */
    deviceId?: string;
  } = {},
): Promise<ScreenFixture<C>> {
  const t = await createTestApp();
  if (!t.fake) throw new Error('the screen tests need the fake channel');
  const { app } = t;
  app.$Module.joinedHouse.houseId = HOUSE_ID;
  const deviceId = options.deviceId ?? DEVICE_ID;
  app.$Module.devices.list[deviceId] = record;
  if (options.screenSizeMode) app.state.screenSizeMode = options.screenSizeMode;
  Object.assign(app.state.network, options.network ?? {});
  const screen = openScreen<C>(app, path);
  return { ...t, fake: t.fake, screen, record: app.$Module.devices.list[deviceId] };
}

export { settle, toastTexts } from '.';

/** The control writes sent so far, as {name, value, deviceId}. */
export function ctrlWrites(fake: FakeChannel): Array<Record<string, unknown>> {
  return fake.sent.filter((m) => m.type === 'ctrl').map((m) => m.data as Record<string, unknown>);
}

export function sentTypes(fake: FakeChannel): string[] {
  return fake.sent.map((m) => m.type);
}

/** What the relay does when the heater took a write: the standing handler stores the pushed value,
 *  then the waiting write completes. */
export async function confirmWrite(fixture: ScreenFixture<ScreenController>, name: string, value: unknown) {
  const items = (fixture.record.ctrlItems ??= {});
  items[name] = value;
  fixture.fake.answer('ctrl', { houseId: HOUSE_ID, [DEVICE_ID]: { name, value } });
  await settle();
}
