-- Failed sign-ins, kept here so that a lock holds across restarts and server processes. One row
-- per account (address ''), per account and address, and per address (account ''); a row lasts
-- until ends_at: the end of its counting window, or of the lock once the account is locked.
CREATE TABLE sign_in_failures (
  account TEXT NOT NULL,
  address TEXT NOT NULL,
  failures INTEGER NOT NULL,
  ends_at BIGINT NOT NULL,
  locked INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account, address)
);
CREATE INDEX sign_in_failures_by_end ON sign_in_failures(ends_at);
-- Beside the SQLite schema, two tables its install keeps elsewhere: the pictures (files in
-- DATA_DIR/uploads there) and the console's sessions (a file of their own there). Here every
-- instance must reach them, and the database is the one thing they all share.
CREATE TABLE pictures (
  name TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  bytes BYTEA NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE TABLE office_sessions (
  id_hash TEXT PRIMARY KEY,
  staff_id BIGINT,
  data TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX office_sessions_by_staff ON office_sessions(staff_id);
CREATE INDEX office_sessions_by_end ON office_sessions(expires_at);
-- Request limits counted for all instances (one process counts in memory on SQLite).
CREATE TABLE rate_counts (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  ends_at BIGINT NOT NULL
);
CREATE INDEX rate_counts_by_end ON rate_counts(ends_at);
-- Values every instance must agree on, such as the console's cookie-signing secret.
CREATE TABLE settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
