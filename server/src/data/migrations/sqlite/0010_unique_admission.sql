-- One student per admission number, compared trimmed and without regard to (ASCII) case.
-- Blocked by a data check (MIGRATION_CHECKS in store.ts) while older data holds the same number
-- twice; repair mode stops just before it.
UPDATE students SET admission_number = trim(admission_number)
  WHERE admission_number <> trim(admission_number);
CREATE UNIQUE INDEX students_by_admission ON students(admission_number COLLATE NOCASE);
