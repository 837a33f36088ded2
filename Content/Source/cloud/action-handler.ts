/*
 * Checks each message of the channel and turns it into changes of the shared module state or into
 * events for the screens. Heater additions, program changes and new alerts are only passed on as
 * events; other successful answers go through a table to the function that validates their data
 * and updates the houses or heaters. Joining a house also asks for the heaters' item values and
 * starts the poll. Messages of the wrong shape are reported through the drop helper and change
 * nothing.
 */
import type { StandingHandler } from './channel';
import { managedHouseId, nameUnnamedHouses, readHouseList } from './house-list';
import { ITEM_SHEETS } from './integrity-poll';
import {
  idText,
  isItemValue,
  isRecord,
  safeEntries,
  sameId,
  textOrUndefined,
  type PlainRecord,
} from './message-shape';
import type { DeviceRecord, HouseRecord, ItemSheet } from './module-state';
import { dropped, type StandingDeps } from './standing-deps';

// Standing handler of the "action" channel: houses and the heaters of the joined house.

const SHEET_NAMES: ReadonlySet<string> = new Set(ITEM_SHEETS);
/**
 * A value for one of these that is not a string is skipped, so the heater keeps the text it had.
 */
const TEXT_MEMBERS: ReadonlySet<string> = new Set(['alias', 'deviceType']);

export function createActionHandler(deps: StandingDeps): StandingHandler {
  const { $Module } = deps;

  // The list object stays the same: screens may hold it.
  const replaceHouses = (houses: HouseRecord[]) => {
    const list = $Module.houses.list;
    // The list is emptied before it is filled, so callers must pass a different array; the filter
    // in onRemoveDevice makes a new one.
    list.length = 0;
    for (const house of houses) list.push(house);
  };

  const onHouses = (data: PlainRecord) => {
    const houses = readHouseList(data.houses);
    if (!houses) return dropped(deps, 'action', 'getHouses');
    nameUnnamedHouses(houses);
    replaceHouses(houses);
    const managed = managedHouseId(houses);
    // When no managed house is found, the previous choice stays.
    if (managed !== undefined) $Module.managedHouse.houseId = managed;
    // Emitted last, so listeners already see the new list and the managed house.
    deps.events.emit('getHouses');
  };

  const onJoinHouse = (data: PlainRecord) => {
    const joined = $Module.joinedHouse.houseId;
    // The data is keyed by house id. With house 7 joined, only the entry under "7" is used; an
    // answer without it is ignored, for example one that arrives after the user has moved to
    // another house.
    const entry = Object.entries(data).find(([houseId]) => sameId(houseId, joined))?.[1];
    if (!isRecord(entry) || !isRecord(entry.devices)) return;
    const received = safeEntries(entry.devices).filter((pair): pair is [string, PlainRecord] =>
      isRecord(pair[1]),
    );
    const list = $Module.devices.list;
    // Heaters are merged in, so one that is in the list but not in this answer stays there.
    for (const [deviceId, record] of received) {
      // The own-property check keeps an id such as "toString" from being taken for an inherited
      // member.
      if (!Object.hasOwn(list, deviceId)) list[deviceId] = {};
      mergeDevice(list[deviceId], record);
    }
    deps.api.requestItemsValue(received.map(([deviceId]) => deviceId));
    deps.poll.start();
  };

  const onModifyDevice = (data: PlainRecord) => {
    const deviceId = idText(data.deviceId);
    const alias = textOrUndefined(data.alias);
    if (deviceId === undefined || alias === undefined) return dropped(deps, 'action', 'modifyDevice');
    // An id that is not in the list is ignored without being reported as dropped.
    const device = Object.hasOwn($Module.devices.list, deviceId) ? $Module.devices.list[deviceId] : undefined;
    if (device) device.alias = alias;
  };

  const onRemoveDevice = (data: PlainRecord) => {
    const deviceId = idText(data.deviceId);
    // A houseId in the answer means that the house goes along with the heater. Both ids are
    // checked before anything is deleted, so a malformed message is not half applied.
    const houseGone = data.houseId !== undefined;
    if (deviceId === undefined || (houseGone && idText(data.houseId) === undefined)) {
      return dropped(deps, 'action', 'removeDevice');
    }
    if (Object.hasOwn($Module.devices.list, deviceId)) delete $Module.devices.list[deviceId];
    if (houseGone) replaceHouses($Module.houses.list.filter((house) => !sameId(house.houseId, data.houseId)));
  };

  const onRemoveHouses = (data: PlainRecord) => {
    const houses = readHouseList(data.houses);
    if (!houses) return dropped(deps, 'action', 'removeHouses');
    // The answer carries the houses that remain, so it replaces the whole list. Unlike onHouses,
    // this leaves names and the managed house as they are and emits no event.
    replaceHouses(houses);
  };

  const onModifyHouse = (data: PlainRecord) => {
    const alias = textOrUndefined(data.alias);
    if (idText(data.houseId) === undefined || alias === undefined) {
      return dropped(deps, 'action', 'modifyHouse');
    }
    for (const house of $Module.houses.list) if (sameId(house.houseId, data.houseId)) house.alias = alias;
  };

  const onSuccess: Record<string, (data: PlainRecord) => void> = {
    getHouses: onHouses,
    joinHouse: onJoinHouse,
    modifyDevice: onModifyDevice,
    removeDevice: onRemoveDevice,
    removeHouses: onRemoveHouses,
    modifyHouse: onModifyHouse,
  };

  return (message) => {
    if (!isRecord(message) || typeof message.type !== 'string') return dropped(deps, 'action', undefined);
    const { type } = message;
    const success = message.success === true;
    if (type === 'addDevice') {
      // Emitted for failures too, since the listener needs the reason.
      deps.events.emit('addDevice', { success, reason: textOrUndefined(message.reason) });
      return;
    }
    // The programs' push is passed on as it came; the screens that show programs read it.
    if (type === 'programsChanged') {
      if (success) deps.events.emit('programsChanged', message.data);
      return;
    }
    // The alerts area reads the push itself, once its code is there.
    if (type === 'newAlert') {
      if (success) deps.events.emit('newAlert', message.data);
      return;
    }
    // Failed answers and unknown types end here silently. The own-property check keeps a type such
    // as "constructor" from reaching an inherited function.
    if (!success || !Object.hasOwn(onSuccess, type)) return;
    if (!isRecord(message.data)) return dropped(deps, 'action', type);
    onSuccess[type](message.data);
  };
}

function itemSheet(received: PlainRecord): ItemSheet {
  return Object.fromEntries(safeEntries(received).filter(([, value]) => isItemValue(value)));
}

/** Copies the members the relay sent into the heater's record, replacing those of the same name and
 *  keeping the rest. Item sheets must be maps of item values and names must be texts; other members
 *  come as sent. */
function mergeDevice(device: DeviceRecord, received: PlainRecord): void {
  for (const [key, value] of safeEntries(received)) {
    if (SHEET_NAMES.has(key)) {
      // A sheet is replaced whole, not merged: {a: 1, b: 2} followed by {a: 3} leaves {a: 3}.
      // Entries that are not item values are left out, and a sheet that is not a map leaves the
      // old one in place.
      if (isRecord(value)) device[key] = itemSheet(value);
    } else if (TEXT_MEMBERS.has(key)) {
      if (typeof value === 'string') device[key] = value;
    } else {
      device[key] = value;
    }
  }
}
