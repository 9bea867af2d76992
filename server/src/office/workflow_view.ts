import type { ComplaintRow, Store } from '../data/store';
import { listCategories, suggestCategory, type Viewer } from '../data/categories';
import {
  assignable,
  clearAttention,
  MAX_NOTE,
  moveText,
  notesOf,
  officeFields,
  OFFICE_STATES,
  staffName,
  STATE_TEXT,
} from '../data/workflow';
import type { AuditRow } from './audit';
import type { StaffRow } from './staff';

/** What the complaint page's forms keep when one is refused. */
export interface WorkflowFormState {
  note?: string;
  error?: string;
}

export const WORKFLOW_DONE: Record<string, string> = {
  category: 'Category set.',
  assigned: 'Assignment changed.',
  state: 'State changed.',
  reopened: 'Reopened. The app lists the complaint as pending again, without its reply.',
  note: 'Note added. Only the office sees it.',
};

/** The entries of a complaint's log that tell how it moved inside the office. */
const MOVES = new Set(['category set', 'assigned', 'state changed', 'reopened']);

export type WorkflowView = Awaited<ReturnType<typeof workflowView>>;

/** The office's side of a complaint's page: its category, owner, state, notes and moves. */
export async function workflowView(
  store: Store,
  c: ComplaintRow,
  staff: StaffRow,
  viewer: Viewer,
  trail: AuditRow[],
) {
  const office = (await officeFields(store, c.id))!;
  // The owner opening it has seen the student's edit.
  if (office.attention === 1 && office.assignee_id !== null && Number(office.assignee_id) === staff.id)
    await clearAttention(store, c.id, staff.id);
  const categories = (await listCategories(store)).filter((k) => !viewer.hidden.includes(Number(k.id)));
  const suggestion =
    office.category_id === null ? suggestCategory(categories, `${c.title} ${c.description}`) : undefined;
  return {
    office,
    // By name even when the account was disabled since.
    owner: office.assignee_id === null ? undefined : await staffName(store, Number(office.assignee_id)),
    categories,
    suggestion,
    // A restricted complaint goes only to its team or an admin.
    people: (await assignable(store)).filter((p) => {
      const filed = categories.find((k) => k.id === office.category_id);
      return !filed?.restricted || p.role === 'admin' || filed.team.includes(p.id);
    }),
    notes: await notesOf(store, c.id),
    moves: trail.filter((r) => MOVES.has(r.action)).map((r) => ({ ...r, detail: moveText(r) })),
    STATE_TEXT,
    OFFICE_STATES,
    MAX_NOTE,
  };
}
