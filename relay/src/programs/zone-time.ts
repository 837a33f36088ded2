import { DateTime, IANAZone } from 'luxon';
import { minutesOf, type Slot } from './model';

// Wall-clock times of a time zone and the moments they stand for. The arithmetic is luxon's (its
// zone data is the platform's own): a day is a calendar day in the zone, 23 or 25 hours long across a
// daylight-saving change. A repeating wall-clock time that the change skips is moved on by the hour
// skipped (02:30 on a spring-forward night happens at 03:30), and one that happens twice is taken
// once, at the second: either way each step happens once.

export function isKnownZone(zone: string): boolean {
  return IANAZone.isValidZone(zone);
}

/** "YYYY-MM-DDTHH:MM" of the moment in the zone. */
export function localText(at: number, zone: string): string {
  return DateTime.fromMillis(at, { zone }).toFormat("yyyy-MM-dd'T'HH:mm");
}

/** "HH:MM" of the moment in the zone. */
export function clockAt(at: number, zone: string): string {
  return DateTime.fromMillis(at, { zone }).toFormat('HH:mm');
}

export function dateAt(at: number, zone: string): string {
  return DateTime.fromMillis(at, { zone }).toFormat('yyyy-MM-dd');
}

/**
 * The moment of a wall-clock date and time chosen by a person, or null when the zone's clocks skip
 * it: a departure or a return is a moment the owner meant, so none is made up for them.
 */
export function exactMoment(local: string, zone: string): number | null {
  const moment = DateTime.fromISO(local, { zone });
  if (!moment.isValid) return null;
  return moment.toFormat("yyyy-MM-dd'T'HH:mm") === local ? moment.toMillis() : null;
}

/** The moment a repeating wall-clock time happens on a date (a skipped time: moved on by the gap). */
function momentOn(day: DateTime, minutes: number): number {
  const { year, month, day: date } = day;
  const time = { hour: Math.floor(minutes / 60), minute: minutes % 60 };
  return DateTime.fromObject({ year, month, day: date, ...time }, { zone: day.zone }).toMillis();
}

/** The first moment at or after `after` when the wall clock shows `time` (a daily repeat). */
export function nextDaily(time: string, zone: string, after: number): number {
  let day = DateTime.fromMillis(after, { zone }).startOf('day');
  for (;;) {
    const at = momentOn(day, minutesOf(time));
    if (at >= after) return at;
    day = day.plus({ days: 1 });
  }
}

export interface ScheduleStep {
  at: number;
  power: boolean;
  temp?: number;
  /** The step's slot (or the gap after it) holds until here: the next step's moment. */
  until: number;
}

interface RawStep {
  at: number;
  power: boolean;
  temp?: number;
  /** Slot starts win over ends at the same moment. */
  start: boolean;
}

/** The steps of a week of slots whose days fall between the two dates given, in time order. */
function rawSteps(days: readonly Slot[][], zone: string, fromDay: DateTime, toDay: DateTime): RawStep[] {
  const steps: RawStep[] = [];
  for (let day = fromDay; day <= toDay; day = day.plus({ days: 1 })) {
    for (const slot of days[day.weekday - 1]) {
      const startAt = momentOn(day, minutesOf(slot.start));
      const end = minutesOf(slot.end);
      const endAt = end === 24 * 60 ? momentOn(day.plus({ days: 1 }), 0) : momentOn(day, end);
      // A slot whose whole time the clocks skip that night does not happen.
      if (endAt <= startAt) continue;
      steps.push({ at: startAt, power: slot.on, temp: slot.on ? slot.temp : undefined, start: true });
      steps.push({ at: endAt, power: !slot.on, temp: slot.on ? undefined : slot.temp, start: false });
    }
  }
  steps.sort((a, b) => a.at - b.at || Number(b.start) - Number(a.start));
  // A slot that starts where another ends: the start says what happens then.
  return steps.filter((step, index) => index === 0 || step.at !== steps[index - 1].at);
}

/** The schedule's steps due after `after` and up to `upTo`, each with the moment its slot holds until. */
export function scheduleSteps(
  days: readonly Slot[][],
  zone: string,
  after: number,
  upTo: number,
): ScheduleStep[] {
  const fromDay = DateTime.fromMillis(after, { zone }).startOf('day').minus({ days: 1 });
  // Steps beyond the window tell how long the last one holds: look a week further.
  const toDay = DateTime.fromMillis(upTo, { zone }).startOf('day').plus({ days: 8 });
  const steps = rawSteps(days, zone, fromDay, toDay);
  const due: ScheduleStep[] = [];
  steps.forEach((step, index) => {
    if (step.at <= after || step.at > upTo) return;
    const next = steps[index + 1];
    due.push({
      at: step.at,
      power: step.power,
      ...(step.temp !== undefined ? { temp: step.temp } : {}),
      until: next ? next.at : step.at + 7 * 24 * 3600 * 1000,
    });
  });
  return due;
}

/** The next schedule step after `after`, or null for a schedule without slots. */
export function nextScheduleStep(days: readonly Slot[][], zone: string, after: number): ScheduleStep | null {
  return scheduleSteps(days, zone, after, after + 8 * 24 * 3600 * 1000)[0] ?? null;
}

/** The step in force at `at` (the latest one due by then), for an engine catching up. */
export function stepInForce(days: readonly Slot[][], zone: string, at: number): ScheduleStep | null {
  const week = 8 * 24 * 3600 * 1000;
  return scheduleSteps(days, zone, at - week, at).at(-1) ?? null;
}
