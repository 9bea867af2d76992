-- Mail to students about replies, sent by the server after the reply is stored. At most one
-- unsent row per complaint: an edit before sending rewrites it (and moves `version`), so the
-- student gets the latest text once. Senders claim a row with a lease (claimed_until).
CREATE TABLE mail_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  complaint_id INTEGER NOT NULL REFERENCES complaints(id) ON DELETE CASCADE,
  recipient TEXT NOT NULL,
  title TEXT NOT NULL,
  reply TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  next_attempt_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  refusals INTEGER NOT NULL DEFAULT 0,
  claimed_until INTEGER,
  claimed_by TEXT,
  sent_at INTEGER,
  failed_at INTEGER,
  last_error TEXT
);
CREATE UNIQUE INDEX mail_outbox_unsent ON mail_outbox(complaint_id)
  WHERE sent_at IS NULL AND failed_at IS NULL;
CREATE INDEX mail_outbox_due ON mail_outbox(next_attempt_at)
  WHERE sent_at IS NULL AND failed_at IS NULL;
CREATE INDEX mail_outbox_by_complaint ON mail_outbox(complaint_id, id);
