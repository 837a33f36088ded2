/*
 * Holds the state behind editing a week of slots and turns each edit into a complete schedule for
 * the relay. Slot changes gather in the editor's draft, checkEditor judges that draft with
 * slotProblem, and saving builds a changed copy of the week that goes out through ctx.save. The
 * held schedule is replaced in received alone, so a refused save leaves the rows as they were and
 * the editor or the copy choice open. Before the first received the week is an empty, disabled
 * one.
 */
import { reactive } from 'vue';
import type { ProgramSlot, WeeklySchedule } from '../cloud/programs-catalogue';
import type { ProgramsPartContext } from './program-screen';
import {
  clockOf,
  copyDay,
  copySchedule,
  emptySchedule,
  endClockOf,
  minutesOf,
  programTemp,
  slotProblem,
  withSlot,
} from './schedule-rules';
import { PROGRAMS_TEXTS, fill } from './texts';

// The weekly schedule on the programs screen: the day shown, its slots, the slot being edited and the
// days a day is being copied to. Every change is sent at once; the screen shows what the relay took.

const DEFAULT_SLOT: ProgramSlot = { start: '06:00', end: '08:00', on: true, temp: 50 };

export interface SlotRow {
  /**
   * Position in the shown day's array; editSlot takes it back to find the slot.
   */
  index: number;
  times: string;
  action: string;
}

export interface SlotEditor {
  /** null: a new slot. */
  index: number | null;
  /**
   * A copy of the day's slot, so edits stay out of the schedule until they are saved.
   */
  slot: ProgramSlot;
  /** Why the slot cannot be saved as it stands; empty when it can. */
  problem: string;
}

export interface SchedulePartState {
  /** The schedule as the relay holds it. */
  schedule: WeeklySchedule;
  /** 0 (Monday) to 6. */
  day: number;
  slotRows: SlotRow[];
  editor: SlotEditor | null;
  /** The days chosen while copying the shown day; null while not copying. */
  copyTo: boolean[] | null;
  readonly copyTitle: string;
}

export interface SchedulePart {
  readonly state: SchedulePartState;
  /** The relay sent the programs: the part shows its schedule. */
  received(schedule: WeeklySchedule): void;
  chooseDay(day: number): void;
  setEnabled(on: boolean): Promise<void>;
  addSlot(): void;
  editSlot(index: number): void;
  pickStart(): Promise<void>;
  pickEnd(): Promise<void>;
  setSlotPower(on: boolean): void;
  setSlotTemp(temp: number): void;
  saveSlot(): Promise<void>;
  removeSlot(): Promise<void>;
  closeEditor(): void;
  openCopy(): void;
  toggleCopyDay(day: number): void;
  confirmCopy(): Promise<void>;
  closeCopy(): void;
}

/**
 * For 06:00 to 08:00 at 50 degrees the action reads "开机 50°C" when the slot is on and "关机，结束后水温
 * 50°C" when it is off: there the temperature applies after the slot.
 */
function slotRow(slot: ProgramSlot, index: number): SlotRow {
  const { on, off, tempAfterOff } = PROGRAMS_TEXTS.schedule;
  const action = slot.on ? `${on} ${slot.temp}°C` : `${off}，${tempAfterOff} ${slot.temp}°C`;
  return { index, times: `${slot.start} – ${slot.end}`, action };
}

export function createSchedulePart(ctx: ProgramsPartContext): SchedulePart {
  const state: SchedulePartState = reactive({
    schedule: emptySchedule(),
    day: 0,
    slotRows: [] as SlotRow[],
    editor: null as SlotEditor | null,
    copyTo: null as boolean[] | null,
    // A getter on the reactive object follows the shown day by itself: day 2 gives "把周三的时段复制到".
    get copyTitle() {
      return fill(PROGRAMS_TEXTS.schedule.copyTitle, { day: PROGRAMS_TEXTS.weekdays[state.day] });
    },
  });

  // The rows are ready-made texts, so this must run after every change of the schedule or the day.
  const showDay = () => {
    state.slotRows = state.schedule.days[state.day].map(slotRow);
  };
  const checkEditor = () => {
    const editor = state.editor;
    // The index keeps an edited slot from overlapping its own stored version; a null index brings
    // in the limit on slots per day.
    if (editor) editor.problem = slotProblem(state.schedule.days[state.day], editor.slot, editor.index) ?? '';
  };
  const send = (schedule: WeeklySchedule) => ctx.save((api) => api.setSchedule(ctx.deviceId, schedule));

  const pick = async (which: 'start' | 'end') => {
    const editor = state.editor;
    if (!editor) return;
    // "24:00" is 1440 minutes, which the remainder turns into 0, so the picker opens at 00:00;
    // endClockOf turns a picked 00:00 back into "24:00".
    const initial = minutesOf(editor.slot[which]) % (24 * 60);
    const picked = await ctx.app.timePicker.pick({ hour: Math.floor(initial / 60), minute: initial % 60 });
    // The editor may have been closed or opened on another slot while the picker was up; the
    // picked time then belongs to no draft on show.
    if (!picked || ctx.lifetime.left || state.editor !== editor) return;
    editor.slot[which] =
      which === 'end' ? endClockOf(picked.hour, picked.minute) : clockOf(picked.hour, picked.minute);
    checkEditor();
  };

  return {
    state,
    received(schedule) {
      state.schedule = copySchedule(schedule);
      showDay();
      // An open draft survives a new schedule, but its neighbours may have changed, so it is
      // judged again.
      checkEditor();
    },
    chooseDay(day) {
      state.day = day;
      // The editor's index and the copy source both refer to the day being left.
      state.editor = null;
      state.copyTo = null;
      showDay();
    },
    async setEnabled(on) {
      await send({ ...copySchedule(state.schedule), enabled: on });
    },
    addSlot() {
      const day = state.schedule.days[state.day];
      const last = day.at(-1);
      // A new slot starts where the day's last one ends, when there is room for an hour.
      const start = last && minutesOf(last.end) <= 23 * 60 ? last.end : DEFAULT_SLOT.start;
      // Two hours long, cut at the day's end: from 22:30 (1350) the sum 1470 becomes 1440, and the
      // slot ends at "24:00".
      const end = endClockOf(...hourAndMinute(Math.min(minutesOf(start) + 120, 24 * 60)));
      state.editor = { index: null, slot: { ...DEFAULT_SLOT, start, end }, problem: '' };
      // The fallback start of 06:00 can overlap an existing slot, so a new draft may open with a
      // problem already shown.
      checkEditor();
    },
    editSlot(index) {
      const slot = state.schedule.days[state.day][index];
      if (!slot) return;
      state.editor = { index, slot: { ...slot }, problem: '' };
      checkEditor();
    },
    pickStart: () => pick('start'),
    pickEnd: () => pick('end'),
    setSlotPower(on) {
      // Needs no new check, as slotProblem does not look at the power.
      if (state.editor) state.editor.slot.on = on;
    },
    setSlotTemp(temp) {
      if (!state.editor) return;
      state.editor.slot.temp = programTemp(temp);
      checkEditor();
    },
    async saveSlot() {
      const editor = state.editor;
      if (!editor) return;
      checkEditor();
      if (editor.problem) {
        ctx.app.notices.showError(editor.problem);
        return;
      }
      const schedule = copySchedule(state.schedule);
      schedule.days[state.day] = withSlot(schedule.days[state.day], editor.slot, editor.index);
      if (await send(schedule)) state.editor = null;
    },
    async removeSlot() {
      const editor = state.editor;
      if (!editor || editor.index === null) return;
      const schedule = copySchedule(state.schedule);
      // splice changes the array in place, hence the copy of the schedule first.
      schedule.days[state.day].splice(editor.index, 1);
      if (await send(schedule)) state.editor = null;
    },
    closeEditor() {
      state.editor = null;
    },
    openCopy() {
      state.copyTo = Array.from({ length: 7 }, () => false);
    },
    toggleCopyDay(day) {
      if (state.copyTo && day !== state.day) state.copyTo[day] = !state.copyTo[day];
    },
    async confirmCopy() {
      // Turns the ticks into day numbers: ticks at positions 1 and 3 give [1, 3].
      const chosen = (state.copyTo ?? []).flatMap((on, day) => (on ? [day] : []));
      if (chosen.length === 0) {
        state.copyTo = null;
        return;
      }
      if (await send(copyDay(state.schedule, state.day, chosen))) state.copyTo = null;
    },
    closeCopy() {
      state.copyTo = null;
    },
  };
}

/**
 * The hour wraps, so 1440 gives [0, 0], the pair endClockOf reads as the day's end.
 */
function hourAndMinute(minutes: number): [number, number] {
  return [Math.floor(minutes / 60) % 24, minutes % 60];
}
