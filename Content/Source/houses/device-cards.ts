import { computed, type ComputedRef } from 'vue';
import type { DeviceRecord } from '../cloud/module-state';
import {
  displayTemperature,
  isProbeFault,
  readCloudRecord,
  readNumber,
  rssiPicture,
  rssiText,
  workModeLabel,
  workModeTableFor,
  type WorkModeTable,
} from '../control';

// One card per heater of the joined house: its name, whether its data is still being synchronised
// after it was added, its connection, and its live values while it is online.

export const ONLINE_TEXT = '在线';
export const OFFLINE_TEXT = '离线';
export const SYNCHRONISING_TEXT = '数据同步中...';
/** Before the time the heater's values last came in, on a card whose values are no longer live. */
export const LAST_VALUES_TEXT = '最后更新：';

/** Whether the values of the list are still coming in, and since when each heater's have not. */
export interface ValueFreshness {
  /** The cloud can be reached: a network, and not a heater's access point. */
  cloudReachable(): boolean;
  /** When the heater's values last came in while it was online (ms since the epoch); none when unknown. */
  valuesAt(deviceId: string): number | undefined;
}

/** The new-device wait: while it runs, the heater just added shows as synchronising until it reports. */
export interface NewDeviceWait {
  /** True when no wait runs. */
  waitingdeviceReady_timeout: boolean;
  currentAddDeviceId: string;
}

export interface DeviceCard {
  deviceId: string;
  alias: string;
  /** The card shows "数据同步中..." instead of its connection. */
  synchronising: boolean;
  online: boolean;
  /** The title row's text after the name: the synchronising label or the connection. */
  statusText: string;
  /** The body ("当前状态", "当前温度", "信号强度", "温度探头") shows only while online. */
  showBody: boolean;
  /** Each row of the body is shown only while its value is a number. */
  workState: string | undefined;
  /** Capped at 75. */
  temperature: number | undefined;
  rssiText: string | undefined;
  rssiPicture: string | undefined;
  /** "温度探头" "故障" */
  probeFault: boolean;
  /** The values are no longer live (no network, or the heater offline): the card is greyed. */
  stale: boolean;
  /** On a stale card, when its values last came in ("最后更新：14:05"); none when that is unknown. */
  lastValuesText: string | undefined;
}

/** Whether a card shows data (true) or that its data is still being synchronised (false). */
export function checkValidDeviceData(
  wait: NewDeviceWait,
  deviceId: string,
  record: DeviceRecord | undefined,
): boolean {
  if (wait.waitingdeviceReady_timeout || deviceId !== wait.currentAddDeviceId) return true;
  const curTemp = record?.dispItems?.curTemp;
  return curTemp !== undefined && curTemp !== null && curTemp !== 0;
}

export function isOnline(record: DeviceRecord | undefined): boolean {
  return record?.dispItems?.networkStatus === 'online';
}

/** The list's label table: `workmode` for the basic type, `workmode_list` otherwise and while unknown. */
export function listWorkModeTable(record: DeviceRecord | undefined): WorkModeTable {
  return workModeTableFor('deviceList', record?.deviceType);
}

/** The time of day of a moment; a moment of another day also gives its month and day. */
export function lastValuesTime(at: number, now: number): string {
  const when = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  const time = `${two(when.getHours())}:${two(when.getMinutes())}`;
  return new Date(now).toDateString() === when.toDateString()
    ? time
    : `${two(when.getMonth() + 1)}-${two(when.getDate())} ${time}`;
}

export function deviceCard(
  wait: NewDeviceWait,
  freshness: ValueFreshness,
  deviceId: string,
  record: DeviceRecord,
): DeviceCard {
  const values = readCloudRecord(record);
  const synchronising = !checkValidDeviceData(wait, deviceId, record);
  const online = isOnline(record);
  const stale = !synchronising && (!online || !freshness.cloudReachable());
  const valuesAt = stale ? freshness.valuesAt(deviceId) : undefined;
  const workMode = values.value('workMode');
  const curTemp = values.value('curTemp');
  const rssi = values.value('Rssi');
  const rssiShown = readNumber(rssi) !== undefined;
  return {
    deviceId,
    alias: typeof record.alias === 'string' ? record.alias : '',
    synchronising,
    online,
    statusText: synchronising ? SYNCHRONISING_TEXT : online ? ONLINE_TEXT : OFFLINE_TEXT,
    showBody: online,
    workState:
      readNumber(workMode) === undefined
        ? undefined
        : workModeLabel(listWorkModeTable(record), readNumber(workMode)),
    temperature: displayTemperature(curTemp),
    rssiText: rssiShown ? rssiText(rssi) : undefined,
    rssiPicture: rssiShown ? rssiPicture(rssi) : undefined,
    probeFault: isProbeFault(curTemp),
    stale,
    lastValuesText:
      valuesAt === undefined ? undefined : LAST_VALUES_TEXT + lastValuesTime(valuesAt, Date.now()),
  };
}

/** Two cards that show the same: every field is a text, a number, a flag or nothing. */
function sameCard(a: DeviceCard, b: DeviceCard): boolean {
  for (const key of Object.keys(a) as Array<keyof DeviceCard>) if (a[key] !== b[key]) return false;
  return true;
}

export interface DeviceCards {
  /** Every card, in the order of the list. */
  all(list: Record<string, DeviceRecord>): DeviceCard[];
  /** The card of one heater; none when the heater is not on the list. */
  of(list: Record<string, DeviceRecord>, deviceId: string): DeviceCard | undefined;
}

/**
 * The cards of the heaters in the list, each worked out on its own: a pushed value recomputes the card
 * of its heater only, and a card whose shown contents did not change stays the very same object, so
 * a view can tell which cards changed and a reader of one card is not woken by the others.
 */
export function deviceCardList(wait: NewDeviceWait, freshness: ValueFreshness): DeviceCards {
  const known = new Map<string, { record: DeviceRecord; card: ComputedRef<DeviceCard> }>();

  const cardOf = (list: Record<string, DeviceRecord>, id: string): DeviceCard => {
    const record = list[id];
    let entry = known.get(id);
    if (entry?.record !== record) {
      entry = {
        record,
        card: computed((previous?: DeviceCard) => {
          const next = deviceCard(wait, freshness, id, record);
          return previous && sameCard(previous, next) ? previous : next;
        }),
      };
      known.set(id, entry);
    }
    return entry.card.value;
  };

  return {
    all(list) {
      const ids = Object.keys(list);
      for (const id of known.keys()) if (!Object.hasOwn(list, id)) known.delete(id);
      return ids.map((id) => cardOf(list, id));
    },
    of(list, deviceId) {
      // `in` makes the reader follow the heater's coming and going; the own check keeps out the
      // names every object has.
      if (deviceId in list && Object.hasOwn(list, deviceId)) return cardOf(list, deviceId);
      known.delete(deviceId);
      return undefined;
    },
  };
}
