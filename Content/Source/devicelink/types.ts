// The direct-link services of both transports and their data records (to be completed with the device link).
export interface DirectLinks {
  readonly $chromeWifiDirect: unknown;
  readonly $iosWifiDirect: unknown;
  readonly $chromeWifiData: unknown;
  readonly $iosWifiData: unknown;
}
