import { describe, expect, it } from 'vitest';
import { openDatabase } from '../store/db';
import { CHANGE_STEP_MS, HistoryRecorder } from './recorder';
import { MINUTE_MS } from './rows';
import type { HeaterSignals } from './signals';
import { sqliteHistory } from './store';

// The bound on what one heater can make the history keep: with changes kept 7 days and summaries
// 400, at most one change per 30 s and one summary per minute, whatever it sends:
//   changes   <= 7 × 86,400 / 30 + 1   =  20,161 rows
//   summaries <= 400 × 1,440 + 1       = 576,001 rows
// about 40 bytes a row in SQLite, some 25 MB for the worst heater there can be. Here a heater changes
// its temperature with every report, once a second, for a year, pruned once a simulated day.

const DAY = 24 * 3600_000;
const CHANGE_DAYS = 7;
const MINUTE_DAYS = 400;
const MOST_CHANGES = (CHANGE_DAYS * DAY) / CHANGE_STEP_MS + 1;
const MOST_MINUTES = MINUTE_DAYS * 1440 + 1;
const MOST_BYTES_PER_ROW = 48;

describe('the bound on one heater', () => {
  it('holds for a heater changing every second for a year', async () => {
    const db = openDatabase(':memory:');
    db.pragma('foreign_keys = OFF');
    const store = sqliteHistory(db);
    const recorder = new HistoryRecorder();
    const states: HeaterSignals[] = [40, 41].map((temp, i) => ({
      temp,
      target: 50,
      power: 1,
      heating: i as 0 | 1,
      gear: 2,
      online: 1,
    }));
    const start = Date.UTC(2025, 0, 1);
    let most = { changes: 0, minutes: 0 };
    for (let day = 0; day < 366; day += 1) {
      const dayStart = start + day * DAY;
      for (let s = 0; s < 86_400; s += 1) {
        const now = dayStart + s * 1000;
        recorder.observe('VD-1', states[s & 1], now);
        if (s % 10 === 0) recorder.tick(now);
      }
      await store.write(recorder.drain());
      const end = dayStart + DAY;
      await store.prune(end - CHANGE_DAYS * DAY, Math.floor((end - MINUTE_DAYS * DAY) / MINUTE_MS));
      const counts = await store.rowCounts('VD-1');
      most = {
        changes: Math.max(most.changes, counts.changes),
        minutes: Math.max(most.minutes, counts.minutes),
      };
    }
    expect(most.changes).toBeLessThanOrEqual(MOST_CHANGES);
    expect(most.minutes).toBeLessThanOrEqual(MOST_MINUTES);
    // It did reach the bound of changes: the limit is what holds it, not a quiet heater.
    expect(most.changes).toBeGreaterThan(MOST_CHANGES * 0.99);
    const pages = db.pragma('page_count', { simple: true }) as number;
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    expect(pages * pageSize).toBeLessThanOrEqual((MOST_CHANGES + MOST_MINUTES) * MOST_BYTES_PER_ROW);
    db.close();
  }, 120_000);
});
