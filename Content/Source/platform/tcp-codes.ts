// Result codes of the TCP socket service, the same on every platform (node, lab bridge, native).
// Connect resolves with 0 or one of the negative codes; send resolves with the bytes written or a
// negative code.

export const TCP_OK = 0;
/** Any other failure. */
export const TCP_FAILED = -1;
/**
 * The heater address cannot be reached from the phone's current network: the phone is not joined to
 * a heater's access point (or to another one than the address leads to). This is the one silent
 * connect failure: the screens already tell the user which network the phone is on, so a second
 * notice would only nag.
 */
export const TCP_NO_ROUTE = -104;
/** Something answered at the address but refused the connection. */
export const TCP_REFUSED = -111;
/** The connect did not complete in time. */
export const TCP_TIMED_OUT = -110;
/** Send on a socket that is not connected (never connected, closed, or failed). */
export const TCP_NOT_CONNECTED = -107;

/** The addresses a heater answers on over its own access point (port 80). */
export const HEATER_ADDRESSES: readonly string[] = Object.freeze(['192.168.4.1', '55.66.5.1']);
export const HEATER_PORT = 80;

/** The result code for a failed connect, by the system's error code (Node's `err.code`, for example
 *  "ECONNREFUSED"), for the layers that connect over real sockets (node, the lab's bridge). */
export function connectFailureCodeOf(systemCode: string | undefined): number {
  if (systemCode === 'ECONNREFUSED') return TCP_REFUSED;
  if (systemCode === 'ETIMEDOUT') return TCP_TIMED_OUT;
  if (systemCode === 'ENETUNREACH' || systemCode === 'EHOSTUNREACH') return TCP_NO_ROUTE;
  return TCP_FAILED;
}
