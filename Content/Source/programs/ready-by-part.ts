import { reactive } from 'vue';
import type { ReadyBy, ReadyByRequest, ReadyRepeat } from '../cloud/programs-catalogue';
import { dateText, dateTimeText, splitLocal } from './local-dates';
import type { ProgramsPartContext } from './program-screen';
import { clockOf, programTemp } from './schedule-rules';
import { PROGRAMS_TEXTS, fill } from './texts';

// Hot water ready by a time: the time and temperature chosen, once or every day, and what the relay
// expects and last achieved. The switch takes effect at once; a changed time or temperature with the
// save button.

const DEFAULT: ReadyByRequest = { enabled: false, time: '07:00', temp: 45, repeat: 'daily' };

export interface ReadyByPartState {
  draft: ReadyByRequest;
  /** "预计 05:40 开始加热" while a run is ahead; empty otherwise. */
  estimateText: string;
  /** When the next run is due; empty while off. */
  nextText: string;
  /** How the last run went; empty before the first. */
  lastText: string;
}

export interface ReadyByPart {
  readonly state: ReadyByPartState;
  received(readyBy: ReadyBy | null, now: string): void;
  setEnabled(on: boolean): Promise<void>;
  pickTime(): Promise<void>;
  setTemp(temp: number): void;
  setRepeat(repeat: ReadyRepeat): void;
  save(): Promise<void>;
}

function lastText(readyBy: ReadyBy | null, today: string): string {
  const last = readyBy?.last;
  if (!last) return '';
  const texts = PROGRAMS_TEXTS.readyBy;
  const date = dateText(last.date, today);
  if (!last.reached) return fill(texts.lastMissed, { date });
  const minutes = Math.round(last.minutesLate);
  return minutes > 0
    ? fill(texts.lastLate, { date, minutes })
    : fill(texts.lastOnTime, { date, minutes: -minutes });
}

export function createReadyByPart(ctx: ProgramsPartContext): ReadyByPart {
  const state: ReadyByPartState = reactive({
    draft: { ...DEFAULT },
    estimateText: '',
    nextText: '',
    lastText: '',
  });
  const send = (readyBy: ReadyByRequest) => ctx.save((api) => api.setReadyBy(ctx.deviceId, readyBy));

  return {
    state,
    received(readyBy, now) {
      const today = splitLocal(now).date;
      if (readyBy) {
        const { enabled, time, temp, repeat } = readyBy;
        state.draft = { enabled, time, temp, repeat };
      }
      state.estimateText =
        readyBy?.enabled && readyBy.startAt
          ? fill(PROGRAMS_TEXTS.readyBy.estimate, { time: readyBy.startAt })
          : '';
      state.nextText =
        readyBy?.enabled && readyBy.next
          ? fill(PROGRAMS_TEXTS.readyBy.next, { when: dateTimeText(readyBy.next, today) })
          : '';
      state.lastText = lastText(readyBy, today);
    },
    async setEnabled(on) {
      await send({ ...state.draft, enabled: on });
    },
    async pickTime() {
      const [hour, minute] = state.draft.time.split(':').map(Number);
      const picked = await ctx.app.timePicker.pick({ hour, minute });
      if (!picked || ctx.lifetime.left) return;
      state.draft.time = clockOf(picked.hour, picked.minute);
    },
    setTemp(temp) {
      state.draft.temp = programTemp(temp);
    },
    setRepeat(repeat) {
      state.draft.repeat = repeat;
    },
    async save() {
      await send({ ...state.draft, enabled: true });
    },
  };
}
