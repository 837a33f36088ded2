import { reactive } from 'vue';
import type { DirectLinkData, EndpointMap, KnownHeaters, QrvSsidEntry } from './types';

// Each transport's data record: what screens show of the heater network found, the heater's reported
// values and its type. Screens hold references into it, so it is changed in place.

export function newEndpointMap(): EndpointMap {
  return {};
}

export function createDataRecord(devices: KnownHeaters): DirectLinkData {
  return reactive<DirectLinkData>({
    devices,
    wifi_ssid: { QRV_SSIDS: [] },
    direct_deviceinfo: { eps: newEndpointMap(), devicetype: '' },
    currentQrvSSID: undefined,
  }) as DirectLinkData;
}

/** The heater network found: none, or exactly one entry. The list is changed in place, for screens
 *  that hold it rather than its record. */
export function setFoundNetwork(data: DirectLinkData, entry: QrvSsidEntry | undefined): void {
  const list = data.wifi_ssid.QRV_SSIDS;
  list.splice(0, list.length, ...(entry ? [entry] : []));
}

/** The name every new heater is proposed under. */
export const NEW_HEATER_NAME = '热水器';
