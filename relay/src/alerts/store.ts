import type { Db } from '../store/db';
import type { QuietHours } from './quiet-hours';
import { settingKinds, type AlertKind, type SettingKind } from './rules';

// Where the alerts keep what they know. One asynchronous interface, so that the alerts' rules do not
// depend on the engine under them; `sqliteAlertStore` keeps it in the relay's SQLite database, in
// the tables of the alerts' migration.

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

interface AlertRow {
  id: number;
  account_id: number;
  device_id: string;
  kind: string;
  occurrence: string;
  alias: string;
  device_type: string;
  text: string;
  at: number;
  read: number;
}

interface SettingsRow {
  account_id: number;
  kinds: string;
  offline_delay_min: number;
  quiet_enabled: number;
  quiet_start: number;
  quiet_end: number;
  time_zone: string;
}

const alertOf = (row: AlertRow): StoredAlert => ({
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

function settingsOfRow(row: SettingsRow): AccountAlertSettings {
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

export function sqliteAlertStore(db: Db): AlertStore {
  const insert = db.prepare<[number, string, string, string, string, string, string, number], AlertRow>(
    `INSERT INTO alerts (account_id, device_id, kind, occurrence, alias, device_type, text, at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (account_id, occurrence) DO NOTHING
     RETURNING *`,
  );
  const page = db.prepare<[number, number, number], AlertRow>(
    'SELECT * FROM alerts WHERE account_id = ? AND id < ? ORDER BY id DESC LIMIT ?',
  );
  const unread = db.prepare<[number], { device_id: string; kind: string; count: number }>(
    `SELECT device_id, kind, COUNT(*) AS count FROM alerts
     WHERE account_id = ? AND read = 0 GROUP BY device_id, kind`,
  );
  const readAll = db.prepare<[number]>('UPDATE alerts SET read = 1 WHERE account_id = ? AND read = 0');
  const readOne = db.prepare<[number, number]>('UPDATE alerts SET read = 1 WHERE account_id = ? AND id = ?');
  const clear = db.prepare<[number]>('DELETE FROM alerts WHERE account_id = ?');
  const lastAt = db.prepare<[number, string, string], { at: number | null }>(
    'SELECT MAX(at) AS at FROM alerts WHERE account_id = ? AND device_id = ? AND kind = ?',
  );
  const told = db.prepare<[string], { account_id: number }>(
    'SELECT account_id FROM alerts WHERE occurrence = ?',
  );
  const prune = db.prepare<[number]>('DELETE FROM alerts WHERE at < ?');

  const settings = db.prepare<[number], SettingsRow>('SELECT * FROM alert_settings WHERE account_id = ?');
  const saveSettings = db.prepare<[number, string, number, number, number, number, string, number]>(
    `INSERT INTO alert_settings
       (account_id, kinds, offline_delay_min, quiet_enabled, quiet_start, quiet_end, time_zone, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (account_id) DO UPDATE SET kinds = excluded.kinds,
       offline_delay_min = excluded.offline_delay_min, quiet_enabled = excluded.quiet_enabled,
       quiet_start = excluded.quiet_start, quiet_end = excluded.quiet_end,
       time_zone = excluded.time_zone, updated_at = excluded.updated_at`,
  );
  const mutedBy = db.prepare<[string], { account_id: number }>(
    'SELECT account_id FROM alert_mutes WHERE device_id = ?',
  );
  const mutedOf = db.prepare<[number], { device_id: string }>(
    'SELECT device_id FROM alert_mutes WHERE account_id = ?',
  );
  const mute = db.prepare<[number, string]>(
    'INSERT INTO alert_mutes (account_id, device_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
  );
  const unmute = db.prepare<[number, string]>(
    'DELETE FROM alert_mutes WHERE account_id = ? AND device_id = ?',
  );

  const saveToken = db.prepare<[string, number, string, string, string, number]>(
    `INSERT INTO push_tokens (digest, account_id, session_hash, provider, sealed, created_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (digest) DO UPDATE SET account_id = excluded.account_id,
       session_hash = excluded.session_hash, provider = excluded.provider, sealed = excluded.sealed,
       created_at = excluded.created_at`,
  );
  const liveTokens = db.prepare<
    [number, number],
    { digest: string; account_id: number; session_hash: string; provider: string; sealed: string }
  >(
    `SELECT p.digest, p.account_id, p.session_hash, p.provider, p.sealed FROM push_tokens p
     JOIN tokens t ON t.token_hash = p.session_hash
     WHERE p.account_id = ? AND t.account_id = p.account_id AND t.expires_at > ?`,
  );
  const removeToken = db.prepare<[string]>('DELETE FROM push_tokens WHERE digest = ?');
  const removeSession = db.prepare<[string]>('DELETE FROM push_tokens WHERE session_hash = ?');
  const removeOrphans = db.prepare<[number]>(
    `DELETE FROM push_tokens WHERE NOT EXISTS (
       SELECT 1 FROM tokens t WHERE t.token_hash = push_tokens.session_hash AND t.expires_at > ?)`,
  );

  const presence = db.prepare<[string], { offline_since: number | null; online_since: number | null }>(
    'SELECT offline_since, online_since FROM alert_heaters WHERE device_id = ?',
  );
  const savePresence = db.prepare<[string, number | null, number | null, number]>(
    `INSERT INTO alert_heaters (device_id, offline_since, online_since, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (device_id) DO UPDATE SET offline_since = excluded.offline_since,
       online_since = excluded.online_since, updated_at = excluded.updated_at`,
  );
  const openPeriods = db.prepare<
    [],
    { device_id: string; offline_since: number; online_since: number | null }
  >('SELECT device_id, offline_since, online_since FROM alert_heaters WHERE offline_since IS NOT NULL');

  return {
    async insert(draft) {
      const row = insert.get(
        draft.accountId,
        draft.deviceId,
        draft.kind,
        draft.occurrence,
        draft.alias,
        draft.deviceType,
        draft.text,
        draft.at,
      );
      return row ? alertOf(row) : null;
    },
    async pageOf(accountId, before, limit) {
      return page.all(accountId, before ?? Number.MAX_SAFE_INTEGER, limit).map(alertOf);
    },
    async unreadOf(accountId) {
      return unread
        .all(accountId)
        .map((row) => ({ deviceId: row.device_id, kind: row.kind as AlertKind, count: row.count }));
    },
    async markRead(accountId, ids) {
      if (ids === 'all') readAll.run(accountId);
      else db.transaction(() => ids.forEach((id) => readOne.run(accountId, id)))();
    },
    async clear(accountId) {
      clear.run(accountId);
    },
    async lastAt(accountId, deviceId, kind) {
      return lastAt.get(accountId, deviceId, kind)?.at ?? null;
    },
    async accountsTold(occurrence) {
      return told.all(occurrence).map((row) => row.account_id);
    },
    async prune(before) {
      return prune.run(before).changes;
    },

    async settingsOf(accountIds) {
      const found = new Map<number, AccountAlertSettings>();
      for (const accountId of new Set(accountIds)) {
        const row = settings.get(accountId);
        found.set(accountId, row ? settingsOfRow(row) : defaultAlertSettings());
      }
      return found;
    },
    async saveSettings(accountId, value, now) {
      saveSettings.run(
        accountId,
        JSON.stringify(value.kinds),
        value.offlineDelayMinutes,
        value.quiet.enabled ? 1 : 0,
        value.quiet.start,
        value.quiet.end,
        value.timeZone,
        now,
      );
    },
    async mutedBy(deviceId) {
      return new Set(mutedBy.all(deviceId).map((row) => row.account_id));
    },
    async mutedOf(accountId) {
      return new Set(mutedOf.all(accountId).map((row) => row.device_id));
    },
    async setMuted(accountId, deviceId, muted) {
      (muted ? mute : unmute).run(accountId, deviceId);
    },

    async savePushToken(row, now) {
      saveToken.run(row.digest, row.accountId, row.sessionHash, row.provider, row.sealed, now);
    },
    async liveTokensOf(accountId, now) {
      return liveTokens.all(accountId, now).map((row) => ({
        digest: row.digest,
        accountId: row.account_id,
        sessionHash: row.session_hash,
        provider: row.provider,
        sealed: row.sealed,
      }));
    },
    async removePushToken(digest) {
      removeToken.run(digest);
    },
    async removeSessionTokens(sessionHash) {
      removeSession.run(sessionHash);
    },
    async removeOrphanTokens(now) {
      return removeOrphans.run(now).changes;
    },

    async presenceOf(deviceId) {
      const row = presence.get(deviceId);
      return { deviceId, offlineSince: row?.offline_since ?? null, onlineSince: row?.online_since ?? null };
    },
    async savePresence(value, now) {
      savePresence.run(value.deviceId, value.offlineSince, value.onlineSince, now);
    },
    async openOfflinePeriods() {
      return openPeriods.all().map((row) => ({
        deviceId: row.device_id,
        offlineSince: row.offline_since,
        onlineSince: row.online_since,
      }));
    },
  };
}
