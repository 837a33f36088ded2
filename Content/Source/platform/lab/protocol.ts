// What the phone lab and a phone page say to each other. The lab owns the phone: which network it is
// on, what kind of phone it is. The page's platform layer only hears about it over the control channel
// and reports back what the app asked of the phone (status bar, splash screen, settings, leaving).

export type LabPlatformName = 'android' | 'ios';

/** The network the phone is on. Wi-Fi is named by its SSID (the home network or a heater's). */
export type PhoneNetwork = { kind: 'none' } | { kind: 'mobile' } | { kind: 'wifi'; ssid: string };

export interface LabPhoneState {
  platform: LabPlatformName;
  /** Android SDK level (not reported on iOS). */
  sdkLevel: number;
  /** Physical pixels. */
  screen: { width: number; height: number };
  network: PhoneNetwork;
  /** Without it Android reports "<unknown ssid>" and iOS reports no network name. */
  locationPermission: boolean;
  /** Android reports the SSID wrapped in double quotes. */
  quoteSsid: boolean;
}

export type PhoneEvent = 'pause' | 'resume' | 'back';

/** Lab → phone page, on the control channel. */
export type LabToPhone = { t: 'state'; state: LabPhoneState } | { t: 'event'; event: PhoneEvent };

/** What the app asked of the phone. */
export type PhoneEffect =
  | { effect: 'statusBar'; visible: boolean; color?: string }
  | { effect: 'splashHidden' }
  | { effect: 'settingsOpened' }
  | { effect: 'exit' };

/** Phone page → lab, on the control channel. */
export type PhoneToLab = { t: 'effect' } & PhoneEffect;

/** Lab → phone page on a TCP bridge connection (text frames; data travels as binary frames). */
export type BridgeMessage = { t: 'connected' } | { t: 'failed'; code: number };

export const LAB_PATHS = Object.freeze({
  /** The app itself. */
  phone: '/phone/',
  control: '/lab/control',
  tcp: '/lab/tcp',
  /** The phone's push service: its token, and the notifications the user tapped. */
  push: '/lab/push',
  panelChannel: '/lab/panel',
});

/** Phone page → lab on the push line: the app asks for its token. */
export type PhoneToPushService = { t: 'register' };

/** Lab → phone page on the push line. */
export type PushServiceToPhone =
  { t: 'token'; token: string } | { t: 'tapped'; data: Record<string, string> };

/** Close code of a bridge connection the lab cut because the phone left the heater's network. */
export const BRIDGE_CLOSE_NETWORK_LOST = 4001;
/** Close code of a bridge connection whose heater closed it. */
export const BRIDGE_CLOSE_PEER_CLOSED = 4002;

/** The element of the phone page in which the lab gives the phone's state as the page is served (JSON),
 *  so that the app starts without waiting for the control channel to say it. */
export const PHONE_STATE_ELEMENT_ID = 'vandrel-lab-phone';

export function isPhoneNetwork(value: unknown): value is PhoneNetwork {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  if (v.kind === 'none' || v.kind === 'mobile') return true;
  return v.kind === 'wifi' && typeof v.ssid === 'string' && v.ssid.length > 0 && v.ssid.length <= 64;
}

/** Whether two networks are the same one (a connection opened on one dies when the phone leaves it). */
export function sameNetwork(a: PhoneNetwork, b: PhoneNetwork): boolean {
  return a.kind === b.kind && (a.kind !== 'wifi' || (b.kind === 'wifi' && a.ssid === b.ssid));
}
