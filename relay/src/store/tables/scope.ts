import type { Kysely, Transaction } from 'kysely';
import type { Dialect } from '../engine';
import type { Schema } from '../schema';

/** Where a table's queries run: the database, or the transaction they are part of. */
export type Executor = Kysely<Schema> | Transaction<Schema>;

/** What every table of one store (or one transaction of it) shares. */
export interface TableScope {
  readonly db: Executor;
  readonly dialect: Dialect;
  /** Inside a transaction: its row locks hold until it ends. */
  readonly inTransaction: boolean;
  /** A write changed who may reach what, or which tokens are alive (see freshness.ts). */
  changed(): void;
}
