import { hashPassword } from './secrets';
import { audit, type Actor } from './office/audit';
import { liftSignInLock } from './sign_in_locks';
import type { Store, StudentRow } from './data/store';
import demo from './demo_account.json';
import { Conflict, InvalidInput, NotFound } from './errors';
import { officePasswordProblem } from './passwords';
import {
  cleanStudent,
  fieldProblems,
  normaliseEmail,
  STUDENT_LIMITS,
  takenProblems,
  type StudentFields,
  type StudentInput,
} from './student_fields';

export * from './passwords';
export * from './student_fields';

const describe = (f: StudentFields) => `${f.name} <${f.email}>, ${f.admissionNumber}`;
/** The clerk's reason for a change, as the audit log keeps it. */
export const MAX_REASON = 500;
const withReason = (detail: string, reason: string) =>
  reason.trim() ? `${detail}. Reason: ${reason.trim().slice(0, MAX_REASON)}` : detail;

/** The fields of a stored student, as a form holds them. */
export const fieldsOfRow = (s: StudentRow): StudentFields => ({
  email: s.email,
  name: s.name,
  admissionNumber: s.admission_number,
  courseId: s.course_id,
  batchId: s.batch_id,
  phoneNumber: s.phone_number,
});

/** Adds one student; with `by`, the audit log says who. Returns the new id. */
export async function addStudent(
  store: Store,
  input: StudentInput,
  now: number,
  by?: Actor,
): Promise<number> {
  const f = cleanStudent(input);
  const problems = fieldProblems(f);
  const password = officePasswordProblem(input.password);
  if (password) problems.push(password);
  problems.push(...(await takenProblems(store, f)));
  if (problems.length) throw new InvalidInput(problems.join('; '));
  const hash = await hashPassword(input.password);
  return store.tx(async (t) => {
    // Again inside the write: another process may have added the same student meanwhile.
    const taken = await takenProblems(t, f);
    if (taken.length) throw new InvalidInput(taken.join('; '));
    const id = await t.addStudent({ ...f, passwordHash: hash }, now);
    if (by) await audit(t, now, by, 'student added', { studentId: id, detail: describe(f) });
    return id;
  });
}

/** Thrown when rows that passed the preview meet students added since; nothing was written. */
export class ImportConflict extends Conflict {
  constructor(readonly problems: { line: number; problems: string[] }[]) {
    super('some lines conflict with students added since the preview');
  }
}

export interface ImportedStudent extends StudentFields {
  id: number;
  password: string;
}

/**
 * Adds checked rows with the passwords made for them, all in one transaction or none. Each
 * row's e-mail and admission number are checked again inside it; `within` runs in the same
 * transaction, so whatever it writes is there exactly when the students are.
 */
export function importStudents(
  store: Store,
  rows: { line: number; student: StudentFields }[],
  made: { passwords: string[]; hashes: string[] },
  by: Actor,
  now: number,
  within: (t: Store, added: ImportedStudent[]) => Promise<void> = async () => {},
): Promise<ImportedStudent[]> {
  return store.tx(async (t) => {
    const conflicts: { line: number; problems: string[] }[] = [];
    for (const r of rows) {
      const problems = await takenProblems(t, r.student);
      if (problems.length > 0) conflicts.push({ line: r.line, problems });
    }
    if (conflicts.length) throw new ImportConflict(conflicts);
    const added: ImportedStudent[] = [];
    for (const [i, r] of rows.entries()) {
      const id = await t.addStudent({ ...r.student, passwordHash: made.hashes[i] }, now);
      await audit(t, now, by, 'student added', {
        studentId: id,
        detail: `${describe(r.student)} (import of ${rows.length})`,
      });
      added.push({ ...r.student, id, password: made.passwords[i] });
    }
    const numbers = added.map((a) => a.admissionNumber);
    await audit(t, now, by, 'students imported', {
      detail: `${added.length} students: ${numbers.join(', ')}`,
    });
    await within(t, added);
    return added;
  });
}

/**
 * Gives each of these students one of the passwords made for them, ending their sessions, in
 * one transaction with `within`. Students deleted meanwhile are left out.
 */
export function resetPasswords(
  store: Store,
  studentIds: number[],
  made: { passwords: string[]; hashes: string[] },
  by: Actor,
  now: number,
  within: (t: Store, reset: ImportedStudent[]) => Promise<void> = async () => {},
): Promise<ImportedStudent[]> {
  return store.tx(async (t) => {
    const reset: ImportedStudent[] = [];
    for (const [i, id] of studentIds.entries()) {
      const row = await t.studentById(id);
      if (!row) continue;
      await t.setPassword(id, made.hashes[i]);
      await t.revokeTokensOf(id);
      await liftSignInLock(t, row.email);
      await audit(t, now, by, 'student password reset', {
        studentId: id,
        detail: `${describe(fieldsOfRow(row))} (one of ${studentIds.length} reset together)`,
      });
      reset.push({ ...fieldsOfRow(row), id, password: made.passwords[i] });
    }
    await within(t, reset);
    return reset;
  });
}

/** The student an office form or command names: by e-mail, or by admission number. */
export async function findStudent(
  store: Store,
  key: { email?: string; admission?: string },
): Promise<StudentRow> {
  const row =
    key.email !== undefined
      ? await store.studentByEmail(normaliseEmail(key.email))
      : key.admission !== undefined
        ? await store.studentByAdmission(key.admission)
        : undefined;
  if (!row) {
    throw new NotFound(
      key.email !== undefined
        ? `no student with e-mail ${key.email}`
        : `no student with admission number ${key.admission ?? ''}`,
    );
  }
  return row;
}

/** Sets a new password and ends all of the student's sessions; with `by`, the audit log says who. */
export async function resetPassword(
  store: Store,
  email: string,
  password: string,
  by?: Actor,
  now = Date.now(),
  reason = '',
): Promise<number> {
  const student = await store.studentByEmail(normaliseEmail(email));
  if (!student) throw new NotFound(`no student with e-mail ${email}`);
  const problem = officePasswordProblem(password);
  if (problem) throw new InvalidInput(problem);
  const hash = await hashPassword(password);
  await store.tx(async (t) => {
    await t.setPassword(student.id, hash);
    await t.revokeTokensOf(student.id);
    // The student is told the new password to sign in with now, not after a lock runs out.
    await liftSignInLock(t, student.email);
    if (by)
      await audit(t, now, by, 'student password reset', {
        studentId: student.id,
        detail: withReason(describe(fieldsOfRow(student)), reason),
      });
  });
  return student.id;
}

/**
 * Deactivates (or reactivates) a student. A deactivated student cannot sign in and their tokens
 * are deleted at once; their complaints stay. Returns the row as it is now.
 */
export function setStudentActive(
  store: Store,
  studentId: number,
  active: boolean,
  by: Actor,
  now: number,
  reason = '',
): Promise<StudentRow> {
  return store.tx(async (t) => {
    const row = await t.studentById(studentId);
    if (!row) throw new NotFound(`no student with id ${studentId}`);
    if ((row.deactivated_at === null) === active) return row;
    await t.students.setDeactivated(studentId, active ? null : now);
    if (!active) await t.revokeTokensOf(studentId);
    await audit(t, now, by, active ? 'student reactivated' : 'student deactivated', {
      studentId,
      detail: withReason(describe(fieldsOfRow(row)), reason),
    });
    return (await t.studentById(studentId))!;
  });
}

/** Gives a student another admission number; the way out of duplicates in older data. */
export async function setAdmission(
  store: Store,
  studentId: number,
  admission: string,
  by: Actor,
  now: number,
): Promise<StudentRow> {
  const value = admission.trim();
  if (!value) throw new InvalidInput('the admission number must not be empty');
  if ([...value].length > STUDENT_LIMITS.admissionNumber)
    throw new InvalidInput(
      `the admission number is longer than ${STUDENT_LIMITS.admissionNumber} characters`,
    );
  return store.tx(async (t) => {
    const row = await t.studentById(studentId);
    if (!row) throw new NotFound(`no student with id ${studentId}`);
    const holders = await t.students.admissionHolders(value, studentId);
    if (holders.length)
      throw new Conflict(`admission number ${value} is held by student ${holders.join(', ')}`);
    await t.students.setAdmission(studentId, value);
    await audit(t, now, by, 'admission number changed', {
      studentId,
      detail: `${row.name} <${row.email}>: ${row.admission_number} → ${value}`,
    });
    return (await t.studentById(studentId))!;
  });
}

export const DEMO = demo;

/**
 * Makes sure the demo student exists with the demo password, and gives it sample complaints
 * when it has none. Returns the demo student's id.
 */
export async function seedDemo(store: Store, now: number): Promise<{ id: number; created: boolean }> {
  const passwordHash = await hashPassword(DEMO.password);
  // One transaction: several instances starting at once on an empty database seed it once.
  return store.tx(async (t) => {
    let student = await t.studentByEmail(DEMO.email);
    let created = false;
    if (student) {
      await t.setPassword(student.id, passwordHash);
    } else {
      const { password: _password, ...fields } = DEMO;
      await t.addStudent({ ...fields, email: normaliseEmail(DEMO.email), passwordHash }, now);
      student = (await t.studentByEmail(DEMO.email))!;
      created = true;
    }
    if ((await t.complaintsOf(student.id)).length === 0) {
      // Oldest first, so the list (newest first) shows the pending ones on top.
      await t.addComplaint(
        student.id,
        'Library card not working',
        'My library card is rejected at the entrance gate since last Monday.',
        now - 3 * 86_400_000,
        '2',
        'Your card has been re-issued. Please collect it from the library front desk.',
      );
      await t.addComplaint(
        student.id,
        'Projector in room 204 is broken',
        'The projector in room 204 shows no picture, so lectures there cannot use slides.',
        now - 2 * 86_400_000,
      );
      await t.addComplaint(
        student.id,
        'Hostel Wi-Fi drops every evening',
        'The Wi-Fi in hostel block B disconnects every evening between 8 and 10 pm.',
        now - 86_400_000,
      );
    }
    return { id: student.id, created };
  });
}
