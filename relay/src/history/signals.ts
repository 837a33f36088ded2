import type { Sheets } from '../store';

// What the history keeps of a heater's values: the water and target temperature, power, whether it
// heats, its gear and whether it is connected. Whether it heats is its work state read through the
// label table of its type: the basic type shows "加热中..." at index 2, every other type "加热" at 1.

export interface HeaterSignals {
  temp: number | null;
  target: number | null;
  power: 0 | 1 | null;
  heating: 0 | 1;
  gear: number | null;
  online: 0 | 1;
}

const BASIC_TYPE = 'ZB62KQ0101';

export function heatingIndexOf(deviceType: string): number {
  return deviceType === BASIC_TYPE ? 2 : 1;
}

/** A temperature as the app shows it: whole degrees; 0 and 238 are a failed probe, not a reading. */
function temperature(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const degrees = Math.round(value);
  return degrees === 0 || degrees === 238 || degrees < -50 || degrees > 150 ? null : degrees;
}

function small(value: unknown, max: number): number | null {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= max
    ? (value as number)
    : null;
}

export function signalsOf(sheets: Readonly<Sheets>, deviceType: string, online: boolean): HeaterSignals {
  const { ctrlItems, dispItems } = sheets;
  const power = ctrlItems.CtrlSwitch;
  return {
    temp: temperature(dispItems.curTemp),
    target: temperature(ctrlItems.targetTemp),
    power: power === true ? 1 : power === false ? 0 : null,
    heating: online && dispItems.workMode === heatingIndexOf(deviceType) ? 1 : 0,
    gear: small(ctrlItems.HalfHeat, 8),
    online: online ? 1 : 0,
  };
}

export function sameSignals(a: HeaterSignals, b: HeaterSignals): boolean {
  return (
    a.temp === b.temp &&
    a.target === b.target &&
    a.power === b.power &&
    a.heating === b.heating &&
    a.gear === b.gear &&
    a.online === b.online
  );
}
