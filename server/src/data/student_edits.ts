import {
  cleanStudent,
  FIELD_LABELS,
  fieldProblems,
  fieldsOfRow,
  type StudentFields,
} from '../accounts';
import { errorKind } from './db';
import { InvalidInput, NotFound } from '../errors';
import { audit, type Actor } from '../office/audit';
import { unsafeProblems } from '../office/students';
import type { Store, StudentRow } from './store';

const COLUMNS: Record<keyof StudentFields, keyof StudentRow & string> = {
  name: 'name',
  email: 'email',
  phoneNumber: 'phone_number',
  courseId: 'course_id',
  batchId: 'batch_id',
  admissionNumber: 'admission_number',
};

/**
 * Corrects a student's record under the import's rules: every field checked, the e-mail and the
 * admission number unique. The student stays signed in (the tokens are not the e-mail's); the app
 * shows the new values at its next profile fetch. Returns the fields that changed.
 */
export async function editStudent(
  store: Store,
  studentId: number,
  input: StudentFields,
  by: Actor,
  now: number,
): Promise<(keyof StudentFields)[]> {
  const f = cleanStudent(input);
  const problems = [...unsafeProblems(input), ...fieldProblems(f)];
  if (problems.length) throw new InvalidInput(problems.join('; '));
  const written = store.tx(async (t) => {
    const row = await t.studentById(studentId);
    if (!row) throw new NotFound('There is no such student.');
    const before = fieldsOfRow(row);
    const changed = (Object.keys(COLUMNS) as (keyof StudentFields)[]).filter((k) => before[k] !== f[k]);
    if (changed.length === 0) return changed;
    const taken: string[] = [];
    if (changed.includes('email')) {
      const other = await t.studentByEmail(f.email);
      if (other && other.id !== studentId) taken.push(`a student with e-mail ${f.email} already exists`);
    }
    if (changed.includes('admissionNumber')) {
      const other = await t.db.get<{ id: number }>(
        `SELECT id FROM students WHERE ${t.dialect.equalsIgnoringCase('trim(admission_number)')} AND id <> ?`,
        [f.admissionNumber, studentId],
      );
      if (other) taken.push(`a student with admission number ${f.admissionNumber} already exists`);
    }
    if (taken.length) throw new InvalidInput(taken.join('; '));
    await t.db.run(
      `UPDATE students SET ${changed.map((k) => `${COLUMNS[k]} = ?`).join(', ')} WHERE id = ?`,
      [...changed.map((k) => f[k]), studentId],
    );
    t.studentChanged(studentId);
    const detail = Object.fromEntries(
      changed.map((k) => [FIELD_LABELS[k], { before: before[k], after: f[k] }]),
    );
    await audit(t, now, by, 'student edited', { studentId, detail: JSON.stringify(detail) });
    return changed;
  });
  // Another clerk took the address or number meanwhile: the unique index says so.
  return written.catch((err: unknown) => {
    throw errorKind(err) === 'unique'
      ? new InvalidInput('the e-mail or the admission number was just given to another student')
      : err;
  });
}
