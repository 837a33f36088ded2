import { readNumber } from './numbers';

// Water temperatures. The figure shown is capped at the slider's top; 0 and 238 are what a failed
// probe reports.

export const TARGET_TEMP_SLIDER = Object.freeze({ min: 30, max: 75, step: 1 });
/** The slider writes once it has rested this long. */
export const SLIDER_DEBOUNCE_MS = 500;

const PROBE_FAULT_VALUES: readonly number[] = [0, 238];

/** The current temperature as shown: as reported, never above 75; undefined when not reported. */
export function displayTemperature(curTemp: unknown): number | undefined {
  const value = readNumber(curTemp);
  return value === undefined ? undefined : Math.min(value, TARGET_TEMP_SLIDER.max);
}

export function isProbeFault(curTemp: unknown): boolean {
  const value = readNumber(curTemp);
  return value !== undefined && PROBE_FAULT_VALUES.includes(value);
}
