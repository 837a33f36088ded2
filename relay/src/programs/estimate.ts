import type { Sheets } from '../store';

// How long a heater takes to bring its tank to a temperature, so that a ready-by run (and the return
// from away) starts heating in time. The rate of heating, in °C per minute by gear and by how far the
// water still is from the target, comes from the heater's recorded history where there is enough of
// it (`HeatingRates`), otherwise from its model: its rated power and tank size. Each finished run
// records how long it really took, and the estimates that follow are scaled by how far the latest
// runs were from what the same estimate (with the rates known now) gives for them: so that a run
// learnt while the model was all there was does not skew an estimate the history has since made good.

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

/** Without a history: every rate is the model's. */
export const noHistory: HeatingRates = { ratesOf: async () => () => undefined };

/** How long the rates read from the history serve before they are read again. */
export const RATES_KEPT_MS = 3600_000;
/** Heaters whose rates are kept at once. */
const RATES_KEPT = 10_000;

/**
 * The rates a heater's history learnt (`rates` is `History.heatingRates`), read again at most every
 * `RATES_KEPT_MS`: they change with each run, not with each look at an estimate.
 */
export function historyRates(
  rates: (deviceId: string) => Promise<readonly LearntRate[]>,
  now: () => number,
): HeatingRates {
  const kept = new Map<string, { at: number; lookup: RateLookup }>();
  return {
    async ratesOf(deviceId) {
      const found = kept.get(deviceId);
      if (found && now() - found.at < RATES_KEPT_MS && now() >= found.at) return found.lookup;
      const lookup = lookupOf(await rates(deviceId));
      kept.delete(deviceId);
      if (kept.size >= RATES_KEPT) kept.delete(kept.keys().next().value as string);
      kept.set(deviceId, { at: now(), lookup });
      return lookup;
    },
  };
}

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

/** A finished run as the learning reads it. */
export interface LearntRun {
  startTemp: number | null;
  target: number;
  actualMinutes: number | null;
}

/**
 * How much longer (above 1) or shorter the latest runs took than the estimate gives for them now:
 * the median ratio of the latest few, within a half and three times.
 */
export function learnedFactor(runs: readonly LearntRun[], facts: HeaterFacts, rates: RateLookup): number {
  const ratios = runs
    .flatMap((run) => {
      if (run.startTemp === null || run.actualMinutes === null || run.actualMinutes <= 0) return [];
      const estimated = heatingMinutes({ ...facts, curTemp: run.startTemp }, run.target, rates);
      return estimated >= 5 ? [run.actualMinutes / estimated] : [];
    })
    .slice(0, LEARNED_RUNS)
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
