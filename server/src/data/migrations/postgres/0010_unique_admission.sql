-- One student per admission number, compared trimmed and without regard to (ASCII) case.
UPDATE students SET admission_number = trim(admission_number)
  WHERE admission_number <> trim(admission_number);
CREATE UNIQUE INDEX students_by_admission ON students(lower(admission_number));
