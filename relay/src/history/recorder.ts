import { MINUTE_MS, type ChangeRow, type MinuteRow } from './rows';
import { sameSignals, type HeaterSignals } from './signals';

// Turns the values heaters report into the history's records, in memory until they are written:
// - a change row whenever the signals change, but at most one per `changeStepMs` for a heater: a
//   change that comes sooner waits and the latest signals go out when the step has passed, so that a
//   heater reporting every second cannot write a row every second;
// - a minute row for each minute in which something changed or the heater heated, with the lowest,
//   highest and last water temperature and the seconds it heated.
// Rows leave through `drain()`, which the history's writer calls on its own timing.

/** Changes are kept at most this often for one heater. */
export const CHANGE_STEP_MS = 30_000;

interface Minute {
  /** Epoch minute. */
  minute: number;
  tempMin: number | null;
  tempMax: number | null;
  changed: boolean;
  heatingMs: number;
  /** When the signals in force took over within the minute. */
  since: number;
}

interface Track {
  signals: HeaterSignals;
  lastChangeAt: number;
  /** Time of the latest change not yet written, if any. */
  pendingAt: number | null;
  current: Minute;
}

export class HistoryRecorder {
  private readonly tracks = new Map<string, Track>();
  private changes: ChangeRow[] = [];
  private minutes: MinuteRow[] = [];

  constructor(private readonly changeStepMs = CHANGE_STEP_MS) {}

  /** The heater's signals as of `now` (ms). */
  observe(deviceId: string, signals: HeaterSignals, now: number): void {
    const track = this.tracks.get(deviceId);
    if (!track) {
      this.tracks.set(deviceId, {
        signals,
        lastChangeAt: now,
        pendingAt: null,
        current: openMinute(Math.floor(now / MINUTE_MS), signals, now, true),
      });
      this.changes.push({ deviceId, at: now, ...signals });
      return;
    }
    this.roll(deviceId, track, now);
    if (sameSignals(track.signals, signals)) return;
    const minute = track.current;
    if (track.signals.heating) minute.heatingMs += now - minute.since;
    minute.since = now;
    minute.changed = true;
    minute.tempMin = lowest(minute.tempMin, signals.temp);
    minute.tempMax = highest(minute.tempMax, signals.temp);
    track.signals = signals;
    if (now - track.lastChangeAt >= this.changeStepMs) this.writeChange(deviceId, track, now);
    else track.pendingAt = now;
  }

  /**
   * Closes the minutes that have ended and lets waiting changes out whose step has passed. A heater
   * offline with everything of it written is let go: nothing more comes of it until it is back (on
   * this process or another), and then it starts anew.
   */
  tick(now: number): void {
    for (const [deviceId, track] of this.tracks) {
      this.roll(deviceId, track, now);
      if (track.pendingAt !== null && now - track.lastChangeAt >= this.changeStepMs) {
        this.writeChange(deviceId, track, Math.max(track.pendingAt, track.lastChangeAt + this.changeStepMs));
      }
      if (!track.signals.online && track.pendingAt === null && !track.current.changed)
        this.tracks.delete(deviceId);
    }
  }

  /**
   * Ends every heater's record at `now`, as the relay stops hearing them: each goes offline there (so
   * that the time until it is heard again reads as such) and its running minute closes.
   */
  finish(now: number): void {
    for (const [deviceId, track] of [...this.tracks]) {
      if (track.signals.online) this.observe(deviceId, { ...track.signals, heating: 0, online: 0 }, now);
      if (track.pendingAt !== null) this.writeChange(deviceId, track, Math.max(now, track.lastChangeAt + 1));
      this.closeMinute(deviceId, track, now);
    }
    this.tracks.clear();
  }

  /** The rows made since the last drain. */
  drain(): { changes: ChangeRow[]; minutes: MinuteRow[] } {
    const drained = { changes: this.changes, minutes: this.minutes };
    this.changes = [];
    this.minutes = [];
    return drained;
  }

  /** The heaters being recorded. */
  get heaters(): number {
    return this.tracks.size;
  }

  private writeChange(deviceId: string, track: Track, when: number): void {
    // Each change has a moment of its own, even two in one millisecond.
    const at = Math.max(when, track.lastChangeAt + 1);
    this.changes.push({ deviceId, at, ...track.signals });
    track.lastChangeAt = at;
    track.pendingAt = null;
  }

  /** Moves the heater's running minute on to the minute of `now`, closing those passed. */
  private roll(deviceId: string, track: Track, now: number): void {
    const minute = Math.floor(now / MINUTE_MS);
    if (minute <= track.current.minute) return;
    this.closeMinute(deviceId, track, (track.current.minute + 1) * MINUTE_MS);
    // The minutes between ran unchanged: only those spent heating are worth a row. A heater that
    // heats on without a word gets one per minute, as many as have passed.
    if (track.signals.heating && minute > track.current.minute + 1) {
      for (let m = track.current.minute + 1; m < minute; m += 1) {
        this.minutes.push(minuteRow(deviceId, m, track.signals.temp, track.signals.temp, track.signals, 60));
      }
    }
    track.current = openMinute(minute, track.signals, minute * MINUTE_MS, false);
  }

  private closeMinute(deviceId: string, track: Track, end: number): void {
    const current = track.current;
    const heatingMs = current.heatingMs + (track.signals.heating ? end - current.since : 0);
    current.heatingMs = 0;
    current.since = end;
    const seconds = Math.min(60, Math.round(heatingMs / 1000));
    if (!current.changed && seconds === 0) return;
    current.changed = false;
    this.minutes.push(
      minuteRow(deviceId, current.minute, current.tempMin, current.tempMax, track.signals, seconds),
    );
  }
}

function openMinute(minute: number, signals: HeaterSignals, since: number, changed: boolean): Minute {
  return { minute, tempMin: signals.temp, tempMax: signals.temp, changed, heatingMs: 0, since };
}

function minuteRow(
  deviceId: string,
  minute: number,
  tempMin: number | null,
  tempMax: number | null,
  signals: HeaterSignals,
  heatingSeconds: number,
): MinuteRow {
  return {
    deviceId,
    minute,
    tempMin,
    tempMax,
    tempLast: signals.temp,
    target: signals.target,
    heatingSeconds,
    gear: signals.gear,
    online: signals.online,
  };
}

const lowest = (a: number | null, b: number | null) => (a === null ? b : b === null ? a : Math.min(a, b));
const highest = (a: number | null, b: number | null) => (a === null ? b : b === null ? a : Math.max(a, b));
