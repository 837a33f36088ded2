import type { Logger } from '../log/logger';
import { sheetNames, type Sheets, type Store } from '../store';
import { historyOf, type HistoryAnswer } from './query';
import { heatingRates, type HeatingRate } from './rates';
import { CHANGE_STEP_MS, HistoryRecorder } from './recorder';
import { MINUTE_MS } from './rows';
import { signalsOf } from './signals';

// The heaters' history: it hears the values of the heaters whose link this process holds (through
// the hub's watch), so that each heater of a fleet is recorded once, by the process holding it; it
// keeps their changes and minute summaries in the store, answers spans of it, and prunes what is
// older than it keeps (changes for `changeDays`, summaries for `minuteDays`) as scheduled work that
// runs once across the fleet.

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
  store: Store;
  settings: HistorySettings;
  log: Logger;
  now?: () => number;
}

/** What the watch heard of a heater while its type was being read. */
interface Heard {
  at: number;
  sheets: Sheets;
  online: boolean;
}

const copyOf = (sheets: Readonly<Sheets>): Sheets => ({
  ctrlItems: { ...sheets.ctrlItems },
  dispItems: { ...sheets.dispItems },
  configItems: { ...sheets.configItems },
});

export class History {
  readonly store: Store;
  readonly settings: HistorySettings;
  private readonly recorder: HistoryRecorder;
  private readonly now: () => number;
  /** The types of the heaters being recorded (their work-state tables differ). */
  private readonly types = new Map<string, string>();
  /** Heaters whose type is being read, with what was heard of them meanwhile, in order. */
  private readonly waiting = new Map<string, Heard[]>();
  private readonly lookups = new Set<Promise<void>>();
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
    const heard: Heard = { at: this.now(), sheets: sheets as Sheets, online };
    const waiting = this.waiting.get(deviceId);
    if (waiting) return void waiting.push({ ...heard, sheets: copyOf(sheets) });
    const type = this.types.get(deviceId);
    // Offline, nothing heats: the type does not matter.
    if (type !== undefined || !online) return this.observe(deviceId, heard, type ?? '');
    // Read whenever the heater comes: it may have been set up anew as another type.
    this.waiting.set(deviceId, [{ ...heard, sheets: copyOf(sheets) }]);
    const lookup = this.store.devices
      .byId(deviceId)
      .then(
        (device) => device?.deviceType ?? '',
        () => '',
      )
      .then((found) => {
        const queued = this.waiting.get(deviceId) ?? [];
        this.waiting.delete(deviceId);
        this.types.set(deviceId, found);
        for (const each of queued) this.observe(deviceId, each, found);
      })
      .finally(() => this.lookups.delete(lookup));
    this.lookups.add(lookup);
  }

  private observe(deviceId: string, heard: Heard, type: string): void {
    this.recorder.observe(deviceId, signalsOf(heard.sheets, type, heard.online), heard.at);
    if (!heard.online) this.types.delete(deviceId);
  }

  /** Starts writing what is recorded, on the relay's clock (pruning is the scheduled work's). */
  start(): void {
    const timer = setInterval(() => void this.flush(), WRITE_EVERY_MS);
    timer.unref?.();
    this.timers.push(timer);
  }

  /** Writes what the recorder holds now (minutes that have ended, changes whose step has passed). */
  async flush(): Promise<void> {
    await this.heard();
    this.recorder.tick(this.now());
    return this.write();
  }

  /** What the watch heard is with the recorder (the types it waited for have been read). */
  private async heard(): Promise<void> {
    while (this.lookups.size > 0) await Promise.all(this.lookups);
  }

  /** Removes changes and summaries older than they are kept, through `tx` (the scheduled work's). */
  prune(tx: Store, now: number): Promise<{ changes: number; minutes: number }> {
    return tx.history.prune(
      now - this.settings.changeDays * DAY_MS,
      Math.floor((now - this.settings.minuteDays * DAY_MS) / MINUTE_MS),
    );
  }

  answer(deviceId: string, from: number, to: number): Promise<HistoryAnswer> {
    const now = this.now();
    return historyOf(
      this.store.history,
      deviceId,
      { from, to },
      now,
      now - this.settings.changeDays * DAY_MS,
    );
  }

  /**
   * How fast the heater heated over the last `days` (°C per minute), by gear and by how far the water
   * was below its target: what an estimate of when the water will be ready can learn from.
   */
  heatingRates(deviceId: string, days = 30): Promise<HeatingRate[]> {
    const now = this.now();
    return heatingRates(this.store.history, deviceId, now - days * DAY_MS, now);
  }

  /**
   * Records a heater's past, as its items were at each moment given (oldest first, all before now),
   * unless it has a history already: a demo heater is shown with one at once.
   */
  async backfill(deviceId: string, past: readonly { at: number; sheets: Sheets }[]): Promise<boolean> {
    const counts = await this.store.history.rowCounts(deviceId);
    if (counts.changes + counts.minutes > 0) return false;
    const type = (await this.store.devices.byId(deviceId))?.deviceType ?? '';
    const recorder = new HistoryRecorder(this.settings.changeStepMs);
    for (const { at, sheets } of past) {
      recorder.observe(deviceId, signalsOf(sheets, type, true), at);
      recorder.tick(at);
    }
    const rows = recorder.drain();
    await this.store.transaction((tx) => tx.history.write(rows));
    return true;
  }

  /** Ends every heater's record now and writes it out. */
  async close(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
    await this.heard();
    this.recorder.finish(this.now());
    await this.write();
  }

  private write(): Promise<void> {
    const rows = this.recorder.drain();
    // One write after another: a minute written twice adds up in the order it was recorded.
    this.writing = this.writing
      .then(() =>
        rows.changes.length + rows.minutes.length > 0
          ? this.store.transaction((tx) => tx.history.write(rows))
          : undefined,
      )
      .catch((error: unknown) => this.options.log.error('history not stored', { error }));
    return this.writing;
  }
}
