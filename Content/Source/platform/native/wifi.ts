import type { DevicePlugin } from '@capacitor/device';
import type { CapacitorWifiPlugin } from '@capgo/capacitor-wifi';
import type { PlatformName, WifiManager } from '../types';

// Wi-Fi manager over the Wi-Fi plugin (SSID, location permission) and Device (SDK level).

export const UNKNOWN_SSID = '<unknown ssid>';

export type WifiPlugin = Pick<CapacitorWifiPlugin, 'getSsid' | 'checkPermissions' | 'requestPermissions'>;
export type DeviceInfoPlugin = Pick<DevicePlugin, 'getInfo'>;

/**
 * What the app is given as the current network name. Android without location permission reports
 * "<unknown ssid>" (the app tells the user to allow it), in whatever form the plugin gives it;
 * no name at all means there is no Wi-Fi. Quotes are left as they come: the app removes them.
 */
export function cleanSsid(raw: string | null | undefined, platform: PlatformName): string {
  const name = (raw ?? '').trim();
  if (platform === 'android' && /^<?unknown[ _]ssid>?$/i.test(name)) return UNKNOWN_SSID;
  if (name === '' || name === '""') throw new Error('no Wi-Fi network');
  return name;
}

export function createNativeWifi(
  wifi: WifiPlugin,
  device: DeviceInfoPlugin,
  platform: PlatformName,
): WifiManager {
  let asked = false;

  const hasLocation = async (): Promise<boolean> => {
    let { location } = await wifi.checkPermissions();
    // Asked once per run: after a refusal the app explains what to allow instead of asking again.
    if (location !== 'granted' && location !== 'denied' && !asked) {
      asked = true;
      ({ location } = await wifi.requestPermissions({ permissions: ['location'] }));
    }
    return location === 'granted';
  };

  return {
    getSSID: async () => {
      if (platform === 'android' && !(await hasLocation().catch(() => false))) return UNKNOWN_SSID;
      const { ssid } = await wifi.getSsid();
      return cleanSsid(ssid, platform);
    },
    getSdkLevel: async () => {
      const info = await device.getInfo();
      if (info.platform !== 'android' || typeof info.androidSDKVersion !== 'number') {
        throw new Error('no Android SDK level');
      }
      return info.androidSDKVersion;
    },
  };
}
