-- Imports and resets of many passwords, hashed after the clerk's request has its answer. The
-- passwords are kept only sealed, with a key that the clerk's browser holds, until dismissed.
CREATE TABLE import_jobs (
  id TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  session_hash TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('import', 'reset')),
  state TEXT NOT NULL CHECK (state IN ('running', 'done', 'refused', 'failed')),
  students INTEGER NOT NULL,
  reset_of TEXT,
  student_ids TEXT,
  sealed TEXT,
  problems TEXT,
  created_at INTEGER NOT NULL,
  finished_at INTEGER,
  shown_at INTEGER,
  dismissed_at INTEGER
);
CREATE INDEX import_jobs_unshown ON import_jobs(state, shown_at, dismissed_at);
