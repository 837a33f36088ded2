import type { TableScope } from './scope';

export interface Account {
  id: number;
  telNo: string;
  passwordHash: string;
}

const columns = ['id', 'tel_no', 'password_hash'] as const;

const toAccount = (row: { id: number; tel_no: string; password_hash: string } | undefined) =>
  row && { id: row.id, telNo: row.tel_no, passwordHash: row.password_hash };

export function accountsTable({ db, dialect }: TableScope) {
  return {
    async byTelNo(telNo: string): Promise<Account | undefined> {
      return toAccount(
        await db.selectFrom('accounts').select(columns).where('tel_no', '=', telNo).executeTakeFirst(),
      );
    },
    async byId(id: number): Promise<Account | undefined> {
      return toAccount(
        await db.selectFrom('accounts').select(columns).where('id', '=', id).executeTakeFirst(),
      );
    },
    /** A new account for the number; null when the number has one already (another process was first). */
    async create(telNo: string, passwordHash: string, now: number): Promise<number | null> {
      const row = await db
        .insertInto('accounts')
        .values({ tel_no: telNo, password_hash: passwordHash, created_at: now, updated_at: now })
        .onConflict((conflict) => conflict.column('tel_no').doNothing())
        .returning('id')
        .executeTakeFirst();
      return row?.id ?? null;
    },
    async setPassword(id: number, passwordHash: string, now: number): Promise<void> {
      await db
        .updateTable('accounts')
        .set({ password_hash: passwordHash, updated_at: now })
        .where('id', '=', id)
        .execute();
    },
    /**
     * Holds the account's row until the transaction ends, so that what two processes do to one
     * account at once (two sign-ins, each ending the other's tokens) takes turns. SQLite's
     * transactions take turns already.
     */
    async lock(id: number): Promise<void> {
      if (dialect === 'postgres')
        await db.selectFrom('accounts').select('id').where('id', '=', id).forUpdate().execute();
    },
  };
}

export type Accounts = ReturnType<typeof accountsTable>;
