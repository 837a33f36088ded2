import { computed, type ComputedRef } from 'vue';
import type { CloudApp } from '../../cloud/cloud-app';
import type { DeviceRecord } from '../../cloud/module-state';

// A cloud screen shows the heater's record in the app state itself, never a copy: every push that
// changes the record changes the screen, and what the user sets goes into that same record.

export const OFFLINE_TEXT = '设备已离线！';

/** The live record of the route's heater; it follows the app state when the device list is rebuilt. */
export function deviceRecord(app: CloudApp, deviceId: string): ComputedRef<DeviceRecord | undefined> {
  return computed(() => app.$Module.devices.list[deviceId]);
}

/** A heater that the cloud reports offline, or that the joined house no longer holds, takes no writes. */
export function refusesControl(record: DeviceRecord | undefined): record is undefined {
  return record === undefined || record.dispItems?.networkStatus === 'offline';
}

/** The record's control items, created when the relay has sent none yet. */
export function controlItems(record: DeviceRecord): Record<string, unknown> {
  if (!record.ctrlItems) record.ctrlItems = {};
  return record.ctrlItems;
}

export interface ItemSnapshot {
  present: boolean;
  value: unknown;
}

export function snapshotItem(sheet: Record<string, unknown>, name: string): ItemSnapshot {
  return { present: Object.prototype.hasOwnProperty.call(sheet, name), value: sheet[name] };
}

/** Puts an item back as it was, absent included (so it is not taken for one the heater reports). */
export function restoreItem(sheet: Record<string, unknown>, name: string, snapshot: ItemSnapshot): void {
  if (snapshot.present) sheet[name] = snapshot.value;
  else delete sheet[name];
}
