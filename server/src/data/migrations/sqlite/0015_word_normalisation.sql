-- Hyphens and case in the word index: "Wi-Fi" is indexed as wi, fi and also wifi, and the
-- search box joins a hyphenated word the same way, so wifi, Wi-Fi and WiFi find one another.
-- Texts without a hyphen are indexed as before.
DROP TRIGGER complaint_search_insert;
DROP TRIGGER complaint_search_update;
DROP TRIGGER complaint_search_student;
DROP TRIGGER student_search_insert;
DROP TRIGGER student_search_update;
CREATE TRIGGER complaint_search_insert AFTER INSERT ON complaints
BEGIN
  INSERT INTO complaint_search (rowid, title, description, name, admission)
    SELECT new.id, CASE WHEN new.title GLOB '*[-‐‑]*' THEN new.title || ' ' || replace(replace(replace(new.title, '-', ''), '‐', ''), '‑', '') ELSE new.title END, CASE WHEN new.description GLOB '*[-‐‑]*' THEN new.description || ' ' || replace(replace(replace(new.description, '-', ''), '‐', ''), '‑', '') ELSE new.description END,
      CASE WHEN s.name GLOB '*[-‐‑]*' THEN s.name || ' ' || replace(replace(replace(s.name, '-', ''), '‐', ''), '‑', '') ELSE s.name END, CASE WHEN s.admission_number GLOB '*[-‐‑]*' THEN s.admission_number || ' ' || replace(replace(replace(s.admission_number, '-', ''), '‐', ''), '‑', '') ELSE s.admission_number END
    FROM students s WHERE s.id = new.student_id;
END;
CREATE TRIGGER complaint_search_update AFTER UPDATE OF title, description ON complaints
BEGIN
  DELETE FROM complaint_search WHERE rowid = old.id;
  INSERT INTO complaint_search (rowid, title, description, name, admission)
    SELECT new.id, CASE WHEN new.title GLOB '*[-‐‑]*' THEN new.title || ' ' || replace(replace(replace(new.title, '-', ''), '‐', ''), '‑', '') ELSE new.title END, CASE WHEN new.description GLOB '*[-‐‑]*' THEN new.description || ' ' || replace(replace(replace(new.description, '-', ''), '‐', ''), '‑', '') ELSE new.description END,
      CASE WHEN s.name GLOB '*[-‐‑]*' THEN s.name || ' ' || replace(replace(replace(s.name, '-', ''), '‐', ''), '‑', '') ELSE s.name END, CASE WHEN s.admission_number GLOB '*[-‐‑]*' THEN s.admission_number || ' ' || replace(replace(replace(s.admission_number, '-', ''), '‐', ''), '‑', '') ELSE s.admission_number END
    FROM students s WHERE s.id = new.student_id;
END;
CREATE TRIGGER complaint_search_student AFTER UPDATE OF name, admission_number ON students
BEGIN
  DELETE FROM complaint_search WHERE rowid IN (SELECT id FROM complaints WHERE student_id = new.id);
  INSERT INTO complaint_search (rowid, title, description, name, admission)
    SELECT c.id, CASE WHEN c.title GLOB '*[-‐‑]*' THEN c.title || ' ' || replace(replace(replace(c.title, '-', ''), '‐', ''), '‑', '') ELSE c.title END, CASE WHEN c.description GLOB '*[-‐‑]*' THEN c.description || ' ' || replace(replace(replace(c.description, '-', ''), '‐', ''), '‑', '') ELSE c.description END,
      CASE WHEN new.name GLOB '*[-‐‑]*' THEN new.name || ' ' || replace(replace(replace(new.name, '-', ''), '‐', ''), '‑', '') ELSE new.name END, CASE WHEN new.admission_number GLOB '*[-‐‑]*' THEN new.admission_number || ' ' || replace(replace(replace(new.admission_number, '-', ''), '‐', ''), '‑', '') ELSE new.admission_number END
    FROM complaints c WHERE c.student_id = new.id;
END;
CREATE TRIGGER student_search_insert AFTER INSERT ON students
BEGIN
  INSERT INTO student_search (rowid, name, email, admission)
    VALUES (new.id, CASE WHEN new.name GLOB '*[-‐‑]*' THEN new.name || ' ' || replace(replace(replace(new.name, '-', ''), '‐', ''), '‑', '') ELSE new.name END, CASE WHEN new.email GLOB '*[-‐‑]*' THEN new.email || ' ' || replace(replace(replace(new.email, '-', ''), '‐', ''), '‑', '') ELSE new.email END, CASE WHEN new.admission_number GLOB '*[-‐‑]*' THEN new.admission_number || ' ' || replace(replace(replace(new.admission_number, '-', ''), '‐', ''), '‑', '') ELSE new.admission_number END);
END;
CREATE TRIGGER student_search_update AFTER UPDATE OF name, email, admission_number ON students
BEGIN
  DELETE FROM student_search WHERE rowid = old.id;
  INSERT INTO student_search (rowid, name, email, admission)
    VALUES (new.id, CASE WHEN new.name GLOB '*[-‐‑]*' THEN new.name || ' ' || replace(replace(replace(new.name, '-', ''), '‐', ''), '‑', '') ELSE new.name END, CASE WHEN new.email GLOB '*[-‐‑]*' THEN new.email || ' ' || replace(replace(replace(new.email, '-', ''), '‐', ''), '‑', '') ELSE new.email END, CASE WHEN new.admission_number GLOB '*[-‐‑]*' THEN new.admission_number || ' ' || replace(replace(replace(new.admission_number, '-', ''), '‐', ''), '‑', '') ELSE new.admission_number END);
END;
INSERT INTO complaint_search (complaint_search) VALUES ('delete-all');
INSERT INTO complaint_search (rowid, title, description, name, admission)
  SELECT c.id, CASE WHEN c.title GLOB '*[-‐‑]*' THEN c.title || ' ' || replace(replace(replace(c.title, '-', ''), '‐', ''), '‑', '') ELSE c.title END, CASE WHEN c.description GLOB '*[-‐‑]*' THEN c.description || ' ' || replace(replace(replace(c.description, '-', ''), '‐', ''), '‑', '') ELSE c.description END, CASE WHEN s.name GLOB '*[-‐‑]*' THEN s.name || ' ' || replace(replace(replace(s.name, '-', ''), '‐', ''), '‑', '') ELSE s.name END, CASE WHEN s.admission_number GLOB '*[-‐‑]*' THEN s.admission_number || ' ' || replace(replace(replace(s.admission_number, '-', ''), '‐', ''), '‑', '') ELSE s.admission_number END
  FROM complaints c JOIN students s ON s.id = c.student_id;
INSERT INTO student_search (student_search) VALUES ('delete-all');
INSERT INTO student_search (rowid, name, email, admission)
  SELECT id, CASE WHEN name GLOB '*[-‐‑]*' THEN name || ' ' || replace(replace(replace(name, '-', ''), '‐', ''), '‑', '') ELSE name END, CASE WHEN email GLOB '*[-‐‑]*' THEN email || ' ' || replace(replace(replace(email, '-', ''), '‐', ''), '‑', '') ELSE email END, CASE WHEN admission_number GLOB '*[-‐‑]*' THEN admission_number || ' ' || replace(replace(replace(admission_number, '-', ''), '‐', ''), '‑', '') ELSE admission_number END FROM students;
