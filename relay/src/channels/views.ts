import type { DeviceHub } from '../devices/hub';
import type { Device, Rights } from '../store';

// The records the app receives for heaters. Keys of the maps are ids the relay issued or
// provisioned itself, never texts taken from a request.

export function deviceRecord(hub: DeviceHub, device: Device, rights: Rights) {
  return { alias: device.alias, deviceType: device.deviceType, rights, ...hub.sheetsOf(device.id) };
}

export function byHouse<T>(entries: { houseId: string; deviceId: string; value: T }[]) {
  const houses: Record<string, { devices: Record<string, T> }> = {};
  for (const entry of entries) {
    houses[entry.houseId] ??= { devices: {} };
    houses[entry.houseId].devices[entry.deviceId] = entry.value;
  }
  return houses;
}
