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

const PASSWORD_FORMATS = {
  // No 0/o, 1/l/i: read aloud or copied from paper, no character can be taken for another.
  student: { letters: 'abcdefghjkmnpqrstuvwxyz23456789', length: 12, group: 4 },
  // Shown once on the admin's screen and copied from there; a console account reads every
  // student's data, so it gets more bits. No blanks, so it passes every password rule.
  staff: {
    letters: 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_',
    length: 16,
    group: 0,
  },
} as const;

/**
 * A first password to hand out. For a student (the default): three groups of four (about 59
 * bits), e.g. "k7mp-x3qa-9rtf". For a staff account: 16 base64url characters (96 bits).
 */
export function generatePassword(kind: keyof typeof PASSWORD_FORMATS = 'student'): string {
  const { letters, length, group } = PASSWORD_FORMATS[kind];
  let password = '';
  for (let i = 0; i < length; i++) {
    if (group && i > 0 && i % group === 0) password += '-';
    password += letters[crypto.randomInt(letters.length)];
  }
  return password;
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
