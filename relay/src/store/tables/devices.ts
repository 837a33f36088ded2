import { sql } from 'kysely';
import { insertionOrder } from '../engine';
import type { TableScope } from './scope';

export type SheetName = 'ctrlItems' | 'dispItems' | 'configItems';
export const sheetNames: readonly SheetName[] = ['ctrlItems', 'dispItems', 'configItems'];

export type Items = Record<string, unknown>;
export type Sheets = Record<SheetName, Items>;

export interface Device {
  id: string;
  keyHash: string;
  deviceType: string;
  houseId: string | null;
  alias: string;
  sheets: Sheets;
  firstSeenAt: number | null;
  /** Until when an account may add it to a house (null: not since it was last set up). */
  claimableUntil: number | null;
}

export interface SheetWrite {
  deviceId: string;
  sheet: SheetName;
  items: Items;
}

const columns = [
  'id',
  'key_hash',
  'device_type',
  'house_id',
  'alias',
  'ctrl_items',
  'disp_items',
  'config_items',
  'first_seen_at',
  'claimable_until',
] as const;

interface DeviceRow {
  id: string;
  key_hash: string;
  device_type: string;
  house_id: string | null;
  alias: string;
  ctrl_items: string;
  disp_items: string;
  config_items: string;
  first_seen_at: number | null;
  claimable_until: number | null;
}

function readItems(json: string): Items {
  try {
    const value: unknown = JSON.parse(json);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Items) : {};
  } catch {
    return {};
  }
}

const toDevice = (row: DeviceRow): Device => ({
  id: row.id,
  keyHash: row.key_hash,
  deviceType: row.device_type,
  houseId: row.house_id,
  alias: row.alias,
  sheets: {
    ctrlItems: readItems(row.ctrl_items),
    dispItems: readItems(row.disp_items),
    configItems: readItems(row.config_items),
  },
  firstSeenAt: row.first_seen_at,
  claimableUntil: row.claimable_until,
});

/** Heaters stored per statement when their sheets are written together. */
const sheetRowsPerStatement = 200;

/** Writes that move a heater between houses are changes of rights (`changed`). */
export function devicesTable({ db, dialect, changed }: TableScope) {
  return {
    async provision(id: string, keyHash: string, deviceType: string): Promise<void> {
      await db
        .insertInto('devices')
        .values({ id, key_hash: keyHash, device_type: deviceType })
        .onConflict((conflict) =>
          conflict.column('id').doUpdateSet({
            key_hash: (eb) => eb.ref('excluded.key_hash'),
            device_type: (eb) => eb.ref('excluded.device_type'),
          }),
        )
        .execute();
      changed();
    },
    async byId(id: string): Promise<Device | undefined> {
      const row = await db.selectFrom('devices').select(columns).where('id', '=', id).executeTakeFirst();
      return row && toDevice(row);
    },
    /** The house holding the heater (null when none does, undefined for an unknown heater), without
     *  reading its items: the rights checks of every request and push need only this. */
    async houseOf(id: string): Promise<string | null | undefined> {
      const row = await db.selectFrom('devices').select('house_id').where('id', '=', id).executeTakeFirst();
      return row?.house_id;
    },
    async inHouse(houseId: string): Promise<Device[]> {
      const rows = await db
        .selectFrom('devices')
        .select(columns)
        .where('house_id', '=', houseId)
        .orderBy(insertionOrder(dialect, 'devices'))
        .execute();
      return rows.map(toDevice);
    },
    async place(id: string, houseId: string, alias: string): Promise<void> {
      await db.updateTable('devices').set({ house_id: houseId, alias }).where('id', '=', id).execute();
      changed();
    },
    /** Taken out of its house; it may be added again only once it has been set up again. */
    async detach(id: string): Promise<void> {
      await db
        .updateTable('devices')
        .set({ house_id: null, alias: '', claimable_until: null })
        .where('id', '=', id)
        .execute();
      changed();
    },
    /** Fresh from setup: the first account to ask until then may add it to a house. */
    async openClaim(id: string, until: number): Promise<void> {
      await db.updateTable('devices').set({ claimable_until: until }).where('id', '=', id).execute();
    },
    /**
     * Places a heater in a house if nobody holds it and its claim window is open; whether it did. One
     * statement, so that two accounts asking at once (on any processes) cannot both have it.
     */
    async claim(id: string, houseId: string, alias: string, now: number): Promise<boolean> {
      const result = await db
        .updateTable('devices')
        .set({ house_id: houseId, alias, claimable_until: null })
        .where('id', '=', id)
        .where('house_id', 'is', null)
        .where('claimable_until', '>', now)
        .executeTakeFirst();
      const placed = Number(result.numUpdatedRows) === 1;
      if (placed) changed();
      return placed;
    },
    /** Holds the heater's row until the transaction ends (PostgreSQL; SQLite's transactions take turns). */
    async lock(id: string): Promise<void> {
      if (dialect === 'postgres')
        await db.selectFrom('devices').select('id').where('id', '=', id).forUpdate().execute();
    },
    async rename(id: string, alias: string): Promise<void> {
      await db.updateTable('devices').set({ alias }).where('id', '=', id).execute();
    },
    async markSeen(id: string, now: number): Promise<void> {
      await db
        .updateTable('devices')
        .set({ first_seen_at: sql<number>`COALESCE(first_seen_at, ${now})`, last_seen_at: now })
        .where('id', '=', id)
        .execute();
    },
    /**
     * Stores item sheets together: one statement for many heaters, each sheet written only where it
     * changed. They are no part of anyone's rights.
     */
    async saveSheets(writes: Iterable<SheetWrite>): Promise<void> {
      const byDevice = new Map<string, Partial<Record<SheetName, string>>>();
      for (const { deviceId, sheet, items } of writes) {
        const sheets = byDevice.get(deviceId) ?? {};
        sheets[sheet] = JSON.stringify(items);
        byDevice.set(deviceId, sheets);
      }
      const rows = [...byDevice];
      for (let at = 0; at < rows.length; at += sheetRowsPerStatement) {
        const values = rows
          .slice(at, at + sheetRowsPerStatement)
          .map(
            ([deviceId, sheets]) =>
              sql`(CAST(${deviceId} AS TEXT), CAST(${sheets.ctrlItems ?? null} AS TEXT), CAST(${
                sheets.dispItems ?? null
              } AS TEXT), CAST(${sheets.configItems ?? null} AS TEXT))`,
          );
        // VALUES columns are named column1, column2, … by both engines.
        await sql`UPDATE devices SET
            ctrl_items = COALESCE(v.column2, devices.ctrl_items),
            disp_items = COALESCE(v.column3, devices.disp_items),
            config_items = COALESCE(v.column4, devices.config_items)
          FROM (VALUES ${sql.join(values)}) AS v
          WHERE devices.id = v.column1`.execute(db);
      }
    },
  };
}

export type Devices = ReturnType<typeof devicesTable>;
