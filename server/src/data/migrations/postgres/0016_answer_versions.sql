-- A number per student that every write of the student's row or complaints moves on, in the
-- write's own transaction: an instance keeps a student's answer only while the number it reads
-- with the token is the one the answer was made under, so a write committed on one instance is
-- never hidden by another's copy. Triggers rather than each writer, so none can forget it.
ALTER TABLE students ADD COLUMN answer_version BIGINT NOT NULL DEFAULT 0;

CREATE FUNCTION public.students_answer_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  -- The complaints' triggers move it themselves; any other change of the row moves it here.
  IF NEW.answer_version = OLD.answer_version THEN
    NEW.answer_version := OLD.answer_version + 1;
  END IF;
  RETURN NEW;
END $$;
CREATE TRIGGER students_answer_version BEFORE UPDATE ON students
  FOR EACH ROW EXECUTE FUNCTION public.students_answer_version();

-- Once per statement, so a bulk change of the office moves each student's number once.
CREATE FUNCTION public.complaints_answer_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE public.students SET answer_version = answer_version + 1
      WHERE id IN (SELECT student_id FROM new_rows);
  ELSIF TG_OP = 'DELETE' THEN
    UPDATE public.students SET answer_version = answer_version + 1
      WHERE id IN (SELECT student_id FROM old_rows);
  ELSE
    UPDATE public.students SET answer_version = answer_version + 1
      WHERE id IN (SELECT student_id FROM new_rows UNION SELECT student_id FROM old_rows);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER complaints_answer_version_insert AFTER INSERT ON complaints
  REFERENCING NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION public.complaints_answer_version();
CREATE TRIGGER complaints_answer_version_update AFTER UPDATE ON complaints
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION public.complaints_answer_version();
CREATE TRIGGER complaints_answer_version_delete AFTER DELETE ON complaints
  REFERENCING OLD TABLE AS old_rows
  FOR EACH STATEMENT EXECUTE FUNCTION public.complaints_answer_version();
