import { isHeaterNetworkName, withoutQuotes } from '../shell/network-name';
import type { WifiManager } from '../platform/types';
import { Failure } from '../shell/failure';
import { setFoundNetwork } from './data-record';
import type { DirectLinkData } from './types';

// Reading the phone's current network and recognising a heater's access point by its name.

export interface SsidOperations {
  checkQRVSSid(): Promise<string>;
  getCurrentSSID(): Promise<string>;
}

export interface SsidDeps {
  wifi: WifiManager;
  /** The app-wide flag: the phone is on a heater's access point. */
  network: { qrvssid: boolean };
  data: DirectLinkData;
  /** What `getCurrentSSID` fails with when the Wi-Fi manager cannot answer. */
  unreadableText: string;
}

function currentName(wifi: WifiManager): Promise<string> {
  // The manager may also throw at once; that is one more way of not answering.
  return Promise.resolve()
    .then(() => wifi.getSSID())
    .then((name) => String(name));
}

export function createSsidOperations({ wifi, network, data, unreadableText }: SsidDeps): SsidOperations {
  return {
    checkQRVSSid: () => {
      data.currentQrvSSID = undefined;
      return currentName(wifi).then(
        (name) => {
          if (!isHeaterNetworkName(name)) {
            setFoundNetwork(data, undefined);
            network.qrvssid = false;
            throw new Failure('');
          }
          const ssid = withoutQuotes(name);
          setFoundNetwork(data, { ssid });
          data.currentQrvSSID = ssid;
          network.qrvssid = true;
          return ssid;
        },
        () => {
          network.qrvssid = false;
          setFoundNetwork(data, undefined);
          throw new Failure('');
        },
      );
    },
    getCurrentSSID: () =>
      currentName(wifi).then(withoutQuotes, () => {
        network.qrvssid = false;
        throw new Failure(unreadableText);
      }),
  };
}
