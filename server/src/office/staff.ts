import { isEmail, normaliseEmail, passwordProblem } from '../accounts';
import { Conflict, InvalidInput, NotFound } from '../errors';
import { errorKind } from '../data/db';
import { hashPassword, hashToken } from '../secrets';
import type { Role, StaffRow } from '../data/staff';
import { ROLES } from '../data/staff';
import type { Store } from '../data/store';
import { audit, type Actor } from './audit';

export { ROLES, type Role, type StaffRow } from '../data/staff';

/** Ends every console session of an account (see sessions.ts for where they live). */
export type EndSessions = (staffId: number) => Promise<void>;

export interface StaffInput {
  email: string;
  name: string;
  role: string;
  password: string;
}

/** The account's key in sign_in_failures; apart from the students' keys, so the limits never mix. */
export function staffSignInKey(email: string): string {
  return `staff:${hashToken(normaliseEmail(email))}`;
}

/**
 * Which password a session was signed in with: each new hash has its own salt, so a digest of it
 * changes with every new password, and the session never holds the hash itself.
 */
export function passwordVersion(staff: StaffRow): string {
  return hashToken(staff.password_hash).slice(0, 32);
}

export function isRole(value: string): value is Role {
  return (ROLES as readonly string[]).includes(value);
}

export function staffByEmail(store: Store, email: string): Promise<StaffRow | undefined> {
  return store.staff.byEmail(normaliseEmail(email));
}

export function staffById(store: Store, id: number): Promise<StaffRow | undefined> {
  return store.staff.byId(id);
}

export function listStaff(store: Store): Promise<StaffRow[]> {
  return store.staff.list();
}

export function staffCount(store: Store): Promise<number> {
  return store.staff.count();
}

export function activeAdminCount(store: Store): Promise<number> {
  return store.staff.activeAdmins();
}

export async function addStaff(store: Store, input: StaffInput, by: Actor, now: number): Promise<number> {
  const email = normaliseEmail(input.email);
  if (!isEmail(email)) throw new InvalidInput(`not an e-mail address: ${input.email}`);
  const name = input.name.trim();
  if (!name) throw new InvalidInput('the name must not be empty');
  if (name.length > 100) throw new InvalidInput('the name must be at most 100 characters');
  const role = input.role;
  if (!isRole(role)) throw new InvalidInput(`the role must be admin or staff, got ${role}`);
  const problem = passwordProblem(input.password);
  if (problem) throw new InvalidInput(problem);
  const taken = () => new InvalidInput(`a staff account with e-mail ${email} already exists`);
  if (await staffByEmail(store, email)) throw taken();
  const hash = await hashPassword(input.password);
  try {
    return await store.tx(async (t) => {
      // Checked again inside the write: the hash took a while.
      if (await staffByEmail(t, email)) throw taken();
      const id = await t.staff.add({ email, name, role, passwordHash: hash }, now);
      await audit(t, now, by, 'staff added', { detail: `${name} <${email}>, ${input.role}` });
      return id;
    });
  } catch (err) {
    // Another instance added the same address between the check and the insert.
    if (errorKind(err) === 'unique') throw taken();
    throw err;
  }
}

const LAST_ADMIN = 'this is the last active admin; add another admin first';

/**
 * Disables (or enables again) an account and ends its sessions. The last active admin cannot be
 * disabled, or nobody could manage staff any more; nor can an admin disable their own account
 * from the console, so that nobody locks themself out by a slip of the mouse.
 */
export async function setStaffDisabled(
  store: Store,
  email: string,
  disabled: boolean,
  by: Actor,
  now: number,
  endSessions?: EndSessions,
): Promise<StaffRow> {
  // One transaction for the count of admins and the change, so two admins (or the console and
  // the admin command) disabling each other cannot both pass the check.
  const row = await store.tx(async (t) => {
    const row = await staffByEmail(t, email);
    if (!row) throw new NotFound(`no staff account with e-mail ${email}`);
    if (disabled && row.disabled_at !== null) return row;
    if (!disabled && row.disabled_at === null) return row;
    if (disabled && row.role === 'admin' && (await activeAdminCount(t)) <= 1) throw new Conflict(LAST_ADMIN);
    if (disabled && by.staffId === row.id)
      throw new Conflict('you cannot disable your own account; another admin can');
    await t.staff.setDisabledAt(row.id, disabled ? now : null);
    await audit(t, now, by, disabled ? 'staff disabled' : 'staff enabled', {
      detail: `${row.name} <${row.email}>`,
    });
    return (await staffById(t, row.id))!;
  });
  if (disabled) await endSessions?.(row.id);
  return row;
}

/**
 * Gives an account another role. Sessions hold no role (every request reads the account), so the
 * change applies from that person's next request. The last active admin keeps the role.
 */
export async function setStaffRole(
  store: Store,
  email: string,
  role: string,
  by: Actor,
  now: number,
): Promise<StaffRow> {
  if (!isRole(role)) throw new InvalidInput(`the role must be admin or staff, got ${role}`);
  return store.tx(async (t) => {
    const row = await staffByEmail(t, email);
    if (!row) throw new NotFound(`no staff account with e-mail ${email}`);
    if (row.role === role) return row;
    if (row.role === 'admin' && row.disabled_at === null && (await activeAdminCount(t)) <= 1)
      throw new Conflict(LAST_ADMIN);
    await t.staff.setRole(row.id, role);
    await audit(t, now, by, 'role changed', { detail: `${row.name} <${row.email}>, ${row.role} to ${role}` });
    return (await staffById(t, row.id))!;
  });
}

/** Notes a sign-in in the log and on the account, for the staff list's "last sign-in". */
export async function recordSignIn(store: Store, staff: StaffRow, by: Actor, now: number): Promise<void> {
  await store.tx(async (t) => {
    await t.staff.setLastSignIn(staff.id, now);
    await audit(t, now, by, 'sign-in');
  });
}

/**
 * A new password for an account: `password changed` when its owner did it, `password reset` when
 * an admin did. Lifts the account's sign-in lock; the caller ends its sessions. Returns the row
 * with the new hash.
 */
export async function setStaffPassword(
  store: Store,
  email: string,
  password: string,
  by: Actor,
  now: number,
): Promise<StaffRow> {
  const row = await staffByEmail(store, email);
  if (!row) throw new NotFound(`no staff account with e-mail ${email}`);
  const problem = passwordProblem(password);
  if (problem) throw new InvalidInput(problem);
  const hash = await hashPassword(password);
  return store.tx(async (t) => {
    await t.staff.setPassword(row.id, hash);
    // The new password is for signing in now, not once a lock runs out.
    await t.clearSignInFailures(staffSignInKey(row.email));
    await audit(t, now, by, by.staffId === row.id ? 'password changed' : 'password reset', {
      detail: `${row.name} <${row.email}>`,
    });
    return (await staffById(t, row.id))!;
  });
}
