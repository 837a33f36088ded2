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

/** A heater's signals from `at` until its next change (see history/rows.ts). */
export interface HistoryChangesTable {
  device_id: string;
  at: number;
  temp: number | null;
  target: number | null;
  power: number | null;
  heating: number;
  gear: number | null;
  online: number;
}

/** One minute of a heater summed up (`minute`: epoch minutes). */
export interface HistoryMinutesTable {
  device_id: string;
  minute: number;
  temp_min: number | null;
  temp_max: number | null;
  temp_last: number | null;
  target: number | null;
  heating_s: number;
  gear: number | null;
  online: number;
}

export interface HistoryDeviceSettingsTable {
  device_id: string;
  /** Watts. */
  rated_power: number;
}

export interface HistoryAccountSettingsTable {
  account_id: number;
  /** Per kWh. */
  price: number;
}

/** The time zone an account's heater programs run in. */
export interface AccountTimeZonesTable {
  account_id: number;
  time_zone: string;
  /** 1 while the zone is the one the account's phone says. */
  follows_phone: number;
}

/** A heater's programs (JSON, see programs/model.ts) and when they next need a look (null: never). */
export interface ProgramsTable {
  device_id: string;
  body: string;
  updated_at: number;
  due_at: number | null;
}

/** A step a program took or is to take: one row per heater, program, moment and power. */
export interface ProgramStepsTable {
  id: Generated<number>;
  device_id: string;
  program: string;
  due_at: number;
  power: number;
  temp: number | null;
  /** The step may still be delivered until here (its slot holds). */
  holds_until: number;
  status: string;
  /** The relay process that took it, and when. */
  runner: string | null;
  claimed_at: number | null;
  ran_at: number | null;
}

/** A ready-by run (or a return from away): how long heating took against its estimate. */
export interface ProgramRunsTable {
  device_id: string;
  program: string;
  ready_at: number;
  started_at: number;
  start_temp: number | null;
  target: number;
  estimated_minutes: number;
  actual_minutes: number | null;
  minutes_late: number | null;
  reached: number;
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
  history_changes: HistoryChangesTable;
  history_minutes: HistoryMinutesTable;
  history_device_settings: HistoryDeviceSettingsTable;
  history_account_settings: HistoryAccountSettingsTable;
  account_time_zones: AccountTimeZonesTable;
  programs: ProgramsTable;
  program_steps: ProgramStepsTable;
  program_runs: ProgramRunsTable;
}
