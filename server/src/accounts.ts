import { hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './secrets';
import { liftSignInLock } from './sign_in_locks';
import type { Store } from './store';
import demo from './demo_account.json';

export class InputError extends Error {}

export interface StudentInput {
  email: string;
  password: string;
  name: string;
  admissionNumber: string;
  courseId: string;
  batchId: string;
  phoneNumber: string;
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The app trims what a student types, so a password set with blanks at its ends could never be used. */
function officePasswordProblem(password: string): string | undefined {
  if (password !== password.trim()) return 'password must not start or end with a blank';
  return passwordProblem(password);
}

export function passwordProblem(password: string): string | undefined {
  if (password.length < MIN_PASSWORD_LENGTH)
    return `password must be at least ${MIN_PASSWORD_LENGTH} characters`;
  if (password.length > MAX_PASSWORD_LENGTH)
    return `password must be at most ${MAX_PASSWORD_LENGTH} characters`;
  return undefined;
}

export async function addStudent(store: Store, input: StudentInput, now: number): Promise<number> {
  const email = normaliseEmail(input.email);
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new InputError(`not an e-mail address: ${input.email}`);
  const problem = officePasswordProblem(input.password);
  if (problem) throw new InputError(problem);
  const texts = {
    name: input.name,
    admission: input.admissionNumber,
    course: input.courseId,
    batch: input.batchId,
    phone: input.phoneNumber,
  };
  for (const [field, value] of Object.entries(texts)) {
    if (!value.trim()) throw new InputError(`--${field} must not be empty`);
  }
  if (store.studentByEmail(email)) throw new InputError(`a student with e-mail ${email} already exists`);
  return store.addStudent(
    {
      email,
      passwordHash: await hashPassword(input.password),
      name: input.name.trim(),
      admissionNumber: input.admissionNumber.trim(),
      courseId: input.courseId.trim(),
      batchId: input.batchId.trim(),
      phoneNumber: input.phoneNumber.trim(),
    },
    now,
  );
}

export async function resetPassword(store: Store, email: string, password: string): Promise<number> {
  const student = store.studentByEmail(normaliseEmail(email));
  if (!student) throw new InputError(`no student with e-mail ${email}`);
  const problem = officePasswordProblem(password);
  if (problem) throw new InputError(problem);
  const hash = await hashPassword(password);
  store.db
    .transaction(() => {
      store.setPassword(student.id, hash);
      store.revokeTokensOf(student.id);
      // The student is told the new password to sign in with now, not after a lock runs out.
      liftSignInLock(store, student.email);
    })
    .immediate();
  return student.id;
}

export const DEMO = demo;

/**
 * Makes sure the demo student exists with the demo password, and gives it sample complaints
 * when it has none. Returns the demo student's id.
 */
export async function seedDemo(store: Store, now: number): Promise<{ id: number; created: boolean }> {
  let student = store.studentByEmail(DEMO.email);
  let created = false;
  if (student) {
    store.setPassword(student.id, await hashPassword(DEMO.password));
  } else {
    await addStudent(store, DEMO, now);
    student = store.studentByEmail(DEMO.email)!;
    created = true;
  }
  if (store.complaintsOf(student.id).length === 0) {
    // Oldest first, so the list (newest first) shows the pending ones on top.
    store.addComplaint(
      student.id,
      'Library card not working',
      'My library card is rejected at the entrance gate since last Monday.',
      now - 3 * 86_400_000,
      '2',
      'Your card has been re-issued. Please collect it from the library front desk.',
    );
    store.addComplaint(
      student.id,
      'Projector in room 204 is broken',
      'The projector in room 204 shows no picture, so lectures there cannot use slides.',
      now - 2 * 86_400_000,
    );
    store.addComplaint(
      student.id,
      'Hostel Wi-Fi drops every evening',
      'The Wi-Fi in hostel block B disconnects every evening between 8 and 10 pm.',
      now - 86_400_000,
    );
  }
  return { id: student.id, created };
}
