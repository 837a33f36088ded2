import type { HeaterSignals } from './signals';

// The two kinds of record the history keeps for a heater.

/** A change: the heater's signals from `at` (ms) until the next change. */
export interface ChangeRow extends HeaterSignals {
  deviceId: string;
  at: number;
}

/** One minute summed up (`minute`: ms since the epoch / 60,000). Written for a minute in which
 *  something changed or the heater heated; a minute without one held the last row's state and did
 *  not heat. */
export interface MinuteRow {
  deviceId: string;
  minute: number;
  tempMin: number | null;
  tempMax: number | null;
  tempLast: number | null;
  target: number | null;
  /** Seconds of the minute spent heating, 0 to 60. */
  heatingSeconds: number;
  gear: number | null;
  /** Whether the heater was connected at the minute's end. */
  online: 0 | 1;
}

export const MINUTE_MS = 60_000;
