import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../log/logger';
import { openStore, type Sheets, type Store } from '../store';
import { testStore } from '../testing/harness';
import { History, defaultHistorySettings } from './history';
import { CHANGE_STEP_MS, HistoryRecorder } from './recorder';
import { MINUTE_MS } from './rows';
import type { HeaterSignals } from './signals';

// The history on a clock the test moves: what is recorded from a heater's signals, how it is summed
// up and answered, what is pruned. The store is the one the relay's tests run on (SQLite, or
// PostgreSQL in the second run).

const T0 = Date.UTC(2025, 5, 1, 0, 0);
const HOUR = 3600_000;
const DAY = 24 * HOUR;
const ID = 'VD-1';

const signals = (temp: number | null, heating: 0 | 1 = 0, online: 0 | 1 = 1): HeaterSignals => ({
  temp,
  target: 50,
  power: 1,
  heating,
  gear: 2,
  online,
});

describe('recording', () => {
  it('keeps a change at most every 30 s, the latest one after the wait, and not a copy per report', () => {
    const recorder = new HistoryRecorder();
    recorder.observe(ID, signals(40), T0);
    for (let s = 1; s <= 10; s += 1) recorder.observe(ID, signals(40), T0 + s * 1000);
    recorder.observe(ID, signals(41), T0 + 11_000);
    recorder.observe(ID, signals(42), T0 + 20_000);
    recorder.tick(T0 + 29_000);
    expect(recorder.drain().changes.map((c) => [c.at - T0, c.temp])).toEqual([[0, 40]]);
    recorder.tick(T0 + CHANGE_STEP_MS);
    expect(recorder.drain().changes.map((c) => [c.at - T0, c.temp])).toEqual([[30_000, 42]]);
    recorder.observe(ID, signals(43), T0 + 70_000);
    expect(recorder.drain().changes.map((c) => [c.at - T0, c.temp])).toEqual([[70_000, 43]]);
  });

  it('sums each minute up: range, last value and the seconds spent heating, also minutes of silent heating', () => {
    const recorder = new HistoryRecorder();
    recorder.observe(ID, signals(40), T0);
    recorder.observe(ID, signals(38, 1), T0 + 15_000);
    recorder.observe(ID, signals(44, 1), T0 + 45_000);
    // Heating on without a word for two more minutes, then it stops at 3:30.
    recorder.observe(ID, signals(47, 0), T0 + 3 * MINUTE_MS + 30_000);
    recorder.tick(T0 + 10 * MINUTE_MS);
    expect(
      recorder
        .drain()
        .minutes.map((m) => [m.minute - T0 / MINUTE_MS, m.tempMin, m.tempMax, m.tempLast, m.heatingSeconds]),
    ).toEqual([
      [0, 38, 44, 44, 45],
      [1, 44, 44, 44, 60],
      [2, 44, 44, 44, 60],
      [3, 44, 47, 47, 30],
    ]);
  });

  it('ends each heater offline when the relay stops', () => {
    const recorder = new HistoryRecorder();
    recorder.observe(ID, signals(40, 1), T0);
    recorder.drain();
    recorder.finish(T0 + 5000);
    const { changes, minutes } = recorder.drain();
    expect(changes.map((c) => [c.at - T0, c.online, c.heating])).toEqual([[5000, 0, 0]]);
    expect(minutes.map((m) => [m.online, m.heatingSeconds])).toEqual([[0, 5]]);
  });

  it('lets a heater go once it is offline and its minute is written, and takes it up again as new', () => {
    const recorder = new HistoryRecorder();
    recorder.observe(ID, signals(40, 1), T0);
    recorder.observe(ID, signals(40, 0, 0), T0 + 40_000);
    recorder.tick(T0 + MINUTE_MS + 1);
    expect(recorder.heaters).toBe(0);
    recorder.observe(ID, signals(39), T0 + 5 * MINUTE_MS);
    const { changes } = recorder.drain();
    expect(changes.map((c) => [c.at - T0, c.online])).toEqual([
      [0, 1],
      [40_000, 0],
      [5 * MINUTE_MS, 1],
    ]);
  });
});

describe('answers', () => {
  let store: Store;
  let clock: number;
  let history: History;
  beforeEach(async () => {
    store = await openStore(await testStore());
    clock = T0;
    history = new History({
      store,
      settings: { ...defaultHistorySettings },
      log: silentLogger,
      now: () => clock,
    });
  });
  afterEach(async () => {
    await history.close();
    await store.close();
  });

  const sheetsAt = (temp: number, heating: boolean): Sheets => ({
    ctrlItems: { CtrlSwitch: true, targetTemp: 50, HalfHeat: 2 },
    dispItems: { curTemp: temp, workMode: heating ? 1 : 2 },
    configItems: {},
  });

  /**
   * The heater heats from 40 °C for the first half of every hour, a degree every 3 minutes; the
   * history is written every ten minutes and pruned every hour, as the relay does.
   */
  async function heatFor(days: number) {
    for (let t = 0; t < days * DAY; t += MINUTE_MS) {
      clock = T0 + t;
      const inHour = t % HOUR;
      const heating = inHour < HOUR / 2;
      history.heaterChanged(
        ID,
        sheetsAt(40 + Math.floor(Math.min(inHour, HOUR / 2) / (3 * MINUTE_MS)), heating),
        true,
      );
      if (t % (10 * MINUTE_MS) === 0) await history.flush();
      if (t % HOUR === 0) await history.prune(store, clock);
    }
    clock = T0 + days * DAY;
    await history.flush();
  }

  it('answers a day with its changes and a week with 5-minute summaries, the heating time alike', async () => {
    await heatFor(8);
    const now = clock;
    const day = await history.answer(ID, now - DAY, now);
    expect(day.series.step).toBe(0);
    expect(day.heatingSeconds).toBe(12 * 3600);
    expect(day.series.t[0]).toBe(now - DAY);
    const week = await history.answer(ID, now - 7 * DAY, now);
    expect(week.series.step).toBe(5 * MINUTE_MS);
    expect(week.series.t).toHaveLength(7 * 24 * 12);
    expect(week.heatingSeconds).toBe(7 * 12 * 3600);
    // Each hour: six buckets heating in full, then six not at all, at 50 °C.
    expect(week.series.heating.slice(0, 12)).toEqual([...Array(6).fill(300), ...Array(6).fill(0)]);
    expect(week.series.temp.slice(6, 12)).toEqual(Array(6).fill(50));
    expect(week.series.tempMin!.slice(0, 2)).toEqual([40, 41]);
    // The hour's first minute opens at the 50 °C the heater stood at.
    expect(week.series.tempMax!.slice(0, 2)).toEqual([50, 43]);
  });

  it('answers a year at hour resolution, a span starting within an hour counted from its start', async () => {
    await heatFor(3);
    const now = clock;
    const from = now - 400 * DAY + 30 * MINUTE_MS;
    const year = await history.answer(ID, from, now);
    expect(year.series.step).toBe(HOUR);
    expect(year.series.t).toHaveLength(400 * 24);
    // Before the first summary nothing is known; after it, half of every hour heating.
    expect(year.series.temp.slice(0, 3)).toEqual([null, null, null]);
    expect(year.series.heating.slice(-3)).toEqual([1800, 1800, 1800]);
    expect(year.heatingSeconds).toBe(3 * 12 * 3600);
    const partHour = await history.answer(ID, T0 + 10 * MINUTE_MS, T0 + 3 * DAY + 10 * MINUTE_MS);
    expect(partHour.series.step).toBe(5 * MINUTE_MS);
    // Its first ten minutes of heating are before the span; the span is cut at now.
    expect(partHour.heatingSeconds).toBe(3 * 12 * 3600 - 10 * 60);
  });

  it('answers an old day from summaries once its changes are pruned', async () => {
    await heatFor(9);
    const now = clock;
    const counts = await store.history.rowCounts(ID);
    // The prune ran each hour: no change older than 7 days is left.
    const oldest = await store.history.changes(ID, 0, now);
    expect(oldest[0].at).toBeGreaterThanOrEqual(now - 7 * DAY - HOUR);
    // A row for each minute heating (30 an hour) and for the one it stopped in; none for the others.
    expect(counts.minutes).toBe(9 * 24 * 31);
    const old = await history.answer(ID, now - 9 * DAY, now - 8 * DAY);
    expect(old.series.step).toBe(MINUTE_MS);
    expect(old.heatingSeconds).toBe(12 * 3600);
  });

  it('tells how fast the heater heated, by gear and by how far below the target', async () => {
    await heatFor(2);
    // A degree every three minutes at gear 2, from 10 °C below the target up to it.
    const rates = await history.heatingRates(ID, 2);
    expect(rates.map((r) => [r.gear, r.gapFrom, r.gapTo])).toEqual([
      [2, 0, 5],
      [2, 5, 10],
      [2, 10, 20],
    ]);
    const minutes = rates.reduce((n, r) => n + r.minutes, 0);
    const rise = rates.reduce((n, r) => n + r.perMinute * r.minutes, 0);
    expect(rise / minutes).toBeCloseTo(1 / 3, 1);
    for (const rate of rates) expect(rate.perMinute).toBeGreaterThan(0.2);
    expect(minutes).toBeGreaterThan(2 * 24 * 25);
  });

  it('goes on from where a minute was cut by a restart', async () => {
    const sheets = sheetsAt(40, true);
    history.heaterChanged(ID, sheets, true);
    clock += 20_000;
    await history.close();
    history = new History({
      store,
      settings: { ...defaultHistorySettings },
      log: silentLogger,
      now: () => clock,
    });
    history.heaterChanged(ID, sheets, true);
    clock += 2 * MINUTE_MS;
    await history.flush();
    const [first] = await store.history.minutes(ID, T0 / MINUTE_MS, T0 / MINUTE_MS + 1);
    expect(first.heatingSeconds).toBe(60);
  });
});
