import crypto from 'node:crypto';
import pLimit from 'p-limit';
import { hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './secrets';

/** The app trims what a student types, so a password set with blanks at its ends could never be used. */
export function officePasswordProblem(password: string): string | undefined {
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

// One format for every generated password: groups of four from 31 characters without 0/o or
// 1/l/i, so that nothing read aloud or copied from paper is taken for another character.
const PASSWORD_LETTERS = 'abcdefghjkmnpqrstuvwxyz23456789';
const PASSWORD_GROUPS = {
  // About 59 bits.
  student: 3,
  // A console account reads every student's data: a group more (about 79 bits).
  staff: 4,
} as const;

/** A first password to hand out, e.g. "k7mp-x3qa-9rtf" for a student; a group more for staff. */
export function generatePassword(kind: keyof typeof PASSWORD_GROUPS = 'student'): string {
  const group = () =>
    Array.from({ length: 4 }, () => PASSWORD_LETTERS[crypto.randomInt(PASSWORD_LETTERS.length)]).join('');
  return Array.from({ length: PASSWORD_GROUPS[kind] }, group).join('-');
}

// scrypt runs on libuv's pool of 4 threads; more at once would only queue there, and the file
// reads of the students' requests share that pool.
const HASHING_AT_ONCE = 2;

/** Hashes of the passwords, in order, a few at a time; stops between two when signalled. */
export function hashPasswords(passwords: string[], signal?: AbortSignal): Promise<string[]> {
  const hashing = pLimit(HASHING_AT_ONCE);
  return Promise.all(
    passwords.map((p) =>
      hashing(() => {
        signal?.throwIfAborted();
        return hashPassword(p);
      }),
    ),
  );
}

/** New passwords for n accounts with their hashes, made before the transaction that stores them. */
export async function newPasswords(
  n: number,
  signal?: AbortSignal,
): Promise<{ passwords: string[]; hashes: string[] }> {
  const passwords = Array.from({ length: n }, () => generatePassword());
  return { passwords, hashes: await hashPasswords(passwords, signal) };
}
