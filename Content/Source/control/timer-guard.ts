import type { PointReader } from './points';

// The timer switch may not be turned on while the switch-on and switch-off times are the same: the
// heater would switch on and off at one moment. Both missing, or both unset, count as the same.

export const EQUAL_TIMER_TIMES_TEXT = '定时开关机时间不能一致！';

/** The refusal text when turning the timer switch to the new value is refused, otherwise undefined.
 *  Turning it off is never refused. */
export function timerSwitchRefusal(values: PointReader, newValue: unknown): string | undefined {
  if (newValue !== true) return undefined;
  return values.value('onTime') === values.value('offTime') ? EQUAL_TIMER_TIMES_TEXT : undefined;
}
