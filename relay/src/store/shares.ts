/*
 * Reads and writes the rights an account holds on a device, through statements prepared once when
 * `sharesTable` is called. Reads join the share with its account and device and pass through
 * `toShare`, which turns database rows into `Share` objects. Each write ends by calling
 * `generation.advance()`, so a new write method has to do the same.
 */
import type { Db } from './db';
import type { Generation } from './generation';

export interface Rights {
  manage: boolean;
  control: boolean;
  view: boolean;
}

export interface Share extends Rights {
  deviceId: string;
  accountId: number;
  telNo: string;
  houseId: string | null;
}

interface ShareRow {
  device_id: string;
  account_id: number;
  tel_no: string;
  house_id: string | null;
  manage: number;
  control: number;
  view: number;
}

/**
 * Rights are stored as numbers: 1 grants, any other value does not.
 */
const toShare = (row: ShareRow): Share => ({
  deviceId: row.device_id,
  accountId: row.account_id,
  telNo: row.tel_no,
  houseId: row.house_id,
  manage: row.manage === 1,
  control: row.control === 1,
  view: row.view === 1,
});

/**
 * Inner joins, so a share whose account or device row is gone is not returned. Each query appends
 * its own WHERE.
 */
const select = `SELECT s.device_id, s.account_id, a.tel_no, d.house_id, s.manage, s.control, s.view
  FROM shares s JOIN accounts a ON a.id = s.account_id JOIN devices d ON d.id = s.device_id`;

export function sharesTable(db: Db, generation: Generation) {
  const one = db.prepare<[string, number], ShareRow>(`${select} WHERE s.device_id = ? AND s.account_id = ?`);
  // The rowid settles the order of shares made in the same millisecond.
  const ofAccount = db.prepare<[number], ShareRow>(
    `${select} WHERE s.account_id = ? ORDER BY s.created_at, s.rowid`,
  );
  const ofDevice = db.prepare<[string], ShareRow>(
    `${select} WHERE s.device_id = ? ORDER BY s.created_at, s.rowid`,
  );
  // A conflict leaves `created_at` alone, so changing the rights of a share keeps its place in the
  // lists.
  const upsert = db.prepare<[string, number, number, number, number, number]>(
    `INSERT INTO shares (device_id, account_id, manage, control, view, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(device_id, account_id) DO UPDATE
     SET manage = excluded.manage, control = excluded.control, view = excluded.view`,
  );
  const remove = db.prepare<[string, number]>('DELETE FROM shares WHERE device_id = ? AND account_id = ?');
  const removeOfDevice = db.prepare<[string]>('DELETE FROM shares WHERE device_id = ?');
  return {
    get(deviceId: string, accountId: number): Share | undefined {
      const row = one.get(deviceId, accountId);
      return row && toShare(row);
    },
    ofAccount: (accountId: number) => ofAccount.all(accountId).map(toShare),
    ofDevice: (deviceId: string) => ofDevice.all(deviceId).map(toShare),
    upsert(deviceId: string, accountId: number, rights: Rights, now: number): void {
      // This `upsert` is the prepared statement above: a method's name is not in scope inside its
      // own body.
      upsert.run(
        deviceId,
        accountId,
        Number(rights.manage),
        Number(rights.control),
        Number(rights.view),
        now,
      );
      generation.advance();
    },
    remove(deviceId: string, accountId: number): boolean {
      // False when there was no such share; the generation advances either way.
      const removed = remove.run(deviceId, accountId).changes > 0;
      generation.advance();
      return removed;
    },
    /** Ends every share of the device; returns the accounts that lost one. */
    removeOfDevice(deviceId: string): number[] {
      // Read before the delete, since afterwards there would be no rows left to name the accounts.
      const accounts = ofDevice.all(deviceId).map((row) => row.account_id);
      removeOfDevice.run(deviceId);
      generation.advance();
      return accounts;
    },
  };
}
