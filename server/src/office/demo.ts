import { hashPassword } from '../secrets';
import type { Role } from '../data/staff';
import type { Store } from '../data/store';
import { audit } from './audit';
import demo from './demo_office_account.json';
import { staffByEmail } from './staff';
import { DEMO } from '../accounts';
import { addCategory, listCategories } from '../data/categories';
import { addNote, assign, setCategory, setState, type OfficeState } from '../data/workflow';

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
 * The office's side of the demo: categories with teams, a second staff account, and the demo
 * student's complaints filed and assigned, so a newcomer sees the workflow at once. Only on a
 * store without categories yet, and only once the demo student and office account exist.
 */
export async function seedWorkflowDemo(store: Store, now: number): Promise<void> {
  if ((await listCategories(store)).length > 0) return;
  const office = await staffByEmail(store, DEMO_OFFICE.email);
  const student = await store.students.byEmail(DEMO.email);
  if (!office || !student) return;
  const clerkHash = await hashPassword(DEMO_CLERK.password);
  const seed = { staffId: null, label: 'demo seed' };
  await store.tx(async (t) => {
    let clerk = await staffByEmail(t, DEMO_CLERK.email);
    if (!clerk) {
      await t.staff.add({ ...DEMO_CLERK, role: DEMO_CLERK.role as Role, passwordHash: clerkHash }, now);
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
    // Filed and assigned as the office would, so the log tells the same story.
    const by = { staffId: office.id, label: `${office.name} <${office.email}>` };
    const viewer = { staffId: office.id, admin: true, hidden: [] };
    const complaints = await t.complaints.of(student.id);
    const moves: [string, string, number, OfficeState?][] = [
      ['Library card not working', 'Library', office.id],
      ['Projector in room 204 is broken', 'IT', office.id, 'in_progress'],
      ['Hostel Wi-Fi drops every evening', 'Hostel', clerk.id],
    ];
    for (const [title, category, assignee, state] of moves) {
      const c = complaints.find((x) => x.title === title);
      if (!c) continue;
      const m = { complaintId: c.id, viewer, by, now };
      await setCategory(t, { ...m, categoryId: ids[category] });
      await assign(t, { ...m, assigneeId: assignee });
      if (state) await setState(t, { ...m, state });
      if (state)
        await addNote(t, { ...m, text: 'Asked the AV technician to look at it; they come on Monday.' });
    }
  });
}

/**
 * Empties the office's tables for the browser tests' reset. The log refuses deletes by trigger,
 * so its triggers are set aside for the one statement and put back as they were.
 */
export async function wipeOffice(store: Store): Promise<void> {
  await store.wipeOffice();
}
