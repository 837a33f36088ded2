import type { Sheets } from '../store';

// How long a heater takes to bring its tank to a temperature, so that a ready-by run (and the return
// from away) starts heating in time. The rate of heating, in °C per minute by gear and by how far the
// water still is from the target, comes from the heater's recorded history where there is enough of
// it (`HeatingRates`), otherwise from its model: its rated power and tank size. Each finished run
// records how long it really took against the estimate, and the estimates that follow are scaled by
// what the latest runs showed.

const WATER_HEAT_CAPACITY = 4186; // J per kg per K; a litre of water weighs about a kilogram
const DEFAULT_POWER_W = 2000;
const DEFAULT_TANK_L = 60;
/** Runs that tell how far the estimates were off. */
export const LEARNED_RUNS = 5;

/** °C per minute at a gear with the water `distanceC` below the target, where the history knows it. */
export type RateLookup = (gear: number, distanceC: number) => number | undefined;

/** Where a heater's learnt heating rates come from. */
export interface HeatingRates {
  ratesOf(deviceId: string): Promise<RateLookup>;
}

/** Until there is history: every rate is the model's. */
export const noHistory: HeatingRates = { ratesOf: async () => () => undefined };

/** A rate the history gives for a gear (null for a heater without gears) and a band of distances. */
export interface LearntRate {
  gear: number | null;
  gapFrom: number;
  gapTo: number;
  perMinute: number;
  minutes: number;
}

/** Minutes of heating a band needs before its rate is trusted over the model's. */
export const ENOUGH_MINUTES = 10;

/** A lookup over the rates the history learnt, passing over bands with too few minutes. */
export function lookupOf(rates: readonly LearntRate[]): RateLookup {
  return (gear, distance) =>
    rates.find(
      (rate) =>
        (rate.gear ?? 0) === gear &&
        distance >= rate.gapFrom &&
        distance < rate.gapTo &&
        rate.minutes >= ENOUGH_MINUTES &&
        rate.perMinute > 0,
    )?.perMinute;
}

export interface HeaterFacts {
  curTemp: number;
  gear: number;
  gears: number;
  ratedPowerW: number;
  tankLiters: number;
}

const numberOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;

/** The gear count a type text names (the basic and the three-gear types by name, others by position). */
export function gearsOfType(deviceType: string): number {
  if (deviceType === 'ZB62KQ0102') return 3;
  const digit = deviceType.charAt(16);
  return digit === '2' || digit === '3' || digit === '4' ? Number(digit) : 0;
}

/** What the heater's latest values say about its heating; null without a water temperature. */
export function heaterFacts(sheets: Sheets, deviceType: string): HeaterFacts | null {
  const curTemp = sheets.dispItems.curTemp;
  if (typeof curTemp !== 'number' || curTemp === 0 || curTemp === 238) return null;
  const gears = numberOr(sheets.dispItems.gearCount, gearsOfType(deviceType));
  return {
    curTemp,
    gears,
    gear: gears > 0 ? numberOr(sheets.ctrlItems.HalfHeat, gears) : 0,
    ratedPowerW: numberOr(sheets.configItems.ratedPower, DEFAULT_POWER_W),
    tankLiters: numberOr(sheets.configItems.tankVolume, DEFAULT_TANK_L),
  };
}

/** The model's rate in °C per minute: the element's power at the gear into the tank's water. */
export function modelRate(facts: HeaterFacts): number {
  const power = facts.gears > 0 ? (facts.ratedPowerW * facts.gear) / facts.gears : facts.ratedPowerW;
  return (power * 60) / (facts.tankLiters * WATER_HEAT_CAPACITY);
}

/** Minutes from the water as it is to the target, degree by degree at the rate each degree heats. */
export function heatingMinutes(facts: HeaterFacts, target: number, rates: RateLookup): number {
  let minutes = 0;
  const fallback = modelRate(facts);
  for (let temp = facts.curTemp; temp < target; temp += 1) {
    const step = Math.min(1, target - temp);
    const rate = rates(facts.gear, target - temp) ?? fallback;
    minutes += step / (rate > 0 ? rate : fallback);
  }
  return minutes;
}

export interface RunRecord {
  estimatedMinutes: number;
  actualMinutes: number;
}

/** How much longer (above 1) or shorter the latest runs took than estimated: their median ratio. */
export function learnedFactor(runs: readonly RunRecord[]): number {
  const ratios = runs
    .filter((run) => run.estimatedMinutes >= 5 && run.actualMinutes > 0)
    .slice(0, LEARNED_RUNS)
    .map((run) => run.actualMinutes / run.estimatedMinutes)
    .sort((a, b) => a - b);
  if (ratios.length === 0) return 1;
  const middle = Math.floor(ratios.length / 2);
  const median = ratios.length % 2 ? ratios[middle] : (ratios[middle - 1] + ratios[middle]) / 2;
  return Math.min(3, Math.max(0.5, median));
}

/** Minutes to start ahead of the estimate, for what the estimate cannot know (water drawn meanwhile). */
export function safetyMargin(minutes: number): number {
  return minutes <= 0 ? 0 : 1 + minutes * 0.02;
}

export interface HeatingEstimate {
  /** When to start heating to be at the target in time. */
  startAt: number;
  /** The minutes the heater's model (or history) gives, before what the runs taught: what runs learn against. */
  modelMinutes: number;
}

/** When to start heating to be at the target at `readyAt`: the model's minutes scaled by what the runs taught. */
export function heatingStart(readyAt: number, modelMinutes: number, factor: number): HeatingEstimate {
  const minutes = modelMinutes * factor;
  return { startAt: readyAt - (minutes + safetyMargin(minutes)) * 60_000, modelMinutes };
}
