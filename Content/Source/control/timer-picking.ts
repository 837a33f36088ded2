import type { AppServices } from '../shell/app-services';
import type { Banner } from '../shell/banners';
import type { TimeOfDay } from '../shell/notices';
import type { ScreenController } from '../shell/screen';
import { encodeTimeWord } from './time-word';
import {
  decidePickedTime,
  takeTime,
  type TIMER_TEXTS,
  type TimerKey,
  type TimerRow,
  type TimerSettings,
} from './timer-settings';

// What the cloud and the direct timer screens have in common: what their view shows and does, and a
// tap on a row. The picker opens at the phone's time, and a time it may take is shown at once and
// then saved the road's way.

export interface TimerScreenState {
  readonly texts: typeof TIMER_TEXTS;
  timerSettings: TimerSettings;
  readonly banners: Banner[];
  /** The clock row. */
  readonly systemRow: TimerRow;
  /** The switch-on and switch-off rows, in this order. */
  readonly switchRows: TimerRow[];
}

export interface TimerScreenController extends ScreenController {
  readonly state: TimerScreenState;
  refresh(): Promise<void>;
  init(): void;
  setSystemTime(): Promise<void>;
  setOnTime(): Promise<void>;
  setOffTime(): Promise<void>;
  openSettings(): void;
}

export interface TimerPickingOptions {
  /** The screen has gone: a picker answered afterwards does nothing. */
  isLeft(): boolean;
  /** Writes the time word of the row. */
  save(key: TimerKey, word: number): Promise<void>;
}

export function timerPicking(
  app: AppServices,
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
