import type { Endpoint, ReportedValue, WriteValue } from './types';

// What travels on the device link: the commands the app sends and the replies and reports it reads.
// Every message is one JSON object {"data": {"cmd": ..., ...}}.

/** The heater's address on its own access point, and the alternate one of the plugin transport. */
export const HEATER_IP = '192.168.4.1';
export const ALTERNATE_IP = '55.66.5.1';
export const HEATER_LINK_PORT = 80;

/** The type recorded when the heater accepts direct mode without naming its type. */
export const DEFAULT_DEVICE_TYPE = 'ZB62KQ0101';

export interface LinkCommand {
  /** The command's name, for the log: the text itself may hold a password. */
  readonly cmd: string;
  /** Compact JSON, members in the order the heater expects; no line ending. */
  readonly text: string;
}

// JSON.stringify writes compact JSON in insertion order and escapes only what JSON requires (quotation
// mark, backslash, control characters): Chinese and other characters go out as themselves.
function command(data: { cmd: string } & Record<string, unknown>): LinkCommand {
  return { cmd: data.cmd, text: JSON.stringify({ data }) };
}

export const commands = {
  getDevInfo: (): LinkCommand => command({ cmd: 'getDevInfo' }),
  setWifi: (ssid: string, password: string | undefined): LinkCommand =>
    command({ cmd: 'setWifi', ssid, password: password ?? '' }),
  enterWifiDirect: (): LinkCommand => command({ cmd: 'enterWifiDirect' }),
  /** A read carries the endpoint exactly as given (the screens give the number 7). */
  read: (ep: Endpoint): LinkCommand => command({ cmd: 'req', eps: [{ ep }] }),
  /** A write always carries the endpoint as decimal text, the value as given. */
  write: (ep: Endpoint, value: WriteValue): LinkCommand =>
    command({ cmd: 'req', eps: [{ ep: String(ep), value }] }),
};

export type LinkMessage =
  | { cmd: 'getDevInfo'; devName: string; pwd: string; devId: string }
  | { cmd: 'setWifi' }
  /** Only an accepted entry into direct mode is a message at all. */
  | { cmd: 'enterWifiDirect'; devicetype: string }
  /** `eps` is missing when the report carried none. */
  | { cmd: 'rep'; eps: Array<[string, ReportedValue]> | undefined };

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const ENDPOINT_KEY = /^\d+$/;

function isReportedValue(value: unknown): value is ReportedValue {
  return typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
}

function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : null;
}

/**
 * A report's good members as (endpoint, value) pairs: an endpoint in decimal text with a number or
 * boolean. A member that is anything else is skipped rather than costing the whole report, so that the
 * members the heater did get right still update the screen and end the waiting command. A list in the
 * commands' own form, [{"ep": ..., "value": ...}], is read entry by entry; any other shape has no
 * members. Endpoint names of an object come in numeric order (that is how objects keep integer-like
 * keys); the completion rule gives the same outcome in any order, since the first completing member
 * ends the wait.
 */
function reportMembers(eps: unknown): Array<[string, ReportedValue]> {
  const entries = Array.isArray(eps) ? eps.map(listEntry) : isRecord(eps) ? Object.entries(eps) : [];
  return entries.filter(
    (entry): entry is [string, ReportedValue] =>
      entry !== null && ENDPOINT_KEY.test(entry[0]) && isReportedValue(entry[1]),
  );
}

function listEntry(entry: unknown): [string, unknown] | null {
  if (!isRecord(entry)) return null;
  const ep = typeof entry.ep === 'number' ? String(entry.ep) : entry.ep;
  return typeof ep === 'string' ? [ep, entry.value] : null;
}

/** The message in one piece of received text, or null when it is none the app acts on. */
export function parseMessage(text: string): LinkMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || !isRecord(parsed.data)) return null;
  const data = parsed.data;
  switch (data.cmd) {
    case 'getDevInfo': {
      const devName = optionalText(data.devName);
      const pwd = optionalText(data.pwd);
      const devId =
        typeof data.devId === 'number' && Number.isFinite(data.devId) ? String(data.devId) : data.devId;
      if (devName === null || pwd === null || typeof devId !== 'string' || devId === '') return null;
      return { cmd: 'getDevInfo', devName, pwd, devId };
    }
    case 'setWifi':
      return { cmd: 'setWifi' };
    case 'enterWifiDirect': {
      // Only the text "true" accepts; a JSON true does not.
      if (data.success !== 'true') return null;
      const type = optionalText(data.devicetype);
      if (type === null) return null;
      return { cmd: 'enterWifiDirect', devicetype: type === '' ? DEFAULT_DEVICE_TYPE : type };
    }
    case 'rep': {
      if (data.eps === undefined) return { cmd: 'rep', eps: undefined };
      return { cmd: 'rep', eps: reportMembers(data.eps) };
    }
    default:
      return null;
  }
}
