-- Failed sign-ins, kept here so that a lock holds across restarts and server processes. One row
-- per account (address ''), per account and address, and per address (account ''); a row lasts
-- until ends_at: the end of its counting window, or of the lock once the account is locked.
CREATE TABLE sign_in_failures (
  account TEXT NOT NULL,
  address TEXT NOT NULL,
  failures INTEGER NOT NULL,
  ends_at INTEGER NOT NULL,
  locked INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account, address)
);
CREATE INDEX sign_in_failures_by_end ON sign_in_failures(ends_at);
