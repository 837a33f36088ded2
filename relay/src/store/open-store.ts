import type { Transaction } from 'kysely';
import type { BucketKeeper } from '../limits/keepers';
import type { Schema } from './schema';
import { openEngine, type Dialect, type Engine } from './engine';
import { FreshCache, Generation } from './freshness';
import { migrate } from './migrations';
import { accountsTable, type Accounts } from './tables/accounts';
import { devicesTable, type Devices } from './tables/devices';
import { historyTable, type HistoryTable } from './tables/history';
import { housesTable, type Houses } from './tables/houses';
import { limitsTable } from './tables/limits';
import { programsTable, type ProgramsTables } from './tables/programs';
import type { Executor, TableScope } from './tables/scope';
import { sharesTable, type Shares } from './tables/shares';
import { loadToken, tokensTable, type TokenRecord, type Tokens } from './tables/tokens';

// The relay's store: one asynchronous interface over SQLite (a file; one relay process) and
// PostgreSQL (a fleet), chosen by its location. A feature with tables of its own adds a step to
// migrations.ts, the table's types to schema.ts, a module under tables/ and a member here.

export interface Store {
  readonly dialect: Dialect;
  /** Where it is, for the log (no credentials). */
  readonly location: string;
  /** Moves with the writes that change rights or tokens (here or, told by the fleet, elsewhere). */
  readonly generation: Generation;
  readonly accounts: Accounts;
  readonly tokens: Tokens;
  readonly houses: Houses;
  readonly devices: Devices;
  readonly shares: Shares;
  /** The token buckets of the limits that outlast a restart. */
  readonly limits: BucketKeeper;
  /** The heaters' history (relay/src/history/). */
  readonly history: HistoryTable;
  /** The heater programs (relay/src/programs/). */
  readonly programs: ProgramsTables;
  /** The engine underneath, for what the tables do not cover (scheduled work, tests). */
  readonly engine: Engine;
  /**
   * Runs fn in one transaction: every write in it lands, or none does. Inside it, use only the store
   * it is handed (`tx`); a transaction inside a transaction is part of it.
   */
  transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T>;
  /** The store inside a transaction begun elsewhere (scheduled work claims its job in one). */
  within(trx: Transaction<Schema>): Store;
  close(): Promise<void>;
}

/** The store as one executor sees it: the database itself, or one transaction of it. */
function storeOn(
  engine: Engine,
  generation: Generation,
  db: Executor,
  changed: () => void,
  inTransaction: boolean,
  tokens: FreshCache<string, Readonly<TokenRecord>>,
): Store {
  const scope: TableScope = { db, dialect: engine.dialect, inTransaction, changed };
  const store: Store = {
    dialect: engine.dialect,
    location: engine.location,
    generation,
    engine,
    accounts: accountsTable(scope),
    tokens: tokensTable(scope, tokens),
    houses: housesTable(scope),
    devices: devicesTable(scope),
    shares: sharesTable(scope),
    limits: limitsTable(scope),
    history: historyTable(scope),
    programs: programsTable(scope),
    async transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T> {
      if (inTransaction) return fn(store);
      let wrote = false;
      let done = false;
      try {
        const result = await engine.db.transaction().execute((trx) =>
          fn(
            storeOn(
              engine,
              generation,
              trx,
              () => {
                wrote = true;
                generation.advance();
              },
              true,
              tokens,
            ),
          ),
        );
        done = true;
        return result;
      } finally {
        // A read made inside may have seen what was then taken back: drop what was kept either way.
        if (done && wrote) generation.committed();
        else generation.advance();
      }
    },
    // Its changes are told as they are made: the transaction is not this store's to end.
    within: (trx) => storeOn(engine, generation, trx, () => generation.committed(), true, tokens),
    close: () => engine.close(),
  };
  return store;
}

/** Opens the store at `location` (a SQLite file, `:memory:`, or a postgres:// URL) with its schema up to date. */
export async function openStore(location: string): Promise<Store> {
  const engine = openEngine(location);
  try {
    await migrate(engine.db, engine.dialect);
  } catch (error) {
    await engine.close();
    throw error;
  }
  const generation = new Generation();
  const tokens = new FreshCache(generation, loadToken(engine.db));
  return storeOn(engine, generation, engine.db, () => generation.committed(), false, tokens);
}
