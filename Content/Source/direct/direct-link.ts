import type { App } from '../shell/app';

// What the direct and provisioning screens use of the direct-link services. Two transports offer the
// same operations and records; which one serves is decided again at every call, because the SDK level
// that decides it may be learnt while a screen is open.

/** The heater network found: after an SSID check only `ssid`; after an identity read also its name
 *  (the screens may change it) and its device identifier. */
export interface DiscoveryEntry {
  ssid: string;
  devName?: string;
  deviceId?: string;
}

/** The discovery record: the heater network found, none or one entry. */
export interface DiscoveryRecord {
  QRV_SSIDS: DiscoveryEntry[];
}

export interface DirectLinkData {
  wifi_ssid: DiscoveryRecord;
  direct_deviceinfo: {
    /** Endpoint number as decimal text to the last reported value; a new map at every connection. */
    eps: Record<string, unknown>;
    devicetype: string;
  };
}

/** What the hand-over sends; the services read only the access point, the home SSID and the password. */
export interface HandOverRecord {
  deviceId: string;
  deviceAp: string;
  homeWifi: string;
  family: string | undefined;
  alias: string;
  password: string;
}

/** Every operation ends once: completes, or fails with a Failure whose text is shown (empty: nothing). */
export interface DirectLinkService {
  /** Completes with the heater network's SSID (quotes removed); fails silently on any other network. */
  checkQRVSSid(): Promise<string>;
  /** Completes with the current SSID (quotes removed), whatever network it is. */
  getCurrentSSID(): Promise<string>;
  getDevInfo(ssid: string): Promise<unknown>;
  appendDevice(record: HandOverRecord): Promise<unknown>;
  enterDirectCtrl(): Promise<unknown>;
  enterWifiDirect(tag: string): Promise<unknown>;
  getEpInfo(endpoint: number | string): Promise<unknown>;
  setEpInfo(endpoint: number | string, value: unknown): Promise<unknown>;
  LeaveDirectCtrl(): Promise<unknown>;
}

export interface DirectLinkSet {
  readonly $chromeWifiDirect: DirectLinkService;
  readonly $iosWifiDirect: DirectLinkService;
  readonly $chromeWifiData: DirectLinkData;
  readonly $iosWifiData: DirectLinkData;
}

export interface DirectLink {
  service: DirectLinkService;
  data: DirectLinkData;
}

/** The transport that serves now: the socket one on iOS and newer Android, the plugin one otherwise. */
export type DirectLinkChoice = () => DirectLink;

export function directLinkChoice(app: App, links?: DirectLinkSet): DirectLinkChoice {
  // The services are built on first use, so a screen that never reaches the heater never builds them.
  const set = () => links ?? (app.directLinks as unknown as DirectLinkSet);
  return () => {
    const all = set();
    return app.lifecycle.isNotAndroidLowApi()
      ? { service: all.$chromeWifiDirect, data: all.$chromeWifiData }
      : { service: all.$iosWifiDirect, data: all.$iosWifiData };
  };
}

/** Closes the heater connection without waiting: whatever it ends with, nobody is waiting for it. */
export function leaveDirectControl(link: DirectLinkChoice): void {
  link()
    .service.LeaveDirectCtrl()
    .catch(() => {});
}
