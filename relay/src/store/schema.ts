import type { Generated } from 'kysely';

// The tables as the queries see them (both engines). Times are epoch milliseconds; truth values are
// 0 or 1; item sheets are JSON texts. The schema itself is made by the steps in migrations.ts.

export interface AccountsTable {
  id: Generated<number>;
  tel_no: string;
  password_hash: string;
  created_at: number;
  updated_at: number;
}

export interface TokensTable {
  token_hash: string;
  account_id: number;
  created_at: number;
  expires_at: number;
}

export interface HousesTable {
  id: string;
  owner_id: number;
  alias: string;
  created_at: number;
}

export interface DevicesTable {
  id: string;
  key_hash: string;
  device_type: Generated<string>;
  house_id: string | null;
  alias: Generated<string>;
  ctrl_items: Generated<string>;
  disp_items: Generated<string>;
  config_items: Generated<string>;
  first_seen_at: number | null;
  last_seen_at: number | null;
  /** Until when an account may add it to a house (null: not since it was last set up). */
  claimable_until: number | null;
}

export interface SharesTable {
  device_id: string;
  account_id: number;
  manage: number;
  control: number;
  view: number;
  created_at: number;
}

/** The token buckets of the limits that outlast a restart. */
export interface LimitsTable {
  key: string;
  tokens: number;
  updated_at: number;
  full_at: number;
}

/** Scheduled work: when each job is due next (see scheduler.ts). */
export interface ScheduleTable {
  name: string;
  due_at: number;
  /** When it last ran, and where (a relay process's name), for the log and the tests. */
  ran_at: number | null;
  ran_by: string | null;
}

/** Alerts each account was told of (see relay/src/alerts/). */
export interface AlertsTable {
  id: Generated<number>;
  account_id: number;
  device_id: string;
  kind: string;
  occurrence: string;
  alias: string;
  device_type: string;
  text: string;
  at: number;
  read: Generated<number>;
}

export interface AlertSettingsTable {
  account_id: number;
  /** JSON: the kinds switched on and off. */
  kinds: string;
  offline_delay_min: number;
  quiet_enabled: number;
  /** Minutes after midnight. */
  quiet_start: number;
  quiet_end: number;
  time_zone: string;
  updated_at: number;
}

export interface AlertMutesTable {
  account_id: number;
  device_id: string;
}

/** The phones' push tokens, sealed; `digest` finds one again without its clear text. */
export interface PushTokensTable {
  digest: string;
  account_id: number;
  session_hash: string;
  provider: string;
  sealed: string;
  created_at: number;
}

/** The offline period each heater is in, as the alerts follow it. */
export interface AlertHeatersTable {
  device_id: string;
  offline_since: number | null;
  online_since: number | null;
  updated_at: number;
}

export interface Schema {
  accounts: AccountsTable;
  tokens: TokensTable;
  houses: HousesTable;
  devices: DevicesTable;
  shares: SharesTable;
  limits: LimitsTable;
  schedule: ScheduleTable;
  alerts: AlertsTable;
  alert_settings: AlertSettingsTable;
  alert_mutes: AlertMutesTable;
  push_tokens: PushTokensTable;
  alert_heaters: AlertHeatersTable;
}
