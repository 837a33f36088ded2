// Quiet hours ("免打扰"): from a start to an end minute of the account's day, in its own time zone;
// an end before the start runs over midnight (22:00 to 07:00). The alert is still recorded and shown
// in the app; only the phone's notification is held back.

export interface QuietHours {
  enabled: boolean;
  /** Minutes after midnight. */
  start: number;
  end: number;
}

/** The minute of the day at `at` in the time zone; UTC when the zone is unknown. */
export function minuteOfDay(at: number, timeZone: string): number {
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).formatToParts(at);
  } catch {
    parts = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'UTC',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).formatToParts(at);
  }
  const value = (type: string) => Number(parts.find((part) => part.type === type)?.value ?? 0);
  return value('hour') * 60 + value('minute');
}

export function isQuiet(quiet: QuietHours, timeZone: string, at: number): boolean {
  if (!quiet.enabled || quiet.start === quiet.end) return false;
  const minute = minuteOfDay(at, timeZone);
  return quiet.start < quiet.end
    ? minute >= quiet.start && minute < quiet.end
    : minute >= quiet.start || minute < quiet.end;
}

export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

export const timeText = (minute: number) =>
  `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;

export function minuteOf(text: string): number | null {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
}
