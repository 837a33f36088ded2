import type { TimerKey } from './TimerScreen.vue';

// Both timer screens' controllers open one picker per time: the heater's clock, switch-on, switch-off.

export interface TimePickers {
  setSystemTime(): Promise<void>;
  setOnTime(): Promise<void>;
  setOffTime(): Promise<void>;
}

/** The picker for a tapped row. */
export function pickTime(controller: TimePickers, key: TimerKey): void {
  if (key === 'system') void controller.setSystemTime();
  else if (key === 'on') void controller.setOnTime();
  else void controller.setOffTime();
}
