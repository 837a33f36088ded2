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

export function deviceCard(wait: NewDeviceWait, deviceId: string, record: DeviceRecord): DeviceCard {
  const values = readCloudRecord(record);
  const synchronising = !checkValidDeviceData(wait, deviceId, record);
  const online = isOnline(record);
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
  };
}

/**
 * The cards of the heaters in the list, in its order, each worked out on its own: a pushed value
 * recomputes the card of its heater only, and the other cards stay the very same objects, so a
 * view can tell which cards changed.
 */
export function deviceCardList(wait: NewDeviceWait): (list: Record<string, DeviceRecord>) => DeviceCard[] {
  const known = new Map<string, { record: DeviceRecord; card: ComputedRef<DeviceCard> }>();
  return (list) => {
    const ids = Object.keys(list);
    for (const id of known.keys()) if (!Object.hasOwn(list, id)) known.delete(id);
    return ids.map((id) => {
      const record = list[id];
      let entry = known.get(id);
      if (entry?.record !== record) {
        entry = { record, card: computed(() => deviceCard(wait, id, record)) };
        known.set(id, entry);
      }
      return entry.card.value;
    });
  };
}
