import { sql } from 'kysely';
import { levelOf, type BucketKeeper, type BucketRule } from '../../limits/keepers';
import { larger, smaller, type Dialect } from '../engine';
import type { TableScope } from './scope';

/**
 * The token buckets of the limits that must outlast a restart. Each change is one statement that
 * reads the bucket's level and writes the new one (an insert that becomes an update on the key), so
 * that processes changing one bucket at once take turns on its row, and a flood of sign-ins holds a
 * connection of the store for one statement each.
 */
export function limitsTable({ db, dialect }: TableScope): BucketKeeper {
  async function change(key: string, rule: BucketRule, now: number, kind: 'take' | 'give'): Promise<boolean> {
    const { capacity, refillMs } = rule;
    // The level now, as `levelOf` has it: what was left, plus what came back since, up to the capacity.
    const level = smaller(
      dialect,
      sql<number>`${capacity}`,
      sql<number>`limits.tokens + ${larger(dialect, sql<number>`0`, sql<number>`CAST(${now} - limits.updated_at AS ${real(dialect)})`)} / ${refillMs}`,
    );
    const next =
      kind === 'take'
        ? sql<number>`${level} - 1`
        : smaller(dialect, sql<number>`${capacity}`, sql<number>`${level} + 1`);
    const fresh = kind === 'take' ? capacity - 1 : capacity;
    const row = await db
      .insertInto('limits')
      .values({ key, tokens: fresh, updated_at: now, full_at: fullAtOf(fresh, rule, now) })
      .onConflict((conflict) => {
        const update = conflict.column('key').doUpdateSet({
          tokens: next,
          updated_at: now,
          // When it is full again: now plus what is missing times the refill (a millisecond over).
          full_at: sql<number>`${now} + CAST((${capacity} - (${next})) * ${refillMs} AS ${whole(dialect)}) + 1`,
        });
        return kind === 'take' ? update.where(sql<boolean>`${level} >= 1`) : update;
      })
      .returning('tokens')
      .executeTakeFirst();
    return row !== undefined;
  }

  return {
    take: (key, rule, now) => change(key, rule, now, 'take'),
    async give(key, rule, now) {
      await change(key, rule, now, 'give');
    },
    async level(key, rule, now) {
      const row = await db
        .selectFrom('limits')
        .select(['tokens', 'updated_at'])
        .where('key', '=', key)
        .executeTakeFirst();
      return levelOf(row && { tokens: row.tokens, updatedAt: row.updated_at }, rule, now);
    },
    async sweep(now) {
      await db.deleteFrom('limits').where('full_at', '<=', now).execute();
    },
  };
}

function fullAtOf(tokens: number, rule: BucketRule, now: number): number {
  return now + Math.ceil((rule.capacity - tokens) * rule.refillMs);
}

/** A fraction's type (integers divided by integers would drop what comes after the point). */
function real(dialect: Dialect) {
  return sql.raw(dialect === 'sqlite' ? 'REAL' : 'DOUBLE PRECISION');
}

/** Epoch milliseconds' type (beyond 32 bits, which is PostgreSQL's INTEGER). */
function whole(dialect: Dialect) {
  return sql.raw(dialect === 'sqlite' ? 'INTEGER' : 'BIGINT');
}
