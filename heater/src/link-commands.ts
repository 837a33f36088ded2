/**
 * What a heater does with one device-link command and what it answers. The connection decides how and
 * when the answer goes out; this module only decides its content.
 */
import type { Heater } from './heater';
import { parseEndpoint, type ItemValue } from './points';

export type LinkMessage = { data: Record<string, unknown> };

export interface LinkContext {
  heater: Heater;
  /** The access point's password, part of the identity the heater gives. */
  apPassword: string;
  devName: string;
  onSetWifi(ssid: string, password: string): void;
}

export type Outcome =
  /** A fixed answer. */
  | { kind: 'reply'; message: LinkMessage; direct: boolean }
  /** A report of these endpoints, or of all of them. */
  | { kind: 'report'; endpoints: number[] | 'all' }
  | { kind: 'none' };

export function reportMessage(eps: Record<string, ItemValue>): LinkMessage {
  return { data: { cmd: 'rep', eps } };
}

export function handleCommand(message: Record<string, unknown>, ctx: LinkContext): Outcome {
  const data = message.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return { kind: 'none' };
  const body = data as Record<string, unknown>;
  switch (body.cmd) {
    case 'getDevInfo':
      return {
        kind: 'reply',
        direct: false,
        message: {
          data: { cmd: 'getDevInfo', devName: ctx.devName, pwd: ctx.apPassword, devId: ctx.heater.deviceId },
        },
      };
    case 'setWifi': {
      const password = body.password ?? '';
      if (typeof body.ssid !== 'string' || typeof password !== 'string') return { kind: 'none' };
      ctx.onSetWifi(body.ssid, password);
      return { kind: 'reply', direct: false, message: { data: { cmd: 'setWifi', success: 'true' } } };
    }
    case 'enterWifiDirect':
      return {
        kind: 'reply',
        direct: true,
        message: { data: { cmd: 'enterWifiDirect', success: 'true', devicetype: ctx.heater.deviceType } },
      };
    case 'req':
      return request(body.eps, ctx.heater);
    default:
      return { kind: 'none' };
  }
}

/**
 * A read names an endpoint alone and is answered with the whole state, as the app relies on reading
 * one endpoint to learn them all. A write carries a value and is answered with the endpoint's value
 * as it now stands: the written one, or the old one when the heater refused it. A write to an endpoint
 * the heater does not have goes unanswered, as with real firmware: the whole state would hold the
 * smart-mode endpoint, which the app takes as the answer to anything.
 */
function request(eps: unknown, heater: Heater): Outcome {
  if (!Array.isArray(eps)) return { kind: 'report', endpoints: 'all' };
  let read = false;
  let unknownWrite = false;
  const written: number[] = [];
  for (const entry of eps) {
    if (typeof entry !== 'object' || entry === null) continue;
    const ep = parseEndpoint((entry as Record<string, unknown>).ep);
    if (ep === null) continue;
    if (!('value' in entry)) {
      read = true;
    } else if (!heater.pointByEndpoint(ep)) {
      unknownWrite = true;
    } else {
      heater.writeEndpoint(ep, (entry as Record<string, unknown>).value);
      if (!written.includes(ep)) written.push(ep);
    }
  }
  if (read) return { kind: 'report', endpoints: 'all' };
  if (written.length > 0) return { kind: 'report', endpoints: written };
  return unknownWrite ? { kind: 'none' } : { kind: 'report', endpoints: 'all' };
}
