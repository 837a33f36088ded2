import { readNumber } from './numbers';

// Strength of the heater's Wi-Fi signal (`Rssi`, a negative figure; larger is stronger) in four steps.

export const rssistrength: readonly string[] = Object.freeze([' 无', '弱', '中', '强']);

export const rssistrengthUrl: readonly string[] = Object.freeze([
  'Content/Theme/Corvane/Images/S_0.svg',
  'Content/Theme/Corvane/Images/S_1.svg',
  'Content/Theme/Corvane/Images/S_2.svg',
  'Content/Theme/Corvane/Images/S_3.svg',
]);

export type RssiIndex = 0 | 1 | 2 | 3;

/** 0 below -93, 1 below -82, 2 below -71, and 3 otherwise, a missing value included. */
export function getRssiIndex(rssi: unknown): RssiIndex {
  const value = readNumber(rssi);
  if (value === undefined) return 3;
  if (value < -93) return 0;
  if (value < -82) return 1;
  if (value < -71) return 2;
  return 3;
}

export function rssiText(rssi: unknown): string {
  return rssistrength[getRssiIndex(rssi)];
}

/** The packaged picture of the signal strength, by its asset path. */
export function rssiPicture(rssi: unknown): string {
  return rssistrengthUrl[getRssiIndex(rssi)];
}
