import { hashPassword } from '../secrets';
import type { Store } from '../store';
import { audit } from './audit';
import { prep } from './db';
import demo from './demo_office_account.json';
import { staffByEmail } from './staff';

export const DEMO_OFFICE = demo;

/** Makes sure the demo office account exists with the demo password; returns its id. */
export async function seedOfficeDemo(store: Store, now: number): Promise<number> {
  const hash = await hashPassword(DEMO_OFFICE.password);
  const found = staffByEmail(store, DEMO_OFFICE.email);
  if (found) {
    prep<[string, number]>(
      store.db,
      'UPDATE staff SET password_hash = ?, disabled_at = NULL WHERE id = ?',
    ).run(hash, found.id);
    return found.id;
  }
  const r = prep<[string, string, string, string, number]>(
    store.db,
    'INSERT INTO staff (email, name, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(DEMO_OFFICE.email, DEMO_OFFICE.name, DEMO_OFFICE.role, hash, now);
  audit(store, now, { staffId: null, label: 'demo seed' }, 'staff added', {
    detail: `${DEMO_OFFICE.name} <${DEMO_OFFICE.email}>, ${DEMO_OFFICE.role}`,
  });
  return Number(r.lastInsertRowid);
}

/**
 * Empties the office's tables for the browser tests' reset. The log refuses deletes by trigger,
 * so its triggers are set aside for the one statement and put back as they were.
 */
export function wipeOffice(store: Store): void {
  const db = store.db;
  db.transaction(() => {
    const triggers = prep<[], { name: string; sql: string }>(
      db,
      "SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'audit_log'",
    ).all();
    for (const t of triggers) db.exec(`DROP TRIGGER "${t.name}"`);
    db.exec(
      `DELETE FROM audit_log; DELETE FROM complaint_replies; DELETE FROM staff;
       DELETE FROM sqlite_sequence WHERE name IN ('audit_log', 'complaint_replies', 'staff');`,
    );
    for (const t of triggers) db.exec(t.sql);
  })();
}
