import type { App } from '../shell/app';
import type { TimeOfDay } from '../shell/notices';
import { encodeTimeWord } from './time-word';
import { decidePickedTime, takeTime, type TimerKey, type TimerSettings } from './timer-settings';

// A tap on a row of a timer screen, the same on both roads: the picker opens at the phone's time, and
// a time it may take is shown at once and then saved the road's way.

export interface TimerPickingOptions {
  /** The screen has gone: a picker answered afterwards does nothing. */
  isLeft(): boolean;
  /** Writes the time word of the row. */
  save(key: TimerKey, word: number): Promise<void>;
}

export function timerPicking(
  app: App,
  settings: TimerSettings,
  options: TimerPickingOptions,
): (key: TimerKey) => Promise<void> {
  /** Null when the user cancels or the screen has gone. */
  const pick = async (): Promise<TimeOfDay | null> => {
    const now = new Date();
    const picked = await app.timePicker.pick({ hour: now.getHours(), minute: now.getMinutes() });
    return options.isLeft() ? null : picked;
  };

  return async (key) => {
    const picked = await pick();
    if (!picked) return;
    const decision = decidePickedTime(settings, key, picked);
    if (decision.action === 'refuse') app.notices.showError(decision.text);
    if (decision.action !== 'take') return;
    takeTime(settings[key], picked.hour, picked.minute);
    await options.save(key, encodeTimeWord(picked.hour, picked.minute));
  };
}
