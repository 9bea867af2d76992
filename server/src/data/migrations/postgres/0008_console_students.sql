-- Students in the console. The students' word search is an expression index here rather than
-- a table of its own.
ALTER TABLE students ADD COLUMN deactivated_at BIGINT;
ALTER TABLE audit_log ADD COLUMN student_id BIGINT;
CREATE INDEX audit_by_student ON audit_log(student_id) WHERE student_id IS NOT NULL;
CREATE INDEX students_by_name ON students(name, id, deactivated_at);
CREATE INDEX students_deactivated ON students(deactivated_at) WHERE deactivated_at IS NOT NULL;
CREATE FUNCTION student_document(name TEXT, email TEXT, admission TEXT)
  RETURNS tsvector LANGUAGE sql IMMUTABLE AS $$
  SELECT to_tsvector('complaint_words'::regconfig, word_breaks(name || ' ' || email || ' ' || admission))
$$;
CREATE INDEX students_words ON students
  USING GIN (student_document(name, email::text, admission_number));
