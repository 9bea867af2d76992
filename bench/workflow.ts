// What an office's year leaves beside the complaints: categories (one restricted), their teams,
// assignees, office states, notes, saved views and a few complaints their students deleted.
import { addStaff } from '../server/src/office/staff';
import type { Store } from '../server/src/data/store';

export const BENCH_CLERK = { email: 'clerk@bench.test', password: 'bench-clerk-pass', name: 'Bench Clerk' };
const CATEGORIES = ['Hostel', 'Canteen', 'Library', 'IT', 'Fees', 'Academic', 'Welfare'];

/** Fills the office's columns over the seeded complaints; returns the clerk's saved view's query. */
export async function fillWorkflow(store: Store, now: number): Promise<{ viewQuery: string }> {
  const by = { staffId: null, label: 'bench' };
  const staff: number[] = [await addStaff(store, { ...BENCH_CLERK, role: 'staff' }, by, now)];
  for (const name of ['Asha Rao', 'Ben Cole', 'Chen Li'])
    staff.push(
      await addStaff(
        store,
        {
          email: `${name.split(' ')[0].toLowerCase()}@bench.test`,
          name,
          role: 'staff',
          password: 'bench-staff-pass',
        },
        by,
        now,
      ),
    );
  const cats: number[] = [];
  return store.tx(async (t) => {
    cats.length = 0;
    for (const name of CATEGORIES) {
      const row = await t.db.get<{ id: number }>(
        'INSERT INTO categories (name, restricted, created_at) VALUES (?, ?, ?) RETURNING id',
        [name, name === 'Welfare' ? 1 : 0, now],
      );
      cats.push(Number(row!.id));
    }
    // Every clerk on two teams; Welfare's team is the last one alone, so the bench clerk is outside it.
    for (const [i, c] of cats.entries())
      await t.db.run('INSERT INTO category_team (category_id, staff_id) VALUES (?, ?)', [
        c,
        c === cats[6] ? staff[3] : staff[i % staff.length],
      ]);
    const pick = (list: number[], mod: string) =>
      `CASE ${mod} ${list.map((v, i) => `WHEN ${i} THEN ${v}`).join(' ')} END`;
    // A category on six in seven, an assignee on two in three, states spread over the pending.
    await t.db.run(`UPDATE complaints SET category_id = ${pick(cats, 'id % 8')} WHERE id % 8 < 7`);
    await t.db.run(`UPDATE complaints SET assignee_id = ${pick(staff, 'id % 4')} WHERE id % 3 <> 0`);
    await t.db.run(
      `UPDATE complaints SET office_state = CASE WHEN status = '2' THEN 'solved'
         WHEN id % 4 = 0 THEN 'in_progress' WHEN id % 4 = 1 THEN 'waiting' ELSE 'new' END`,
    );
    await t.db.run(
      `INSERT INTO complaint_notes (complaint_id, staff_id, author, text, created_at)
       SELECT id, ${staff[0]}, 'Bench Clerk <clerk@bench.test>', 'Called the warden; waiting to hear back.', created_at
       FROM complaints WHERE id % 5 = 0`,
    );
    // Traces of deletions, for "All".
    await t.db.run(
      `DELETE FROM complaints WHERE id IN (SELECT id FROM complaints WHERE status = '0' AND id % 97 = 0 ORDER BY id LIMIT 500)`,
    );
    const viewQuery = `?sort=student&course=BA+History`;
    await t.db.run('INSERT INTO saved_views (staff_id, name, query, created_at) VALUES (?, ?, ?, ?)', [
      staff[0],
      'History by student',
      viewQuery,
      now,
    ]);
    return { viewQuery };
  });
}
