import type { Rule } from './limits';

// Every limit of the relay's unauthenticated side, keyed by what an attacker cannot renew cheaply:
// the client's address and the phone number it names, never the connection alone. Each is a token
// bucket (see limits.ts): `capacity` at once, then one more every `refillMs`. The relay README
// states which of them outlast a restart and the arithmetic they give.

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

function rule(name: string, capacity: number, span: number, count: number, lasting: boolean): Rule {
  return { name, capacity, refillMs: span / count, lasting };
}

export const defaultLimitRules = {
  /** Wrong passwords for one number, whoever sends them: 5, then 4 an hour (a right one costs nothing). */
  signInPerNumber: rule('sign-in/number', 5, hour, 4, true),
  /** Wrong passwords from one address, whatever the numbers: 20, then 20 an hour. */
  signInPerAddress: rule('sign-in/address', 20, hour, 20, true),
  /** Picture codes drawn for one address: 20, then 20 a minute. */
  picturesPerAddress: rule('picture/address', 20, minute, 20, false),
  /** Text-message codes sent to one number: one a minute, 5 an hour, 10 a day. */
  codesPerNumberMinute: rule('code-sent/number/minute', 1, minute, 1, true),
  codesPerNumberHour: rule('code-sent/number/hour', 5, hour, 5, true),
  codesPerNumberDay: rule('code-sent/number/day', 10, day, 10, true),
  /** Text-message codes asked for by one address, whatever the numbers: 10 an hour, 20 a day. */
  codesPerAddressHour: rule('code-sent/address/hour', 10, hour, 10, true),
  codesPerAddressDay: rule('code-sent/address/day', 20, day, 20, true),
  /** Wrong text-message codes typed for one number, across its codes: 10 a day, 30 a month. */
  wrongCodesPerNumberDay: rule('code-wrong/number/day', 10, day, 10, true),
  wrongCodesPerNumberMonth: rule('code-wrong/number/month', 30, 30 * day, 30, true),
  /** Wrong text-message codes typed from one address, whatever the numbers: 30 a day. */
  wrongCodesPerAddressDay: rule('code-wrong/address/day', 30, day, 30, true),
  /** Registrations and password resets: 10 a day from one address, 3 a day for one number. */
  registrationsPerAddress: rule('register/address', 10, day, 10, true),
  registrationsPerNumber: rule('register/number', 3, day, 3, true),
  /** New app connections from one address: 60 at once, then one a second. */
  connectionsPerAddress: rule('connect/address', 60, minute, 60, false),
  /** Refused heater sign-ins from one address: 10, then 10 a minute. */
  heaterFailuresPerAddress: rule('heater-refused/address', 10, minute, 10, false),
} satisfies Record<string, Rule>;

export type LimitRules = typeof defaultLimitRules;
