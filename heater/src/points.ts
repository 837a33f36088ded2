/**
 * The data points a heater can hold, each under its two names: the item name the cloud uses and the
 * endpoint number of the device link. One table drives both roads so a value has one shape everywhere.
 */

export type Sheet = 'ctrlItems' | 'dispItems' | 'configItems';
export type ItemValue = boolean | number | string;

type PointKind = 'switch' | 'integer' | 'time' | 'clock';

export interface PointDef {
  /** Item name on the cloud; null for points that exist only on the device link. */
  name: string | null;
  sheet: Sheet;
  /** Endpoint number on the device link; null for points that exist only on the cloud. */
  ep: number | null;
  kind: PointKind;
  /** Whether a user may write it; the heater itself changes every point. */
  writable: boolean;
  min?: number;
  max?: number;
}

/** On/off points a model may or may not have. */
export const OPTIONAL_SWITCHES = ['SmartMode', 'nightMode', 'middleKeep', 'addCapacity'] as const;
export type OptionalSwitch = (typeof OPTIONAL_SWITCHES)[number];

/** Endpoints without a meaning of their own that some firmware still reports. */
export const BARE_ENDPOINTS = [17, 19, 20] as const;

export const TIME_NOT_SET = 0xffff;
export const TARGET_MIN = 30;
export const TARGET_MAX = 75;

const switchPoint = (name: string, ep: number): PointDef => ({
  name,
  sheet: 'ctrlItems',
  ep,
  kind: 'switch',
  writable: true,
});

const ALWAYS: PointDef[] = [
  switchPoint('CtrlSwitch', 1),
  {
    name: 'targetTemp',
    sheet: 'ctrlItems',
    ep: 2,
    kind: 'integer',
    writable: true,
    min: TARGET_MIN,
    max: TARGET_MAX,
  },
  { name: 'workMode', sheet: 'dispItems', ep: 4, kind: 'integer', writable: false },
  { name: 'curTemp', sheet: 'dispItems', ep: 5, kind: 'integer', writable: false },
  { name: 'Rssi', sheet: 'dispItems', ep: null, kind: 'integer', writable: false },
];

const SWITCH_EPS: Record<OptionalSwitch, number> = {
  SmartMode: 7,
  nightMode: 15,
  middleKeep: 16,
  addCapacity: 18,
};

const TIMER: PointDef[] = [
  { name: 'stdTime', sheet: 'ctrlItems', ep: 11, kind: 'clock', writable: true },
  { name: 'onTime', sheet: 'ctrlItems', ep: 12, kind: 'time', writable: true },
  { name: 'offTime', sheet: 'ctrlItems', ep: 13, kind: 'time', writable: true },
  switchPoint('timerSwitch', 14),
];

/** Configuration items: facts about the model that the cloud keeps but no screen uses. */
const CONFIG: PointDef[] = [
  { name: 'tankVolume', sheet: 'configItems', ep: null, kind: 'integer', writable: false },
  { name: 'ratedPower', sheet: 'configItems', ep: null, kind: 'integer', writable: false },
];

export interface PointSelection {
  switches: readonly OptionalSwitch[];
  gears: number;
  reportsGearCount: boolean;
  timer: boolean;
  bareEndpoints: readonly number[];
}

/** The points of one model, in the order a full report lists them. */
export function pointsOf(selection: PointSelection): PointDef[] {
  const points = [...ALWAYS];
  for (const name of OPTIONAL_SWITCHES) {
    if (selection.switches.includes(name)) points.push(switchPoint(name, SWITCH_EPS[name]));
  }
  if (selection.gears > 0) {
    points.push({
      name: 'HalfHeat',
      sheet: 'ctrlItems',
      ep: 10,
      kind: 'integer',
      writable: true,
      min: 1,
      max: selection.gears,
    });
    if (selection.reportsGearCount) {
      points.push({ name: 'gearCount', sheet: 'dispItems', ep: 30, kind: 'integer', writable: false });
    }
  }
  if (selection.timer) points.push(...TIMER);
  for (const ep of selection.bareEndpoints) {
    points.push({ name: null, sheet: 'ctrlItems', ep, kind: 'switch', writable: true });
  }
  points.push(...CONFIG);
  return points;
}

export type Checked = { ok: true; value: ItemValue } | { ok: false; reason: string };

/**
 * Turns what a writer sent into the value the heater stores. Writers differ in how they spell values
 * (a phone may send 1 for true or "45" for 45), so the common spellings are accepted; the stored value
 * always has the point's own type, which is the type every report carries.
 */
export function checkValue(point: PointDef, raw: unknown): Checked {
  if (point.kind === 'switch') {
    if (typeof raw === 'boolean') return { ok: true, value: raw };
    if (raw === 1 || raw === 'true' || raw === '1') return { ok: true, value: true };
    if (raw === 0 || raw === 'false' || raw === '0') return { ok: true, value: false };
    return { ok: false, reason: 'value out of range' };
  }
  const n = toInteger(raw);
  if (n === null) return { ok: false, reason: 'value out of range' };
  if (point.kind === 'time' || point.kind === 'clock') {
    const settable = point.kind === 'time' && n === TIME_NOT_SET;
    if (!settable && !isTimeOfDay(n)) return { ok: false, reason: 'value out of range' };
    return { ok: true, value: n };
  }
  if ((point.min !== undefined && n < point.min) || (point.max !== undefined && n > point.max)) {
    return { ok: false, reason: 'value out of range' };
  }
  return { ok: true, value: n };
}

function toInteger(raw: unknown): number | null {
  if (typeof raw === 'number') return Number.isSafeInteger(raw) ? raw : null;
  if (typeof raw === 'string' && /^-?\d{1,9}$/.test(raw.trim())) return Number(raw.trim());
  return null;
}

/** A time word: hour in the high byte, minute in the low byte. */
export function timeWord(hour: number, minute: number): number {
  return hour * 256 + minute;
}

export function isTimeOfDay(word: number): boolean {
  return Number.isInteger(word) && word >= 0 && word >> 8 <= 23 && (word & 0xff) <= 59;
}

/** "HH:MM" to a time word, or null when the text is no time of day. */
export function parseClockText(text: string): number | null {
  const m = /^(\d{1,2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour <= 23 && minute <= 59 ? timeWord(hour, minute) : null;
}

/** An endpoint as a command carries it: a JSON number or its decimal text. */
export function parseEndpoint(raw: unknown): number | null {
  if (typeof raw === 'number') return Number.isInteger(raw) && raw >= 0 ? raw : null;
  if (typeof raw === 'string' && /^\d{1,4}$/.test(raw.trim())) return Number(raw.trim());
  return null;
}
