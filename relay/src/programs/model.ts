import { Invalid, bool, isPlainObject, list, record, type Parser } from '../validate';

// A heater's programs as the relay keeps them, and the parsers of what the app sends for them. Times
// of day are "HH:MM" texts in the programs' zone; the moments they stand for are worked out in
// zone-time.ts, daylight-saving changes included.

export const TEMP_MIN = 30;
export const TEMP_MAX = 75;
export const SLOTS_PER_DAY = 6;
export const DAYS_PER_WEEK = 7;
/** How far ahead an away period may end. */
export const AWAY_MAX_DAYS = 90;

/** The reasons the app turns into its own words; say exactly these. */
export const ProgramReasons = {
  overlap: 'slots overlap',
  reversed: 'slot ends before it starts',
  tooMany: 'too many slots',
  temperature: 'temperature out of range',
  returnBeforeDeparture: 'return before departure',
  returnPassed: 'return time has passed',
  departurePassed: 'departure has passed',
  awayTooLong: 'away period too long',
  noSuchTime: 'time does not exist in this time zone',
  unknownZone: 'unknown time zone',
} as const;

export interface Slot {
  start: string;
  end: string;
  on: boolean;
  temp: number;
}

export interface Schedule {
  enabled: boolean;
  /** Monday first. */
  days: Slot[][];
}

export interface Away {
  fromAt: number;
  untilAt: number;
  temp: number;
  /** The steps already taken: switched off at the departure, heating for the return started. */
  offDone: boolean;
  heatDone: boolean;
}

export interface ReadyBy {
  enabled: boolean;
  time: string;
  temp: number;
  repeat: 'once' | 'daily';
  /** The moment of the next run while enabled. */
  nextAt?: number;
  started?: boolean;
}

/** A ready-by run (or a return from away) under way: heating started, its result not yet known. */
export interface Tracking {
  program: 'readyBy' | 'away';
  readyAt: number;
  startedAt: number;
  /** The water when heating started, and the temperature it is to reach by `readyAt`. */
  startTemp: number;
  target: number;
  /** The minutes the estimate gave before what the runs taught: what the run is learnt against. */
  estimatedMinutes: number;
  /** When the water reached the target. */
  reachedAt?: number;
  /** The house was told the water was not ready at `readyAt`. */
  lateTold?: boolean;
}

/** The heater's programs and how far the engine has run them. */
export interface DevicePrograms {
  schedule: Schedule;
  away: Away | null;
  readyBy: ReadyBy | null;
  /** Every schedule step due up to this moment has been handled. */
  processedUntil: number;
  /** The last change of power or target temperature made by hand (the app or the heater itself). */
  handChangeAt?: number;
  tracking?: Tracking;
}

export function emptyPrograms(now: number): DevicePrograms {
  return {
    schedule: { enabled: false, days: Array.from({ length: DAYS_PER_WEEK }, () => []) },
    away: null,
    readyBy: null,
    processedUntil: now,
  };
}

/** Minutes since midnight; "24:00" is the day's end. */
export function minutesOf(clock: string): number {
  const [hour, minute] = clock.split(':').map(Number);
  return hour * 60 + minute;
}

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;
const CLOCK_OR_DAY_END = /^(([01]\d|2[0-3]):[0-5]\d|24:00)$/;
export const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(([01]\d|2[0-3]):[0-5]\d)$/;

function clockText(pattern: RegExp): Parser<string> {
  return (value, path) => {
    if (typeof value !== 'string' || !pattern.test(value)) throw new Invalid(path);
    return value;
  };
}

export const clock = clockText(CLOCK);
export const localDateTime = clockText(LOCAL_DATE_TIME);

export const temperature: Parser<number> = (value, path) => {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new Invalid(path);
  if (value < TEMP_MIN || value > TEMP_MAX) throw new Invalid(path, ProgramReasons.temperature);
  return value;
};

const slot: Parser<Slot> = (value, path) => {
  const parsed = record({
    start: clockText(CLOCK),
    end: clockText(CLOCK_OR_DAY_END),
    on: bool,
    temp: temperature,
  })(value, path);
  if (minutesOf(parsed.end) <= minutesOf(parsed.start)) throw new Invalid(path, ProgramReasons.reversed);
  return parsed;
};

const day: Parser<Slot[]> = (value, path) => {
  if (Array.isArray(value) && value.length > SLOTS_PER_DAY) throw new Invalid(path, ProgramReasons.tooMany);
  const slots = list(slot, 0, SLOTS_PER_DAY)(value, path);
  const sorted = [...slots].sort((a, b) => minutesOf(a.start) - minutesOf(b.start));
  for (let at = 1; at < sorted.length; at += 1) {
    if (minutesOf(sorted[at].start) < minutesOf(sorted[at - 1].end)) {
      throw new Invalid(path, ProgramReasons.overlap);
    }
  }
  return sorted;
};

export const schedule: Parser<Schedule> = record({
  enabled: bool,
  days: list(day, DAYS_PER_WEEK, DAYS_PER_WEEK),
});

export interface ReadyByRequest {
  enabled: boolean;
  time: string;
  temp: number;
  repeat: 'once' | 'daily';
}

const repeat: Parser<'once' | 'daily'> = (value, path) => {
  if (value !== 'once' && value !== 'daily') throw new Invalid(path);
  return value;
};

export const readyByRequest: Parser<ReadyByRequest> = record({
  enabled: bool,
  time: clock,
  temp: temperature,
  repeat,
});

/** The app's away request: wall-clock texts, checked against the clock once the zone is known. */
export const awayShape = {
  /** null (or left out): from now. */
  from: (value: unknown, path: string): string | null =>
    value === null || value === undefined ? null : localDateTime(value, path),
  until: localDateTime,
  temp: temperature,
};

export interface AwayRequest {
  from: string | null;
  until: string;
  temp: number;
}

/** An IANA zone name as the phone reports it; whether the zone exists is checked where it is used. */
export const zoneName: Parser<string> = (value, path) => {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_+\-/]{1,64}$/.test(value)) throw new Invalid(path);
  return value;
};

/** Reads a stored programs record; a record written by an older relay gets the members it lacks. */
export function readStored(body: string, now: number): DevicePrograms {
  const parsed: unknown = JSON.parse(body);
  const stored = isPlainObject(parsed) ? (parsed as Partial<DevicePrograms>) : {};
  return { ...emptyPrograms(now), ...stored };
}
