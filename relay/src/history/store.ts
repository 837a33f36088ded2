/*
 * Keeps change rows, minute summaries and the two user-set figures in SQLite through statements
 * prepared once per database. Preparing needs the tables to exist, so the migrations must have run
 * before `sqliteHistory` is called. Rows come in as batches through `write`, which merges those
 * whose key is already there, and are read back by span with one earlier row in front. The methods
 * are asynchronous only in form: the database work runs synchronously inside them, and an error
 * from it rejects the promise.
 */
import type { Db } from '../store/db';
import type { ChangeRow, MinuteRow } from './rows';

// Where the history lives. One asynchronous interface, so that the history reads and writes the same
// way whichever database holds it; `sqliteHistory` keeps it in the relay's SQLite file (its tables come
// with the store's migrations).

export interface HistoryRows {
  changes: ChangeRow[];
  minutes: MinuteRow[];
}

export interface HistoryStore {
  /** Writes the rows in one transaction. A minute written twice (a restart within it) adds up. */
  write(rows: HistoryRows): Promise<void>;
  /** The changes within [from, to], led by the last one before `from` (the state in force there). */
  changes(deviceId: string, from: number, to: number): Promise<ChangeRow[]>;
  /** The minutes within [fromMinute, toMinute), led by the last one before (its state carries on). */
  minutes(deviceId: string, fromMinute: number, toMinute: number): Promise<MinuteRow[]>;
  /** Removes changes older than `changesBefore` (ms) and minutes older than `minutesBefore` (minute). */
  prune(changesBefore: number, minutesBefore: number): Promise<{ changes: number; minutes: number }>;
  /**
   * Both figures are null until set. The power is keyed by heater, so it is the same for every
   * account that reads it, while the price follows the account. The SQLite version stores them as
   * given, so their ranges have to be checked by the caller.
   */
  ratedPower(deviceId: string): Promise<number | null>;
  setRatedPower(deviceId: string, watts: number): Promise<void>;
  price(accountId: number): Promise<number | null>;
  setPrice(accountId: number, price: number): Promise<void>;
  /** How many rows the heater has of each kind. */
  rowCounts(deviceId: string): Promise<{ changes: number; minutes: number }>;
}

type Flag = 0 | 1;

/**
 * The column names equal the fields of `ChangeRow`, so a record becomes a row by adding the
 * heater's id. A column renamed here would slip through that spread under its new name.
 */
interface ChangeRecord {
  at: number;
  temp: number | null;
  target: number | null;
  power: Flag | null;
  heating: Flag;
  gear: number | null;
  online: Flag;
}

interface MinuteRecord {
  minute: number;
  temp_min: number | null;
  temp_max: number | null;
  temp_last: number | null;
  target: number | null;
  heating_s: number;
  gear: number | null;
  online: Flag;
}

/**
 * The order here must match the order of the values in `writeAll`. With `device_id` in front, the
 * inserts take 8 and 9 placeholders.
 */
const CHANGE_COLUMNS = 'at, temp, target, power, heating, gear, online';
const MINUTE_COLUMNS = 'minute, temp_min, temp_max, temp_last, target, heating_s, gear, online';

export function sqliteHistory(db: Db): HistoryStore {
  // A second change of the same heater in the same millisecond replaces the first.
  const insertChange = db.prepare(
    `INSERT INTO history_changes (device_id, ${CHANGE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (device_id, at) DO UPDATE SET temp = excluded.temp, target = excluded.target,
       power = excluded.power, heating = excluded.heating, gear = excluded.gear, online = excluded.online`,
  );
  // SQLite's two-argument MIN and MAX give null when either side is null, so each side falls back
  // to the other: a stored 42 and a new null stay 42, and only two nulls give null. Heating
  // seconds add up to at most 60, so 40 and 30 become 60. The other columns take the new row's
  // value, so the later part of a minute must be written last. Because of the sum, a batch already
  // committed must not be written again.
  const insertMinute = db.prepare(
    `INSERT INTO history_minutes (device_id, ${MINUTE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (device_id, minute) DO UPDATE SET
       temp_min = MIN(COALESCE(temp_min, excluded.temp_min), COALESCE(excluded.temp_min, temp_min)),
       temp_max = MAX(COALESCE(temp_max, excluded.temp_max), COALESCE(excluded.temp_max, temp_max)),
       temp_last = excluded.temp_last, target = excluded.target,
       heating_s = MIN(60, heating_s + excluded.heating_s), gear = excluded.gear, online = excluded.online`,
  );
  const changesWithin = db.prepare<[string, number, number], ChangeRecord>(
    `SELECT ${CHANGE_COLUMNS} FROM history_changes WHERE device_id = ? AND at >= ? AND at <= ? ORDER BY at`,
  );
  // Strictly before, where `changesWithin` starts at the same time inclusively, so a change
  // exactly at `from` is returned once.
  const changeBefore = db.prepare<[string, number], ChangeRecord>(
    `SELECT ${CHANGE_COLUMNS} FROM history_changes WHERE device_id = ? AND at < ? ORDER BY at DESC LIMIT 1`,
  );
  // The end is exclusive, unlike that of the changes: from 10 to 12 gives minutes 10 and 11.
  const minutesWithin = db.prepare<[string, number, number], MinuteRecord>(
    `SELECT ${MINUTE_COLUMNS} FROM history_minutes WHERE device_id = ? AND minute >= ? AND minute < ?
     ORDER BY minute`,
  );
  const minuteBefore = db.prepare<[string, number], MinuteRecord>(
    `SELECT ${MINUTE_COLUMNS} FROM history_minutes WHERE device_id = ? AND minute < ?
     ORDER BY minute DESC LIMIT 1`,
  );
  // Both deletions cover all heaters, and a row exactly at the cutoff stays.
  const pruneChanges = db.prepare('DELETE FROM history_changes WHERE at < ?');
  const pruneMinutes = db.prepare('DELETE FROM history_minutes WHERE minute < ?');
  const getPower = db.prepare<[string], { rated_power: number }>(
    'SELECT rated_power FROM history_device_settings WHERE device_id = ?',
  );
  const putPower = db.prepare(
    `INSERT INTO history_device_settings (device_id, rated_power) VALUES (?, ?)
     ON CONFLICT (device_id) DO UPDATE SET rated_power = excluded.rated_power`,
  );
  const getPrice = db.prepare<[number], { price: number }>(
    'SELECT price FROM history_account_settings WHERE account_id = ?',
  );
  const putPrice = db.prepare(
    `INSERT INTO history_account_settings (account_id, price) VALUES (?, ?)
     ON CONFLICT (account_id) DO UPDATE SET price = excluded.price`,
  );
  const countChanges = db.prepare<[string], { n: number }>(
    'SELECT COUNT(*) AS n FROM history_changes WHERE device_id = ?',
  );
  const countMinutes = db.prepare<[string], { n: number }>(
    'SELECT COUNT(*) AS n FROM history_minutes WHERE device_id = ?',
  );

  // A failing insert rolls the whole batch back, so changes and minutes are never stored one
  // without the other.
  const writeAll = db.transaction((rows: HistoryRows) => {
    for (const c of rows.changes)
      insertChange.run(c.deviceId, c.at, c.temp, c.target, c.power, c.heating, c.gear, c.online);
    for (const m of rows.minutes)
      insertMinute.run(
        m.deviceId,
        m.minute,
        m.tempMin,
        m.tempMax,
        m.tempLast,
        m.target,
        m.heatingSeconds,
        m.gear,
        m.online,
      );
  });

  const change = (deviceId: string, r: ChangeRecord): ChangeRow => ({ deviceId, ...r });
  const minute = (deviceId: string, r: MinuteRecord): MinuteRow => ({
    deviceId,
    minute: r.minute,
    tempMin: r.temp_min,
    tempMax: r.temp_max,
    tempLast: r.temp_last,
    target: r.target,
    heatingSeconds: r.heating_s,
    gear: r.gear,
    online: r.online,
  });

  return {
    async write(rows) {
      // An empty batch opens no transaction.
      if (rows.changes.length + rows.minutes.length > 0) writeAll(rows);
    },
    async changes(deviceId, from, to) {
      const before = changeBefore.get(deviceId, from);
      const within = changesWithin.all(deviceId, from, to);
      return [...(before ? [before] : []), ...within].map((r) => change(deviceId, r));
    },
    async minutes(deviceId, fromMinute, toMinute) {
      // There is no await between the two reads, so no write from this process can fall between
      // them.
      const before = minuteBefore.get(deviceId, fromMinute);
      const within = minutesWithin.all(deviceId, fromMinute, toMinute);
      const rows = within.map((r) => minute(deviceId, r));
      return before ? [minute(deviceId, before), ...rows] : rows;
    },
    async prune(changesBefore, minutesBefore) {
      // `transaction` returns a function, which is called at once. Both deletions hold or neither
      // does, and the result is the number of rows each removed.
      return db.transaction(() => ({
        changes: pruneChanges.run(changesBefore).changes,
        minutes: pruneMinutes.run(minutesBefore).changes,
      }))();
    },
    async ratedPower(deviceId) {
      return getPower.get(deviceId)?.rated_power ?? null;
    },
    async setRatedPower(deviceId, watts) {
      putPower.run(deviceId, watts);
    },
    async price(accountId) {
      // `??` replaces only a missing row's undefined, so a price of 0 is returned as 0 and not as
      // null.
      return getPrice.get(accountId)?.price ?? null;
    },
    async setPrice(accountId, price) {
      putPrice.run(accountId, price);
    },
    async rowCounts(deviceId) {
      // A count yields one row even for an unknown heater, with 0 in it, so the assertions hold.
      return { changes: countChanges.get(deviceId)!.n, minutes: countMinutes.get(deviceId)!.n };
    },
  };
}
