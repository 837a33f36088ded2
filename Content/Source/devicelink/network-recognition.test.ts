/*
 * Checks how both transports read the phone's Wi-Fi name, decide whether it belongs to a heater
 * and record the result. The tests use a simulated phone and fake connections, since recognition
 * depends on the network name alone. A result shows in three places that must agree: the link's
 * found-network list, its currentQrvSSID and the app-wide qrvssid flag.
 */
import { describe, expect, it } from 'vitest';
import type { PhoneState } from '../platform/node';
import { Failure } from '../shell/failure';
import { ios_wifi_socket } from './plugin-transport';
import { chrome_wifi_socket } from './socket-transport';
import { FakePlugin, FakeTcp, linkHarness } from '../testing/fake-heater-links';

/**
 * Both links are built from one harness, so they see the same phone and share the app state, flag
 * included; their fake connections are separate.
 */
async function links(phone: Partial<PhoneState>) {
  const h = await linkHarness({ phone });
  return {
    h,
    socket: new chrome_wifi_socket({ ...h.deps, tcp: new FakeTcp() }),
    plugin: new ios_wifi_socket({ ...h.deps, plugin: new FakePlugin() }),
  };
}

describe('recognising a heater network', () => {
  // The letters "qrv" count anywhere in the name and in either case, and the name keeps its own
  // spelling; quotation marks added by the phone are removed before it is stored.
  it.each([
    ['QRV-1A2B', true, 'QRV-1A2B'],
    ['qrv-1a2b', false, 'qrv-1a2b'],
    ['Home-Qrv', false, 'Home-Qrv'],
  ])('%s (quoted: %s) is a heater network, stored and returned as %s', async (ssid, quoteSsid, cleaned) => {
    const { h, socket, plugin } = await links({ connection: 'wifi', ssid, quoteSsid });
    for (const link of [socket, plugin]) {
      // The flag is shared, so it is lowered before each link's turn; otherwise the second link
      // could pass on the value the first one raised.
      h.app.state.network.qrvssid = false;
      await expect(link.checkQRVSSid()).resolves.toBe(cleaned);
      expect(link.data.wifi_ssid.QRV_SSIDS).toEqual([{ ssid: cleaned }]);
      expect(link.data.currentQrvSSID).toBe(cleaned);
      expect(h.app.state.network.qrvssid).toBe(true);
    }
  });

  // The first two names come close on purpose: "QR-1A2B" lacks the V and "Q-RV" has a hyphen
  // inside the three letters.
  it.each(['QR-1A2B', 'Q-RV', 'Vandrel-Home'])(
    '%s is none: the check fails silently and forgets the heater',
    async (ssid) => {
      // A successful check comes first, so that there is a heater to forget.
      const { h, socket } = await links({ connection: 'wifi', ssid: 'QRV-1A2B' });
      await socket.checkQRVSSid();
      h.phone.joinWifi(ssid);
      const check = socket.checkQRVSSid();
      // Read before the check is awaited: the old name must be gone as soon as the call is made,
      // so no screen sees the former heater while the check is running.
      expect(socket.data.currentQrvSSID).toBeUndefined();
      await expect(check).rejects.toEqual(new Failure(''));
      expect(socket.data.wifi_ssid.QRV_SSIDS).toEqual([]);
      expect(socket.data.currentQrvSSID).toBeUndefined();
      expect(h.app.state.network.qrvssid).toBe(false);
    },
  );

  it('a Wi-Fi manager that cannot answer: the check fails silently and the flag goes down', async () => {
    const { h, socket } = await links({ connection: 'cellular' });
    // Raised by hand, so that finding it false afterwards proves the failing check lowered it.
    h.app.state.network.qrvssid = true;
    await expect(socket.checkQRVSSid()).rejects.toEqual(new Failure(''));
    expect(h.app.state.network.qrvssid).toBe(false);
    expect(socket.data.wifi_ssid.QRV_SSIDS).toEqual([]);
  });
});

describe('reading the current network', () => {
  it('completes with any network, quotes removed; the caller decides', async () => {
    // A quoted name with no "qrv" in it shows both halves of the rule at once: the quotes go, and
    // the name is returned although checkQRVSSid would reject it.
    const { socket, plugin } = await links({ connection: 'wifi', ssid: 'Vandrel-Home', quoteSsid: true });
    await expect(socket.getCurrentSSID()).resolves.toBe('Vandrel-Home');
    await expect(plugin.getCurrentSSID()).resolves.toBe('Vandrel-Home');
  });

  it('fails silently on the socket transport and with "未找到可直连设备！" on the plugin one', async () => {
    const { h, socket, plugin } = await links({ connection: 'none' });
    h.app.state.network.qrvssid = true;
    await expect(socket.getCurrentSSID()).rejects.toEqual(new Failure(''));
    expect(h.app.state.network.qrvssid).toBe(false);
    // Raised again because the socket link has just lowered the shared flag; the plugin link has
    // to lower it by itself.
    h.app.state.network.qrvssid = true;
    await expect(plugin.getCurrentSSID()).rejects.toEqual(new Failure('未找到可直连设备！'));
    expect(h.app.state.network.qrvssid).toBe(false);
  });
});
