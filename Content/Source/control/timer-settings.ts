import { EQUAL_TIMER_TIMES_TEXT } from './timer-guard';
import { clockText, decodeTimeWord, isTimeWordSet, type ClockTime } from './time-word';

// The timer screens' three times, the same on both roads: the heater's clock and its daily switch-on
// and switch-off times. Each road only names them differently (cloud items, device-link endpoints)
// and writes them its own way.

export const TIMER_TEXTS = Object.freeze({
  title: '定时设置',
  system: '设备时间',
  on: '开机时间',
  off: '关机时间',
  notSet: '设置',
});

export type TimerKey = 'system' | 'on' | 'off';

/** The clock first, then the switch-on and the switch-off time. */
export const TIMER_KEYS: readonly TimerKey[] = Object.freeze(['system', 'on', 'off']);

export interface TimerSetting {
  /** Hour and minute; -1 while not set. */
  h: number;
  m: number;
  /** The time of day today, for display; null while not set. */
  date: Date | null;
}

export type TimerSettings = Record<TimerKey, TimerSetting>;

export interface TimerRow {
  key: TimerKey;
  label: string;
  /** "设置" while not set, HH:MM otherwise. */
  text: string;
}

const unset = (): TimerSetting => ({ h: -1, m: -1, date: null });

export function unsetTimerSettings(): TimerSettings {
  return { system: unset(), on: unset(), off: unset() };
}

const todayAt = (hour: number, minute: number) => {
  const date = new Date();
  date.setHours(hour, minute, 0, 0);
  return date;
};

export function takeTime(setting: TimerSetting, hour: number, minute: number): void {
  Object.assign(setting, { h: hour, m: minute, date: todayAt(hour, minute) });
}

/** Takes each time the heater reports as set; one it does not report, or reports unset, keeps what
 *  its entry holds (a picked time stays until the heater has one). */
export function takeReportedTimes(settings: TimerSettings, wordOf: (key: TimerKey) => unknown): void {
  for (const key of TIMER_KEYS) {
    const word = wordOf(key);
    if (!isTimeWordSet(word)) continue;
    const { hour, minute } = decodeTimeWord(word);
    takeTime(settings[key], hour, minute);
  }
}

export function timerRow(settings: TimerSettings, key: TimerKey): TimerRow {
  const setting = settings[key];
  return {
    key,
    label: TIMER_TEXTS[key],
    text: setting.h < 0 ? TIMER_TEXTS.notSet : clockText(setting.h, setting.m),
  };
}

/** An unset time never equals a picked one. */
const sameTime = (setting: TimerSetting, picked: ClockTime) =>
  setting.h === picked.hour && setting.m === picked.minute;

export type PickedTimeDecision = { action: 'take' } | { action: 'keep' } | { action: 'refuse'; text: string };

/**
 * What a time picked for one of the three does: a switch time equal to the other switch time is
 * refused (the heater would switch on and off at one moment); the time already shown sends nothing.
 */
export function decidePickedTime(
  settings: TimerSettings,
  key: TimerKey,
  picked: ClockTime,
): PickedTimeDecision {
  const other = key === 'on' ? 'off' : key === 'off' ? 'on' : undefined;
  if (other && sameTime(settings[other], picked)) return { action: 'refuse', text: EQUAL_TIMER_TIMES_TEXT };
  return sameTime(settings[key], picked) ? { action: 'keep' } : { action: 'take' };
}
