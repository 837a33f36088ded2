import type { ConnectionType, PlatformName, PushService, ScreenSize } from '../types';

// A scriptable phone for tests and scripts: which network it is on, what it reports about itself.
// The node platform reads it at every call; tests change it (join a heater's access point, go offline)
// through the node platform's phone controls, which also raise the events a phone would.

export interface PhoneState {
  platform: PlatformName;
  /** Android SDK level (ignored on iOS). */
  sdkLevel: number;
  screen: ScreenSize | null;
  connection: ConnectionType;
  /** SSID of the joined Wi-Fi (when connection is "wifi"). */
  ssid: string | undefined;
  /** Report the SSID wrapped in double quotes, as some phones do. */
  quoteSsid: boolean;
  /** Without it, Android reports "<unknown ssid>". */
  locationPermission: boolean;
  /** The user allows the app's notifications; the phone's push service then gives `pushToken`. */
  notificationsAllowed: boolean;
  pushToken: string;
  /** The push service the token is for; the phone maker's by default (FCM, or APNs on iOS). */
  pushService?: PushService;
}

export function defaultPhoneState(): PhoneState {
  return {
    platform: 'android',
    sdkLevel: 28,
    screen: { width: 1080, height: 2340 },
    connection: 'cellular',
    ssid: undefined,
    quoteSsid: false,
    locationPermission: true,
    notificationsAllowed: true,
    pushToken: 'node-push-token',
  };
}

/** Where the phone's heater addresses lead: the loopback port of the heater whose access point has the SSID. */
export type HeaterPortLookup = (ssid: string) => number | undefined;
