import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { postgresDatabase } from '../testing/shared-services';
import { openEngine, type Engine } from './engine';
import { migrate, migrations, stepsTaken, recordSteps, SchemaError, type Step } from './migrations';

// The schema steps on both engines: a new database gets every step, an older one only those it
// lacks, a step that fails leaves nothing behind, and a database newer than the relay is refused.

const opened: Engine[] = [];
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((engine) => engine.close()));
  dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

const engines = {
  sqlite: () => {
    const dir = mkdtempSync(join(tmpdir(), 'relay-db-'));
    dirs.push(dir);
    return Promise.resolve(join(dir, 'nested', 'relay.sqlite'));
  },
  postgres: () => postgresDatabase(),
};

function open(location: string): Engine {
  const engine = openEngine(location);
  opened.push(engine);
  return engine;
}

async function tables(engine: Engine): Promise<string[]> {
  const names =
    engine.dialect === 'sqlite'
      ? await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'`.execute(engine.db)
      : await sql<{
          name: string;
        }>`SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'`.execute(engine.db);
  return names.rows
    .map((row) => row.name)
    .filter((name) => name !== 'schema_steps')
    .sort();
}

describe.each(Object.entries(engines))('schema steps on %s', (_name, location) => {
  it('build every table on a new database and record each step taken', async () => {
    const engine = open(await location());
    await migrate(engine.db, engine.dialect);
    expect(await stepsTaken(engine.db, engine.dialect)).toBe(migrations.length);
    expect(await tables(engine)).toEqual([
      'account_time_zones',
      'accounts',
      'alert_heaters',
      'alert_mutes',
      'alert_settings',
      'alerts',
      'devices',
      'history_account_settings',
      'history_changes',
      'history_device_settings',
      'history_minutes',
      'houses',
      'limits',
      'program_runs',
      'program_steps',
      'programs',
      'push_tokens',
      'schedule',
      'shares',
      'tokens',
    ]);
  });

  it('take only the missing steps on an older database, keeping its data', async () => {
    const where = await location();
    const first = open(where);
    await migrate(first.db, first.dialect, migrations.slice(0, 1));
    await first.db
      .insertInto('accounts')
      .values({ tel_no: '1', password_hash: 'h', created_at: 0, updated_at: 0 })
      .execute();
    await first.close();
    opened.splice(opened.indexOf(first), 1);
    const second = open(where);
    await migrate(second.db, second.dialect);
    expect(await stepsTaken(second.db, second.dialect)).toBe(migrations.length);
    expect(await second.db.selectFrom('accounts').select('tel_no').execute()).toEqual([{ tel_no: '1' }]);
  });

  it('leave nothing of a step that fails half-way', async () => {
    const engine = open(await location());
    await migrate(engine.db, engine.dialect);
    const broken: Step = async ({ db }) => {
      await db.schema.createTable('extra').addColumn('id', 'integer').execute();
      await sql`INSERT INTO nowhere VALUES (1)`.execute(db);
    };
    await expect(migrate(engine.db, engine.dialect, [...migrations, broken])).rejects.toThrow();
    expect(await stepsTaken(engine.db, engine.dialect)).toBe(migrations.length);
    expect(await tables(engine)).not.toContain('extra');
  });

  it('refuse a database written by a newer relay', async () => {
    const engine = open(await location());
    await migrate(engine.db, engine.dialect);
    await recordSteps(engine.db, engine.dialect, migrations.length + 1);
    await expect(migrate(engine.db, engine.dialect)).rejects.toThrow(SchemaError);
  });
});

it('a fleet starting at once takes each step once', async () => {
  const where = await postgresDatabase();
  const fleet = [open(where), open(where), open(where)];
  await Promise.all(fleet.map((engine) => migrate(engine.db, engine.dialect)));
  expect(await stepsTaken(fleet[0].db, 'postgres')).toBe(migrations.length);
});

it('creates the SQLite file readable by its owner only', async () => {
  const where = await engines.sqlite();
  const engine = open(where);
  await migrate(engine.db, engine.dialect);
  expect(statSync(where).mode & 0o077).toBe(0);
});
