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
  /** Until when an account may add it to a house (null: not since it was last set up). */
  claimableUntil: number | null;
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
  claimable_until: number | null;
}

const columns =
  'id, key_hash, device_type, house_id, alias, ctrl_items, disp_items, config_items, first_seen_at, claimable_until';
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
  claimableUntil: row.claimable_until,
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
  const detach = db.prepare<[string]>(
    "UPDATE devices SET house_id = NULL, alias = '', claimable_until = NULL WHERE id = ?",
  );
  const openClaim = db.prepare<[number, string]>('UPDATE devices SET claimable_until = ? WHERE id = ?');
  // One statement, so that two accounts asking at once cannot both have it.
  const claim = db.prepare<[string, string, string, number]>(
    `UPDATE devices SET house_id = ?, alias = ?, claimable_until = NULL
     WHERE id = ? AND house_id IS NULL AND claimable_until > ?`,
  );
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
    /** Taken out of its house; it may be added again only once it has been set up again. */
    detach(id: string): void {
      detach.run(id);
      generation.advance();
    },
    /** Fresh from setup: the first account to ask until then may add it to a house. */
    openClaim(id: string, until: number): void {
      openClaim.run(until, id);
    },
    /** Places a heater in a house if nobody holds it and its claim window is open; whether it did. */
    claim(id: string, houseId: string, alias: string, now: number): boolean {
      const placed = claim.run(houseId, alias, id, now).changes === 1;
      if (placed) generation.advance();
      return placed;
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
