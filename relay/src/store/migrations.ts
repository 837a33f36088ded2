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
];
