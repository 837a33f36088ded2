/**
 * What a heater's type text says about its model. Two types are named; any other text is read by
 * character position: the 10th character is the smart-mode letter and the 17th the number of gears.
 */
import type { OptionalSwitch } from './points';

export const BASIC_TYPE = 'ZB62KQ0101';
export const THREE_GEAR_TYPE = 'ZB62KQ0102';

export function gearsOfType(deviceType: string): number {
  if (deviceType === THREE_GEAR_TYPE) return 3;
  const ch = deviceType.charAt(16);
  return ch === '2' || ch === '3' || ch === '4' ? Number(ch) : 0;
}

export function smartModeLetter(deviceType: string): string {
  if (deviceType === THREE_GEAR_TYPE) return 'M';
  if (deviceType === BASIC_TYPE) return 'A';
  return deviceType.charAt(9);
}

/**
 * The switches a model has unless its configuration says otherwise. Every model has the smart-mode
 * point: the app opens direct control by reading endpoint 7 and waits for a report holding it, so a
 * heater without it could not be controlled directly.
 */
export function defaultSwitches(_deviceType: string): OptionalSwitch[] {
  return ['SmartMode'];
}

/** 'D' and 'T' models come with the on/off timer. */
export function hasTimerByType(deviceType: string): boolean {
  const letter = smartModeLetter(deviceType);
  return letter === 'D' || letter === 'T';
}

export type WorkState = 'standby' | 'heating' | 'keepWarm' | 'inUse' | 'antiFreeze' | 'middleKeep';

/**
 * The basic model numbers its states differently from every other model; the app reads the number
 * through the table of the heater's type, so each model reports by its own table.
 */
const BASIC_INDEX: Record<WorkState, number> = {
  standby: 4,
  heating: 2,
  keepWarm: 1,
  inUse: 3,
  // The basic table has no own entries for these; the nearest state it can show.
  antiFreeze: 2,
  middleKeep: 1,
};

const GEARED_INDEX: Record<WorkState, number> = {
  standby: 0,
  heating: 1,
  keepWarm: 2,
  inUse: 3,
  antiFreeze: 4,
  middleKeep: 5,
};

export function workStateIndex(deviceType: string, state: WorkState): number {
  return (deviceType === BASIC_TYPE ? BASIC_INDEX : GEARED_INDEX)[state];
}
