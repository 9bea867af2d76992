-- The office console: staff accounts, every reply given, and an audit log that only grows.
CREATE TABLE staff (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('admin', 'staff')),
  password_hash TEXT NOT NULL,
  disabled_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE complaint_replies (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  complaint_id INTEGER NOT NULL REFERENCES complaints(id) ON DELETE CASCADE,
  staff_id INTEGER REFERENCES staff(id),
  author TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX complaint_replies_by_complaint ON complaint_replies(complaint_id, id);
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  staff_id INTEGER,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  complaint_id INTEGER,
  detail TEXT NOT NULL DEFAULT ''
);
CREATE INDEX audit_by_complaint ON audit_log(complaint_id) WHERE complaint_id IS NOT NULL;
CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
-- A student may delete a pending complaint; the office still needs to know it existed.
CREATE TRIGGER complaint_deleted_trace AFTER DELETE ON complaints
BEGIN
  INSERT INTO audit_log (at, staff_id, actor, action, complaint_id, detail)
  VALUES (
    CAST(unixepoch('subsec') * 1000 AS INTEGER), NULL, 'student #' || old.student_id,
    'complaint deleted', old.id,
    json_object('title', old.title, 'registered', old.created_at, 'student_id', old.student_id)
  );
END;
