/*
 * Stores houses and reads them back as `House` objects, by id or by owner. The queries run on the
 * scope's `db`, so they join a transaction when the scope carries one. Creating a house signals
 * `changed`; renaming one does not.
 */
import type { TableScope } from './scope';

export interface House {
  id: string;
  ownerId: number;
  alias: string;
}

const toHouse = (row: { id: string; owner_id: number; alias: string }): House => ({
  id: row.id,
  ownerId: row.owner_id,
  alias: row.alias,
});

export function housesTable({ db, changed }: TableScope) {
  return {
    async create(id: string, ownerId: number, alias: string, now: number): Promise<void> {
      await db.insertInto('houses').values({ id, owner_id: ownerId, alias, created_at: now }).execute();
      // Reached only once the insert has succeeded: an id already taken rejects above and signals
      // nothing.
      changed();
    },
    async byId(id: string): Promise<House | undefined> {
      const row = await db
        .selectFrom('houses')
        .select(['id', 'owner_id', 'alias'])
        .where('id', '=', id)
        .executeTakeFirst();
      return row && toHouse(row);
    },
    async ownedBy(accountId: number): Promise<House[]> {
      // Oldest first; the id settles the order of houses created at the same moment.
      const rows = await db
        .selectFrom('houses')
        .select(['id', 'owner_id', 'alias'])
        .where('owner_id', '=', accountId)
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      return rows.map(toHouse);
    },
    async rename(id: string, alias: string): Promise<void> {
      await db.updateTable('houses').set({ alias }).where('id', '=', id).execute();
    },
  };
}

export type Houses = ReturnType<typeof housesTable>;
