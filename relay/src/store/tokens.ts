import type { Db } from './db';

export interface TokenRecord {
  accountId: number;
  expiresAt: number;
}

/** Access tokens, kept only as hashes: a copy of the database signs nobody in. */
export function tokensTable(db: Db) {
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
  return {
    insert(tokenHash: string, accountId: number, now: number, expiresAt: number): void {
      insert.run(tokenHash, accountId, now, expiresAt);
    },
    find(tokenHash: string): TokenRecord | undefined {
      const row = find.get(tokenHash);
      return row && { accountId: row.account_id, expiresAt: row.expires_at };
    },
    /** Ends every token of the account; returns their hashes so live bindings can be ended too. */
    removeOfAccount(accountId: number): string[] {
      const hashes = ofAccount.all(accountId).map((row) => row.token_hash);
      removeOfAccount.run(accountId);
      return hashes;
    },
    remove(tokenHash: string): void {
      remove.run(tokenHash);
    },
    removeExpired(now: number): number {
      return removeExpired.run(now).changes;
    },
  };
}
