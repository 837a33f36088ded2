/*
 * Drives the extra-switch screen against a fake cloud. `open` puts one heater record into the app
 * state and opens the route, then each test plays the cloud's side by answering, failing or timing
 * out a request. After `settle` the tests compare the screen state, the overlay, the toasts and
 * the heater's own record, since a flipped switch writes into that record. Requests stay pending
 * until a test ends them, so what the user sees during a wait can be checked as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTROL_TIMEOUT_TEXT } from '../../testing';
import type { MoreSwitchController } from './more-switch';
import {
  DEVICE_ID,
  confirmWrite,
  ctrlWrites,
  heater,
  openCloudScreen,
  sentTypes,
  settle,
} from '../../testing/cloud-screens';

const PATH = `/Family/Device/DetailsMore/${DEVICE_ID}`;

/**
 * The control items decide which rows appear, the display items carry things like `networkStatus`,
 * and `options` reaches the fixture unchanged, for example to start with another network state.
 */
async function open(
  ctrlItems: Record<string, unknown> = {},
  dispItems: Record<string, unknown> = {},
  options = {},
) {
  const f = await openCloudScreen<MoreSwitchController>(
    PATH,
    heater(ctrlItems, dispItems, { deviceType: 'ZB62KQ010M000000' }),
    options,
  );
  return f;
}

type Fixture = Awaited<ReturnType<typeof open>>;

const rowNames = (f: Fixture) => f.screen.state.switchRows.map((r) => r.name);

// The update failure depends on a 20 s wait, which fake timers let a test step through at once.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('rows', () => {
  // The record names its items in a different order from the expected rows, so this fails if rows
  // ever follow the record's key order. `nightMode`, given second after `addCapacity` is left out
  // of account, would otherwise not come before it.
  it('lists every reported switch in list order, smart mode included whatever the type', async () => {
    const f = await open({ addCapacity: false, SmartMode: true, nightMode: true });
    expect(rowNames(f)).toEqual(['智能模式', '夜电模式', '增容']);
    expect(f.screen.state.switchRows[0]).toEqual({
      ep: '7',
      name: '智能模式',
      pointname: 'SmartMode',
      value: true,
    });
    expect(f.screen.isEndPointEnabled('SmartMode')).toBe(true);
    expect(f.screen.isEndPointEnabled('middleKeep')).toBe(false);
  });

  it('shows an empty list for a heater that reports none of them', async () => {
    const f = await open();
    expect(f.screen.state.switchRows).toEqual([]);
  });
});

describe('opening and updates', () => {
  it('re-reads the values when it opens', async () => {
    const f = await open();
    expect(f.app.nav.menu.swipeEnabled).toBe(false);
    expect(sentTypes(f.fake)).toEqual(['getItemsValue']);
    expect(f.ui.overlayMessage).toBe('更新设备数据...');
    f.fake.answer('getItemsValue');
    await settle();
    expect(f.screen.state.serverdataready).toBe(1);
    expect(f.ui.overlayShown).toBe(false);
  });

  // The timed-out request does not by itself mark the update failed; only the further 20 s do. A
  // late `getValuesResp` still moves the state from -1 to 1.
  it('calls the update failed 20 s after a failed request unless values arrive', async () => {
    const f = await open();
    f.fake.timeOut('getItemsValue');
    await settle();
    await vi.advanceTimersByTimeAsync(20000);
    expect(f.screen.state.serverdataready).toBe(-1);
    expect(f.screen.state.banners.map((b) => b.text)).toEqual(['更新失败，请确认网络状态并重新刷新']);
    f.app.events.emit('getValuesResp');
    expect(f.screen.state.serverdataready).toBe(1);
  });

  it.each([
    ['no network', { status: false }, '当前网络不可用，请检查你的网络设置'],
    ['a heater access point', { qrvssid: true }, '当前是设备WIFI连接，请选择可用WIFI或数据网络'],
  ])('skips the update on %s and offers the settings', async (_label, network, text) => {
    const f = await open({}, {}, { network });
    expect(sentTypes(f.fake)).toEqual([]);
    expect(f.screen.state.banners).toEqual([expect.objectContaining({ text, opensSettings: true })]);
    f.screen.openSettings();
    expect(f.platform.phone.record.settingsOpened).toBe(1);
  });

  // The overlay is checked straight after the status changes, with no await between, so the
  // reaction to network loss has to run synchronously. The three requests come from opening, the
  // returning network and the resume.
  it('refreshes on resume and when the network comes back, and clears the overlay when it goes', async () => {
    const f = await open();
    f.app.state.network.status = false;
    expect(f.ui.overlayShown).toBe(false);
    f.app.state.network.status = true;
    f.app.events.emit('appresume');
    expect(sentTypes(f.fake)).toEqual(['getItemsValue', 'getItemsValue', 'getItemsValue']);
  });
});

describe('switch writes', () => {
  it.each([
    ['confirmed', (f: Fixture) => confirmWrite(f, 'SmartMode', true), [], true],
    ['refused', (f: Fixture) => f.fake.fail('ctrl', 'bindtry'), ['响应超时，请确认网络后重试！'], false],
    ['timed out', (f: Fixture) => f.fake.timeOut('ctrl'), [CONTROL_TIMEOUT_TEXT], false],
  ])('a %s write', async (_label, end, toasts, finalValue) => {
    const f = await open({ SmartMode: false });
    f.fake.answer('getItemsValue');
    await settle();
    // Not awaited, because the write stays pending until `end` plays the cloud's answer; awaiting
    // it here would hang the test.
    void f.screen.flipSwitch('SmartMode', true);
    expect(ctrlWrites(f.fake)).toEqual([{ name: 'SmartMode', value: true, deviceId: DEVICE_ID }]);
    expect(f.ui.overlayMessage).toBe('连接中...');
    await end(f);
    await settle();
    expect(f.ui.toasts.map((t) => t.text)).toEqual(toasts);
    expect(f.record.ctrlItems?.SmartMode).toBe(finalValue);
    expect(f.app.notices.overlay.count).toBe(0);
  });

  // The value enters the record before the offline check refuses the write, and this refusal does
  // not restore it. Awaiting is possible here because no request is left open.
  it('leaves the switch where the user put it on an offline heater', async () => {
    const f = await open({ middleKeep: false }, { networkStatus: 'offline' });
    await f.screen.flipSwitch('middleKeep', true);
    expect(ctrlWrites(f.fake)).toEqual([]);
    expect(f.ui.lastToast).toMatchObject({ text: '设备已离线！', duration: 'short' });
    expect(f.record.ctrlItems?.middleKeep).toBe(true);
  });

  // The heater reports no timer times, yet the write goes out, which pins `guardTimerSwitch:
  // false` for this screen.
  it('has no timer-switch rule of its own', async () => {
    const f = await open({ timerSwitch: false });
    void f.screen.flipSwitch('timerSwitch', true);
    expect(ctrlWrites(f.fake)).toEqual([{ name: 'timerSwitch', value: true, deviceId: DEVICE_ID }]);
  });
});
