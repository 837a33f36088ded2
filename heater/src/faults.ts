/**
 * Misbehaviour a test or the lab can switch on for one heater, to see how the app copes with a heater
 * that refuses, hangs, hangs up, is slow, garbles its answers or loses the cloud.
 */
export interface Faults {
  /** The device-link port refuses connections (and open ones are dropped). */
  refuse: boolean;
  /** Connections are accepted but nothing is read or answered. */
  silent: boolean;
  /** Each connection is closed after the heater has sent this many messages on it; null = never. */
  closeAfter: number | null;
  /** Every message the heater sends on the device link waits this long. */
  delayMs: number;
  /** Messages are sent with broken JSON syntax. */
  malformed: boolean;
  /** Messages are cut off halfway. */
  partial: boolean;
  /** The cloud link is dropped and not taken up again while this is on. */
  dropCloud: boolean;
  /** The temperature probe has failed and reads this (0 or 238, the two readings of a failed probe). */
  probe: 0 | 238 | null;
  /** The room freezes: the tank's water drops to a few degrees, and a heater switched off enters its
   *  anti-freeze state. */
  frost: boolean;
}

export const NO_FAULTS: Readonly<Faults> = Object.freeze({
  refuse: false,
  silent: false,
  closeAfter: null,
  delayMs: 0,
  malformed: false,
  partial: false,
  dropCloud: false,
  probe: null,
  frost: false,
});

const MAX_DELAY_MS = 120_000;

export type FaultsPatch = Partial<Faults>;

/** Checks a request to change faults; unknown members and wrong types are refused as a whole. */
export function parseFaultsPatch(
  raw: unknown,
): { ok: true; patch: FaultsPatch } | { ok: false; reason: string } {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    return { ok: false, reason: 'expected a record' };
  const patch: FaultsPatch = {};
  for (const [key, value] of Object.entries(raw)) {
    switch (key) {
      case 'refuse':
      case 'silent':
      case 'malformed':
      case 'partial':
      case 'dropCloud':
      case 'frost':
        if (typeof value !== 'boolean') return { ok: false, reason: `${key} must be true or false` };
        patch[key] = value;
        break;
      case 'closeAfter':
        if (
          value !== null &&
          !(Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 1e6)
        ) {
          return { ok: false, reason: 'closeAfter must be a whole number from 0, or null' };
        }
        patch.closeAfter = value as number | null;
        break;
      case 'delayMs':
        if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_DELAY_MS) {
          return { ok: false, reason: `delayMs must be from 0 to ${MAX_DELAY_MS}` };
        }
        patch.delayMs = value;
        break;
      case 'probe':
        if (value !== null && value !== 0 && value !== 238)
          return { ok: false, reason: 'probe must be 0, 238 or null' };
        patch.probe = value;
        break;
      default:
        return { ok: false, reason: `unknown fault ${key}` };
    }
  }
  return { ok: true, patch };
}

/** What the heater puts on the wire for one message under the faults in force. */
export function garble(text: string, faults: Faults): string {
  let out = text;
  // Single quotes look like JSON to a person but are not JSON to a parser.
  if (faults.malformed) out = out.replace(/"/g, "'");
  if (faults.partial) out = out.slice(0, Math.ceil(out.length / 2));
  return out;
}
