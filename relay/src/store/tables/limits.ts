import { changed, fullAt, levelOf, type BucketKeeper, type BucketRule } from '../../limits/keepers';
import type { Executor, TableScope } from './scope';

/**
 * The token buckets of the limits that must outlast a restart. Each change reads and writes its row
 * in one transaction holding the row (PostgreSQL: created first if missing, so that there is a row to
 * hold), so that processes changing one bucket at once take turns.
 */
export function limitsTable(
  scope: TableScope,
  transaction: <T>(fn: (db: Executor) => Promise<T>) => Promise<T>,
) {
  const { db, dialect } = scope;

  async function change(key: string, rule: BucketRule, now: number, kind: 'take' | 'give'): Promise<boolean> {
    return transaction(async (trx) => {
      if (dialect === 'postgres') {
        await trx
          .insertInto('limits')
          .values({ key, tokens: rule.capacity, updated_at: now, full_at: now })
          .onConflict((conflict) => conflict.column('key').doNothing())
          .execute();
      }
      let read = trx.selectFrom('limits').select(['tokens', 'updated_at']).where('key', '=', key);
      if (dialect === 'postgres') read = read.forUpdate();
      const row = await read.executeTakeFirst();
      const level = changed(
        levelOf(row && { tokens: row.tokens, updatedAt: row.updated_at }, rule, now),
        kind,
        rule,
      );
      if (level === null) return false;
      await trx
        .insertInto('limits')
        .values({ key, tokens: level, updated_at: now, full_at: fullAt(level, rule, now) })
        .onConflict((conflict) =>
          conflict.column('key').doUpdateSet({
            tokens: (eb) => eb.ref('excluded.tokens'),
            updated_at: (eb) => eb.ref('excluded.updated_at'),
            full_at: (eb) => eb.ref('excluded.full_at'),
          }),
        )
        .execute();
      return true;
    });
  }

  const keeper: BucketKeeper = {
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
  return keeper;
}
