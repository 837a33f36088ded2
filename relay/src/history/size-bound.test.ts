import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openStore, type Store } from '../store';
import { testStore } from '../testing/harness';
import { CHANGE_STEP_MS, HistoryRecorder } from './recorder';
import { MINUTE_MS } from './rows';
import type { HeaterSignals } from './signals';

// The bound on what one heater can make the history keep: with changes kept 7 days and summaries
// 400, at most one change per 30 s and one summary per minute, whatever it sends:
//   changes   <= 7 × 86,400 / 30 + 1   =  20,161 rows
//   summaries <= 400 × 1,440 + 1       = 576,001 rows
// In SQLite (rows kept in their key's tree) under 48 bytes a row, some 25 MB for the worst heater
// there can be; in PostgreSQL (a row's header, its key's index entry and the time index's besides)
// under 192, some 110 MB, once its autovacuum has made the pruned rows' room reusable. Here a heater changes its
// temperature with every report, once a second, for a year, pruned once a simulated day.

const DAY = 24 * 3600_000;
const CHANGE_DAYS = 7;
const MINUTE_DAYS = 400;
const MOST_CHANGES = (CHANGE_DAYS * DAY) / CHANGE_STEP_MS + 1;
const MOST_MINUTES = MINUTE_DAYS * 1440 + 1;
const MOST_BYTES_PER_ROW = { sqlite: 48, postgres: 192 };

/** What the history's tables take on disk. */
async function bytesOf(store: Store): Promise<number> {
  const { db } = store.engine;
  if (store.dialect === 'sqlite') {
    const { rows } = await sql<{ bytes: number }>`
      SELECT page_count * page_size AS bytes FROM pragma_page_count(), pragma_page_size()`.execute(db);
    return rows[0].bytes;
  }
  // What autovacuum does in its own time: the room of the pruned rows is taken again.
  await sql`VACUUM history_changes, history_minutes`.execute(db);
  const { rows } = await sql<{ bytes: number }>`
    SELECT pg_total_relation_size('history_changes') + pg_total_relation_size('history_minutes') AS bytes`.execute(
    db,
  );
  return Number(rows[0].bytes);
}

describe('the bound on one heater', () => {
  it('holds for a heater changing every second for a year', async () => {
    const store = await openStore(await testStore());
    try {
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
      let bytes = 0;
      for (let day = 0; day < 366; day += 1) {
        const dayStart = start + day * DAY;
        for (let s = 0; s < 86_400; s += 1) {
          const now = dayStart + s * 1000;
          recorder.observe('VD-1', states[s & 1], now);
          if (s % 10 === 0) recorder.tick(now);
        }
        const rows = recorder.drain();
        await store.transaction((tx) => tx.history.write(rows));
        const end = dayStart + DAY;
        await store.history.prune(end - CHANGE_DAYS * DAY, Math.floor((end - MINUTE_DAYS * DAY) / MINUTE_MS));
        const counts = await store.history.rowCounts('VD-1');
        most = {
          changes: Math.max(most.changes, counts.changes),
          minutes: Math.max(most.minutes, counts.minutes),
        };
        // Past the first week the changes are at their bound; the summaries grow on to the end.
        if (day % 61 === 60) bytes = Math.max(bytes, await bytesOf(store));
      }
      expect(most.changes).toBeLessThanOrEqual(MOST_CHANGES);
      expect(most.minutes).toBeLessThanOrEqual(MOST_MINUTES);
      // It did reach the bound of changes: the limit is what holds it, not a quiet heater.
      expect(most.changes).toBeGreaterThan(MOST_CHANGES * 0.99);
      bytes = Math.max(bytes, await bytesOf(store));
      expect(bytes).toBeLessThanOrEqual((MOST_CHANGES + MOST_MINUTES) * MOST_BYTES_PER_ROW[store.dialect]);
    } finally {
      await store.close();
    }
  }, 240_000);
});
