/*
 * Checks the extra-switch screen from outside: a test app opens it by route, the test link records
 * the operations it asks for, and reports or failures are fed back by hand. Opening the screen
 * starts a connect at once, so the network flag must be set before that. Most assertions read the
 * row names, the endpoint map, the toasts and the order of link operations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openScreen } from '../testing';
import { createP2pMoreSwitch, type P2pMoreController } from './p2p-more-switch';
import {
  answer,
  createLinkedTestApp,
  enterDirectMode,
  failCall,
  toastTexts,
  writes,
  type LinkedTestApp,
} from '../testing/linked-app';

type Fixture = LinkedTestApp & { screen: P2pMoreController };

/**
 * The flag is set before the screen opens because its first refresh reads it straight away. Off
 * the heater network no connect starts, so there is nothing to answer and `values` goes unused.
 */
async function connected(values: Record<string, number | boolean>, onHeaterNetwork = true): Promise<Fixture> {
  const t = await createLinkedTestApp({ 'Controllers.Family.Device.P2pMoreSwitch': createP2pMoreSwitch });
  t.app.state.network.qrvssid = onHeaterNetwork;
  const screen = openScreen<P2pMoreController>(t.app, '/Family/DirectMoreControl');
  const f = { ...t, screen };
  if (onHeaterNetwork) await enterDirectMode(f.links.chrome, { devicetype: 'ZB62KQ0102', values });
  return f;
}

const rowNames = (f: Fixture) => f.screen.state.switchRows.map((row) => row.name);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('rows', () => {
  it('shows exactly the switches the heater reports, smart mode included whatever the type', async () => {
    const f = await connected({ '15': false, '18': true });
    expect(f.links.chrome.ops).toEqual(['enterDirectCtrl', 'enterWifiDirect', 'getEpInfo']);
    // The first read reports ep 7, so the smart-mode row shows although the type is 'M'.
    expect(rowNames(f)).toEqual(['智能模式', '夜电模式', '增容']);
    expect(f.screen.isEndPointEnabled(16)).toBe(false);
    // A later report is enough to add a row, without a reconnect; it lands between the existing
    // rows, not at the end.
    f.links.chrome.report({ '16': true });
    expect(rowNames(f)).toEqual(['智能模式', '夜电模式', '中保', '增容']);
  });

  it('off the heater network refuses the refresh with a long toast and shows its banner', async () => {
    const f = await connected({}, false);
    expect(f.links.chrome.ops).toEqual([]);
    expect(f.ui.toasts).toEqual([expect.objectContaining({ text: '请选择设备WIFI', duration: 'long' })]);
    expect(f.screen.state.banners.map((b) => b.text)).toEqual(['请选择设备WIFI, 检查网络设置']);
    // The two banner rules exclude each other: the heater-network one also needs a working
    // network, so losing that swaps the text instead of adding a second banner.
    f.app.state.network.status = false;
    expect(f.screen.state.banners.map((b) => b.text)).toEqual(['当前网络不可用, 检查网络设置']);
  });
});

describe('switch writes', () => {
  it('a tap off the heater network says so, sends nothing and keeps the new position', async () => {
    const f = await connected({ '16': false });
    f.app.state.network.qrvssid = false;
    // The value enters the map before the network check, so the refused tap still leaves `true`
    // there.
    await f.screen.flipSwitch('16', true);
    expect(toastTexts(f)).toEqual(['设备未连接！']);
    expect(writes(f.links.chrome)).toEqual([]);
    expect(f.screen.state.deviceInfo.eps['16']).toBe(true);
  });

  it('writes the value and puts the switch back when the write fails', async () => {
    const f = await connected({ '15': true });
    // Not awaited yet: the write stays pending until the link fails it. Putting the switch back
    // negates the wanted value, so `false` becomes `true` again.
    const write = f.screen.flipSwitch('15', false);
    expect(writes(f.links.chrome)).toEqual([['15', false]]);
    await failCall(f.links.chrome, 'setEpInfo', '连接失败,请按刷新按钮后重试!');
    await write;
    expect(f.screen.state.deviceInfo.eps['15']).toBe(true);
    expect(toastTexts(f)).toEqual(['连接失败,请按刷新按钮后重试!']);
  });

  it('has no timer-switch rule here', async () => {
    const f = await connected({ '14': false });
    void f.screen.flipSwitch(14, true);
    expect(writes(f.links.chrome)).toEqual([[14, true]]);
    await answer(f.links.chrome, 'setEpInfo');
    expect(f.ui.toasts).toEqual([]);
  });
});

describe('reactions', () => {
  it('reconnects on resume and when the heater network is recognised, closes the link when it goes', async () => {
    const f = await connected({});
    f.app.events.emit('appresume');
    expect(f.links.chrome.ops.at(-1)).toBe('enterDirectCtrl');
    // The network watcher runs synchronously, so the overlay is gone and the close is asked for by
    // the time this assignment returns.
    f.app.state.network.qrvssid = false;
    expect(f.ui.overlayShown).toBe(false);
    expect(f.links.chrome.ops.at(-1)).toBe('LeaveDirectCtrl');
    f.app.state.network.qrvssid = true;
    expect(f.links.chrome.ops.at(-1)).toBe('enterDirectCtrl');
  });

  it('closes the link when left', async () => {
    const f = await connected({});
    f.app.nav.GOTO('back');
    f.app.nav.GOTO('/Family/List');
    expect(f.links.chrome.ops.at(-1)).toBe('LeaveDirectCtrl');
  });
});
