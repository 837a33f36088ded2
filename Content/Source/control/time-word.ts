import type { PointReader } from './points';

// A heater keeps its clock and its switch-on and switch-off times as one 16-bit word each: the hour
// in the high byte, the minute in the low byte. 0xFFFF marks a time that was never set.

export const TIME_NOT_SET = 0xffff;

export interface ClockTime {
  hour: number;
  minute: number;
}

/** A time word is set when it is present and not 0xFFFF. */
export function isTimeWordSet(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value !== TIME_NOT_SET;
}

export function encodeTimeWord(hour: number, minute: number): number {
  return hour * 256 + minute;
}

export function decodeTimeWord(word: number): ClockTime {
  return { hour: (word & 0xff00) >> 8, minute: word & 0x00ff };
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** HH:MM, each part with a leading zero below 10. */
export function clockText(hour: number, minute: number): string {
  return `${twoDigits(hour)}:${twoDigits(minute)}`;
}

export function timeWordText(word: number): string {
  const { hour, minute } = decodeTimeWord(word);
  return clockText(hour, minute);
}

export function isOnTimeSet(values: PointReader): boolean {
  return isTimeWordSet(values.value('onTime'));
}

export function isOffTimeSet(values: PointReader): boolean {
  return isTimeWordSet(values.value('offTime'));
}

/** "开" and the switch-on time; empty while that time is not set (it is then not shown). */
export function onTimerString(values: PointReader): string {
  const word = values.value('onTime');
  return isTimeWordSet(word) ? `开${timeWordText(word)}` : '';
}

/** " 关" and the switch-off time; empty while that time is not set. */
export function offTimerString(values: PointReader): string {
  const word = values.value('offTime');
  return isTimeWordSet(word) ? ` 关${timeWordText(word)}` : '';
}

/** The timer-switch row of a control screen: the two times as "开HH:MM" and " 关HH:MM" (each empty
 *  while not set) and the switch's value. */
export interface TimerSwitchRow {
  shown: boolean;
  onText: string;
  offText: string;
  value: unknown;
}

export function timerSwitchRow(values: PointReader, shown: boolean): TimerSwitchRow {
  return {
    shown,
    onText: onTimerString(values),
    offText: offTimerString(values),
    value: values.value('timerSwitch'),
  };
}

/** The clock, switch-on and switch-off words as the timer screens' route parameters; a time the
 *  heater reports none for goes as unset. */
export function timerRouteTimes(values: PointReader): {
  SystemTime: number;
  OnTime: number;
  OffTime: number;
} {
  const word = (name: 'stdTime' | 'onTime' | 'offTime') => {
    const value = values.value(name);
    return Number.isInteger(value) ? (value as number) : TIME_NOT_SET;
  };
  return { SystemTime: word('stdTime'), OnTime: word('onTime'), OffTime: word('offTime') };
}
