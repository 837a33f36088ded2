import type { Logger } from '../log/logger';
import { sheetNames, type Sheets } from '../store';
import { historyOf, type HistoryAnswer } from './query';
import { heatingRates, type HeatingRate } from './rates';
import { CHANGE_STEP_MS, HistoryRecorder } from './recorder';
import { MINUTE_MS } from './rows';
import { signalsOf } from './signals';
import type { HistoryStore } from './store';

// The heaters' history: it hears every value a heater reports (through the hub's watch), keeps the
// changes and minute summaries in its store, answers spans of it, and prunes what is older than it
// keeps: changes for `changeDays`, summaries for `minuteDays`.

export interface HistorySettings {
  /** Serve the history at all (a relay without it answers its requests as unknown). */
  enabled: boolean;
  changeDays: number;
  minuteDays: number;
  /** One heater's changes are kept at most this often (in-process only: tests take every change). */
  changeStepMs: number;
}

export const defaultHistorySettings: HistorySettings = {
  enabled: true,
  changeDays: 7,
  minuteDays: 400,
  changeStepMs: CHANGE_STEP_MS,
};

const DAY_MS = 24 * 3600_000;
/** How often the recorded rows are written. */
export const WRITE_EVERY_MS = 10_000;
/** How often what is past keeping is removed. */
export const PRUNE_EVERY_MS = 3600_000;

export interface HistoryOptions {
  store: HistoryStore;
  settings: HistorySettings;
  log: Logger;
  /** The heater's type, for its work-state table. */
  deviceType(deviceId: string): string;
  now?: () => number;
}

export class History {
  readonly store: HistoryStore;
  readonly settings: HistorySettings;
  private readonly recorder: HistoryRecorder;
  private readonly now: () => number;
  private readonly types = new Map<string, string>();
  private timers: ReturnType<typeof setInterval>[] = [];
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly options: HistoryOptions) {
    this.store = options.store;
    this.settings = options.settings;
    this.recorder = new HistoryRecorder(options.settings.changeStepMs);
    this.now = options.now ?? (() => Date.now());
  }

  /** The hub's watch: a heater's values after a report, a change, or a connect or disconnect. */
  heaterChanged(deviceId: string, sheets: Readonly<Sheets>, online: boolean): void {
    // A heater just connected that has reported nothing yet: its first report says how it is.
    if (online && sheetNames.every((sheet) => Object.keys(sheets[sheet]).length === 0)) return;
    let type = this.types.get(deviceId);
    if (type === undefined || !online) {
      // Read again whenever the heater comes and goes: a heater may be set up anew as another type.
      type = this.options.deviceType(deviceId);
      this.types.set(deviceId, type);
    }
    this.recorder.observe(deviceId, signalsOf(sheets, type, online), this.now());
  }

  /** Starts writing and pruning on the relay's clock. */
  start(): void {
    const every = (ms: number, run: () => Promise<unknown>) => {
      const timer = setInterval(() => void run(), ms);
      timer.unref?.();
      this.timers.push(timer);
    };
    every(WRITE_EVERY_MS, () => this.flush());
    every(PRUNE_EVERY_MS, () => this.prune());
  }

  /** Writes what the recorder holds now (minutes that have ended, changes whose step has passed). */
  flush(): Promise<void> {
    this.recorder.tick(this.now());
    return this.write();
  }

  /** Removes changes and summaries older than they are kept. */
  async prune(): Promise<{ changes: number; minutes: number }> {
    const now = this.now();
    try {
      return await this.store.prune(
        now - this.settings.changeDays * DAY_MS,
        Math.floor((now - this.settings.minuteDays * DAY_MS) / MINUTE_MS),
      );
    } catch (error) {
      this.options.log.error('history not pruned', { error });
      return { changes: 0, minutes: 0 };
    }
  }

  answer(deviceId: string, from: number, to: number): Promise<HistoryAnswer> {
    const now = this.now();
    return historyOf(this.store, deviceId, { from, to }, now, now - this.settings.changeDays * DAY_MS);
  }

  /**
   * How fast the heater heated over the last `days` (°C per minute), by gear and by how far the water
   * was below its target: what an estimate of when the water will be ready can learn from.
   */
  heatingRates(deviceId: string, days = 30): Promise<HeatingRate[]> {
    const now = this.now();
    return heatingRates(this.store, deviceId, now - days * DAY_MS, now);
  }

  /**
   * Records a heater's past, as its items were at each moment given (oldest first, all before now),
   * unless it has a history already: a demo heater is shown with one at once.
   */
  async backfill(deviceId: string, past: readonly { at: number; sheets: Sheets }[]): Promise<boolean> {
    const counts = await this.store.rowCounts(deviceId);
    if (counts.changes + counts.minutes > 0) return false;
    const type = this.options.deviceType(deviceId);
    const recorder = new HistoryRecorder(this.settings.changeStepMs);
    for (const { at, sheets } of past) {
      recorder.observe(deviceId, signalsOf(sheets, type, true), at);
      recorder.tick(at);
    }
    await this.store.write(recorder.drain());
    return true;
  }

  /** Ends every heater's record now and writes it out. */
  async close(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
    this.recorder.finish(this.now());
    await this.write();
  }

  private write(): Promise<void> {
    const rows = this.recorder.drain();
    // One write after another: a minute written twice adds up in the order it was recorded.
    this.writing = this.writing
      .then(() => this.store.write(rows))
      .catch((error: unknown) => this.options.log.error('history not stored', { error }));
    return this.writing;
  }
}
