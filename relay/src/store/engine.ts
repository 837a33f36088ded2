import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type RawBuilder } from 'kysely';
import pg from 'pg';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Schema } from './schema';

// The two engines the store runs on, behind one Kysely instance: SQLite in a file (the embedded
// default, one relay process) and PostgreSQL (a fleet of relay processes). Queries are written once
// with Kysely; the few places where the engines differ are the helpers below.

export type Dialect = 'sqlite' | 'postgres';

export interface Engine {
  readonly dialect: Dialect;
  readonly db: Kysely<Schema>;
  /** Where it is, for the log: the file, or the PostgreSQL server without credentials. */
  readonly location: string;
  close(): Promise<void>;
}

/** Whether a store setting names a PostgreSQL database rather than a SQLite file. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/** The PostgreSQL server of a URL, for the log: no user name, no password. */
export function describeLocation(location: string): string {
  if (!isPostgresUrl(location)) return location;
  const url = new URL(location);
  return `postgres://${url.host}${url.pathname}`;
}

export function openEngine(location: string): Engine {
  return isPostgresUrl(location) ? openPostgres(location) : openSqlite(location);
}

// ---- SQLite ----

/** A statement cache in front of better-sqlite3: the query builder prepares each query it runs. */
function withStatementCache(database: Database.Database): Database.Database {
  const statements = new Map<string, Database.Statement>();
  const prepare = (text: string) => {
    let statement = statements.get(text);
    if (!statement) {
      statement = database.prepare(text);
      // The relay's queries are a few dozen texts; the bound only guards against a caller building
      // texts from values.
      if (statements.size >= 500) statements.delete(statements.keys().next().value as string);
      statements.set(text, statement);
    }
    return statement;
  };
  return new Proxy(database, {
    get(target, property, receiver) {
      if (property === 'prepare') return prepare;
      const value = Reflect.get(target, property, receiver) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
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

function openSqlite(path: string): Engine {
  const memory = path === ':memory:';
  if (!memory) ownerOnly(path);
  const database = new Database(path);
  if (!memory) {
    // WAL keeps readers off the writer's back and makes a crash leave the last commit intact.
    database.pragma('journal_mode = WAL');
    database.pragma('synchronous = NORMAL');
  }
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: withStatementCache(database) }) });
  return {
    dialect: 'sqlite',
    db,
    location: path,
    close: () => db.destroy(),
  };
}

// ---- PostgreSQL ----

// Times are epoch milliseconds in BIGINT columns; the driver hands BIGINT out as text unless told.
// They stay far below 2^53, so a number is exact.
const int8 = 20;
const numeric = 1700;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === int8 || oid === numeric) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** Connections one relay process keeps open to PostgreSQL. */
export const postgresPoolSize = 10;

function openPostgres(url: string): Engine {
  const pool = new pg.Pool({
    connectionString: url,
    max: postgresPoolSize,
    types,
    // A request waits this long for a connection while the server is away, then fails with a reason.
    connectionTimeoutMillis: 3000,
    idleTimeoutMillis: 30_000,
    application_name: 'vandrel-relay',
  });
  // A connection the server closed (a restart) is dropped from the pool; the next query opens a new one.
  pool.on('error', () => undefined);
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  return { dialect: 'postgres', db, location: describeLocation(url), close: () => db.destroy() };
}

// ---- where the engines differ ----

/**
 * The order rows were inserted in: SQLite's rowid, PostgreSQL's identity column `seq` (which the
 * tables listed in that order have there). `table` is the name or alias the query uses.
 */
export function insertionOrder(dialect: Dialect, table: string): RawBuilder<number> {
  return sql.ref(`${table}.${dialect === 'sqlite' ? 'rowid' : 'seq'}`) as RawBuilder<number>;
}

/** The smaller of two numbers: SQLite's two-argument min, PostgreSQL's LEAST. */
export function smaller(dialect: Dialect, a: RawBuilder<number>, b: RawBuilder<number>): RawBuilder<number> {
  return dialect === 'sqlite' ? sql<number>`min(${a}, ${b})` : sql<number>`LEAST(${a}, ${b})`;
}

export function larger(dialect: Dialect, a: RawBuilder<number>, b: RawBuilder<number>): RawBuilder<number> {
  return dialect === 'sqlite' ? sql<number>`max(${a}, ${b})` : sql<number>`GREATEST(${a}, ${b})`;
}

/**
 * Whether an error says a store cannot be reached now (PostgreSQL, or a fleet's Redis, restarting or
 * away): the request may be tried again, and is told so, rather than reported as a fault.
 */
export function isStoreUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  // Class 08: connection exceptions; 57P01-57P03: the server shutting down or starting.
  if (typeof code === 'string' && (/^08/.test(code) || /^57P0[123]$/.test(code))) return true;
  if (typeof code === 'string' && ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE'].includes(code))
    return true;
  return /timeout exceeded when trying to connect|Connection terminated|connection is closed|Client has encountered a connection error|client is (offline|closed)|socket closed unexpectedly/i.test(
    error.message,
  );
}
