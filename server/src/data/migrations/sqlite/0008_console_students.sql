-- Students in the console: deactivation, their entries in the audit log, the list by name,
-- and a word search over name, e-mail and admission number kept in step by triggers.
ALTER TABLE students ADD COLUMN deactivated_at INTEGER;
ALTER TABLE audit_log ADD COLUMN student_id INTEGER;
CREATE INDEX audit_by_student ON audit_log(student_id) WHERE student_id IS NOT NULL;
CREATE INDEX students_by_name ON students(name, id, deactivated_at);
CREATE INDEX students_deactivated ON students(deactivated_at) WHERE deactivated_at IS NOT NULL;
CREATE VIRTUAL TABLE student_search USING fts5(
  name, email, admission,
  content = '', contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 2'
);
INSERT INTO student_search (rowid, name, email, admission)
  SELECT id, name, email, admission_number FROM students;
CREATE TRIGGER student_search_insert AFTER INSERT ON students
BEGIN
  INSERT INTO student_search (rowid, name, email, admission)
    VALUES (new.id, new.name, new.email, new.admission_number);
END;
CREATE TRIGGER student_search_update AFTER UPDATE OF name, email, admission_number ON students
BEGIN
  DELETE FROM student_search WHERE rowid = old.id;
  INSERT INTO student_search (rowid, name, email, admission)
    VALUES (new.id, new.name, new.email, new.admission_number);
END;
CREATE TRIGGER student_search_delete AFTER DELETE ON students
BEGIN
  DELETE FROM student_search WHERE rowid = old.id;
END;
