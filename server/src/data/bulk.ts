import type { Store } from './store';
import { Conflict, Forbidden, InvalidInput, NotFound } from '../errors';
import type { Actor } from './audit';
import { activeStaffNames, categoryNames } from './office_lists';
import { assign, setCategory, setState } from './workflow';
import { viewerOf, type Viewer as MoveViewer } from './categories';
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

/**
 * Runs one of the console's own moves (data/workflow.ts) on each ticked complaint the viewer may
 * see, in one transaction: the same rules and audit rows as on a complaint's page. A complaint the
 * move refuses (solved, out of the assignee's team) is left as it was and counted as skipped.
 */
function each(
  store: Store,
  b: BulkInput,
  move: (t: Store, r: Target, viewer: MoveViewer) => Promise<boolean>,
): Promise<BulkOutcome & { rows: Target[] }> {
  return store.tx(async (t) => {
    const rows = await targets(t, b);
    const viewer = await viewerOf(t, { id: b.viewer.id, role: b.viewer.role });
    const changed: number[] = [];
    for (const r of rows) {
      try {
        if (await move(t, r, viewer)) changed.push(r.id);
      } catch (err) {
        if (!(err instanceof InvalidInput || err instanceof Conflict)) throw err;
      }
    }
    return { changed, skipped: rows.length - changed.length, rows };
  });
}

/** Assigns the checked complaints to one person (or nobody). */
export async function bulkAssign(store: Store, b: BulkInput & { assigneeId: number | null }): Promise<BulkOutcome> {
  if (b.assigneeId !== null && !(await activeStaffNames(store)).some((s) => Number(s.id) === b.assigneeId))
    throw new NotFound('No such active account to assign to.');
  const { changed, skipped } = await each(store, b, (t, r, viewer) =>
    assign(t, { complaintId: r.id, assigneeId: b.assigneeId, viewer, by: b.by, now: b.now }),
  );
  return { changed, skipped };
}

/**
 * Puts the checked complaints in a category (or none). A clerk cannot move complaints into a
 * restricted category whose team they are not on: they would lose sight of them. `first` are
 * those that had no category before, whose team is told.
 */
export async function bulkSetCategory(
  store: Store,
  b: BulkInput & { categoryId: number | null },
): Promise<BulkOutcome & { first: number[] }> {
  if (b.categoryId !== null) {
    if (!(await categoryNames(store)).some((c) => Number(c.id) === b.categoryId))
      throw new NotFound('No such category.');
    if ((await hiddenCategories(store, b.viewer)).includes(b.categoryId))
      throw new Forbidden('Only its team and admins may put complaints in that category.');
  }
  const { changed, skipped, rows } = await each(store, b, (t, r, viewer) =>
    setCategory(t, { complaintId: r.id, categoryId: b.categoryId, viewer, by: b.by, now: b.now }),
  );
  const before = new Map(rows.map((r) => [r.id, r.category_id]));
  return { changed, skipped, first: changed.filter((id) => before.get(id) === null) };
}

/** Sets the office state of the checked pending complaints; a solved one needs "Reopen" first. */
export function bulkSetState(store: Store, b: BulkInput & { state: string }): Promise<BulkOutcome> {
  const state = b.state as SettableState;
  if (!SETTABLE_STATES.includes(state))
    throw new InvalidInput('Choose New, In progress or Waiting for student; a reply marks a complaint solved.');
  return each(store, b, (t, r, viewer) =>
    setState(t, { complaintId: r.id, state, viewer, by: b.by, now: b.now }),
  ).then(({ changed, skipped }) => ({ changed, skipped }));
}
