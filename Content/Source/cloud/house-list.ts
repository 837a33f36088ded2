import { idText, isRecord, safeEntries } from './message-shape';
import type { HouseRecord } from './module-state';

// House lists as the relay sends them ("getHouses", "removeHouses"), checked member by member so that
// every house in the app state has a text id and, where present, a text alias and a rights record.

export const SHARED_HOUSE_ALIAS = '分享家庭';

/** The houses of a list; undefined when the value is no list at all. Entries that are no house (no
 *  record, or no usable id) are left out. */
export function readHouseList(value: unknown): HouseRecord[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const houses: HouseRecord[] = [];
  for (const entry of value) {
    const house = readHouse(entry);
    if (house) houses.push(house);
  }
  return houses;
}

function readHouse(entry: unknown): HouseRecord | undefined {
  if (!isRecord(entry)) return undefined;
  const houseId = idText(entry.houseId);
  if (houseId === undefined) return undefined;
  const house: HouseRecord = { houseId };
  for (const [key, value] of safeEntries(entry)) {
    if (key === 'houseId') continue;
    if (key === 'alias' && typeof value !== 'string') continue;
    if (key === 'rights' && !isRecord(value)) continue;
    house[key] = value;
  }
  return house;
}

/** Houses shared with the account often come without a name: they are numbered in list order. */
export function nameUnnamedHouses(houses: HouseRecord[]): void {
  let counter = 1;
  for (const house of houses) {
    if (!house.alias) house.alias = `${SHARED_HOUSE_ALIAS}${counter++}`;
  }
}

/** The id of the house the account manages: the last one with manage rights, if any. */
export function managedHouseId(houses: HouseRecord[]): string | undefined {
  let managed: string | undefined;
  for (const house of houses) if (house.rights?.manage === true) managed = house.houseId;
  return managed;
}
