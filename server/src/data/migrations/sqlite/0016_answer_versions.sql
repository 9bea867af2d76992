-- A number per student that every write of the student's row or complaints moves on, in the
-- write's own transaction, as on PostgreSQL, where instances check their kept answers against it.
-- (One SQLite process knows its own writes; the schema is the same on both.)
ALTER TABLE students ADD COLUMN answer_version INTEGER NOT NULL DEFAULT 0;
-- Recursive triggers are off: the update below does not fire it again.
CREATE TRIGGER students_answer_version AFTER UPDATE ON students
  WHEN NEW.answer_version = OLD.answer_version
BEGIN
  UPDATE students SET answer_version = answer_version + 1 WHERE id = NEW.id;
END;
CREATE TRIGGER complaints_answer_version_insert AFTER INSERT ON complaints
BEGIN
  UPDATE students SET answer_version = answer_version + 1 WHERE id = NEW.student_id;
END;
CREATE TRIGGER complaints_answer_version_update AFTER UPDATE ON complaints
BEGIN
  UPDATE students SET answer_version = answer_version + 1 WHERE id IN (OLD.student_id, NEW.student_id);
END;
CREATE TRIGGER complaints_answer_version_delete AFTER DELETE ON complaints
BEGIN
  UPDATE students SET answer_version = answer_version + 1 WHERE id = OLD.student_id;
END;
