-- The word search: one tsvector per complaint over its texts and the student's name and
-- admission number, kept in step by triggers. Diacritics are folded when unaccent can be
-- installed, on the indexed words and the searched ones alike (both go through the same
-- configuration).
CREATE INDEX complaints_queue ON complaints(status, created_at, id);
CREATE INDEX complaints_by_created ON complaints(created_at, id);
CREATE INDEX students_by_group ON students(course_id, batch_id);
CREATE TEXT SEARCH CONFIGURATION complaint_words (COPY = simple);
DO $$
BEGIN
  CREATE EXTENSION IF NOT EXISTS unaccent;
  ALTER TEXT SEARCH CONFIGURATION complaint_words
    ALTER MAPPING FOR word, hword, hword_part, numword, numhword, hword_numpart WITH unaccent, simple;
EXCEPTION WHEN OTHERS THEN
  RAISE NOTICE 'unaccent is not available (%): the word search keeps diacritics', SQLERRM;
END $$;
-- PostgreSQL's parser keeps an e-mail address, a host or ADM-2025-0007 as one word; SQLite's
-- word search splits them at the punctuation, so a part of one finds it. Split them here too.
CREATE FUNCTION word_breaks(t TEXT) RETURNS TEXT LANGUAGE sql IMMUTABLE AS $$
  SELECT regexp_replace(t, '[-@._+/:]+', ' ', 'g')
$$;
CREATE FUNCTION complaint_document(title TEXT, description TEXT, name TEXT, admission TEXT)
  RETURNS tsvector LANGUAGE sql STABLE AS $$
  SELECT to_tsvector('complaint_words', word_breaks(title || ' ' || description || ' ' || name || ' ' || admission))
$$;
CREATE TABLE complaint_search (
  complaint_id BIGINT PRIMARY KEY REFERENCES complaints(id) ON DELETE CASCADE,
  words TSVECTOR NOT NULL
);
CREATE INDEX complaint_search_words ON complaint_search USING GIN (words);
INSERT INTO complaint_search (complaint_id, words)
  SELECT c.id, complaint_document(c.title, c.description, s.name, s.admission_number)
  FROM complaints c JOIN students s ON s.id = c.student_id;
CREATE FUNCTION complaint_search_complaint() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO complaint_search (complaint_id, words)
    SELECT new.id, complaint_document(new.title, new.description, s.name, s.admission_number)
    FROM students s WHERE s.id = new.student_id
  ON CONFLICT (complaint_id) DO UPDATE SET words = excluded.words;
  RETURN NULL;
END $$;
CREATE TRIGGER complaint_search_complaint AFTER INSERT OR UPDATE OF title, description ON complaints
  FOR EACH ROW EXECUTE FUNCTION complaint_search_complaint();
CREATE FUNCTION complaint_search_student() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE complaint_search cs
    SET words = complaint_document(c.title, c.description, new.name, new.admission_number)
    FROM complaints c WHERE c.student_id = new.id AND cs.complaint_id = c.id;
  RETURN NULL;
END $$;
CREATE TRIGGER complaint_search_student AFTER UPDATE OF name, admission_number ON students
  FOR EACH ROW EXECUTE FUNCTION complaint_search_student();
