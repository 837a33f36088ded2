import type { StandingHandler } from './channel';
import { ITEM_SHEETS, type ItemSheetName } from './integrity-poll';
import {
  isFailureMessage,
  isItemValue,
  isRecord,
  isSafeKey,
  safeEntries,
  sameId,
  type PlainRecord,
} from './message-shape';
import type { DeviceRecord, ItemSheet } from './module-state';
import { dropped, type StandingDeps } from './standing-deps';

// Standing handler of the "data" channel: the values of the heaters of the joined house, in full
// ("getValuesResp") and item by item ("disp", "ctrlChange", "config"). Values for another house, or
// for a heater that is not in the list, are dropped.

const NETWORK_STATUS = 'networkStatus';

const CHANGE_SHEETS: Readonly<Record<string, ItemSheetName>> = {
  disp: 'dispItems',
  ctrlChange: 'ctrlItems',
  config: 'configItems',
};

function sheetOf(device: DeviceRecord, sheet: ItemSheetName): ItemSheet {
  const existing = device[sheet];
  if (isRecord(existing)) return existing;
  device[sheet] = {};
  return device[sheet];
}

export function createDataHandler(deps: StandingDeps): StandingHandler {
  const { $Module } = deps;

  const knownDevice = (deviceId: string): DeviceRecord | undefined =>
    Object.hasOwn($Module.devices.list, deviceId) ? $Module.devices.list[deviceId] : undefined;

  const forJoinedHouse = (data: PlainRecord) => sameId(data.houseId, $Module.joinedHouse.houseId);

  /** Values the heater sent while online are as new as their arrival; the connection state the relay
   *  adds, and the values it still holds for a heater that is offline, are not. */
  const stampValues = (deviceId: string, device: DeviceRecord) => {
    if (device.dispItems?.[NETWORK_STATUS] === 'online') $Module.valuesAt.list[deviceId] = Date.now();
  };

  const onValues = (data: PlainRecord) => {
    // Raised before the values are stored: listeners end their waits; the values follow at once.
    deps.events.emit('getValuesResp');
    if (!forJoinedHouse(data)) return;
    const valued = new Map<string, DeviceRecord>();
    for (const sheetName of ITEM_SHEETS) {
      const sheet = data[sheetName];
      if (!isRecord(sheet)) continue;
      for (const [deviceId, items] of Object.entries(sheet)) {
        const device = knownDevice(deviceId);
        if (!device || !isRecord(items)) continue;
        const target = sheetOf(device, sheetName);
        // An item whose record holds no value is kept by name without one; the poll asks again.
        for (const [name, item] of safeEntries(items)) {
          if (!isRecord(item) || !isItemValue(item.value)) continue;
          target[name] = item.value;
          if (name !== NETWORK_STATUS) valued.set(deviceId, device);
        }
      }
    }
    for (const [deviceId, device] of valued) stampValues(deviceId, device);
  };

  const onChange = (type: string, data: PlainRecord) => {
    if (!forJoinedHouse(data)) return;
    const sheetName = CHANGE_SHEETS[type];
    for (const [deviceId, change] of Object.entries(data)) {
      if (!isRecord(change) || typeof change.name !== 'string' || !isSafeKey(change.name)) continue;
      if (!isItemValue(change.value)) continue;
      const device = knownDevice(deviceId);
      if (!device) continue;
      sheetOf(device, sheetName)[change.name] = change.value;
      if (change.name !== NETWORK_STATUS) {
        stampValues(deviceId, device);
      } else if (type === 'disp') {
        deps.events.emit('device_onoffline', { name: change.name, value: change.value });
      }
    }
  };

  return (message) => {
    if (!isRecord(message) || typeof message.type !== 'string') return dropped(deps, 'data', undefined);
    const { type } = message;
    if (isFailureMessage(message)) return;
    const isValues = type === 'getValuesResp';
    if (!isValues && !Object.hasOwn(CHANGE_SHEETS, type)) return;
    if (!isRecord(message.data)) return dropped(deps, 'data', type);
    if (isValues) onValues(message.data);
    else onChange(type, message.data);
  };
}
