-- Routing inside the office: categories with their teams, an owner and a state per complaint,
-- notes for colleagues, saved queue views and each person's mail choices. None of it is shown
-- to students: the app sees only status and reply.
CREATE TABLE categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  keywords TEXT NOT NULL DEFAULT '',
  restricted INTEGER NOT NULL DEFAULT 0 CHECK (restricted IN (0, 1)),
  created_at INTEGER NOT NULL
);
CREATE TABLE category_team (
  category_id INTEGER NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  PRIMARY KEY (category_id, staff_id)
);
ALTER TABLE complaints ADD COLUMN category_id INTEGER REFERENCES categories(id);
ALTER TABLE complaints ADD COLUMN assignee_id INTEGER REFERENCES staff(id);
ALTER TABLE complaints ADD COLUMN office_state TEXT NOT NULL DEFAULT 'new'
  CHECK (office_state IN ('new', 'in_progress', 'waiting', 'solved'));
ALTER TABLE complaints ADD COLUMN reopened INTEGER NOT NULL DEFAULT 0;
-- Set when the student edits a complaint the office was waiting on, cleared when its owner opens it.
ALTER TABLE complaints ADD COLUMN attention INTEGER NOT NULL DEFAULT 0;
-- Replied complaints (status '2') are solved; the older '1' meant the office was on it.
UPDATE complaints SET office_state = CASE status WHEN '2' THEN 'solved' ELSE 'in_progress' END
  WHERE status IN ('1', '2');
CREATE INDEX complaints_by_assignee ON complaints(assignee_id, status, created_at, id);
CREATE INDEX complaints_by_category ON complaints(category_id, status, created_at, id);
CREATE INDEX complaints_by_state ON complaints(office_state, created_at, id);
CREATE TABLE complaint_notes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  complaint_id INTEGER NOT NULL REFERENCES complaints(id) ON DELETE CASCADE,
  staff_id INTEGER REFERENCES staff(id),
  author TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX complaint_notes_by_complaint ON complaint_notes(complaint_id, id);
-- A correction is a new note, as in the audit log.
CREATE TRIGGER complaint_notes_no_update BEFORE UPDATE ON complaint_notes
BEGIN SELECT RAISE(ABORT, 'notes are append-only'); END;
-- They go only with their complaint (a student's deletion of a pending one).
CREATE TRIGGER complaint_notes_no_delete BEFORE DELETE ON complaint_notes
WHEN EXISTS (SELECT 1 FROM complaints WHERE id = OLD.complaint_id)
BEGIN SELECT RAISE(ABORT, 'notes are append-only'); END;
CREATE TABLE saved_views (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  name TEXT NOT NULL,
  query TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (staff_id, name)
);
ALTER TABLE staff ADD COLUMN notify_assigned INTEGER NOT NULL DEFAULT 1;
ALTER TABLE staff ADD COLUMN notify_category INTEGER NOT NULL DEFAULT 1;
ALTER TABLE staff ADD COLUMN notify_digest INTEGER NOT NULL DEFAULT 1;
