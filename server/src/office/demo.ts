import crypto from 'node:crypto';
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

const DEMO_COLLEAGUES = [
  { email: 'asha.menon@staff.test', name: 'Asha Menon' },
  { email: 'daniel.reyes@staff.test', name: 'Daniel Reyes' },
];
const DEMO_CLASS = [
  ['Maya Fischer', 'BA Economics', '2024'],
  ['Omar Haddad', 'BA Economics', '2025'],
  ['Lena Novak', 'BSc Physics', '2024'],
  ['Ravi Iyer', 'BSc Physics', '2025'],
  ['Chloe Martin', 'BCom', '2024'],
  ['Kofi Mensah', 'BCom', '2025'],
] as const;
// Under the workflow demo's categories.
const DEMO_TOPICS: Record<string, string[]> = {
  IT: [
    'Wi-Fi drops in the reading room',
    'Cannot sign in to the lab computers',
    'Projector flickers in room 112',
  ],
  Hostel: ['Hot water off in block C', 'Broken window latch', 'Noise after midnight'],
  Canteen: ['Food served cold', 'Mess closes before the late lecture ends', 'Meal card charged twice'],
  Library: ['Book reservation lost', 'Fine charged twice', 'Too few seats at exam time'],
  Fees: ['Fee receipt not issued', 'Late fee charged in error', 'Scholarship not credited'],
  Academic: ['Exam timetable clashes', 'Marks not published', 'Heating off in lecture hall 2'],
};

const DEMO_NAMES = Object.keys(DEMO_TOPICS);

/**
 * Twelve weeks of complaints with categories, owners and replies, so that a new install's
 * dashboard has something to show, against the period before too. Runs once (while its first
 * colleague's account is not there), after the demo office account and the workflow demo.
 */
export async function seedDashboardDemo(store: Store, now: number): Promise<void> {
  const hash = await hashPassword(crypto.randomBytes(18).toString('base64url'));
  await store.tx(async (t) => {
    if (await staffByEmail(t, DEMO_COLLEAGUES[0].email)) return;
    const office = await staffByEmail(t, DEMO_OFFICE.email);
    if (!office) return;
    const ownerId = office.id;
    const categories: number[] = [];
    const known = new Map((await listCategories(t)).map((c) => [c.name, c.id]));
    for (const name of DEMO_NAMES)
      categories.push(
        known.get(name) ?? (await addCategory(t, { name, keywords: '', restricted: false, team: [] }, now)),
      );
    const owners = [ownerId];
    const names = new Map([[ownerId, office.name]]);
    for (const c of DEMO_COLLEAGUES) {
      const found = await staffByEmail(t, c.email);
      const id =
        found?.id ??
        (await t.staff.add({ email: c.email, name: c.name, role: 'staff', passwordHash: hash }, now));
      owners.push(id);
      names.set(id, c.name);
    }
    const students: number[] = [];
    for (const [i, [name, course, batch]] of DEMO_CLASS.entries()) {
      const email = `${name.split(' ')[0].toLowerCase()}@student.test`;
      const found = await t.studentByEmail(email);
      students.push(
        found?.id ??
          (await t.addStudent(
            {
              email,
              passwordHash: hash,
              name,
              admissionNumber: `ADM-${batch}-${String(101 + i).padStart(4, '0')}`,
              courseId: course,
              batchId: batch,
              phoneNumber: '',
            },
            now,
          )),
      );
    }
    // A fixed sequence, so every install shows the same shape.
    let seed = 20261;
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const hour = 3_600_000;
    for (let day = 84; day >= 1; day--) {
      const perDay = Math.floor(next() * 3);
      for (let k = 0; k < perDay; k++) {
        const c = Math.floor(next() * DEMO_NAMES.length);
        const category = DEMO_NAMES[c];
        const topics = DEMO_TOPICS[category];
        const title = topics[Math.floor(next() * topics.length)];
        const created = now - day * 86_400_000 - Math.floor(next() * 10) * hour;
        // Most are answered within days; some wait past the week, and recent ones are open.
        const wait = Math.round((next() < 0.8 ? 2 + next() * 96 : 120 + next() * 200) * hour);
        const replied = created + wait < now && next() < 0.9;
        const student = students[Math.floor(next() * students.length)];
        const owner = next() < 0.85 ? owners[Math.floor(next() * owners.length)] : null;
        const id = await t.addComplaint(
          student,
          title,
          `${title}. Reported on the console's demo data.`,
          created,
          replied ? '2' : '0',
          replied ? 'Thank you; this is fixed now.' : null,
        );
        await t.officeDemo.file(id, categories[c], owner, replied ? 'solved' : owner ? 'in_progress' : 'new');
        if (replied) {
          const by = owner ?? ownerId;
          const actor = { staffId: by, label: names.get(by)! };
          await t.replies.add(id, actor, 'Thank you; this is fixed now.', created + wait);
        }
      }
    }
  });
}
