import { sql, type ColumnDataType, type CreateTableBuilder, type Kysely } from 'kysely';
import type { Dialect } from './engine';

// The schema, as ordered steps, written once for both engines with the query builder's schema
// statements. A database records how many steps it has taken; opening it takes the missing ones in
// order, each in its own transaction (both engines change their schema transactionally). Steps are
// never edited once released: a change is a new step at the end. A feature with tables of its own
// adds its step here.

/** What a step is given: the database (inside the step's transaction) and the engine's types. */
export interface StepTools {
  // The steps build tables no query type describes yet (they describe what the steps made).
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  db: Kysely<any>;
  dialect: Dialect;
  /** Epoch milliseconds: beyond 32 bits, which is PostgreSQL's INTEGER. */
  epoch: ColumnDataType;
  /** A fraction (PostgreSQL's REAL is single precision). */
  fraction: ColumnDataType;
}

export type Step = (tools: StepTools) => Promise<void>;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Table = CreateTableBuilder<any, any>;

/** An integer key the engine numbers itself: SQLite's rowid alias, PostgreSQL's identity column. */
function numberedKey(table: Table, dialect: Dialect, column: string): Table {
  return table.addColumn(column, 'integer', (col) =>
    dialect === 'sqlite' ? col.primaryKey() : col.primaryKey().generatedByDefaultAsIdentity(),
  );
}

/**
 * The order rows came in, which the relay lists some tables in: SQLite keeps it as the rowid;
 * PostgreSQL has no such thing, so its tables get an identity column for it.
 */
function insertionOrder(table: Table, dialect: Dialect): Table {
  return dialect === 'sqlite'
    ? table
    : table.addColumn('seq', 'bigint', (col) => col.generatedAlwaysAsIdentity());
}

export const migrations: readonly Step[] = [
  async ({ db, dialect, epoch }) => {
    await numberedKey(db.schema.createTable('accounts'), dialect, 'id')
      .addColumn('tel_no', 'text', (col) => col.notNull().unique())
      .addColumn('password_hash', 'text', (col) => col.notNull())
      .addColumn('created_at', epoch, (col) => col.notNull())
      .addColumn('updated_at', epoch, (col) => col.notNull())
      .execute();
    await db.schema
      .createTable('tokens')
      .addColumn('token_hash', 'text', (col) => col.primaryKey())
      .addColumn('account_id', 'integer', (col) =>
        col.notNull().references('accounts.id').onDelete('cascade'),
      )
      .addColumn('created_at', epoch, (col) => col.notNull())
      .addColumn('expires_at', epoch, (col) => col.notNull())
      .execute();
    await db.schema.createIndex('tokens_by_account').on('tokens').column('account_id').execute();
  },

  async ({ db, dialect, epoch }) => {
    await db.schema
      .createTable('houses')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('owner_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('alias', 'text', (col) => col.notNull())
      .addColumn('created_at', epoch, (col) => col.notNull())
      .execute();
    await db.schema.createIndex('houses_by_owner').on('houses').column('owner_id').execute();
    await insertionOrder(db.schema.createTable('devices'), dialect)
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('key_hash', 'text', (col) => col.notNull())
      .addColumn('device_type', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('house_id', 'text', (col) => col.references('houses.id').onDelete('set null'))
      .addColumn('alias', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('ctrl_items', 'text', (col) => col.notNull().defaultTo('{}'))
      .addColumn('disp_items', 'text', (col) => col.notNull().defaultTo('{}'))
      .addColumn('config_items', 'text', (col) => col.notNull().defaultTo('{}'))
      .addColumn('first_seen_at', epoch)
      .addColumn('last_seen_at', epoch)
      .execute();
    await db.schema.createIndex('devices_by_house').on('devices').column('house_id').execute();
    await insertionOrder(db.schema.createTable('shares'), dialect)
      .addColumn('device_id', 'text', (col) => col.notNull().references('devices.id').onDelete('cascade'))
      .addColumn('account_id', 'integer', (col) =>
        col.notNull().references('accounts.id').onDelete('cascade'),
      )
      .addColumn('manage', 'integer', (col) => col.notNull())
      .addColumn('control', 'integer', (col) => col.notNull())
      .addColumn('view', 'integer', (col) => col.notNull())
      .addColumn('created_at', epoch, (col) => col.notNull())
      .addPrimaryKeyConstraint('shares_key', ['device_id', 'account_id'])
      .execute();
    await db.schema.createIndex('shares_by_account').on('shares').column('account_id').execute();
  },

  // Limits that outlast a restart: one token bucket a row, dropped once it is full again.
  async ({ db, epoch, fraction }) => {
    await db.schema
      .createTable('limits')
      .addColumn('key', 'text', (col) => col.primaryKey())
      .addColumn('tokens', fraction, (col) => col.notNull())
      .addColumn('updated_at', epoch, (col) => col.notNull())
      .addColumn('full_at', epoch, (col) => col.notNull())
      .execute();
    await db.schema.createIndex('limits_by_full_at').on('limits').column('full_at').execute();
  },

  // Until when a heater fresh from setup may be added to a house by the first account that asks.
  async ({ db, epoch }) => {
    await db.schema.alterTable('devices').addColumn('claimable_until', epoch).execute();
  },

  // Scheduled work: one row per job, claimed by one relay process at a time when it is due.
  async ({ db, epoch }) => {
    await db.schema
      .createTable('schedule')
      .addColumn('name', 'text', (col) => col.primaryKey())
      .addColumn('due_at', epoch, (col) => col.notNull())
      .addColumn('ran_at', epoch)
      .addColumn('ran_by', 'text')
      .execute();
  },

  // Alerts: each one an account was told of, once per occurrence (its key), kept 90 days; the
  // account's alert settings and muted heaters; its phones' push tokens (sealed), each with the
  // session that registered it; and the offline period each heater is in.
  async ({ db, dialect, epoch }) => {
    await numberedKey(db.schema.createTable('alerts'), dialect, 'id')
      .addColumn('account_id', 'integer', (col) =>
        col.notNull().references('accounts.id').onDelete('cascade'),
      )
      .addColumn('device_id', 'text', (col) => col.notNull())
      .addColumn('kind', 'text', (col) => col.notNull())
      .addColumn('occurrence', 'text', (col) => col.notNull())
      .addColumn('alias', 'text', (col) => col.notNull())
      .addColumn('device_type', 'text', (col) => col.notNull())
      .addColumn('text', 'text', (col) => col.notNull())
      .addColumn('at', epoch, (col) => col.notNull())
      .addColumn('read', 'integer', (col) => col.notNull().defaultTo(0))
      .addUniqueConstraint('alerts_once', ['account_id', 'occurrence'])
      .execute();
    await db.schema.createIndex('alerts_by_account').on('alerts').columns(['account_id', 'id']).execute();
    await db.schema
      .createIndex('alerts_by_device')
      .on('alerts')
      .columns(['account_id', 'device_id', 'kind', 'at'])
      .execute();
    await db.schema.createIndex('alerts_by_occurrence').on('alerts').column('occurrence').execute();
    await db.schema.createIndex('alerts_by_time').on('alerts').column('at').execute();
    await db.schema
      .createTable('alert_settings')
      .addColumn('account_id', 'integer', (col) =>
        col.primaryKey().references('accounts.id').onDelete('cascade'),
      )
      .addColumn('kinds', 'text', (col) => col.notNull())
      .addColumn('offline_delay_min', 'integer', (col) => col.notNull())
      .addColumn('quiet_enabled', 'integer', (col) => col.notNull())
      .addColumn('quiet_start', 'integer', (col) => col.notNull())
      .addColumn('quiet_end', 'integer', (col) => col.notNull())
      .addColumn('time_zone', 'text', (col) => col.notNull())
      .addColumn('updated_at', epoch, (col) => col.notNull())
      .execute();
    await db.schema
      .createTable('alert_mutes')
      .addColumn('account_id', 'integer', (col) =>
        col.notNull().references('accounts.id').onDelete('cascade'),
      )
      .addColumn('device_id', 'text', (col) => col.notNull())
      .addPrimaryKeyConstraint('alert_mutes_key', ['account_id', 'device_id'])
      .execute();
    await db.schema.createIndex('alert_mutes_by_device').on('alert_mutes').column('device_id').execute();
    await db.schema
      .createTable('push_tokens')
      .addColumn('digest', 'text', (col) => col.primaryKey())
      .addColumn('account_id', 'integer', (col) =>
        col.notNull().references('accounts.id').onDelete('cascade'),
      )
      .addColumn('session_hash', 'text', (col) => col.notNull())
      .addColumn('provider', 'text', (col) => col.notNull())
      .addColumn('sealed', 'text', (col) => col.notNull())
      .addColumn('created_at', epoch, (col) => col.notNull())
      .execute();
    await db.schema.createIndex('push_tokens_by_account').on('push_tokens').column('account_id').execute();
    await db.schema.createIndex('push_tokens_by_session').on('push_tokens').column('session_hash').execute();
    await db.schema
      .createTable('alert_heaters')
      .addColumn('device_id', 'text', (col) => col.primaryKey())
      .addColumn('offline_since', epoch)
      .addColumn('online_since', epoch)
      .addColumn('updated_at', epoch, (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex('alert_heaters_offline')
      .on('alert_heaters')
      .column('offline_since')
      .execute();
  },

  // The heaters' history (relay/src/history/): their changes, their minute summaries and the two
  // settings of the energy figures. The changes and summaries are read by their key alone: SQLite
  // keeps them in the key's own tree (no rowid), which halves what a row costs.
  async ({ db, dialect, epoch, fraction }) => {
    const byKey = (table: Table) => (dialect === 'sqlite' ? table.modifyEnd(sql`WITHOUT ROWID`) : table);
    await byKey(
      db.schema
        .createTable('history_changes')
        .addColumn('device_id', 'text', (col) => col.notNull())
        .addColumn('at', epoch, (col) => col.notNull())
        .addColumn('temp', 'integer')
        .addColumn('target', 'integer')
        .addColumn('power', 'integer')
        .addColumn('heating', 'integer', (col) => col.notNull())
        .addColumn('gear', 'integer')
        .addColumn('online', 'integer', (col) => col.notNull())
        .addPrimaryKeyConstraint('history_changes_key', ['device_id', 'at']),
    ).execute();
    await db.schema.createIndex('history_changes_by_time').on('history_changes').column('at').execute();
    await byKey(
      db.schema
        .createTable('history_minutes')
        .addColumn('device_id', 'text', (col) => col.notNull())
        .addColumn('minute', 'integer', (col) => col.notNull())
        .addColumn('temp_min', 'integer')
        .addColumn('temp_max', 'integer')
        .addColumn('temp_last', 'integer')
        .addColumn('target', 'integer')
        .addColumn('heating_s', 'integer', (col) => col.notNull())
        .addColumn('gear', 'integer')
        .addColumn('online', 'integer', (col) => col.notNull())
        .addPrimaryKeyConstraint('history_minutes_key', ['device_id', 'minute']),
    ).execute();
    await db.schema.createIndex('history_minutes_by_time').on('history_minutes').column('minute').execute();
    await db.schema
      .createTable('history_device_settings')
      .addColumn('device_id', 'text', (col) => col.primaryKey().references('devices.id').onDelete('cascade'))
      .addColumn('rated_power', 'integer', (col) => col.notNull())
      .execute();
    await db.schema
      .createTable('history_account_settings')
      .addColumn('account_id', 'integer', (col) =>
        col.primaryKey().references('accounts.id').onDelete('cascade'),
      )
      .addColumn('price', fraction, (col) => col.notNull())
      .execute();
  },

  // The heater programs (relay/src/programs/): each heater's programs with the moment they are due
  // to be looked at next, the steps they ran (one row per step: whoever inserts it runs it), the
  // ready-by runs they learn from, and the time zone each account's programs run in.
  async ({ db, dialect, epoch, fraction }) => {
    await db.schema
      .createTable('account_time_zones')
      .addColumn('account_id', 'integer', (col) =>
        col.primaryKey().references('accounts.id').onDelete('cascade'),
      )
      .addColumn('time_zone', 'text', (col) => col.notNull())
      .addColumn('follows_phone', 'integer', (col) => col.notNull())
      .execute();
    await db.schema
      .createTable('programs')
      .addColumn('device_id', 'text', (col) => col.primaryKey().references('devices.id').onDelete('cascade'))
      .addColumn('body', 'text', (col) => col.notNull())
      .addColumn('updated_at', epoch, (col) => col.notNull())
      .addColumn('due_at', epoch)
      .execute();
    await db.schema.createIndex('programs_by_due').on('programs').column('due_at').execute();
    await numberedKey(db.schema.createTable('program_steps'), dialect, 'id')
      .addColumn('device_id', 'text', (col) => col.notNull().references('devices.id').onDelete('cascade'))
      .addColumn('program', 'text', (col) => col.notNull())
      .addColumn('due_at', epoch, (col) => col.notNull())
      .addColumn('power', 'integer', (col) => col.notNull())
      .addColumn('temp', 'integer')
      .addColumn('holds_until', epoch, (col) => col.notNull())
      .addColumn('status', 'text', (col) => col.notNull())
      .addColumn('runner', 'text')
      .addColumn('claimed_at', epoch)
      .addColumn('ran_at', epoch)
      .addUniqueConstraint('program_steps_once', ['device_id', 'program', 'due_at', 'power'])
      .execute();
    await db.schema
      .createIndex('program_steps_by_device')
      .on('program_steps')
      .columns(['device_id', 'due_at'])
      .execute();
    await db.schema
      .createTable('program_runs')
      .addColumn('device_id', 'text', (col) => col.notNull().references('devices.id').onDelete('cascade'))
      .addColumn('program', 'text', (col) => col.notNull())
      .addColumn('ready_at', epoch, (col) => col.notNull())
      .addColumn('started_at', epoch, (col) => col.notNull())
      .addColumn('start_temp', fraction)
      .addColumn('target', 'integer', (col) => col.notNull())
      .addColumn('estimated_minutes', fraction, (col) => col.notNull())
      .addColumn('actual_minutes', fraction)
      .addColumn('minutes_late', fraction)
      .addColumn('reached', 'integer', (col) => col.notNull())
      .addPrimaryKeyConstraint('program_runs_key', ['device_id', 'ready_at'])
      .execute();
  },
];

export class SchemaError extends Error {}

// Relay processes of a fleet may start at once: the first takes the lock, the others wait for it and
// then find the steps taken. The number is the lock's name, any constant will do.
const migrationLock = 0x76616e64;

/** Takes the steps the database has not taken yet, in order; refuses a database newer than this relay. */
export async function migrate(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  db: Kysely<any>,
  dialect: Dialect,
  steps: readonly Step[] = migrations,
): Promise<void> {
  const tools = (trx: typeof db): StepTools => ({
    db: trx,
    dialect,
    epoch: dialect === 'sqlite' ? 'integer' : 'bigint',
    fraction: dialect === 'sqlite' ? 'real' : 'double precision',
  });
  for (;;) {
    const done = await db.transaction().execute(async (trx) => {
      if (dialect === 'postgres') {
        await sql`SELECT pg_advisory_xact_lock(${migrationLock})`.execute(trx);
        await sql`CREATE TABLE IF NOT EXISTS schema_steps (taken integer NOT NULL)`.execute(trx);
      }
      const taken = await stepsTaken(trx, dialect);
      if (taken > steps.length)
        throw new SchemaError(`database schema ${taken} is newer than this relay (${steps.length})`);
      if (taken === steps.length) return true;
      await steps[taken](tools(trx));
      await recordSteps(trx, dialect, taken + 1);
      return false;
    });
    if (done) return;
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function stepsTaken(db: Kysely<any>, dialect: Dialect): Promise<number> {
  if (dialect === 'sqlite') {
    const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
    return rows[0]?.user_version ?? 0;
  }
  const { rows } = await sql<{ taken: number }>`SELECT taken FROM schema_steps`.execute(db);
  return rows[0]?.taken ?? 0;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function recordSteps(db: Kysely<any>, dialect: Dialect, taken: number): Promise<void> {
  if (!Number.isInteger(taken) || taken < 0) throw new SchemaError(`not a step count: ${taken}`);
  if (dialect === 'sqlite') {
    // PRAGMA takes no parameters; the count is an integer checked above.
    await sql.raw(`PRAGMA user_version = ${taken}`).execute(db);
    return;
  }
  await sql`DELETE FROM schema_steps`.execute(db);
  await sql`INSERT INTO schema_steps (taken) VALUES (${taken})`.execute(db);
}
