/*
 * Stores token bucket states in the `limits` table, one row per key. `put` saves with each state
 * the time its bucket is full, which `get` leaves out and `sweep` deletes by.
 */
import type { BucketState, BucketStore } from '../limits/buckets';
import type { Db } from './db';

/** The token buckets of the limits that must outlast a restart. */
export function limitsTable(db: Db): BucketStore {
  const get = db.prepare<[string], { tokens: number; updated_at: number }>(
    'SELECT tokens, updated_at FROM limits WHERE key = ?',
  );
  // A key already present has its whole state replaced, so the last `put` wins.
  const put = db.prepare<[string, number, number, number]>(
    `INSERT INTO limits (key, tokens, updated_at, full_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET tokens = excluded.tokens, updated_at = excluded.updated_at,
       full_at = excluded.full_at`,
  );
  // The bound is inclusive: at `now` 5000 a row with `full_at` 5000 goes and one with 5001 stays.
  const sweep = db.prepare<[number]>('DELETE FROM limits WHERE full_at <= ?');
  return {
    get(key: string): BucketState | undefined {
      const row = get.get(key);
      return row && { tokens: row.tokens, updatedAt: row.updated_at };
    },
    put(key: string, state: BucketState, fullAt: number): void {
      put.run(key, state.tokens, state.updatedAt, fullAt);
    },
    sweep(now: number): void {
      sweep.run(now);
    },
  };
}
