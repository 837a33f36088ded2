import type { HeaterPresence } from './store';

// When a condition of a heater (a failed probe, the anti-freeze state, being offline) begins and when
// it is over, with the hysteresis that keeps a heater on the edge from raising an alert at every
// report: a condition ends only once it has been absent for a while, and an offline heater counts as
// back only once it has stayed. Pure: the times are given.

export interface ConditionState {
  /** When the present occurrence began; null while there is none. */
  since: number | null;
  /** When the condition was last seen absent during the occurrence; null while it is present. */
  absentSince: number | null;
}

export const noCondition = (): ConditionState => ({ since: null, absentSince: null });

/**
 * The state after one more look at the heater. `began` is true when this look opened an occurrence;
 * an occurrence closes after the condition has been absent for `clearMs` without a break.
 */
export function observe(
  state: ConditionState,
  present: boolean,
  now: number,
  clearMs: number,
): { state: ConditionState; began: boolean } {
  if (present) {
    if (state.since === null) return { state: { since: now, absentSince: null }, began: true };
    return { state: { since: state.since, absentSince: null }, began: false };
  }
  if (state.since === null) return { state, began: false };
  const absentSince = state.absentSince ?? now;
  if (now - absentSince >= clearMs) return { state: noCondition(), began: false };
  return { state: { since: state.since, absentSince }, began: false };
}

/**
 * The heater's link went. A return that did not last `settleMs` is no return: the offline period
 * that was open goes on from when it began, so a flapping heater is one occurrence.
 */
export function wentOffline(presence: HeaterPresence, now: number, settleMs: number): HeaterPresence {
  const { offlineSince, onlineSince } = presence;
  const continues = offlineSince !== null && (onlineSince === null || now - onlineSince < settleMs);
  return { deviceId: presence.deviceId, offlineSince: continues ? offlineSince : now, onlineSince: null };
}

export function cameOnline(presence: HeaterPresence, now: number): HeaterPresence {
  return { ...presence, onlineSince: presence.onlineSince ?? now };
}

/** Where an open offline period stands at `now`. */
export function periodState(
  presence: HeaterPresence,
  now: number,
  settleMs: number,
): 'offline' | 'returning' | 'back' {
  if (presence.onlineSince === null) return 'offline';
  return now - presence.onlineSince >= settleMs ? 'back' : 'returning';
}
