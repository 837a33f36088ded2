import type { PhoneNetwork } from '../../Content/Source/platform/lab/protocol';
import { HEATER_ADDRESSES, HEATER_PORT, TCP_NO_ROUTE } from '../../Content/Source/platform/tcp-codes';
import type { HeaterEntry } from './heater-directory';

// Where the phone's traffic can go from the network it is on. Mobile data and the home Wi-Fi reach the
// Internet, hence the relay; a heater's access point reaches that heater and nothing else; without a
// network nothing is reachable.

export type HeaterLookup = (ssid: string) => HeaterEntry | undefined;

export function isHeaterAccessPoint(network: PhoneNetwork, lookup: HeaterLookup): boolean {
  return network.kind === 'wifi' && lookup(network.ssid) !== undefined;
}

export function reachesInternet(network: PhoneNetwork, lookup: HeaterLookup): boolean {
  if (network.kind === 'none') return false;
  return !isHeaterAccessPoint(network, lookup);
}

export type HeaterRoute = { ok: true; heater: HeaterEntry } | { ok: false; code: number };

/** A TCP connect from the phone to a heater's address: which heater's device link it reaches, if any. */
export function routeToHeater(
  network: PhoneNetwork,
  address: string,
  port: number,
  lookup: HeaterLookup,
): HeaterRoute {
  const heater = network.kind === 'wifi' ? lookup(network.ssid) : undefined;
  if (!heater || !HEATER_ADDRESSES.includes(address) || port !== HEATER_PORT)
    return { ok: false, code: TCP_NO_ROUTE };
  return { ok: true, heater };
}
