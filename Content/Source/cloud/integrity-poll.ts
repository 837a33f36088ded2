import type { TimerId, Timers } from '../platform/types';
import { isRecord } from './message-shape';
import type { DeviceRecord, ModuleState } from './module-state';

// Asks again for heater values the relay has not sent yet: every 2000 ms, the heaters of the joined
// house that still have an item without a value are asked for in one request. Started by a successful
// bind and by every joined house, stopped by a confirmed logout; at most one runs.

export const POLL_INTERVAL_MS = 2000;

export const ITEM_SHEETS = ['ctrlItems', 'dispItems', 'configItems'] as const;
export type ItemSheetName = (typeof ITEM_SHEETS)[number];

export interface IntegrityPoll {
  start(): void;
  stop(): void;
  readonly running: boolean;
}

export interface IntegrityPollDeps {
  timers: Timers;
  $Module: ModuleState;
  /** Whether a request can go out now. */
  isConnected(): boolean;
  requestItemsValue(deviceIds: string[]): void;
}

/** An item is known by name but still waits for its value (JSON has no undefined; null counts too). */
export function hasMissingValue(device: DeviceRecord): boolean {
  return ITEM_SHEETS.some((sheet) => {
    const items = device[sheet];
    return isRecord(items) && Object.values(items).some((value) => value === undefined || value === null);
  });
}

export function createIntegrityPoll(deps: IntegrityPollDeps): IntegrityPoll {
  let timer: TimerId | undefined;

  const tick = () => {
    // Emits made while the connection is down are held until it is up again; a poll that kept asking
    // through a long outage would pile up one request every two seconds, all to go out at once. The
    // first tick after the connection is back asks for whatever is still missing.
    if (!deps.isConnected()) return;
    const list = deps.$Module.devices.list;
    const missing = Object.keys(list).filter((id) => hasMissingValue(list[id]));
    if (missing.length > 0) deps.requestItemsValue(missing);
  };

  const stop = () => {
    if (timer === undefined) return;
    deps.timers.clearInterval(timer);
    timer = undefined;
  };

  return {
    start: () => {
      stop();
      timer = deps.timers.setInterval(tick, POLL_INTERVAL_MS);
    },
    stop,
    get running() {
      return timer !== undefined;
    },
  };
}
