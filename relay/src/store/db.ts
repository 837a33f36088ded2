import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrations as schema } from './migrations';

export type Db = Database.Database;

/** Opens (and creates) the database and brings its schema up to date. */
export function openDatabase(path: string, migrations: readonly string[] = schema): Db {
  if (path !== ':memory:') ownerOnly(path);
  const db = new Database(path);
  try {
    if (path !== ':memory:') {
      // WAL keeps readers off the writer's back and makes a crash leave the last commit intact.
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
    }
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, migrations);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * The store holds password hashes and the relay's limits: its file is created readable by the
 * relay's user only (SQLite gives its WAL and shared-memory files the same permissions), and an
 * existing file open to others is closed to them.
 */
function ownerOnly(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (existsSync(file) && (statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  }
}

export function migrate(db: Db, migrations: readonly string[]): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  if (applied > migrations.length) {
    throw new Error(`database schema ${applied} is newer than this relay (${migrations.length})`);
  }
  for (let step = applied; step < migrations.length; step += 1) {
    db.transaction(() => {
      db.exec(migrations[step]);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}
