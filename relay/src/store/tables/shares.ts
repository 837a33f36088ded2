/*
 * Keeps which account holds which rights on a device, one row per device and account. Reads go
 * through one joined query and `toShare`, which turns the stored 0/1 flags into booleans; writes
 * touch `shares` alone and then call `changed`. Queries run on the scope's `db`, so inside a
 * transaction they are part of it.
 */
import { insertionOrder } from '../engine';
import type { TableScope } from './scope';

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

const toShare = (row: ShareRow): Share => ({
  deviceId: row.device_id,
  accountId: row.account_id,
  telNo: row.tel_no,
  houseId: row.house_id,
  manage: row.manage === 1,
  control: row.control === 1,
  view: row.view === 1,
});

/** Every change of a share is a change of rights (`changed`). */
export function sharesTable({ db, dialect, changed }: TableScope) {
  // The phone number comes from the account and the house from the device, so a share shows their
  // present values, not those at sharing time. Inner joins leave out a share whose account or
  // device row does not exist. Callers add their own filter to the fresh query each call builds.
  const select = () =>
    db
      .selectFrom('shares as s')
      .innerJoin('accounts as a', 'a.id', 's.account_id')
      .innerJoin('devices as d', 'd.id', 's.device_id')
      .select(['s.device_id', 's.account_id', 'a.tel_no', 'd.house_id', 's.manage', 's.control', 's.view'])
      .orderBy('s.created_at')
      .orderBy(insertionOrder(dialect, 's'));
  return {
    async get(deviceId: string, accountId: number): Promise<Share | undefined> {
      const row = await select()
        .where('s.device_id', '=', deviceId)
        .where('s.account_id', '=', accountId)
        .executeTakeFirst();
      return row && toShare(row);
    },
    async ofAccount(accountId: number): Promise<Share[]> {
      return (await select().where('s.account_id', '=', accountId).execute()).map(toShare);
    },
    async ofDevice(deviceId: string): Promise<Share[]> {
      return (await select().where('s.device_id', '=', deviceId).execute()).map(toShare);
    },
    async upsert(deviceId: string, accountId: number, rights: Rights, now: number): Promise<void> {
      const flags = {
        manage: Number(rights.manage),
        control: Number(rights.control),
        view: Number(rights.view),
      };
      // A second grant to the same account replaces all three flags, so a right left false is
      // withdrawn. `created_at` is not in the update: the share keeps its place in the lists.
      await db
        .insertInto('shares')
        .values({ device_id: deviceId, account_id: accountId, ...flags, created_at: now })
        .onConflict((conflict) => conflict.columns(['device_id', 'account_id']).doUpdateSet(flags))
        .execute();
      changed();
    },
    async remove(deviceId: string, accountId: number): Promise<boolean> {
      const result = await db
        .deleteFrom('shares')
        .where('device_id', '=', deviceId)
        .where('account_id', '=', accountId)
        .executeTakeFirst();
      // Signalled even when no row matched; only the returned boolean tells the two cases apart.
      changed();
      return Number(result.numDeletedRows) > 0;
    },
    /** Ends every share of the device; returns the accounts that lost one. */
    async removeOfDevice(deviceId: string): Promise<number[]> {
      // The delete itself returns the accounts, so the list matches exactly the rows removed, with
      // no separate read before it. It is empty when the device had no shares.
      const rows = await db
        .deleteFrom('shares')
        .where('device_id', '=', deviceId)
        .returning('account_id')
        .execute();
      changed();
      return rows.map((row) => row.account_id);
    },
  };
}

export type Shares = ReturnType<typeof sharesTable>;
