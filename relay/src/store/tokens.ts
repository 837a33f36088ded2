import type { Db } from './db';
import { GenerationCache, type Generation } from './generation';

export interface TokenRecord {
  accountId: number;
  expiresAt: number;
}

/**
 * Access tokens, kept only as hashes: a copy of the database signs nobody in. Every request of a
 * signed-in connection looks its token up, so live tokens are kept in memory until a token is
 * written.
 */
export function tokensTable(db: Db, generation: Generation) {
  const insert = db.prepare<[string, number, number, number]>(
    'INSERT INTO tokens (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const find = db.prepare<[string], { account_id: number; expires_at: number }>(
    'SELECT account_id, expires_at FROM tokens WHERE token_hash = ?',
  );
  const ofAccount = db.prepare<[number], { token_hash: string }>(
    'SELECT token_hash FROM tokens WHERE account_id = ?',
  );
  const removeOfAccount = db.prepare<[number]>('DELETE FROM tokens WHERE account_id = ?');
  const remove = db.prepare<[string]>('DELETE FROM tokens WHERE token_hash = ?');
  const removeExpired = db.prepare<[number]>('DELETE FROM tokens WHERE expires_at <= ?');
  const found = new GenerationCache<string, Readonly<TokenRecord>>(generation, (tokenHash) => {
    const row = find.get(tokenHash);
    return row && Object.freeze({ accountId: row.account_id, expiresAt: row.expires_at });
  });
  return {
    insert(tokenHash: string, accountId: number, now: number, expiresAt: number): void {
      insert.run(tokenHash, accountId, now, expiresAt);
      generation.advance();
    },
    find(tokenHash: string): Readonly<TokenRecord> | undefined {
      return found.get(tokenHash);
    },
    /** Ends every token of the account; returns their hashes so live bindings can be ended too. */
    removeOfAccount(accountId: number): string[] {
      const hashes = ofAccount.all(accountId).map((row) => row.token_hash);
      removeOfAccount.run(accountId);
      generation.advance();
      return hashes;
    },
    remove(tokenHash: string): void {
      remove.run(tokenHash);
      generation.advance();
    },
    removeExpired(now: number): number {
      const removed = removeExpired.run(now).changes;
      generation.advance();
      return removed;
    },
  };
}
