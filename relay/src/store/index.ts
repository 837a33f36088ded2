import { accountsTable } from './accounts';
import { openDatabase, type Db } from './db';
import { devicesTable } from './devices';
import { Generation } from './generation';
import { housesTable } from './houses';
import { limitsTable } from './limits';
import type { BucketStore } from '../limits/buckets';
import { sharesTable } from './shares';
import { tokensTable } from './tokens';

export type { Account } from './accounts';
export type { Device, Items, SheetName, Sheets } from './devices';
export { sheetNames } from './devices';
export type { House } from './houses';
export type { Rights, Share } from './shares';

export interface Store {
  readonly db: Db;
  /** Advanced by the writes that change rights or tokens, and by every transaction's end. */
  readonly generation: Generation;
  accounts: ReturnType<typeof accountsTable>;
  tokens: ReturnType<typeof tokensTable>;
  houses: ReturnType<typeof housesTable>;
  devices: ReturnType<typeof devicesTable>;
  shares: ReturnType<typeof sharesTable>;
  limits: BucketStore;
  /** Runs fn in one transaction: every write in it lands, or none does. */
  transaction<T>(fn: () => T): T;
  close(): void;
}

export function createStore(path: string): Store {
  const db = openDatabase(path);
  const generation = new Generation();
  return {
    db,
    generation,
    accounts: accountsTable(db),
    tokens: tokensTable(db, generation),
    houses: housesTable(db, generation),
    devices: devicesTable(db, generation),
    shares: sharesTable(db, generation),
    limits: limitsTable(db),
    transaction: (fn) => {
      try {
        return db.transaction(fn)();
      } finally {
        generation.advance();
      }
    },
    close: () => db.close(),
  };
}
