import { hashPassword } from '../secrets';
import type { Store } from '../data/store';
import { audit } from './audit';
import demo from './demo_office_account.json';
import { staffByEmail } from './staff';

export const DEMO_OFFICE = demo;

/** Makes sure the demo office account exists with the demo password; returns its id. */
export async function seedOfficeDemo(store: Store, now: number): Promise<number> {
  const hash = await hashPassword(DEMO_OFFICE.password);
  return store.tx(async (t) => {
    const found = await staffByEmail(t, DEMO_OFFICE.email);
    if (found) {
      await t.db.run('UPDATE staff SET password_hash = ?, disabled_at = NULL WHERE id = ?', [hash, found.id]);
      return found.id;
    }
    const row = await t.db.get<{ id: number }>(
      'INSERT INTO staff (email, name, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [DEMO_OFFICE.email, DEMO_OFFICE.name, DEMO_OFFICE.role, hash, now],
    );
    await audit(t, now, { staffId: null, label: 'demo seed' }, 'staff added', {
      detail: `${DEMO_OFFICE.name} <${DEMO_OFFICE.email}>, ${DEMO_OFFICE.role}`,
    });
    return row!.id;
  });
}

/**
 * Empties the office's tables for the browser tests' reset. The log refuses deletes by trigger,
 * so its triggers are set aside for the one statement and put back as they were.
 */
export async function wipeOffice(store: Store): Promise<void> {
  await store.tx(async (t) => {
    const db = t.db;
    await t.dialect.withoutTriggers(db, 'audit_log', () =>
      db.exec(
        'DELETE FROM audit_log; DELETE FROM complaint_replies; DELETE FROM import_jobs; DELETE FROM staff;',
      ),
    );
    await db.exec(t.dialect.restartIds(['audit_log', 'complaint_replies', 'staff']));
  });
}
