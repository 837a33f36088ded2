import { Invalid, dictionary, isPlainObject, parse, record, text, type Parser } from '../validate';
import type { Items, SheetName } from '../store';
import { sheetNames } from '../store';

// The heater's data points as the cloud names them. The app may write only the control items,
// each with the value shape its point has; ranges are the heater's to judge.

type Shape = 'bool' | 'byte' | 'word';

export const controlItems: Readonly<Record<string, Shape>> = {
  CtrlSwitch: 'bool',
  targetTemp: 'byte',
  SmartMode: 'bool',
  HalfHeat: 'byte',
  stdTime: 'word',
  onTime: 'word',
  offTime: 'word',
  timerSwitch: 'bool',
  nightMode: 'bool',
  middleKeep: 'bool',
  addCapacity: 'bool',
};

export function isControlValue(name: string, value: unknown): boolean {
  const shape = Object.hasOwn(controlItems, name) ? controlItems[name] : undefined;
  switch (shape) {
    case 'bool':
      return typeof value === 'boolean';
    case 'byte':
      return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 0xff;
    case 'word':
      return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 0xffff;
    default:
      return false;
  }
}

/** The item the relay keeps itself: whether the heater is connected. */
export const networkStatus = 'networkStatus';

export const itemName = text({ min: 1, max: 32, pattern: /^[A-Za-z][A-Za-z0-9_]*$/ });

/** What a heater may report as an item's value: a plain number, truth value or short text. */
export const itemValue: Parser<string | number | boolean> = (value, path) => {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.length <= 64) return value;
  throw new Invalid(path);
};

/** Items one sheet of a heater may hold. */
export const maxItemsPerSheet = 64;

const sheet = dictionary(itemName, itemValue, 0, maxItemsPerSheet);

const optionalSheet: Parser<Map<string, string | number | boolean> | undefined> = (value, path) =>
  value === undefined ? undefined : sheet(value, path);

export type Report = Partial<Record<SheetName, Items>>;

const reportParser = record({
  ctrlItems: optionalSheet,
  dispItems: optionalSheet,
  configItems: optionalSheet,
});

/** A heater's full report; one bad item makes the whole report count as not sent. */
export function parseReport(value: unknown): Report | null {
  const parsed = parse(reportParser, value);
  if (!parsed.ok) return null;
  const report: Report = {};
  for (const name of sheetNames) {
    const items = parsed.value[name];
    if (items) report[name] = Object.fromEntries(items);
  }
  return report;
}

export interface Change {
  sheet: SheetName;
  name: string;
  value: string | number | boolean;
}

const sheetName: Parser<SheetName> = (value, path) => {
  if (typeof value !== 'string' || !(sheetNames as readonly string[]).includes(value))
    throw new Invalid(path);
  return value as SheetName;
};

const changeParser = record({ sheet: sheetName, name: itemName, value: itemValue });

export function parseChange(value: unknown): Change | null {
  const parsed = parse(changeParser, value);
  return parsed.ok ? parsed.value : null;
}

/** A heater's answer to a forwarded write: a refusal's reason is shown to the user as it comes. */
export function readCtrlAck(ack: unknown): { ok: true } | { ok: false; reason?: string } {
  if (!isPlainObject(ack)) return { ok: false };
  if (ack.ok === true) return { ok: true };
  const reason = ack.reason;
  return typeof reason === 'string' && reason.length > 0 && reason.length <= 80 && !/\p{Cc}/u.test(reason)
    ? { ok: false, reason }
    : { ok: false };
}

/** Push types by sheet, as the app expects them. */
export const pushTypeOf: Record<SheetName, string> = {
  ctrlItems: 'ctrlChange',
  dispItems: 'disp',
  configItems: 'config',
};
