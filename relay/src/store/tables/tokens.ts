import type { FreshCache } from '../freshness';
import type { TableScope } from './scope';

export interface TokenRecord {
  accountId: number;
  expiresAt: number;
}

/**
 * Access tokens, kept only as hashes: a copy of the database signs nobody in. Every request of a
 * signed-in connection looks its token up, so live tokens are kept in memory (`found`, shared by the
 * store and its transactions) until a token is written, here or by another process.
 */
export function tokensTable(scope: TableScope, found: FreshCache<string, Readonly<TokenRecord>>) {
  const { db, changed } = scope;
  // A transaction reads through itself: it may have written the token, and the kept ones are read
  // outside it.
  const read = scope.inTransaction ? loadToken(db) : (tokenHash: string) => found.get(tokenHash);
  return {
    async insert(tokenHash: string, accountId: number, now: number, expiresAt: number): Promise<void> {
      await db
        .insertInto('tokens')
        .values({ token_hash: tokenHash, account_id: accountId, created_at: now, expires_at: expiresAt })
        .execute();
      changed();
    },
    find(tokenHash: string): Promise<Readonly<TokenRecord> | undefined> {
      return read(tokenHash);
    },
    /** Ends every token of the account; returns their hashes so live bindings can be ended too. */
    async removeOfAccount(accountId: number): Promise<string[]> {
      const rows = await db
        .deleteFrom('tokens')
        .where('account_id', '=', accountId)
        .returning('token_hash')
        .execute();
      changed();
      return rows.map((row) => row.token_hash);
    },
    async remove(tokenHash: string): Promise<void> {
      await db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute();
      changed();
    },
    async removeExpired(now: number): Promise<number> {
      const result = await db.deleteFrom('tokens').where('expires_at', '<=', now).executeTakeFirst();
      changed();
      return Number(result.numDeletedRows);
    },
  };
}

/** How a token is read when it is not in memory. */
export function loadToken(db: TableScope['db']) {
  return async (tokenHash: string): Promise<Readonly<TokenRecord> | undefined> => {
    const row = await db
      .selectFrom('tokens')
      .select(['account_id', 'expires_at'])
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    return row && Object.freeze({ accountId: row.account_id, expiresAt: row.expires_at });
  };
}

export type Tokens = ReturnType<typeof tokensTable>;
