-- The office queue: by status and age, by student group, and a word search over the texts and
-- the student's name and admission number (kept in step by triggers, so no route has to).
CREATE INDEX complaints_queue ON complaints(status, created_at, id);
CREATE INDEX complaints_by_created ON complaints(created_at, id);
CREATE INDEX students_by_group ON students(course_id, batch_id);
CREATE VIRTUAL TABLE complaint_search USING fts5(
  title, description, name, admission,
  content = '', contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 2'
);
INSERT INTO complaint_search (rowid, title, description, name, admission)
  SELECT c.id, c.title, c.description, s.name, s.admission_number
  FROM complaints c JOIN students s ON s.id = c.student_id;
CREATE TRIGGER complaint_search_insert AFTER INSERT ON complaints
BEGIN
  INSERT INTO complaint_search (rowid, title, description, name, admission)
    SELECT new.id, new.title, new.description, s.name, s.admission_number
    FROM students s WHERE s.id = new.student_id;
END;
CREATE TRIGGER complaint_search_update AFTER UPDATE OF title, description ON complaints
BEGIN
  DELETE FROM complaint_search WHERE rowid = old.id;
  INSERT INTO complaint_search (rowid, title, description, name, admission)
    SELECT new.id, new.title, new.description, s.name, s.admission_number
    FROM students s WHERE s.id = new.student_id;
END;
CREATE TRIGGER complaint_search_delete AFTER DELETE ON complaints
BEGIN
  DELETE FROM complaint_search WHERE rowid = old.id;
END;
CREATE TRIGGER complaint_search_student AFTER UPDATE OF name, admission_number ON students
BEGIN
  DELETE FROM complaint_search WHERE rowid IN (SELECT id FROM complaints WHERE student_id = new.id);
  INSERT INTO complaint_search (rowid, title, description, name, admission)
    SELECT c.id, c.title, c.description, new.name, new.admission_number
    FROM complaints c WHERE c.student_id = new.id;
END;
