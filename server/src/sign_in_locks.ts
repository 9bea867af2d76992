import { hashToken } from './secrets';
import type { Store } from './data/store';

/**
 * The account's key in sign_in_failures: a hash of the e-mail as the sign-in compares it, so a
 * 64 KiB "e-mail" costs a row no more than a real one, and unknown e-mails count like known ones.
 */
export function signInAccountKey(email: string): string {
  return hashToken(email.trim().toLowerCase());
}

export interface SignInLock {
  lockedUntil: number;
  /** Failed sign-ins that led to the lock (and any still in flight when it was set). */
  failures: number;
}

/** Whether the student (by id or sign-in e-mail) is locked out of signing in, and until when. */
export async function signInLockOf(
  store: Store,
  student: number | string,
  now: number,
): Promise<SignInLock | undefined> {
  const email = typeof student === 'number' ? (await store.studentById(student))?.email : student;
  if (email === undefined) return undefined;
  const row = await store.signInAccount(signInAccountKey(email), now);
  return row?.locked ? { lockedUntil: row.ends_at, failures: row.failures } : undefined;
}

/** Lifts the student's lock and forgets their failed sign-ins, from every address. */
export async function liftSignInLock(store: Store, email: string): Promise<void> {
  await store.clearSignInFailures(signInAccountKey(email));
}
