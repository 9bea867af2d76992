import type { Store } from './store';
import { Forbidden, InvalidInput, NotFound } from '../errors';
import { audit, type Actor } from '../office/audit';
import { hiddenCategories, type Viewer } from './visibility';

/** The states a clerk may set by hand; "solved" comes with a reply. */
export const SETTABLE_STATES = ['new', 'in_progress', 'waiting'] as const;
export type SettableState = (typeof SETTABLE_STATES)[number];
/** Rows one action may change: a page of the queue, with room to spare. */
export const MAX_BULK = 100;

export interface BulkInput {
  ids: readonly number[];
  viewer: Viewer;
  by: Actor;
  now: number;
}

export interface BulkOutcome {
  /** The complaints changed, in id order. */
  changed: number[];
  /** Visible complaints left as they were: already so, solved, or out of the assignee's reach. */
  skipped: number;
}

interface Target {
  id: number;
  student_id: number;
  category_id: number | null;
  assignee_id: number | null;
  office_state: string;
  status: string;
  restricted: number | null;
  category: string | null;
}

/**
 * The checked complaints this viewer may see, in id order. Those in restricted categories they
 * are not on the team of are left out as if they did not exist: a bulk action never reaches them.
 */
async function targets(t: Store, b: BulkInput): Promise<Target[]> {
  const ids = [...new Set(b.ids)].sort((x, y) => x - y);
  if (ids.length === 0) throw new InvalidInput('Tick at least one complaint.');
  if (ids.length > MAX_BULK) throw new InvalidInput(`Tick at most ${MAX_BULK} complaints at a time.`);
  const hidden = await hiddenCategories(t.db, b.viewer);
  const rows = await t.db.all<Target>(
    `SELECT c.id, c.student_id, c.category_id, c.assignee_id, c.office_state, c.status, cat.restricted, cat.name AS category
     FROM complaints c LEFT JOIN categories cat ON cat.id = c.category_id
     WHERE c.id IN (${ids.map(() => '?').join(', ')}) ORDER BY c.id`,
    ids,
  );
  return rows
    .map((r) => ({ ...r, id: Number(r.id), category_id: r.category_id === null ? null : Number(r.category_id) }))
    .filter((r) => r.category_id === null || !hidden.includes(r.category_id));
}

/** Whether a member of staff may be given a complaint of this category. */
async function mayHandle(t: Store, staff: { id: number; role: string }, categoryId: number | null) {
  if (categoryId === null || staff.role === 'admin') return true;
  return !(await hiddenCategories(t.db, { id: staff.id, role: 'staff' })).includes(categoryId);
}

/** Assigns the checked complaints to one person (or nobody); each change audited with before and after. */
export function bulkAssign(store: Store, b: BulkInput & { assigneeId: number | null }): Promise<BulkOutcome> {
  return store.tx(async (t) => {
    const to =
      b.assigneeId === null
        ? null
        : await t.db.get<{ id: number; name: string; role: string }>(
            'SELECT id, name, role FROM staff WHERE id = ? AND disabled_at IS NULL',
            [b.assigneeId],
          );
    if (to === undefined) throw new NotFound('No such active account to assign to.');
    const rows = await targets(t, b);
    const names = new Map(
      (await t.db.all<{ id: number; name: string }>('SELECT id, name FROM staff')).map((s) => [Number(s.id), s.name]),
    );
    const changed: number[] = [];
    for (const r of rows) {
      const before = r.assignee_id === null ? null : Number(r.assignee_id);
      if (before === (to?.id ?? null)) continue;
      if (to && !(await mayHandle(t, to, r.category_id))) continue;
      await t.db.run('UPDATE complaints SET assignee_id = ? WHERE id = ?', [to?.id ?? null, r.id]);
      await audit(t, b.now, b.by, 'assigned', {
        complaintId: r.id,
        detail: JSON.stringify({ before: before === null ? null : (names.get(before) ?? `#${before}`), after: to?.name ?? null }),
      });
      changed.push(r.id);
      // Nothing the student sees changed, but the queue's shared counts must be made again.
      t.studentChanged(Number(r.student_id));
    }
    return { changed, skipped: rows.length - changed.length };
  });
}

/**
 * Puts the checked complaints in a category (or none). A clerk cannot move complaints into a
 * restricted category whose team they are not on: they would lose sight of them. A move into or
 * out of a restricted category says so in its audit row.
 */
export function bulkSetCategory(
  store: Store,
  b: BulkInput & { categoryId: number | null },
): Promise<BulkOutcome> {
  return store.tx(async (t) => {
    const cat =
      b.categoryId === null
        ? null
        : await t.db.get<{ id: number; name: string; restricted: number }>(
            'SELECT id, name, restricted FROM categories WHERE id = ?',
            [b.categoryId],
          );
    if (cat === undefined) throw new NotFound('No such category.');
    if (cat && (await hiddenCategories(t.db, b.viewer)).includes(Number(cat.id)))
      throw new Forbidden('Only its team and admins may put complaints in that category.');
    const rows = await targets(t, b);
    const changed: number[] = [];
    for (const r of rows) {
      if (r.category_id === (cat ? Number(cat.id) : null)) continue;
      await t.db.run('UPDATE complaints SET category_id = ? WHERE id = ?', [cat ? cat.id : null, r.id]);
      await audit(t, b.now, b.by, 'category set', {
        complaintId: r.id,
        detail: JSON.stringify({
          before: r.category,
          after: cat?.name ?? null,
          restricted: Boolean(r.restricted) || Boolean(cat?.restricted),
        }),
      });
      changed.push(r.id);
      // Nothing the student sees changed, but the queue's shared counts must be made again.
      t.studentChanged(Number(r.student_id));
    }
    return { changed, skipped: rows.length - changed.length };
  });
}

/** Sets the office state of the checked pending complaints; a solved one needs "Reopen" first. */
export function bulkSetState(store: Store, b: BulkInput & { state: string }): Promise<BulkOutcome> {
  const state = b.state as SettableState;
  if (!SETTABLE_STATES.includes(state))
    throw new InvalidInput('Choose New, In progress or Waiting for student; a reply marks a complaint solved.');
  return store.tx(async (t) => {
    const rows = await targets(t, b);
    const changed: number[] = [];
    for (const r of rows) {
      if (r.status !== '0' || r.office_state === state) continue;
      await t.db.run('UPDATE complaints SET office_state = ? WHERE id = ?', [state, r.id]);
      await audit(t, b.now, b.by, 'state set', {
        complaintId: r.id,
        detail: JSON.stringify({ before: r.office_state, after: state }),
      });
      changed.push(r.id);
      // Nothing the student sees changed, but the queue's shared counts must be made again.
      t.studentChanged(Number(r.student_id));
    }
    return { changed, skipped: rows.length - changed.length };
  });
}
