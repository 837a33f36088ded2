import {
  DAYS_PER_WEEK,
  PROGRAM_TEMP_RANGE,
  SLOTS_PER_DAY,
  type ProgramSlot,
  type WeeklySchedule,
} from '../cloud/programs-catalogue';
import { SCHEDULE_ERRORS } from './texts';

// The weekly schedule's rules as the owner edits it: a day holds up to six slots in time order that do
// not overlap, each ending after it starts. The relay checks the same rules; checking them here first
// gives the owner the reason before anything is sent.

export const DAY_END = '24:00';

/** Minutes since midnight of an "HH:MM" text ("24:00" is 1440). */
export function minutesOf(clock: string): number {
  const [hour, minute] = clock.split(':').map(Number);
  return hour * 60 + minute;
}

export function clockOf(hour: number, minute: number): string {
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

/** The time picker cannot offer the day's end: a slot that ends at midnight ends with the day. */
export function endClockOf(hour: number, minute: number): string {
  return hour === 0 && minute === 0 ? DAY_END : clockOf(hour, minute);
}

/** A temperature as the programs take it: whole degrees within their range. */
export function programTemp(temp: number): number {
  return Math.min(PROGRAM_TEMP_RANGE.max, Math.max(PROGRAM_TEMP_RANGE.min, Math.round(temp)));
}

export function emptySchedule(): WeeklySchedule {
  return { enabled: false, days: Array.from({ length: DAYS_PER_WEEK }, () => []) };
}

export function copySchedule(schedule: WeeklySchedule): WeeklySchedule {
  return { enabled: schedule.enabled, days: schedule.days.map((day) => day.map((slot) => ({ ...slot }))) };
}

/**
 * Why the slot cannot stand at `index` of the day (a new slot when `index` is null), or null when it
 * can: the day's other slots stay as they are.
 */
export function slotProblem(
  day: readonly ProgramSlot[],
  slot: ProgramSlot,
  index: number | null,
): string | null {
  const start = minutesOf(slot.start);
  const end = minutesOf(slot.end);
  if (end <= start) return SCHEDULE_ERRORS.reversed;
  if (
    !Number.isInteger(slot.temp) ||
    slot.temp < PROGRAM_TEMP_RANGE.min ||
    slot.temp > PROGRAM_TEMP_RANGE.max
  ) {
    return SCHEDULE_ERRORS.temperature;
  }
  const others = day.filter((_, at) => at !== index);
  if (index === null && others.length >= SLOTS_PER_DAY) return SCHEDULE_ERRORS.full;
  const overlaps = others.some((other) => start < minutesOf(other.end) && minutesOf(other.start) < end);
  return overlaps ? SCHEDULE_ERRORS.overlap : null;
}

/** The day with the slot put in (or replaced at `index`), in time order. */
export function withSlot(
  day: readonly ProgramSlot[],
  slot: ProgramSlot,
  index: number | null,
): ProgramSlot[] {
  const others = day.filter((_, at) => at !== index);
  return [...others, { ...slot }].sort((a, b) => minutesOf(a.start) - minutesOf(b.start));
}

/** The schedule with one day's slots copied onto the other days chosen (their own slots replaced). */
export function copyDay(schedule: WeeklySchedule, from: number, to: readonly number[]): WeeklySchedule {
  const copied = copySchedule(schedule);
  for (const day of to) {
    if (day !== from) copied.days[day] = schedule.days[from].map((slot) => ({ ...slot }));
  }
  return copied;
}
