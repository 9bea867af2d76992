-- Mail to staff goes through the same outbox: `kind` 'staff' rows carry their subject in `title`
-- and their text in `reply`, and a digest belongs to no complaint. Only a reply's mail is kept to
-- one unsent row per complaint. SQLite cannot drop NOT NULL in place: the table is rebuilt.
CREATE TABLE mail_outbox_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL DEFAULT 'reply' CHECK (kind IN ('reply', 'staff')),
  complaint_id INTEGER REFERENCES complaints(id) ON DELETE CASCADE,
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
INSERT INTO mail_outbox_new (id, complaint_id, recipient, title, reply, version, created_at, updated_at,
  next_attempt_at, attempts, refusals, claimed_until, claimed_by, sent_at, failed_at, last_error)
SELECT id, complaint_id, recipient, title, reply, version, created_at, updated_at,
  next_attempt_at, attempts, refusals, claimed_until, claimed_by, sent_at, failed_at, last_error
FROM mail_outbox;
DROP TABLE mail_outbox;
ALTER TABLE mail_outbox_new RENAME TO mail_outbox;
CREATE UNIQUE INDEX mail_outbox_unsent ON mail_outbox(complaint_id)
  WHERE kind = 'reply' AND sent_at IS NULL AND failed_at IS NULL;
CREATE INDEX mail_outbox_due ON mail_outbox(next_attempt_at)
  WHERE sent_at IS NULL AND failed_at IS NULL;
CREATE INDEX mail_outbox_by_complaint ON mail_outbox(complaint_id, id);
-- The daily digest's time and the day it last went, as PostgreSQL keeps such values already.
CREATE TABLE IF NOT EXISTS settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
-- The queue lists deleted complaints under "All" from their traces; the category goes in the
-- trace, so a restricted one's title stays with its team.
DROP TRIGGER complaint_deleted_trace;
CREATE TRIGGER complaint_deleted_trace AFTER DELETE ON complaints
BEGIN
  INSERT INTO audit_log (at, staff_id, actor, action, complaint_id, detail)
  VALUES (
    CAST(unixepoch('subsec') * 1000 AS INTEGER), NULL, 'student #' || old.student_id,
    'complaint deleted', old.id,
    json_object('title', old.title, 'registered', old.created_at, 'student_id', old.student_id,
      'category_id', old.category_id)
  );
END;
CREATE INDEX audit_deleted ON audit_log(complaint_id) WHERE action = 'complaint deleted';
-- The queue sorted by state reads each state's pending (or solved) complaints in order.
CREATE INDEX complaints_by_status_state ON complaints(status, office_state, created_at, id);
