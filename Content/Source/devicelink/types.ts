// The direct link to a heater's own access point, as screens see it: two transports under the same
// operation names, each with a data record of the same shape. Which one serves is decided again at
// every call (`service()`, `data()`), because the SDK level that decides it may be learnt while a
// screen is open.

/** An endpoint as a caller gives it: the screens pass numbers; a write sends it as decimal text. */
export type Endpoint = number | string;

/** A value a write may carry. */
export type WriteValue = number | boolean | string;

/** A value a heater reports for an endpoint. */
export type ReportedValue = number | boolean;

/** Endpoint number (decimal text) to the last reported value. */
export type EndpointMap = Record<string, ReportedValue>;

/** A heater whose identity was read over its access point. */
export interface KnownHeater {
  devName: string;
  /** The access point's password: a secret, kept in protected storage only. */
  password: string;
  /** The access point's SSID, without quotation marks. */
  ssid: string;
  devId: string;
}

/** The known-heaters record, stored under "devices" (passwords apart) and shared by both transports. */
export interface KnownHeaters {
  deviceInfo: Record<string, KnownHeater>;
  deviceData: Record<string, unknown>;
}

/** The heater network found: after an SSID check only `ssid`; after an identity read also the name
 *  to register it under (screens may change it) and its identity. */
export interface QrvSsidEntry {
  ssid: string;
  devName?: string;
  deviceId?: string;
}

/** The discovery record: the heater network found, none or one entry. */
export interface DiscoveryRecord {
  QRV_SSIDS: QrvSsidEntry[];
}

export interface DirectLinkData {
  devices: KnownHeaters;
  wifi_ssid: DiscoveryRecord;
  direct_deviceinfo: {
    /** Replaced by a new empty map at every `enterDirectCtrl` and `LeaveDirectCtrl`. */
    eps: EndpointMap;
    devicetype: string;
  };
  /** The heater network found by the last SSID check; missing while a check runs. */
  currentQrvSSID: string | undefined;
}

/** What the hand-over is given; the services read only `deviceAp`, `homeWifi` and `password`. */
export interface HandOverRecord {
  deviceAp: string;
  homeWifi: string;
  password: string;
  deviceId?: string;
  family?: string;
  alias?: string;
}

/**
 * Every operation ends exactly once: it completes, or it rejects with a `Failure` whose text is the
 * one to show (empty: show nothing).
 */
export interface DirectLinkService {
  readonly data: DirectLinkData;
  /** Completes with the heater network's SSID (quotes removed); fails silently on any other network. */
  checkQRVSSid(): Promise<string>;
  /** Completes with the current SSID (quotes removed), whatever network it is. */
  getCurrentSSID(): Promise<string>;
  /** Reads the heater's identity; `checkQRVSSid` must have succeeded just before. */
  getDevInfo(ssid?: string): Promise<void>;
  appendDevice(record: HandOverRecord): Promise<void>;
  addApToWifi(deviceAp: string, homeWifi: string, password: string): Promise<void>;
  setWifiInfo(deviceAp: string, homeWifi: string, password: string): Promise<void>;
  enterWifiDirect(tag: Endpoint): Promise<void>;
  getEpInfo(endpoint: Endpoint): Promise<void>;
  setEpInfo(endpoint: Endpoint, value: WriteValue): Promise<void>;
  enterDirectCtrl(): Promise<void>;
  LeaveDirectCtrl(): Promise<void>;
}

export interface DirectLinks {
  /** The socket transport (iOS, and Android above SDK level 16). */
  readonly $chromeWifiDirect: DirectLinkService;
  /** The plugin transport (older Android). */
  readonly $iosWifiDirect: DirectLinkService;
  readonly $chromeWifiData: DirectLinkData;
  readonly $iosWifiData: DirectLinkData;
  /** The transport that serves now. */
  service(): DirectLinkService;
  /** The data record of the transport that serves now. */
  data(): DirectLinkData;
}
