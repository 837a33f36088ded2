/*
 * Checks the rules for a picked time and the merging of reported times on plain settings objects,
 * with no screen or heater behind them. Settings begin unset and are filled through takeTime,
 * which takeReportedTimes also uses for the words it accepts. The cases compare the decision and
 * the finished rows, leaving the stored dates out.
 */
import { describe, expect, it } from 'vitest';
import {
  decidePickedTime,
  takeReportedTimes,
  takeTime,
  timerRow,
  unsetTimerSettings,
  type TimerKey,
  type TimerSettings,
} from './timer-settings';

/** Settings with the given times as [hour, minute]; the others unset. */
function settingsWith(times: Partial<Record<TimerKey, [number, number]>>): TimerSettings {
  const settings = unsetTimerSettings();
  for (const [key, [hour, minute]] of Object.entries(times) as Array<[TimerKey, [number, number]]>) {
    takeTime(settings[key], hour, minute);
  }
  return settings;
}

describe('a picked time', () => {
  // In the fourth row 06:00 is picked for the switch-on time: it differs from the other switch's
  // 08:00, so nothing is refused, and from its own 07:30, so it is taken rather than kept.
  it.each([
    ['on', { off: [7, 30] }, [7, 30], 'refuse'],
    ['off', { on: [7, 30] }, [7, 30], 'refuse'],
    ['on', { on: [7, 30] }, [7, 30], 'keep'],
    ['on', { on: [7, 30], off: [8, 0] }, [6, 0], 'take'],
    // The clock has no partner time to clash with.
    ['system', { on: [7, 30], off: [7, 30] }, [7, 30], 'take'],
    ['system', { system: [9, 41] }, [9, 41], 'keep'],
    // Unset times never equal a picked one, midnight included.
    ['on', {}, [0, 0], 'take'],
  ] as const)('for %s with %j, picking %j: %s', (key, times, [hour, minute], action) => {
    const settings = settingsWith(times as Partial<Record<TimerKey, [number, number]>>);
    expect(decidePickedTime(settings, key, { hour, minute }).action).toBe(action);
  });

  it('is refused with the equal-times text', () => {
    expect(decidePickedTime(settingsWith({ off: [5, 0] }), 'on', { hour: 5, minute: 0 })).toEqual({
      action: 'refuse',
      text: '定时开关机时间不能一致！',
    });
  });
});

describe('reported times', () => {
  it('takes the set ones and keeps what an unset or missing one holds', () => {
    const settings = settingsWith({ on: [6, 15] });
    // The word 0x0805 holds 8 in its high byte and 5 in its low byte and shows as 08:05. 0xffff
    // counts as unset and "off" has no word, so the switch-on row keeps 06:15 and the switch-off
    // row keeps its placeholder.
    const words: Partial<Record<TimerKey, unknown>> = { system: 0x0805, on: 0xffff };
    takeReportedTimes(settings, (key) => words[key]);
    expect([timerRow(settings, 'system'), timerRow(settings, 'on'), timerRow(settings, 'off')]).toEqual([
      { key: 'system', label: '设备时间', text: '08:05' },
      { key: 'on', label: '开机时间', text: '06:15' },
      { key: 'off', label: '关机时间', text: '设置' },
    ]);
  });
});
