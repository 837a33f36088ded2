import type { EventBus } from '../shell/events';
import { ENDPOINTS } from './endpoints';
import type { DirectLinkData, Endpoint, ReportedValue } from './types';

// Which report ends the waiting command. Commands carry no sequence number, so the transport remembers
// the endpoint and value it waits for and the first report member that matches ends the wait.

export interface AwaitedReply {
  /** Missing until the first command that names one. */
  current_ep: Endpoint | undefined;
  current_value: unknown;
}

export function initialAwaited(): AwaitedReply {
  return { current_ep: undefined, current_value: -1 };
}

/** After a completing report nothing is awaited: later members and reports complete nothing else. */
function clearAwaited(awaited: AwaitedReply): void {
  awaited.current_ep = '-1';
  awaited.current_value = -1;
}

const SMART_MODE_EP = ENDPOINTS.SmartMode;
const POWER_EP = ENDPOINTS.CtrlSwitch;

function isAwaitedEndpoint(current: Endpoint | undefined, key: string): boolean {
  if (typeof current === 'number') return Number(key) === current;
  return typeof current === 'string' && key === current;
}

/**
 * Endpoint 7 completes whatever was asked (the read that opens direct control asks for it, and the
 * heater answers every command with a report holding it); the awaited endpoint completes when it
 * reports the awaited value with the same JSON type, or any value when it is the power.
 */
export function completesWait(awaited: AwaitedReply, key: string, value: ReportedValue): boolean {
  if (Number(key) === SMART_MODE_EP) return true;
  if (!isAwaitedEndpoint(awaited.current_ep, key)) return false;
  return Number(key) === POWER_EP || value === awaited.current_value;
}

/**
 * Merges a report into the endpoint map, ends the wait when a member completes it, then raises
 * `judge_gearcount` (when endpoint 7 was reported) and always `direct_datachanged`, with the live map.
 */
export function applyReport(
  data: DirectLinkData,
  awaited: AwaitedReply,
  members: Array<[string, ReportedValue]> | undefined,
  complete: () => void,
  events: Pick<EventBus, 'emit'>,
): void {
  const eps = data.direct_deviceinfo.eps;
  let completed = false;
  let smartModeReported = false;
  for (const [key, value] of members ?? []) {
    eps[key] = value;
    if (Number(key) === SMART_MODE_EP) smartModeReported = true;
    if (!completed && completesWait(awaited, key, value)) {
      completed = true;
      clearAwaited(awaited);
    }
  }
  if (completed) complete();
  if (smartModeReported) events.emit('judge_gearcount', eps);
  events.emit('direct_datachanged', eps);
}
