import { reactive } from 'vue';
import type { AwayPeriod, ProgramsView } from '../cloud/programs-catalogue';
import { addDays, dateTimeText, joinLocal, splitLocal, upcomingDates } from './local-dates';
import type { ProgramsPartContext } from './program-screen';
import { clockOf, programTemp } from './schedule-rules';
import { AWAY_ERRORS, PROGRAMS_TEXTS, fill } from './texts';

// Away mode on the programs screen: the period being chosen (from now or a chosen day and time, until
// a return day and time, and the water temperature wanted back), or the period under way with its
// one-tap early end.

/** How far ahead a departure or return can be chosen. */
export const AWAY_DAYS_AHEAD = 60;
const DEFAULT_RETURN = '18:00';
const DEFAULT_TEMP = 50;

export type AwayEnd = 'from' | 'until';

export interface AwayDraft {
  fromNow: boolean;
  fromDate: string;
  fromTime: string;
  untilDate: string;
  untilTime: string;
  temp: number;
}

export interface AwayPartState {
  /** The period the relay holds, or null. */
  away: AwayPeriod | null;
  draft: AwayDraft;
  /** Which date is being chosen, or null. */
  choosingDate: AwayEnd | null;
  dateChoices: { value: string; text: string }[];
  readonly fromText: string;
  readonly untilText: string;
  /** What the heater does while away (by its type). */
  holdText: string;
  /** The period under way, in words; empty when there is none. */
  statusText: string;
  /** "预计 14:20 开始加热" while the return heating is ahead; empty otherwise. */
  estimateText: string;
}

export interface AwayPart {
  readonly state: AwayPartState;
  received(view: ProgramsView): void;
  setFromNow(now: boolean): void;
  chooseDate(which: AwayEnd): void;
  dateChosen(date: string): void;
  closeDateChooser(): void;
  pickTime(which: AwayEnd): Promise<void>;
  setTemp(temp: number): void;
  start(): Promise<void>;
  end(): Promise<void>;
}

function statusOf(away: AwayPeriod | null, today: string): string {
  if (!away) return '';
  const texts = PROGRAMS_TEXTS.away;
  const values = { from: dateTimeText(away.from, today), until: dateTimeText(away.until, today) };
  return fill(texts[away.state], values);
}

export function createAwayPart(ctx: ProgramsPartContext, heaterTarget: () => unknown): AwayPart {
  let today = '';
  let now = '';
  const state: AwayPartState = reactive({
    away: null as AwayPeriod | null,
    draft: {
      fromNow: true,
      fromDate: '',
      fromTime: '',
      untilDate: '',
      untilTime: DEFAULT_RETURN,
      temp: DEFAULT_TEMP,
    },
    choosingDate: null as AwayEnd | null,
    dateChoices: [] as { value: string; text: string }[],
    get fromText() {
      const { draft } = state;
      return draft.fromNow
        ? PROGRAMS_TEXTS.away.now
        : dateTimeText(joinLocal({ date: draft.fromDate, time: draft.fromTime }), today);
    },
    get untilText() {
      return dateTimeText(joinLocal({ date: state.draft.untilDate, time: state.draft.untilTime }), today);
    },
    holdText: PROGRAMS_TEXTS.away.holdOff,
    statusText: '',
    estimateText: '',
  });

  const problem = (): string | null => {
    const { draft } = state;
    const until = joinLocal({ date: draft.untilDate, time: draft.untilTime });
    const from = draft.fromNow ? now : joinLocal({ date: draft.fromDate, time: draft.fromTime });
    if (!draft.fromNow && from < now) return AWAY_ERRORS.fromPast;
    if (until <= now) return AWAY_ERRORS.untilPast;
    if (until <= from) return AWAY_ERRORS.untilBeforeFrom;
    return null;
  };

  return {
    state,
    received(view) {
      const first = today === '';
      ({ date: today } = splitLocal(view.now));
      now = view.now;
      state.away = view.away;
      state.dateChoices = upcomingDates(today, AWAY_DAYS_AHEAD);
      state.holdText = view.antiFreeze ? PROGRAMS_TEXTS.away.holdAntiFreeze : PROGRAMS_TEXTS.away.holdOff;
      state.statusText = statusOf(view.away, today);
      const heatFrom = view.away?.state === 'away' ? view.away.heatFrom : undefined;
      state.estimateText = heatFrom ? fill(PROGRAMS_TEXTS.readyBy.estimate, { time: heatFrom }) : '';
      if (first) {
        // A first proposal: leaving now, back tomorrow evening with the water as the heater has it now.
        const target = Number(heaterTarget());
        Object.assign(state.draft, {
          fromDate: today,
          fromTime: splitLocal(view.now).time,
          untilDate: addDays(today, 1),
          temp: Number.isInteger(target) ? programTemp(target) : DEFAULT_TEMP,
        });
      }
    },
    setFromNow(fromNow) {
      state.draft.fromNow = fromNow;
    },
    chooseDate(which) {
      state.choosingDate = which;
    },
    dateChosen(date) {
      if (state.choosingDate === 'from') state.draft.fromDate = date;
      if (state.choosingDate === 'until') state.draft.untilDate = date;
      state.choosingDate = null;
    },
    closeDateChooser() {
      state.choosingDate = null;
    },
    async pickTime(which) {
      const key = which === 'from' ? 'fromTime' : 'untilTime';
      const [hour, minute] = state.draft[key].split(':').map(Number);
      const picked = await ctx.app.timePicker.pick({ hour, minute });
      if (!picked || ctx.lifetime.left) return;
      state.draft[key] = clockOf(picked.hour, picked.minute);
    },
    setTemp(temp) {
      state.draft.temp = programTemp(temp);
    },
    async start() {
      const why = problem();
      if (why) {
        ctx.app.notices.showError(why);
        return;
      }
      const { draft } = state;
      await ctx.save((api) =>
        api.setAway(ctx.deviceId, {
          from: draft.fromNow ? null : joinLocal({ date: draft.fromDate, time: draft.fromTime }),
          until: joinLocal({ date: draft.untilDate, time: draft.untilTime }),
          temp: draft.temp,
        }),
      );
    },
    async end() {
      await ctx.save((api) => api.endAway(ctx.deviceId));
    },
  };
}
