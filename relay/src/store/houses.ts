/*
 * Prepares the SQL for the houses table once per `housesTable` call and hands back functions that
 * run it, with rows turned into `House` objects on the way out. Creating a house also moves the
 * shared generation on, so answers kept against the old value are dropped.
 */
import type { Db } from './db';
import type { Generation } from './generation';

export interface House {
  id: string;
  ownerId: number;
  alias: string;
}

interface HouseRow {
  id: string;
  owner_id: number;
  alias: string;
}

const toHouse = (row: HouseRow): House => ({ id: row.id, ownerId: row.owner_id, alias: row.alias });

export function housesTable(db: Db, generation: Generation) {
  const insert = db.prepare<[string, number, string, number]>(
    'INSERT INTO houses (id, owner_id, alias, created_at) VALUES (?, ?, ?, ?)',
  );
  const byId = db.prepare<[string], HouseRow>('SELECT id, owner_id, alias FROM houses WHERE id = ?');
  // `rowid` settles the order of houses with an equal `created_at`.
  const ownedBy = db.prepare<[number], HouseRow>(
    'SELECT id, owner_id, alias FROM houses WHERE owner_id = ? ORDER BY created_at, rowid',
  );
  const rename = db.prepare<[string, string]>('UPDATE houses SET alias = ? WHERE id = ?');
  return {
    create(id: string, ownerId: number, alias: string, now: number): void {
      insert.run(id, ownerId, alias, now);
      // Comes after the insert: one that throws, as on a duplicate id, leaves the generation where
      // it was.
      generation.advance();
    },
    byId(id: string): House | undefined {
      const row = byId.get(id);
      return row && toHouse(row);
    },
    ownedBy: (accountId: number) => ownedBy.all(accountId).map(toHouse),
    rename(id: string, alias: string): void {
      // The alias comes first, as in the SQL; an unknown id changes no row and raises nothing.
      rename.run(alias, id);
    },
  };
}
