import type { Statement } from 'better-sqlite3';
import type { Db } from './db';
import type { Generation } from './generation';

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
}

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
}

const columns =
  'id, key_hash, device_type, house_id, alias, ctrl_items, disp_items, config_items, first_seen_at';
const sheetColumn: Record<SheetName, string> = {
  ctrlItems: 'ctrl_items',
  dispItems: 'disp_items',
  configItems: 'config_items',
};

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
});

/** Writes that move a heater between houses advance `generation`: the rights depend on them. */
export function devicesTable(db: Db, generation: Generation) {
  const upsert = db.prepare<[string, string, string]>(
    `INSERT INTO devices (id, key_hash, device_type) VALUES (?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET key_hash = excluded.key_hash, device_type = excluded.device_type`,
  );
  const byId = db.prepare<[string], DeviceRow>(`SELECT ${columns} FROM devices WHERE id = ?`);
  const houseOf = db.prepare<[string], { house_id: string | null }>(
    'SELECT house_id FROM devices WHERE id = ?',
  );
  const inHouse = db.prepare<[string], DeviceRow>(
    `SELECT ${columns} FROM devices WHERE house_id = ? ORDER BY rowid`,
  );
  const place = db.prepare<[string, string, string]>(
    'UPDATE devices SET house_id = ?, alias = ? WHERE id = ?',
  );
  const detach = db.prepare<[string]>("UPDATE devices SET house_id = NULL, alias = '' WHERE id = ?");
  const rename = db.prepare<[string, string]>('UPDATE devices SET alias = ? WHERE id = ?');
  const seen = db.prepare<[number, number, string]>(
    'UPDATE devices SET first_seen_at = COALESCE(first_seen_at, ?), last_seen_at = ? WHERE id = ?',
  );
  const saveSheet = Object.fromEntries(
    Object.entries(sheetColumn).map(([sheet, column]) => [
      sheet,
      db.prepare<[string, string]>(`UPDATE devices SET ${column} = ? WHERE id = ?`),
    ]),
  ) as Record<SheetName, Statement<[string, string]>>;
  const saveSheets = db.transaction(
    (writes: Iterable<{ deviceId: string; sheet: SheetName; items: Items }>) => {
      for (const { deviceId, sheet, items } of writes) saveSheet[sheet].run(JSON.stringify(items), deviceId);
    },
  );

  return {
    provision(id: string, keyHash: string, deviceType: string): void {
      upsert.run(id, keyHash, deviceType);
      generation.advance();
    },
    byId(id: string): Device | undefined {
      const row = byId.get(id);
      return row && toDevice(row);
    },
    /** The house holding the heater (null when none does, undefined for an unknown heater), without
     *  reading its items: the rights checks of every request and push need only this. */
    houseOf(id: string): string | null | undefined {
      return houseOf.get(id)?.house_id;
    },
    inHouse: (houseId: string) => inHouse.all(houseId).map(toDevice),
    place(id: string, houseId: string, alias: string): void {
      place.run(houseId, alias, id);
      generation.advance();
    },
    detach(id: string): void {
      detach.run(id);
      generation.advance();
    },
    rename(id: string, alias: string): void {
      rename.run(alias, id);
    },
    markSeen(id: string, now: number): void {
      seen.run(now, now, id);
    },
    /** Stores item sheets together; they are no part of anyone's rights, so the generation stands. */
    saveSheets(writes: Iterable<{ deviceId: string; sheet: SheetName; items: Items }>): void {
      saveSheets(writes);
    },
  };
}
