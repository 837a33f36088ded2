import type { CloudChannel } from './channel';
import { idText, isRecord, type PlainRecord } from './message-shape';

// The requests of the heater programs (weekly schedule, away mode, hot water ready by a time) and of
// the account's time zone they run in. They are the app's own, beside the catalogue's: the same
// envelope on the "action" channel, answered like the others. A relay without them answers "unknown
// request"; callers then hide what needs them (never an error). This module is fetched with the
// screens that use it, not with the app's first chunk.
//
// Times travel as wall-clock texts in the programs' time zone ("HH:MM", "YYYY-MM-DDTHH:MM"): the relay
// does every time-zone calculation, so the app only shows and picks local times.

export const DAYS_PER_WEEK = 7;
export const SLOTS_PER_DAY = 6;
export const PROGRAM_TEMP_RANGE = Object.freeze({ min: 30, max: 75 });

export interface ProgramSlot {
  /** "HH:MM". */
  start: string;
  /** "HH:MM", later than the start; "24:00" is the day's end. */
  end: string;
  /** Power during the slot; its end switches the other way. */
  on: boolean;
  /** The target temperature the slot's "on" end writes: at its start when on, at its end when off. */
  temp: number;
}

export interface WeeklySchedule {
  enabled: boolean;
  /** Seven days, Monday first, each up to six slots in time order. */
  days: ProgramSlot[][];
}

export type AwayState = 'planned' | 'away' | 'heating';

export interface AwayPeriod {
  /** "YYYY-MM-DDTHH:MM" in the programs' zone. */
  from: string;
  until: string;
  /** The water temperature ready at the return. */
  temp: number;
  state: AwayState;
  /** While away the heater is off, or off with its anti-freeze guard where its type has one. */
  hold: 'off' | 'antiFreeze';
  /** "HH:MM": when heating for the return is expected to start. */
  heatFrom?: string;
}

export type ReadyRepeat = 'once' | 'daily';

export interface ReadyByResult {
  /** "YYYY-MM-DD" of the run. */
  date: string;
  reached: boolean;
  /** Minutes the water was hot after (positive) or before (negative) the time asked for. */
  minutesLate: number;
}

export interface ReadyBy {
  enabled: boolean;
  /** "HH:MM". */
  time: string;
  temp: number;
  repeat: ReadyRepeat;
  /** "YYYY-MM-DDTHH:MM" of the next run, while enabled. */
  next?: string;
  /** "HH:MM": when heating for the next run is expected to start. */
  startAt?: string;
  last?: ReadyByResult;
}

export type ProgramKind = 'schedule' | 'away' | 'readyBy';
export type StepStatus = 'done' | 'late' | 'missed' | 'failed';

export interface ProgramStep {
  /** "YYYY-MM-DDTHH:MM" when the step was due. */
  at: string;
  program: ProgramKind;
  power: boolean;
  temp?: number;
  status: StepStatus;
}

export interface ProgramsView {
  deviceId: string;
  /** The IANA zone the programs run in (their owner's account zone). */
  timeZone: string;
  /** "YYYY-MM-DDTHH:MM" in that zone when the relay answered. */
  now: string;
  /** The account may change the programs (owner, or a share with control). */
  canEdit: boolean;
  /** The heater type has an anti-freeze guard. */
  antiFreeze: boolean;
  schedule: WeeklySchedule;
  away: AwayPeriod | null;
  readyBy: ReadyBy | null;
  /** The latest steps, newest first. */
  steps: ProgramStep[];
}

export interface ProgramsChange {
  deviceId: string;
  programs: ProgramsView;
  /** The step that was run, when a step caused the change. */
  step?: ProgramStep;
}

export interface TimeZoneSetting {
  timeZone: string;
  /** The account takes the phone's zone whenever the phone sends it. */
  followsPhone: boolean;
}

export interface AwayRequest {
  /** null: from now. */
  from: string | null;
  until: string;
  temp: number;
}

export interface ReadyByRequest {
  enabled: boolean;
  time: string;
  temp: number;
  repeat: ReadyRepeat;
}

export interface ProgramsApi {
  getPrograms(deviceId: string): Promise<ProgramsView>;
  setSchedule(deviceId: string, schedule: WeeklySchedule): Promise<ProgramsView>;
  setAway(deviceId: string, away: AwayRequest): Promise<ProgramsView>;
  endAway(deviceId: string): Promise<ProgramsView>;
  setReadyBy(deviceId: string, readyBy: ReadyByRequest): Promise<ProgramsView>;
  getTimeZone(): Promise<TimeZoneSetting>;
  /** null: follow the phone's zone again. */
  setTimeZone(timeZone: string | null): Promise<TimeZoneSetting>;
}

/** Thrown (as the request's failure) when an answer does not have the promised shape. */
export class MalformedAnswer extends Error {
  constructor(type: string) {
    super(`malformed answer to ${type}`);
    this.name = 'MalformedAnswer';
  }
}

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$|^24:00$/;
const DAY_AND_CLOCK = /^\d{4}-\d{2}-\d{2}T([01]\d|2[0-3]):[0-5]\d$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

const isText = (value: unknown, pattern: RegExp): value is string =>
  typeof value === 'string' && pattern.test(value);
const isTemp = (value: unknown): value is number =>
  Number.isInteger(value) &&
  (value as number) >= PROGRAM_TEMP_RANGE.min &&
  (value as number) <= PROGRAM_TEMP_RANGE.max;
const optionalText = (value: unknown, pattern: RegExp) =>
  value === undefined ? undefined : isText(value, pattern) ? value : null;

function readSlot(value: unknown): ProgramSlot | null {
  if (!isRecord(value)) return null;
  const { start, end, on, temp } = value;
  if (!isText(start, CLOCK) || !isText(end, CLOCK) || typeof on !== 'boolean' || !isTemp(temp)) return null;
  return { start, end, on, temp };
}

function readSchedule(value: unknown): WeeklySchedule | null {
  if (!isRecord(value) || typeof value.enabled !== 'boolean') return null;
  const { days } = value;
  if (!Array.isArray(days) || days.length !== DAYS_PER_WEEK) return null;
  const read: ProgramSlot[][] = [];
  for (const day of days) {
    if (!Array.isArray(day) || day.length > SLOTS_PER_DAY) return null;
    const slots = day.map(readSlot);
    if (slots.some((slot) => slot === null)) return null;
    read.push(slots as ProgramSlot[]);
  }
  return { enabled: value.enabled, days: read };
}

function readAway(value: unknown): AwayPeriod | null | undefined {
  if (value === null) return null;
  if (!isRecord(value)) return undefined;
  const { from, until, temp, state, hold } = value;
  const heatFrom = optionalText(value.heatFrom, CLOCK);
  if (!isText(from, DAY_AND_CLOCK) || !isText(until, DAY_AND_CLOCK) || !isTemp(temp)) return undefined;
  if (state !== 'planned' && state !== 'away' && state !== 'heating') return undefined;
  if ((hold !== 'off' && hold !== 'antiFreeze') || heatFrom === null) return undefined;
  return { from, until, temp, state, hold, ...(heatFrom ? { heatFrom } : {}) };
}

function readResult(value: unknown): ReadyByResult | null | undefined {
  if (value === undefined) return undefined;
  if (!isRecord(value)) return null;
  const { date, reached, minutesLate } = value;
  if (!isText(date, DATE) || typeof reached !== 'boolean' || !Number.isFinite(minutesLate)) return null;
  return { date, reached, minutesLate: minutesLate as number };
}

function readReadyBy(value: unknown): ReadyBy | null | undefined {
  if (value === null) return null;
  if (!isRecord(value)) return undefined;
  const { enabled, time, temp, repeat } = value;
  const next = optionalText(value.next, DAY_AND_CLOCK);
  const startAt = optionalText(value.startAt, CLOCK);
  const last = readResult(value.last);
  if (typeof enabled !== 'boolean' || !isText(time, CLOCK) || !isTemp(temp)) return undefined;
  if ((repeat !== 'once' && repeat !== 'daily') || next === null || startAt === null || last === null) {
    return undefined;
  }
  return {
    enabled,
    time,
    temp,
    repeat,
    ...(next ? { next } : {}),
    ...(startAt ? { startAt } : {}),
    ...(last ? { last } : {}),
  };
}

const PROGRAM_KINDS: readonly unknown[] = ['schedule', 'away', 'readyBy'];
const STEP_STATUSES: readonly unknown[] = ['done', 'late', 'missed', 'failed'];

function readStep(value: unknown): ProgramStep | null {
  if (!isRecord(value)) return null;
  const { at, program, power, temp, status } = value;
  if (!isText(at, DAY_AND_CLOCK) || !PROGRAM_KINDS.includes(program) || typeof power !== 'boolean') {
    return null;
  }
  if (!STEP_STATUSES.includes(status) || (temp !== undefined && !isTemp(temp))) return null;
  return {
    at,
    program: program as ProgramKind,
    power,
    ...(temp !== undefined ? { temp: temp as number } : {}),
    status: status as StepStatus,
  };
}

/** The programs of one heater as the relay sends them, or null when they are not of that shape. */
export function readProgramsView(value: unknown, canEditDefault = false): ProgramsView | null {
  if (!isRecord(value)) return null;
  const deviceId = idText(value.deviceId);
  const schedule = readSchedule(value.schedule);
  const away = readAway(value.away ?? null);
  const readyBy = readReadyBy(value.readyBy ?? null);
  const { timeZone, now } = value;
  const steps = Array.isArray(value.steps) ? value.steps.map(readStep) : null;
  if (deviceId === undefined || !schedule || away === undefined || readyBy === undefined) return null;
  if (typeof timeZone !== 'string' || !isText(now, DAY_AND_CLOCK) || !steps) return null;
  if (steps.some((step) => step === null)) return null;
  return {
    deviceId,
    timeZone,
    now,
    canEdit: typeof value.canEdit === 'boolean' ? value.canEdit : canEditDefault,
    antiFreeze: value.antiFreeze === true,
    schedule,
    away,
    readyBy,
    steps: steps as ProgramStep[],
  };
}

/** A "programsChanged" push, or null when it is not one of that shape. */
export function readProgramsChange(data: unknown): ProgramsChange | null {
  if (!isRecord(data)) return null;
  const programs = readProgramsView(data.programs);
  const step = data.step === undefined ? undefined : readStep(data.step);
  if (!programs || step === null || !sameDevice(programs, data)) return null;
  return { deviceId: programs.deviceId, programs, ...(step ? { step } : {}) };
}

const sameDevice = (programs: ProgramsView, data: PlainRecord) => idText(data.deviceId) === programs.deviceId;

function readTimeZone(value: unknown): TimeZoneSetting | null {
  if (!isRecord(value) || typeof value.timeZone !== 'string' || typeof value.followsPhone !== 'boolean') {
    return null;
  }
  return { timeZone: value.timeZone, followsPhone: value.followsPhone };
}

/** The phone's own time zone, which the app sends with the requests that may need it. */
export function phoneTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

export function createProgramsApi(
  socket: CloudChannel,
  phoneZone: () => string = phoneTimeZone,
): ProgramsApi {
  const request = async <T>(type: string, data: object, read: (answer: unknown) => T | null): Promise<T> => {
    const answer = await socket.sendRequest<unknown>('action', type, data);
    const value = read(answer);
    if (value === null) throw new MalformedAnswer(type);
    return value;
  };
  const programs = (type: string, data: object) => request(type, data, (answer) => readProgramsView(answer));
  return {
    getPrograms: (deviceId) => programs('getPrograms', { deviceId, phoneTimeZone: phoneZone() }),
    setSchedule: (deviceId, schedule) => programs('setSchedule', { deviceId, schedule }),
    setAway: (deviceId, away) => programs('setAway', { deviceId, ...away }),
    endAway: (deviceId) => programs('endAway', { deviceId }),
    setReadyBy: (deviceId, readyBy) => programs('setReadyBy', { deviceId, readyBy }),
    getTimeZone: () => request('getTimeZone', { phoneTimeZone: phoneZone() }, readTimeZone),
    setTimeZone: (timeZone) => request('setTimeZone', { timeZone, phoneTimeZone: phoneZone() }, readTimeZone),
  };
}
