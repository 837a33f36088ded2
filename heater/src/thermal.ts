/**
 * The tank: how its water temperature moves and when the element runs. Pure functions over plain
 * numbers; the heater owns the state and the clock.
 */
import type { WorkState } from './device-type';

const WATER_HEAT_CAPACITY = 4186; // J per kg per K; a litre of water weighs about a kilogram

export interface TankParams {
  liters: number;
  ambientC: number;
  inletC: number;
  /** Fraction of the difference to the room lost per second: a well insulated tank loses a degree an hour. */
  lossPerSecond: number;
}

export const DEFAULT_TANK: TankParams = {
  liters: 60,
  ambientC: 20,
  inletC: 15,
  lossPerSecond: 1 / (48 * 3600),
};

/** Heat-up, standing loss and cold inflow over dt seconds. */
export function tankStep(
  tempC: number,
  heatingW: number,
  drawLpm: number,
  dt: number,
  p: TankParams,
): number {
  const heating = (heatingW * dt) / (p.liters * WATER_HEAT_CAPACITY);
  const loss = (tempC - p.ambientC) * p.lossPerSecond * dt;
  // Drawn hot water is replaced by cold: the share of the tank exchanged mixes in at the inlet temperature.
  const exchanged = Math.min(1, ((drawLpm / 60) * dt) / p.liters);
  const mixed = (p.inletC - tempC) * exchanged;
  return tempC + heating - loss + mixed;
}

/** Capacity boost stores more heat than the usual ceiling allows. */
export const BOOST_TARGET_C = 80;
/** Middle keep-warm holds the water at a medium temperature to save energy. */
export const MIDDLE_KEEP_C = 45;
/** Below this the heater protects itself from freezing even when switched off, up to the release point. */
export const FREEZE_GUARD_C = 5;
export const FREEZE_RELEASE_C = 20;
/** Night-rate electricity, by the heater's clock: 22:00 to 06:00. */
export const NIGHT_START_S = 22 * 3600;
export const NIGHT_END_S = 6 * 3600;

/** Degrees the water may fall below target before the element runs again. */
const KEEP_BAND_C = 3;
/** Smart mode lets the water drift further before reheating, trading a little comfort for energy. */
const SMART_BAND_C = 8;

export interface ControlInputs {
  powered: boolean;
  targetC: number;
  smartMode: boolean;
  nightMode: boolean;
  middleKeep: boolean;
  addCapacity: boolean;
  drawing: boolean;
  secondsOfDay: number;
}

export interface ControlMemory {
  elementOn: boolean;
  antiFreeze: boolean;
}

export function effectiveTarget(i: ControlInputs): number {
  if (i.addCapacity) return BOOST_TARGET_C;
  if (i.middleKeep) return Math.min(i.targetC, MIDDLE_KEEP_C);
  return i.targetC;
}

export function isNightRate(secondsOfDay: number): boolean {
  return secondsOfDay >= NIGHT_START_S || secondsOfDay < NIGHT_END_S;
}

/** Whether the element should start at once after a setting changed: whenever the water is below target. */
export function restartElement(tempC: number, i: ControlInputs): boolean {
  return i.powered && tempC < effectiveTarget(i);
}

export interface ControlDecision {
  memory: ControlMemory;
  heating: boolean;
  state: WorkState;
}

/** The thermostat with its hysteresis, the night-rate wait and the freeze guard. */
export function decide(tempC: number, i: ControlInputs, m: ControlMemory): ControlDecision {
  if (!i.powered) {
    const antiFreeze = m.antiFreeze ? tempC < FREEZE_RELEASE_C : tempC < FREEZE_GUARD_C;
    return {
      memory: { elementOn: false, antiFreeze },
      heating: antiFreeze,
      state: i.drawing ? 'inUse' : antiFreeze ? 'antiFreeze' : 'standby',
    };
  }
  const target = effectiveTarget(i);
  const band = i.smartMode ? SMART_BAND_C : KEEP_BAND_C;
  let elementOn = m.elementOn;
  if (elementOn && tempC >= target) elementOn = false;
  else if (!elementOn && tempC <= target - band) elementOn = true;
  const waitingForNight = i.nightMode && !isNightRate(i.secondsOfDay);
  const heating = elementOn && !waitingForNight;
  let state: WorkState;
  if (i.drawing) state = 'inUse';
  else if (heating) state = 'heating';
  else if (waitingForNight && elementOn) state = 'standby';
  else state = i.middleKeep && !i.addCapacity ? 'middleKeep' : 'keepWarm';
  return { memory: { elementOn, antiFreeze: false }, heating, state };
}
