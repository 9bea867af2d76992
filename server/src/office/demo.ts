import { hashPassword } from '../secrets';
import type { Role } from '../data/staff';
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
      await t.staff.setPassword(found.id, hash, true);
      return found.id;
    }
    const id = await t.staff.add(
      {
        email: DEMO_OFFICE.email,
        name: DEMO_OFFICE.name,
        role: DEMO_OFFICE.role as Role,
        passwordHash: hash,
      },
      now,
    );
    await audit(t, now, { staffId: null, label: 'demo seed' }, 'staff added', {
      detail: `${DEMO_OFFICE.name} <${DEMO_OFFICE.email}>, ${DEMO_OFFICE.role}`,
    });
    return id;
  });
}

/**
 * Empties the office's tables for the browser tests' reset. The log refuses deletes by trigger,
 * so its triggers are set aside for the one statement and put back as they were.
 */
export async function wipeOffice(store: Store): Promise<void> {
  await store.wipeOffice();
}
