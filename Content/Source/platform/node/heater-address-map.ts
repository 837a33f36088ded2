import { HEATER_ADDRESSES, HEATER_PORT, TCP_NO_ROUTE } from '../tcp-codes';
import type { HeaterPortLookup, PhoneState } from './phone';

// Where a connect from the phone leads. Only a heater's own addresses on its access point lead
// anywhere: to the loopback port of the simulated heater whose access point the phone has joined.
// Nothing else is ever connected to; every other connect fails with the "no route" code (-104), the
// one connect failure the app does not show, because the cause is plain to the user: the phone is not
// on that heater's network, which the screens already say.

export const LOOPBACK = '127.0.0.1';

export type HeaterRoute = { ok: true; port: number; ssid: string } | { ok: false; code: number };

export function routeToHeater(
  phone: PhoneState,
  lookup: HeaterPortLookup,
  address: string,
  port: number,
): HeaterRoute {
  const ssid = phone.connection === 'wifi' ? phone.ssid : undefined;
  const heaterPort = ssid === undefined ? undefined : lookup(ssid);
  if (ssid === undefined || heaterPort === undefined) return { ok: false, code: TCP_NO_ROUTE };
  if (!HEATER_ADDRESSES.includes(address) || port !== HEATER_PORT) return { ok: false, code: TCP_NO_ROUTE };
  return { ok: true, port: heaterPort, ssid };
}

/** A connection made over an access point lasts only while the phone stays on it. */
export function stillOn(phone: PhoneState, ssid: string): boolean {
  return phone.connection === 'wifi' && phone.ssid === ssid;
}
