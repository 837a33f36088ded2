import { PROGRAMS_TEXTS } from './texts';

// Wall-clock dates and times of the programs' zone, as texts ("YYYY-MM-DD", "HH:MM",
// "YYYY-MM-DDTHH:MM"). Only calendar arithmetic happens here (the next day, a day's weekday); which
// instant a wall-clock time is, daylight-saving changes included, is the relay's to work out.

export interface LocalDateTime {
  date: string;
  time: string;
}

export function splitLocal(text: string): LocalDateTime {
  const [date, time] = text.split('T');
  return { date, time };
}

export const joinLocal = ({ date, time }: LocalDateTime): string => `${date}T${time}`;

const calendarDay = (date: string) => {
  const [year, month, day] = date.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, day));
};

/** The date `days` later (earlier when negative). */
export function addDays(date: string, days: number): string {
  const day = calendarDay(date);
  day.setUTCDate(day.getUTCDate() + days);
  return day.toISOString().slice(0, 10);
}

/** 0 for Monday to 6 for Sunday. */
export function weekdayOf(date: string): number {
  return (calendarDay(date).getUTCDay() + 6) % 7;
}

/** "3月5日 周三", or "今天"/"明天" relative to `today`. */
export function dateText(date: string, today?: string): string {
  if (today !== undefined && date === today) return PROGRAMS_TEXTS.today;
  if (today !== undefined && date === addDays(today, 1)) return PROGRAMS_TEXTS.tomorrow;
  const [, month, day] = date.split('-').map(Number);
  return `${month}月${day}日 ${PROGRAMS_TEXTS.weekdays[weekdayOf(date)]}`;
}

/** "明天 18:00", "3月5日 周三 18:00". */
export function dateTimeText(local: string, today?: string): string {
  const { date, time } = splitLocal(local);
  return `${dateText(date, today)} ${time}`;
}

/** The dates from `today` on, for choosing a day. */
export function upcomingDates(today: string, count: number): { value: string; text: string }[] {
  return Array.from({ length: count }, (_, offset) => {
    const value = addDays(today, offset);
    return { value, text: dateText(value, today) };
  });
}
