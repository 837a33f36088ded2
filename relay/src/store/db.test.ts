/*
 * Exercises `openDatabase` on real files, since permissions, WAL mode and reopening cannot be
 * checked in memory. Each test takes a fresh path from `tempFile`, which records its directory for
 * removal after the test. Several tests open the same path twice, so that the second open meets
 * what the first left behind.
 */
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { migrations } from './migrations';

const dirs: string[] = [];
function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'relay-db-'));
  dirs.push(dir);
  // `nested` does not exist yet, so opening has to create the directory as well as the file.
  return join(dir, 'nested', 'relay.sqlite');
}
// `splice(0)` empties the shared list as it hands it over, so no directory is removed twice.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

const tables = (db: ReturnType<typeof openDatabase>) =>
  db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all()
    .map((row) => row.name);

describe('database file', () => {
  // Keeps only the group and other bits: 0o644 gives 0o044, 0o600 gives 0.
  const othersMay = (file: string) => statSync(file).mode & 0o077;

  it('is created, with its WAL and shared-memory files, for its owner only', () => {
    const path = tempFile();
    const db = openDatabase(path);
    db.prepare(
      "INSERT INTO accounts (tel_no, password_hash, created_at, updated_at) VALUES ('1', 'h', 0, 0)",
    ).run();
    // Checked before closing, because SQLite deletes the WAL and shared-memory files when the last
    // connection closes cleanly.
    for (const file of [path, `${path}-wal`, `${path}-shm`]) expect(othersMay(file)).toBe(0);
    expect(othersMay(dirname(path))).toBe(0);
    db.close();
  });

  it('is closed to others when an older relay left it open to them', () => {
    const path = tempFile();
    openDatabase(path).close();
    chmodSync(path, 0o644);
    openDatabase(path).close();
    expect(othersMay(path)).toBe(0);
  });
});

describe('database schema', () => {
  it('creates the schema on a new file in WAL mode and records every step taken', () => {
    const db = openDatabase(tempFile());
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(tables(db)).toEqual([
      'accounts',
      'alert_heaters',
      'alert_mutes',
      'alert_settings',
      'alerts',
      'devices',
      'houses',
      'limits',
      'push_tokens',
      'shares',
      'tokens',
    ]);
    db.close();
  });

  it('takes only the missing steps when reopened, keeping the data', () => {
    const path = tempFile();
    // Stops at `user_version` 1, so the second open starts with the step at index 1.
    const first = openDatabase(path, migrations.slice(0, 1));
    first
      .prepare("INSERT INTO accounts (tel_no, password_hash, created_at, updated_at) VALUES ('1', 'h', 0, 0)")
      .run();
    first.close();
    const second = openDatabase(path);
    expect(second.pragma('user_version', { simple: true })).toBe(migrations.length);
    expect(second.prepare('SELECT COUNT(*) AS n FROM accounts').get()).toEqual({ n: 1 });
    second.close();
  });

  it('leaves nothing of a step that fails half-way', () => {
    const path = tempFile();
    openDatabase(path, migrations).close();
    // The CREATE succeeds before the INSERT fails on a missing table, so only a rollback can
    // remove `extra`. Had the version advanced too, reopening with the regular list would throw.
    const broken = [...migrations, 'CREATE TABLE extra (id INTEGER); INSERT INTO nowhere VALUES (1);'];
    expect(() => openDatabase(path, broken)).toThrow();
    const db = openDatabase(path);
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    expect(tables(db)).not.toContain('extra');
    db.close();
  });

  it('refuses a database written by a newer relay', () => {
    const path = tempFile();
    const db = openDatabase(path);
    // One past the known steps is the smallest version that `migrate` refuses.
    db.pragma(`user_version = ${migrations.length + 1}`);
    db.close();
    expect(() => openDatabase(path)).toThrow(/newer/);
  });
});
