import crypto from 'node:crypto';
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

const DEMO_CATEGORIES = ['IT and Wi-Fi', 'Hostel', 'Library', 'Classrooms', 'Fees'];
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
const DEMO_TOPICS: Record<string, string[]> = {
  'IT and Wi-Fi': [
    'Wi-Fi drops in the reading room',
    'Cannot sign in to the lab computers',
    'Printer queue stuck',
  ],
  Hostel: ['Hot water off in block C', 'Broken window latch', 'Noise after midnight'],
  Library: ['Book reservation lost', 'Fine charged twice', 'Too few seats at exam time'],
  Classrooms: ['Projector flickers in room 112', 'Heating off in lecture hall 2', 'Broken chairs in room 7'],
  Fees: ['Fee receipt not issued', 'Late fee charged in error', 'Scholarship not credited'],
};

/**
 * Twelve weeks of complaints with categories, owners and replies, so that a new install's
 * dashboard has something to show, against the period before too. Runs once: only while there
 * is no category, and after the demo office account is there.
 */
export async function seedDashboardDemo(store: Store, now: number): Promise<void> {
  const hash = await hashPassword(crypto.randomBytes(18).toString('base64url'));
  await store.tx(async (t) => {
    if (await t.officeDemo.hasCategories()) return;
    const office = await staffByEmail(t, DEMO_OFFICE.email);
    if (!office) return;
    const ownerId = office.id;
    const categories: number[] = [];
    for (const name of DEMO_CATEGORIES) categories.push(await t.officeDemo.addCategory(name, now));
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
        const c = Math.floor(next() * DEMO_CATEGORIES.length);
        const category = DEMO_CATEGORIES[c];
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
