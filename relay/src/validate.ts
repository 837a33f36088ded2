// Small payload parsers. Every request member is checked for type, shape and size before a handler
// sees it; a parser throws Invalid with the path of the first bad member (for the log, never for
// the reply, which says "invalid request", or the parser's own reason where the user can mend the
// input, such as a name).

import { Reasons } from './reasons';

export class Invalid extends Error {
  constructor(
    readonly path: string,
    readonly reason?: string,
  ) {
    super(`invalid ${path || 'payload'}`);
  }
}

export type Parser<T> = (value: unknown, path: string) => T;

export type Parsed<T> = { ok: true; value: T } | { ok: false; path: string; reason?: string };

export function parse<T>(parser: Parser<T>, value: unknown): Parsed<T> {
  try {
    return { ok: true, value: parser(value, '') };
  } catch (error) {
    if (error instanceof Invalid) return { ok: false, path: error.path, reason: error.reason };
    throw error;
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function join(path: string, key: string | number): string {
  return path ? `${path}.${key}` : String(key);
}

export interface TextRule {
  min?: number;
  max: number;
  pattern?: RegExp;
  trim?: boolean;
}

export function text(rule: TextRule): Parser<string> {
  return (value, path) => {
    if (typeof value !== 'string') throw new Invalid(path);
    const result = rule.trim ? value.trim() : value;
    if (!codePointsWithin(result, rule.min ?? 0, rule.max)) throw new Invalid(path);
    if (rule.pattern && !rule.pattern.test(result)) throw new Invalid(path);
    return result;
  };
}

/**
 * Lengths count code points so that Chinese names and emoji are measured as the user sees them. A
 * string holds between half its UTF-16 length and that length in code points, so most strings need
 * no counting, and every request checks a few names and ids.
 */
function codePointsWithin(value: string, min: number, max: number): boolean {
  if (value.length <= max && Math.ceil(value.length / 2) >= min) return true;
  const count = [...value].length;
  return count >= min && count <= max;
}

export const bool: Parser<boolean> = (value, path) => {
  if (typeof value !== 'boolean') throw new Invalid(path);
  return value;
};

export function int(min: number, max: number): Parser<number> {
  return (value, path) => {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
      throw new Invalid(path);
    }
    return value;
  };
}

export function optional<T>(parser: Parser<T>): Parser<T | undefined> {
  return (value, path) => (value === undefined ? undefined : parser(value, path));
}

export function list<T>(item: Parser<T>, min: number, max: number): Parser<T[]> {
  return (value, path) => {
    if (!Array.isArray(value) || value.length < min || value.length > max) throw new Invalid(path);
    return value.map((entry, index) => item(entry, join(path, index)));
  };
}

type Shape = Record<string, Parser<unknown>>;
type FromShape<S extends Shape> = { [K in keyof S]: ReturnType<S[K]> };

/** An object with named members; members not named are ignored (the message size bounds them). */
export function record<S extends Shape>(shape: S): Parser<FromShape<S>> {
  const members = Object.entries(shape);
  return (value, path) => {
    if (!isPlainObject(value)) throw new Invalid(path);
    const result: Record<string, unknown> = {};
    for (const [key, parser] of members) {
      result[key] = parser(Object.hasOwn(value, key) ? value[key] : undefined, join(path, key));
    }
    return result as FromShape<S>;
  };
}

/** An object used as a map (keys chosen by the sender), returned as a Map so keys stay plain data. */
export function dictionary<V>(
  key: Parser<string>,
  item: Parser<V>,
  min: number,
  max: number,
): Parser<Map<string, V>> {
  return (value, path) => {
    if (!isPlainObject(value)) throw new Invalid(path);
    const entries = Object.entries(value);
    if (entries.length < min || entries.length > max) throw new Invalid(path);
    const result = new Map<string, V>();
    for (const [name, entry] of entries) {
      result.set(key(name, join(path, 'key')), item(entry, join(path, name)));
    }
    return result;
  };
}

// Identifiers and numbers shared by several requests.

/** House and device ids: printable ASCII without blanks. */
export const id = text({ min: 1, max: 64, pattern: /^[\x21-\x7e]+$/ });

/** A mainland mobile number, as accounts are registered with. */
export const isMobileNumber = (value: string): boolean => /^1\d{10}$/.test(value);

/** A phone number as typed into a share or login form: looked up, never trusted to be well formed. */
export const phoneLike = text({ min: 1, max: 32 });

// Names people give houses and heaters, shown on other phones. A name is taken in one form (NFC, so
// that the same name typed on two phones is the same text, and measured as stored), refused rather
// than mended when it is not well-formed text, and refused when it holds a character that hides or
// reorders what others see: controls and bidirectional embeddings, overrides and isolates.
// A surrogate that is not half of a pair (the u flag reads pairs as one character).
const loneSurrogate = /\p{Cs}/u;
const hidingOrReordering = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/u;
// Blanks, format characters, marks without a base and the fillers that draw as nothing.
const invisibleOnly = /^[\p{White_Space}\p{Cf}\p{Mn}\p{Me}\u115f\u1160\u3164\uffa0\u2800]*$/u;
const maxNameLength = 40;

function nameParser(allowBlank: boolean): Parser<string> {
  return (value, path) => {
    if (typeof value !== 'string') throw new Invalid(path);
    if (loneSurrogate.test(value)) throw new Invalid(path, Reasons.nameNotText);
    const name = value.normalize('NFC').trim();
    if (hidingOrReordering.test(name)) throw new Invalid(path, Reasons.nameHidden);
    if (name === '' && allowBlank) return name;
    if (!codePointsWithin(name, 1, maxNameLength)) throw new Invalid(path, Reasons.nameLength);
    if (invisibleOnly.test(name)) throw new Invalid(path, Reasons.nameInvisible);
    return name;
  };
}

/** A house's or heater's name. */
export const alias = nameParser(false);
/** A name that may be left blank (a default name then takes its place). */
export const aliasOrBlank = nameParser(true);
