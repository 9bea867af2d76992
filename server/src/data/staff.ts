/*
 * Reads and writes the rows of the staff table through the Db it is given, one SQL statement per
 * call. Store makes it with its own Db, so inside Store.tx the instance reached from the body's
 * store works within that transaction. Disabling keeps the row and sets a time on it, so lookups
 * and the list still return disabled accounts and callers must look at disabled_at themselves.
 */
import type { Db } from './db';

/** `admin` may do everything, managing staff included; `staff` works the complaints. */
export type Role = 'admin' | 'staff';
export const ROLES: readonly Role[] = ['admin', 'staff'];

export interface StaffRow {
  id: number;
  email: string;
  name: string;
  role: Role;
  password_hash: string;
  /**
   * Null means the account is active; a time means it is disabled, and setDisabledAt writes
   * either.
   */
  disabled_at: number | null;
  created_at: number;
  last_sign_in_at: number | null;
  /** Mail choices of the account's owner, 1 for on. */
  notify_assigned: number;
  notify_category: number;
  notify_digest: number;
}

/** The console's staff accounts. */
export class StaffAccounts {
  constructor(private readonly db: Db) {}

  /** The e-mail as stored: trimmed, in lower case. */
  byEmail(email: string): Promise<StaffRow | undefined> {
    return this.db.get<StaffRow>('SELECT * FROM staff WHERE email = ?', [email]);
  }

  byId(id: number): Promise<StaffRow | undefined> {
    return this.db.get<StaffRow>('SELECT * FROM staff WHERE id = ?', [id]);
  }

  list(): Promise<StaffRow[]> {
    // The IS NOT NULL test sorts false before true, so active accounts come first; id settles
    // equal names.
    return this.db.all<StaffRow>('SELECT * FROM staff ORDER BY disabled_at IS NOT NULL, name, id');
  }

  async count(): Promise<number> {
    return (await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM staff'))?.n ?? 0;
  }

  async activeAdmins(): Promise<number> {
    // Of two admins with one disabled this gives 1. The setters below do not consult it.
    const row = await this.db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM staff WHERE role = 'admin' AND disabled_at IS NULL",
    );
    return row?.n ?? 0;
  }

  async add(s: { email: string; name: string; role: Role; passwordHash: string }, now: number): Promise<number> {
    // The e-mail is written as passed, so the caller must already have trimmed and lower-cased it
    // for byEmail's exact match.
    const row = await this.db.get<{ id: number }>(
      'INSERT INTO staff (email, name, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [s.email, s.name, s.role, s.passwordHash, now],
    );
    return row!.id;
  }

  async setDisabledAt(id: number, at: number | null): Promise<void> {
    await this.db.run('UPDATE staff SET disabled_at = ? WHERE id = ?', [at, id]);
  }

  async setRole(id: number, role: Role): Promise<void> {
    await this.db.run('UPDATE staff SET role = ? WHERE id = ?', [role, id]);
  }

  async setLastSignIn(id: number, at: number): Promise<void> {
    await this.db.run('UPDATE staff SET last_sign_in_at = ? WHERE id = ?', [at, id]);
  }

  /** A new hash; with `enable`, the account is enabled again too. */
  async setPassword(id: number, hash: string, enable = false): Promise<void> {
    await this.db.run(
      enable
        ? 'UPDATE staff SET password_hash = ?, disabled_at = NULL WHERE id = ?'
        : 'UPDATE staff SET password_hash = ? WHERE id = ?',
      [hash, id],
    );
  }
}
