/*
 * Checks the exact times at which a condition or an offline period ends, feeding in times by hand,
 * so no clock or store is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  cameOnline,
  noCondition,
  observe,
  periodState,
  wentOffline,
  type ConditionState,
} from './conditions';

describe('a condition with hysteresis', () => {
  it('begins once, stays through short absences and ends after a long one', () => {
    const clearMs = 300;
    let state: ConditionState = noCondition();
    const look = (present: boolean, now: number) => {
      const next = observe(state, present, now, clearMs);
      state = next.state;
      return next.began;
    };
    expect([look(false, 0), look(true, 10), look(true, 20)]).toEqual([false, true, false]);
    // Absent from 30 to 320 is 290, short of 300, so the return at 330 continues the occurrence
    // begun at 10.
    expect([look(false, 30), look(false, 320), look(true, 330)]).toEqual([false, false, false]);
    expect(state.since).toBe(10);
    // The look at 330 reset the absence, so it counts from 400: 299 at 699 keeps the occurrence,
    // 300 at 700 closes it.
    expect([look(false, 400), look(false, 699)]).toEqual([false, false]);
    expect(look(false, 700)).toBe(false);
    expect(state).toEqual(noCondition());
    expect(look(true, 800)).toBe(true);
  });
});

describe('an offline period', () => {
  const settleMs = 120;
  it('goes on through a return that did not last, and begins anew after one that did', () => {
    const first = wentOffline({ deviceId: 'd', offlineSince: null, onlineSince: 5 }, 100, settleMs);
    expect(first).toEqual({ deviceId: 'd', offlineSince: 100, onlineSince: null });
    const back = cameOnline(first, 500);
    expect(periodState(back, 600, settleMs)).toBe('returning');
    // Only 100 of the 120 online, so the start stays 100; at 620 the bound is met and a new period
    // opens.
    expect(wentOffline(back, 600, settleMs).offlineSince).toBe(100);
    expect(periodState(back, 620, settleMs)).toBe('back');
    expect(wentOffline(back, 620, settleMs).offlineSince).toBe(620);
    expect(periodState(first, 10_000, settleMs)).toBe('offline');
  });
});
