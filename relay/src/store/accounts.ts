/*
 * Reads and writes account rows through statements prepared once per database, and maps snake_case
 * columns to camelCase fields. Callers bring the password hash and the clock reading; nothing here
 * hashes or reads the time.
 */
import type { Db } from './db';

export interface Account {
  id: number;
  telNo: string;
  passwordHash: string;
}

interface AccountRow {
  id: number;
  tel_no: string;
  password_hash: string;
}

/**
 * A lookup that matches no row gives undefined, which `&&` passes on unchanged.
 */
const toAccount = (row: AccountRow | undefined): Account | undefined =>
  row && { id: row.id, telNo: row.tel_no, passwordHash: row.password_hash };

export function accountsTable(db: Db) {
  const byTelNo = db.prepare<[string], AccountRow>(
    'SELECT id, tel_no, password_hash FROM accounts WHERE tel_no = ?',
  );
  const byId = db.prepare<[number], AccountRow>(
    'SELECT id, tel_no, password_hash FROM accounts WHERE id = ?',
  );
  const insert = db.prepare<[string, string, number, number]>(
    'INSERT INTO accounts (tel_no, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?)',
  );
  const setPassword = db.prepare<[string, number, number]>(
    'UPDATE accounts SET password_hash = ?, updated_at = ? WHERE id = ?',
  );
  return {
    byTelNo: (telNo: string) => toAccount(byTelNo.get(telNo)),
    byId: (id: number) => toAccount(byId.get(id)),
    create(telNo: string, passwordHash: string, now: number): number {
      // better-sqlite3 types the rowid as number or bigint, hence the conversion.
      return Number(insert.run(telNo, passwordHash, now, now).lastInsertRowid);
    },
    setPassword(id: number, passwordHash: string, now: number): void {
      // Here `setPassword` is the prepared statement, not this method. An unknown id updates no
      // row and raises nothing.
      setPassword.run(passwordHash, now, id);
    },
  };
}
