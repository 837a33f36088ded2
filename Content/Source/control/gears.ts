import { THREE_GEAR_DEVICE_TYPE } from './device-type';
import { readNumber } from './numbers';
import type { PointReader } from './points';

// Heating gears. A list of N gears is the first N labels; position p in the list stands for gear
// number p + 1, the value of `HalfHeat` (endpoint 10). An empty list means no gear selector.

export const GEAR_LABELS: readonly string[] = Object.freeze(['1档', '2档', '3档', '4档']);

export const two_gear: readonly string[] = Object.freeze(GEAR_LABELS.slice(0, 2));
export const three_gear: readonly string[] = Object.freeze(GEAR_LABELS.slice(0, 3));
export const four_gear: readonly string[] = Object.freeze(GEAR_LABELS.slice(0, 4));

const GEARS_BY_COUNT: Readonly<Record<number, readonly string[]>> = {
  2: two_gear,
  3: three_gear,
  4: four_gear,
};

/** The gear list a reported gear count gives: 2, 3 or 4 gears, and none for any other value. */
export function gearListForCount(gearCount: unknown): string[] {
  const count = readNumber(gearCount);
  return [...(count === undefined ? [] : (GEARS_BY_COUNT[count] ?? []))];
}

/** The gear list a device type gives: three for the named three-gear type, otherwise the 17th
 *  character ('2', '3' or '4'); none for any other character, a shorter type or no type. */
export function gearListForType(deviceType: string | undefined): string[] {
  if (!deviceType) return [];
  if (deviceType === THREE_GEAR_DEVICE_TYPE) return [...three_gear];
  const digit = deviceType.charAt(16);
  return /^[234]$/.test(digit) ? gearListForCount(Number(digit)) : [];
}

/** A reported gear count decides alone; without one the device type decides. */
export function getGearList(deviceType: string | undefined, reportedGearCount: unknown): string[] {
  return reportedGearCount === undefined ? gearListForType(deviceType) : gearListForCount(reportedGearCount);
}

/**
 * The gear count the heater reports, undefined when it reports none. On the cloud a missing or zero
 * `gearCount` counts as not reported; on the device link endpoint 30 counts whenever it holds a value.
 */
export function reportedGearCount(values: PointReader): unknown {
  const count = values.value('gearCount');
  if (values.road === 'cloud') return count === undefined || readNumber(count) === 0 ? undefined : count;
  return values.reports('gearCount') ? count : undefined;
}

/** The gear number a position in the list stands for. */
export function gearOfPosition(position: number): number {
  return position + 1;
}

/** Whether the gear at a position is the one the heater holds. */
export function isGearSelected(position: number, halfHeat: unknown): boolean {
  return readNumber(halfHeat) === gearOfPosition(position);
}

/** A gear as the control screens offer it. */
export interface GearChoice {
  label: string;
  position: number;
  selected: boolean;
}

/** The gear list as choices, the one the heater holds (`HalfHeat`) selected. */
export function gearChoices(gearList: readonly string[], halfHeat: unknown): GearChoice[] {
  return gearList.map((label, position) => ({
    label,
    position,
    selected: isGearSelected(position, halfHeat),
  }));
}
