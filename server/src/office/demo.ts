import { hashPassword } from '../secrets';
import type { Store } from '../data/store';
import { audit } from './audit';
import demo from './demo_office_account.json';
import { staffByEmail } from './staff';
import { DEMO } from '../accounts';
import { addCategory } from '../data/categories';

export const DEMO_OFFICE = demo;
/** A second account, so that the demo shows complaints owned by different people. */
export const DEMO_CLERK = {
  email: 'desk@staff.test',
  password: 'desk-pass-2024',
  name: 'Desk Officer',
  role: 'staff',
};

const DEMO_CATEGORIES: { name: string; keywords: string; team: 'office' | 'clerk' | 'none' }[] = [
  { name: 'Hostel', keywords: 'hostel, wi-fi, room, warden, water', team: 'clerk' },
  { name: 'Canteen', keywords: 'canteen, food, mess, meal', team: 'clerk' },
  { name: 'Library', keywords: 'library, book, books, library card', team: 'office' },
  { name: 'IT', keywords: 'projector, computer, network, printer, portal, wi-fi', team: 'office' },
  { name: 'Fees', keywords: 'fee, fees, payment, refund, receipt', team: 'none' },
  { name: 'Academic', keywords: 'exam, marks, lecture, timetable, attendance', team: 'none' },
];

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
 * The office's side of the demo: categories with teams, a second staff account, and the demo
 * student's complaints filed and assigned, so a newcomer sees the workflow at once. Only on a
 * store without categories yet, and only once the demo student and office account exist.
 */
export async function seedWorkflowDemo(store: Store, now: number): Promise<void> {
  if ((await store.db.get('SELECT 1 AS n FROM categories LIMIT 1')) !== undefined) return;
  const office = await staffByEmail(store, DEMO_OFFICE.email);
  const student = await store.studentByEmail(DEMO.email);
  if (!office || !student) return;
  const clerkHash = await hashPassword(DEMO_CLERK.password);
  const seed = { staffId: null, label: 'demo seed' };
  await store.tx(async (t) => {
    let clerk = await staffByEmail(t, DEMO_CLERK.email);
    if (!clerk) {
      await t.db.run(
        'INSERT INTO staff (email, name, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
        [DEMO_CLERK.email, DEMO_CLERK.name, DEMO_CLERK.role, clerkHash, now],
      );
      await audit(t, now, seed, 'staff added', {
        detail: `${DEMO_CLERK.name} <${DEMO_CLERK.email}>, ${DEMO_CLERK.role}`,
      });
      clerk = (await staffByEmail(t, DEMO_CLERK.email))!;
    }
    const ids: Record<string, number> = {};
    for (const c of DEMO_CATEGORIES) {
      const team = c.team === 'office' ? [office.id] : c.team === 'clerk' ? [clerk.id] : [];
      ids[c.name] = await addCategory(
        t,
        { name: c.name, keywords: c.keywords, restricted: false, team },
        now,
      );
    }
    const file = async (title: string, category: string, assignee: number | null, state?: string) =>
      t.db.run(
        `UPDATE complaints SET category_id = ?, assignee_id = ?, office_state = COALESCE(?, office_state)
         WHERE student_id = ? AND title = ?`,
        [ids[category], assignee, state ?? null, student.id, title],
      );
    await file('Library card not working', 'Library', office.id);
    await file('Projector in room 204 is broken', 'IT', office.id, 'in_progress');
    await file('Hostel Wi-Fi drops every evening', 'Hostel', clerk.id);
    const projector = await t.db.get<{ id: number }>(
      'SELECT id FROM complaints WHERE student_id = ? AND title = ?',
      [student.id, 'Projector in room 204 is broken'],
    );
    if (projector)
      await t.db.run(
        'INSERT INTO complaint_notes (complaint_id, staff_id, author, text, created_at) VALUES (?, ?, ?, ?, ?)',
        [
          projector.id,
          office.id,
          `${office.name} <${office.email}>`,
          'Asked the AV technician to look at it; they come on Monday.',
          now,
        ],
      );
  });
}

/**
 * Empties the office's tables for the browser tests' reset. The log refuses deletes by trigger,
 * so its triggers are set aside for the one statement and put back as they were.
 */
export async function wipeOffice(store: Store): Promise<void> {
  await store.tx(async (t) => {
    const db = t.db;
    const sql = `UPDATE complaints SET category_id = NULL, assignee_id = NULL;
      DELETE FROM audit_log; DELETE FROM complaint_replies; DELETE FROM complaint_notes;
      DELETE FROM category_team; DELETE FROM categories; DELETE FROM saved_views;
      DELETE FROM import_jobs; DELETE FROM staff;`;
    await t.dialect.withoutTriggers(db, 'audit_log', () =>
      t.dialect.withoutTriggers(db, 'complaint_notes', () => db.exec(sql)),
    );
    await db.exec(
      t.dialect.restartIds(['audit_log', 'complaint_replies', 'complaint_notes', 'categories', 'staff']),
    );
  });
}
