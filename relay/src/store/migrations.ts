// The schema, as ordered steps. A database records how many steps it has taken (user_version);
// opening it takes the missing ones in order, each in its own transaction. Steps are never edited
// once released: a change is a new step at the end.

export const migrations: readonly string[] = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    tel_no TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_by_account ON tokens(account_id);
  `,
  `
  CREATE TABLE houses (
    id TEXT PRIMARY KEY,
    owner_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    alias TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX houses_by_owner ON houses(owner_id);
  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    key_hash TEXT NOT NULL,
    device_type TEXT NOT NULL DEFAULT '',
    house_id TEXT REFERENCES houses(id) ON DELETE SET NULL,
    alias TEXT NOT NULL DEFAULT '',
    ctrl_items TEXT NOT NULL DEFAULT '{}',
    disp_items TEXT NOT NULL DEFAULT '{}',
    config_items TEXT NOT NULL DEFAULT '{}',
    first_seen_at INTEGER,
    last_seen_at INTEGER
  );
  CREATE INDEX devices_by_house ON devices(house_id);
  CREATE TABLE shares (
    device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    manage INTEGER NOT NULL,
    control INTEGER NOT NULL,
    view INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (device_id, account_id)
  );
  CREATE INDEX shares_by_account ON shares(account_id);
  `,
  // Limits that outlast a restart: one token bucket a row, dropped once it is full again.
  `
  CREATE TABLE limits (
    key TEXT PRIMARY KEY,
    tokens REAL NOT NULL,
    updated_at INTEGER NOT NULL,
    full_at INTEGER NOT NULL
  );
  CREATE INDEX limits_by_full_at ON limits(full_at);
  `,
  // Until when a heater fresh from setup may be added to a house by the first account that asks.
  `
  ALTER TABLE devices ADD COLUMN claimable_until INTEGER;
  `,
  // Alerts: each one an account was told of, once per occurrence (its key), kept 90 days; the
  // account's alert settings and muted heaters; its phones' push tokens (sealed), each with the
  // session that registered it; and the offline period each heater is in.
  `
  CREATE TABLE alerts (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    occurrence TEXT NOT NULL,
    alias TEXT NOT NULL,
    device_type TEXT NOT NULL,
    text TEXT NOT NULL,
    at INTEGER NOT NULL,
    read INTEGER NOT NULL DEFAULT 0,
    UNIQUE (account_id, occurrence)
  );
  CREATE INDEX alerts_by_account ON alerts(account_id, id);
  CREATE INDEX alerts_by_device ON alerts(account_id, device_id, kind, at);
  CREATE INDEX alerts_by_occurrence ON alerts(occurrence);
  CREATE INDEX alerts_by_time ON alerts(at);
  CREATE TABLE alert_settings (
    account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
    kinds TEXT NOT NULL,
    offline_delay_min INTEGER NOT NULL,
    quiet_enabled INTEGER NOT NULL,
    quiet_start INTEGER NOT NULL,
    quiet_end INTEGER NOT NULL,
    time_zone TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE alert_mutes (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    PRIMARY KEY (account_id, device_id)
  );
  CREATE INDEX alert_mutes_by_device ON alert_mutes(device_id);
  CREATE TABLE push_tokens (
    digest TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    session_hash TEXT NOT NULL,
    provider TEXT NOT NULL,
    sealed TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX push_tokens_by_account ON push_tokens(account_id);
  CREATE INDEX push_tokens_by_session ON push_tokens(session_hash);
  CREATE TABLE alert_heaters (
    device_id TEXT PRIMARY KEY,
    offline_since INTEGER,
    online_since INTEGER,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX alert_heaters_offline ON alert_heaters(offline_since);
  `,
];
