import crypto from 'node:crypto';
import { InputError, normaliseEmail, passwordProblem } from '../accounts';
import { hashPassword } from '../secrets';
import type { Store } from '../store';
import { audit, type Actor } from './audit';
import { prep } from './db';

/** `admin` may do everything, managing staff included; `staff` works the complaints. */
export type Role = 'admin' | 'staff';
export const ROLES: readonly Role[] = ['admin', 'staff'];

export interface StaffRow {
  id: number;
  email: string;
  name: string;
  role: Role;
  password_hash: string;
  disabled_at: number | null;
  created_at: number;
  last_sign_in_at: number | null;
}

/** Ends every console session of an account; the sessions live in a database of their own. */
export type EndSessions = (staffId: number) => void;

export interface StaffInput {
  email: string;
  name: string;
  role: string;
  password: string;
}

export function isRole(value: string): value is Role {
  return (ROLES as readonly string[]).includes(value);
}

export function staffByEmail(store: Store, email: string): StaffRow | undefined {
  return prep<[string], StaffRow>(store.db, 'SELECT * FROM staff WHERE email = ?').get(normaliseEmail(email));
}

export function staffById(store: Store, id: number): StaffRow | undefined {
  return prep<[number], StaffRow>(store.db, 'SELECT * FROM staff WHERE id = ?').get(id);
}

export function listStaff(store: Store): StaffRow[] {
  return prep<[], StaffRow>(store.db, 'SELECT * FROM staff ORDER BY disabled_at IS NOT NULL, name, id').all();
}

export function staffCount(store: Store): number {
  return prep<[], number>(store.db, 'SELECT COUNT(*) FROM staff').pluck().get() ?? 0;
}

export function activeAdminCount(store: Store): number {
  return (
    prep<[], number>(store.db, "SELECT COUNT(*) FROM staff WHERE role = 'admin' AND disabled_at IS NULL")
      .pluck()
      .get() ?? 0
  );
}

/** A first password for an account, shown once to the admin who adds it. */
export function generatePassword(): string {
  // 96 random bits; base64url has no blanks, so it passes every password rule.
  return crypto.randomBytes(12).toString('base64url');
}

export async function addStaff(store: Store, input: StaffInput, by: Actor, now: number): Promise<number> {
  const email = normaliseEmail(input.email);
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new InputError(`not an e-mail address: ${input.email}`);
  const name = input.name.trim();
  if (!name) throw new InputError('the name must not be empty');
  if (name.length > 100) throw new InputError('the name must be at most 100 characters');
  if (!isRole(input.role)) throw new InputError(`the role must be admin or staff, got ${input.role}`);
  const problem = passwordProblem(input.password);
  if (problem) throw new InputError(problem);
  if (staffByEmail(store, email)) throw new InputError(`a staff account with e-mail ${email} already exists`);
  const hash = await hashPassword(input.password);
  return store.db
    .transaction(() => {
      // Checked again inside the write: the hash took a while.
      if (staffByEmail(store, email))
        throw new InputError(`a staff account with e-mail ${email} already exists`);
      const r = prep<[string, string, string, string, number]>(
        store.db,
        'INSERT INTO staff (email, name, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(email, name, input.role, hash, now);
      const id = Number(r.lastInsertRowid);
      audit(store, now, by, 'staff added', { detail: `${name} <${email}>, ${input.role}` });
      return id;
    })
    .immediate();
}

const LAST_ADMIN = 'this is the last active admin; add another admin first';

/**
 * Disables (or enables again) an account and ends its sessions. The last active admin cannot be
 * disabled, or nobody could manage staff any more; nor can an admin disable their own account
 * from the console, so that nobody locks themself out by a slip of the mouse.
 */
export function setStaffDisabled(
  store: Store,
  email: string,
  disabled: boolean,
  by: Actor,
  now: number,
  endSessions?: EndSessions,
): StaffRow {
  // Immediate: the count of admins and the change happen under one write lock, so two admins
  // (or the console and the admin command) disabling each other cannot both pass the check.
  const row = store.db
    .transaction(() => {
      const row = staffByEmail(store, email);
      if (!row) throw new InputError(`no staff account with e-mail ${email}`);
      if (disabled && row.disabled_at !== null) return row;
      if (!disabled && row.disabled_at === null) return row;
      if (disabled && row.role === 'admin' && activeAdminCount(store) <= 1) throw new InputError(LAST_ADMIN);
      if (disabled && by.staffId === row.id)
        throw new InputError('you cannot disable your own account; another admin can');
      prep<[number | null, number]>(store.db, 'UPDATE staff SET disabled_at = ? WHERE id = ?').run(
        disabled ? now : null,
        row.id,
      );
      audit(store, now, by, disabled ? 'staff disabled' : 'staff enabled', {
        detail: `${row.name} <${row.email}>`,
      });
      return staffById(store, row.id)!;
    })
    .immediate();
  if (disabled) endSessions?.(row.id);
  return row;
}

/**
 * Gives an account another role. Sessions hold no role (every request reads the account), so the
 * change applies from that person's next request. The last active admin keeps the role.
 */
export function setStaffRole(store: Store, email: string, role: string, by: Actor, now: number): StaffRow {
  if (!isRole(role)) throw new InputError(`the role must be admin or staff, got ${role}`);
  return store.db
    .transaction(() => {
      const row = staffByEmail(store, email);
      if (!row) throw new InputError(`no staff account with e-mail ${email}`);
      if (row.role === role) return row;
      if (row.role === 'admin' && row.disabled_at === null && activeAdminCount(store) <= 1)
        throw new InputError(LAST_ADMIN);
      prep<[string, number]>(store.db, 'UPDATE staff SET role = ? WHERE id = ?').run(role, row.id);
      audit(store, now, by, 'role changed', { detail: `${row.name} <${row.email}>, ${row.role} to ${role}` });
      return staffById(store, row.id)!;
    })
    .immediate();
}

/** Notes a sign-in in the log and on the account, for the staff list's "last sign-in". */
export function recordSignIn(store: Store, staff: StaffRow, by: Actor, now: number): void {
  store.db.transaction(() => {
    prep<[number, number]>(store.db, 'UPDATE staff SET last_sign_in_at = ? WHERE id = ?').run(now, staff.id);
    audit(store, now, by, 'sign-in');
  })();
}

/**
 * A new password for an account: `password changed` when its owner did it, `password reset` when
 * an admin did. The caller ends the account's sessions.
 */
export async function setStaffPassword(
  store: Store,
  email: string,
  password: string,
  by: Actor,
  now: number,
): Promise<StaffRow> {
  const row = staffByEmail(store, email);
  if (!row) throw new InputError(`no staff account with e-mail ${email}`);
  const problem = passwordProblem(password);
  if (problem) throw new InputError(problem);
  const hash = await hashPassword(password);
  prep<[string, number]>(store.db, 'UPDATE staff SET password_hash = ? WHERE id = ?').run(hash, row.id);
  audit(store, now, by, by.staffId === row.id ? 'password changed' : 'password reset', {
    detail: `${row.name} <${row.email}>`,
  });
  return row;
}
