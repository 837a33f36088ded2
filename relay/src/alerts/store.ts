import type { Kysely, Selectable } from 'kysely';
import type { AlertsTable, AlertSettingsTable, Schema } from '../store/schema';
import type { QuietHours } from './quiet-hours';
import { settingKinds, type AlertKind, type SettingKind } from './rules';

// Where the alerts keep what they know: the tables of the alerts' step of the store's schema, on either
// of the store's engines (SQLite, PostgreSQL), through one asynchronous interface so that the alerts'
// rules do not depend on where they are kept.

export interface AlertDraft {
  accountId: number;
  deviceId: string;
  kind: AlertKind;
  /** Names what happened once (a heater's offline period, a probe fault that began at a time): an
   *  account is told of each occurrence once, however often it is seen. */
  occurrence: string;
  alias: string;
  deviceType: string;
  text: string;
  at: number;
}

export interface StoredAlert extends AlertDraft {
  id: number;
  read: boolean;
}

export interface AccountAlertSettings {
  kinds: Record<SettingKind, boolean>;
  offlineDelayMinutes: number;
  quiet: QuietHours;
  timeZone: string;
}

export const defaultAlertSettings = (): AccountAlertSettings => ({
  kinds: { offline: true, probeFault: true, antiFreeze: true, share: true, program: true },
  offlineDelayMinutes: 10,
  quiet: { enabled: false, start: 22 * 60, end: 7 * 60 },
  timeZone: 'Asia/Shanghai',
});

export interface PushTokenRow {
  /** The token's keyed digest: how a token registered again is found without its clear text. */
  digest: string;
  accountId: number;
  /** The access token (its hash) of the session that registered it: the token lives as long as it. */
  sessionHash: string;
  provider: string;
  sealed: string;
}

/** A heater's offline period as the alerts follow it: open while `offlineSince` is set. */
export interface HeaterPresence {
  deviceId: string;
  offlineSince: number | null;
  /** Back since then; the period closes once the heater has stayed. */
  onlineSince: number | null;
}

export interface AlertStore {
  /** Records the alert; null when the account already has this occurrence. */
  insert(draft: AlertDraft): Promise<StoredAlert | null>;
  /** The account's alerts below the id `before` (all with null), newest first. */
  pageOf(accountId: number, before: number | null, limit: number): Promise<StoredAlert[]>;
  /** The account's unread alerts, counted by heater and kind. */
  unreadOf(accountId: number): Promise<Array<{ deviceId: string; kind: AlertKind; count: number }>>;
  markRead(accountId: number, ids: readonly number[] | 'all'): Promise<void>;
  clear(accountId: number): Promise<void>;
  /** When the account was last told this kind of thing about the heater. */
  lastAt(accountId: number, deviceId: string, kind: AlertKind): Promise<number | null>;
  /** The accounts told of an occurrence. */
  accountsTold(occurrence: string): Promise<number[]>;
  /** Forgets alerts older than the time; returns how many. */
  prune(before: number): Promise<number>;

  settingsOf(accountIds: readonly number[]): Promise<Map<number, AccountAlertSettings>>;
  saveSettings(accountId: number, settings: AccountAlertSettings, now: number): Promise<void>;
  /** The accounts among those given that muted the heater. */
  mutedBy(deviceId: string): Promise<Set<number>>;
  mutedOf(accountId: number): Promise<Set<string>>;
  setMuted(accountId: number, deviceId: string, muted: boolean): Promise<void>;

  /** Keeps the token for the session; a token already known moves to it (the phone signed in anew). */
  savePushToken(row: PushTokenRow, now: number): Promise<void>;
  /** The account's tokens whose session is still alive. */
  liveTokensOf(accountId: number, now: number): Promise<PushTokenRow[]>;
  removePushToken(digest: string): Promise<void>;
  removeSessionTokens(sessionHash: string): Promise<void>;
  /** Forgets the tokens of sessions that ended some other way (a new sign-in, expiry). */
  removeOrphanTokens(now: number): Promise<number>;

  presenceOf(deviceId: string): Promise<HeaterPresence>;
  savePresence(presence: HeaterPresence, now: number): Promise<void>;
  openOfflinePeriods(): Promise<HeaterPresence[]>;
}

const alertOf = (row: Selectable<AlertsTable>): StoredAlert => ({
  id: row.id,
  accountId: row.account_id,
  deviceId: row.device_id,
  kind: row.kind as AlertKind,
  occurrence: row.occurrence,
  alias: row.alias,
  deviceType: row.device_type,
  text: row.text,
  at: row.at,
  read: row.read === 1,
});

function settingsOfRow(row: Selectable<AlertSettingsTable>): AccountAlertSettings {
  const defaults = defaultAlertSettings();
  let stored: Record<string, unknown> = {};
  try {
    stored = JSON.parse(row.kinds) as Record<string, unknown>;
  } catch {
    // the defaults stand
  }
  const kinds = { ...defaults.kinds };
  for (const kind of settingKinds) if (typeof stored[kind] === 'boolean') kinds[kind] = stored[kind];
  return {
    kinds,
    offlineDelayMinutes: row.offline_delay_min,
    quiet: { enabled: row.quiet_enabled === 1, start: row.quiet_start, end: row.quiet_end },
    timeZone: row.time_zone,
  };
}

/** The alerts' tables in the relay's store (its Kysely instance, on either engine). */
export function storedAlerts(db: Kysely<Schema>): AlertStore {
  return {
    async insert(draft) {
      const row = await db
        .insertInto('alerts')
        .values({
          account_id: draft.accountId,
          device_id: draft.deviceId,
          kind: draft.kind,
          occurrence: draft.occurrence,
          alias: draft.alias,
          device_type: draft.deviceType,
          text: draft.text,
          at: draft.at,
        })
        .onConflict((conflict) => conflict.columns(['account_id', 'occurrence']).doNothing())
        .returningAll()
        .executeTakeFirst();
      return row ? alertOf(row) : null;
    },
    async pageOf(accountId, before, limit) {
      let query = db.selectFrom('alerts').selectAll().where('account_id', '=', accountId);
      if (before !== null) query = query.where('id', '<', before);
      return (await query.orderBy('id', 'desc').limit(limit).execute()).map(alertOf);
    },
    async unreadOf(accountId) {
      const rows = await db
        .selectFrom('alerts')
        .select(['device_id', 'kind', (eb) => eb.fn.countAll<number>().as('count')])
        .where('account_id', '=', accountId)
        .where('read', '=', 0)
        .groupBy(['device_id', 'kind'])
        .execute();
      return rows.map((row) => ({
        deviceId: row.device_id,
        kind: row.kind as AlertKind,
        count: Number(row.count),
      }));
    },
    async markRead(accountId, ids) {
      let query = db
        .updateTable('alerts')
        .set({ read: 1 })
        .where('account_id', '=', accountId)
        .where('read', '=', 0);
      if (ids !== 'all') {
        if (ids.length === 0) return;
        query = query.where('id', 'in', [...ids]);
      }
      await query.execute();
    },
    async clear(accountId) {
      await db.deleteFrom('alerts').where('account_id', '=', accountId).execute();
    },
    async lastAt(accountId, deviceId, kind) {
      const row = await db
        .selectFrom('alerts')
        .select((eb) => eb.fn.max('at').as('at'))
        .where('account_id', '=', accountId)
        .where('device_id', '=', deviceId)
        .where('kind', '=', kind)
        .executeTakeFirst();
      return row?.at === null || row?.at === undefined ? null : Number(row.at);
    },
    async accountsTold(occurrence) {
      const rows = await db
        .selectFrom('alerts')
        .select('account_id')
        .where('occurrence', '=', occurrence)
        .execute();
      return rows.map((row) => row.account_id);
    },
    async prune(before) {
      const result = await db.deleteFrom('alerts').where('at', '<', before).executeTakeFirst();
      return Number(result.numDeletedRows);
    },

    async settingsOf(accountIds) {
      const found = new Map<number, AccountAlertSettings>();
      const wanted = [...new Set(accountIds)];
      const rows =
        wanted.length === 0
          ? []
          : await db.selectFrom('alert_settings').selectAll().where('account_id', 'in', wanted).execute();
      for (const accountId of wanted) {
        const row = rows.find((entry) => entry.account_id === accountId);
        found.set(accountId, row ? settingsOfRow(row) : defaultAlertSettings());
      }
      return found;
    },
    async saveSettings(accountId, value, now) {
      const row = {
        kinds: JSON.stringify(value.kinds),
        offline_delay_min: value.offlineDelayMinutes,
        quiet_enabled: value.quiet.enabled ? 1 : 0,
        quiet_start: value.quiet.start,
        quiet_end: value.quiet.end,
        time_zone: value.timeZone,
        updated_at: now,
      };
      await db
        .insertInto('alert_settings')
        .values({ account_id: accountId, ...row })
        .onConflict((conflict) => conflict.column('account_id').doUpdateSet(row))
        .execute();
    },
    async mutedBy(deviceId) {
      const rows = await db
        .selectFrom('alert_mutes')
        .select('account_id')
        .where('device_id', '=', deviceId)
        .execute();
      return new Set(rows.map((row) => row.account_id));
    },
    async mutedOf(accountId) {
      const rows = await db
        .selectFrom('alert_mutes')
        .select('device_id')
        .where('account_id', '=', accountId)
        .execute();
      return new Set(rows.map((row) => row.device_id));
    },
    async setMuted(accountId, deviceId, muted) {
      if (muted) {
        await db
          .insertInto('alert_mutes')
          .values({ account_id: accountId, device_id: deviceId })
          .onConflict((conflict) => conflict.columns(['account_id', 'device_id']).doNothing())
          .execute();
      } else {
        await db
          .deleteFrom('alert_mutes')
          .where('account_id', '=', accountId)
          .where('device_id', '=', deviceId)
          .execute();
      }
    },

    async savePushToken(row, now) {
      const values = {
        account_id: row.accountId,
        session_hash: row.sessionHash,
        provider: row.provider,
        sealed: row.sealed,
        created_at: now,
      };
      await db
        .insertInto('push_tokens')
        .values({ digest: row.digest, ...values })
        .onConflict((conflict) => conflict.column('digest').doUpdateSet(values))
        .execute();
    },
    async liveTokensOf(accountId, now) {
      const rows = await db
        .selectFrom('push_tokens as p')
        .innerJoin('tokens as t', 't.token_hash', 'p.session_hash')
        .select(['p.digest', 'p.account_id', 'p.session_hash', 'p.provider', 'p.sealed'])
        .where('p.account_id', '=', accountId)
        .whereRef('t.account_id', '=', 'p.account_id')
        .where('t.expires_at', '>', now)
        .execute();
      return rows.map((row) => ({
        digest: row.digest,
        accountId: row.account_id,
        sessionHash: row.session_hash,
        provider: row.provider,
        sealed: row.sealed,
      }));
    },
    async removePushToken(digest) {
      await db.deleteFrom('push_tokens').where('digest', '=', digest).execute();
    },
    async removeSessionTokens(sessionHash) {
      await db.deleteFrom('push_tokens').where('session_hash', '=', sessionHash).execute();
    },
    async removeOrphanTokens(now) {
      const result = await db
        .deleteFrom('push_tokens')
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('tokens')
                .select('token_hash')
                .whereRef('tokens.token_hash', '=', 'push_tokens.session_hash')
                .where('tokens.expires_at', '>', now),
            ),
          ),
        )
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },

    async presenceOf(deviceId) {
      const row = await db
        .selectFrom('alert_heaters')
        .select(['offline_since', 'online_since'])
        .where('device_id', '=', deviceId)
        .executeTakeFirst();
      return { deviceId, offlineSince: row?.offline_since ?? null, onlineSince: row?.online_since ?? null };
    },
    async savePresence(value, now) {
      const row = { offline_since: value.offlineSince, online_since: value.onlineSince, updated_at: now };
      await db
        .insertInto('alert_heaters')
        .values({ device_id: value.deviceId, ...row })
        .onConflict((conflict) => conflict.column('device_id').doUpdateSet(row))
        .execute();
    },
    async openOfflinePeriods() {
      const rows = await db
        .selectFrom('alert_heaters')
        .select(['device_id', 'offline_since', 'online_since'])
        .where('offline_since', 'is not', null)
        .execute();
      return rows.map((row) => ({
        deviceId: row.device_id,
        offlineSince: row.offline_since,
        onlineSince: row.online_since,
      }));
    },
  };
}
