/*
 * Lays the few fields a row changes over one base state, an Android phone on Wi-Fi with location
 * permission and no quoting, and checks what reportedSsid settles to.
 */
import { describe, expect, it } from 'vitest';
import { reportedSsid, UNKNOWN_SSID } from './phone';
import type { LabPhoneState, PhoneNetwork } from './protocol';

// What the phone's Wi-Fi manager reports for its network, by platform and permission.

const base: LabPhoneState = {
  platform: 'android',
  sdkLevel: 28,
  screen: { width: 1080, height: 2340 },
  network: { kind: 'wifi', ssid: 'QRV-7K2D' },
  locationPermission: true,
  quoteSsid: false,
};

describe('the network name the phone reports', () => {
  it.each<[string, Partial<LabPhoneState>, string]>([
    ['as it is', {}, 'QRV-7K2D'],
    ['in double quotes when the phone quotes it', { quoteSsid: true }, '"QRV-7K2D"'],
    [
      'as the placeholder on Android without location permission',
      { locationPermission: false },
      UNKNOWN_SSID,
    ],
    ['on iOS', { platform: 'ios' }, 'QRV-7K2D'],
  ])('is given %s', async (_, change, expected) => {
    await expect(reportedSsid({ ...base, ...change })).resolves.toBe(expected);
  });

  // These rows must reject, not resolve to some text. The network kind is looked at before the
  // permission, so the first two fail even with permission granted. A missing permission alone
  // gives the placeholder on Android, so the last row has to change the platform as well.
  it.each<[string, Partial<LabPhoneState>]>([
    ['on mobile data', { network: { kind: 'mobile' } as PhoneNetwork }],
    ['without a network', { network: { kind: 'none' } as PhoneNetwork }],
    ['on iOS without location permission', { platform: 'ios', locationPermission: false }],
  ])('is refused %s', async (_, change) => {
    await expect(reportedSsid({ ...base, ...change })).rejects.toThrow();
  });
});
