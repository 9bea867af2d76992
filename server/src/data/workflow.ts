import type { Store } from './store';
import type { ReplyRow } from './replies';
import { Conflict, InvalidInput, NotFound } from '../errors';
import { audit, type Actor } from '../office/audit';
import { categoryById, maySeeCategory, type Viewer } from './categories';

/** Where a complaint stands inside the office; the app sees only pending ("0") or solved ("2"). */
export type OfficeState = 'new' | 'in_progress' | 'waiting' | 'solved';
export const OFFICE_STATES: readonly OfficeState[] = ['new', 'in_progress', 'waiting', 'solved'];
export const STATE_TEXT: Record<OfficeState, string> = {
  new: 'New',
  in_progress: 'In progress',
  waiting: 'Waiting for student',
  solved: 'Solved',
};
export const isOfficeState = (s: string): s is OfficeState => (OFFICE_STATES as readonly string[]).includes(s);

export const MAX_NOTE = 5000;
export const MAX_REASON = 1000;

/** The office's own fields of a complaint. */
export interface OfficeFields {
  category_id: number | null;
  assignee_id: number | null;
  office_state: OfficeState;
  reopened: number;
  attention: number;
}

/** A note has the shape of a reply: who, what, when. */
export type NoteRow = ReplyRow;

/** What a move tells others: the staff mails are queued here, in the move's own transaction. */
export interface WorkflowEvents {
  /** A complaint was given to someone other than the one who did it. */
  assigned?(t: Store, e: { complaintId: number; assigneeId: number; by: Actor; now: number }): Promise<void>;
  /** A complaint got a category it did not have. */
  categorised?(
    t: Store,
    e: { complaintId: number; categoryId: number; first: boolean; by: Actor; now: number },
  ): Promise<void>;
}

/** A complaint's office fields, when it exists and the viewer may see it. */
export async function officeFields(
  store: Store,
  complaintId: number,
  viewer?: Viewer,
): Promise<(OfficeFields & { status: string; student_id: number; title: string }) | undefined> {
  const row = await store.db.get<OfficeFields & { status: string; student_id: number; title: string }>(
    `SELECT category_id, assignee_id, office_state, reopened, attention, status, student_id, title
     FROM complaints WHERE id = ?`,
    [complaintId],
  );
  if (!row) return undefined;
  if (viewer && row.category_id !== null && viewer.hidden.includes(Number(row.category_id))) return undefined;
  return row;
}

const staffLabel = async (t: Store, id: number | null) => {
  if (id === null) return 'nobody';
  const s = await t.db.get<{ name: string; email: string }>('SELECT name, email FROM staff WHERE id = ?', [id]);
  return s ? `${s.name} <${s.email}>` : `staff ${id}`;
};

const categoryLabel = async (t: Store, id: number | null) => {
  if (id === null) return 'none';
  const c = await categoryById(t, id);
  return c ? `${c.name}${c.restricted ? ' (restricted)' : ''}` : `category ${id}`;
};

/** The complaint for a move, or NotFound as for one that does not exist (or is not the viewer's to see). */
async function movable(t: Store, complaintId: number, viewer: Viewer) {
  const c = await officeFields(t, complaintId, viewer);
  if (!c) throw new NotFound('There is no such complaint.');
  return c;
}

/**
 * Files a complaint under a category (null: none). An assignee who may not see the new category
 * is taken off it, in the same move. Returns whether anything changed.
 */
export function setCategory(
  store: Store,
  m: { complaintId: number; categoryId: number | null; viewer: Viewer; by: Actor; now: number },
  events: WorkflowEvents = {},
): Promise<boolean> {
  return store.tx(async (t) => {
    const c = await movable(t, m.complaintId, m.viewer);
    const before = c.category_id === null ? null : Number(c.category_id);
    if (before === m.categoryId) return false;
    let assignee = c.assignee_id === null ? null : Number(c.assignee_id);
    if (m.categoryId !== null) {
      if (!(await categoryById(t, m.categoryId))) throw new InvalidInput('Choose a category from the list.');
      if (assignee !== null) {
        const owner = await t.db.get<{ id: number; role: string }>('SELECT id, role FROM staff WHERE id = ?', [
          assignee,
        ]);
        if (!owner || !(await maySeeCategory(t, owner, m.categoryId))) assignee = null;
      }
    }
    await t.db.run('UPDATE complaints SET category_id = ?, assignee_id = ? WHERE id = ?', [
      m.categoryId,
      assignee,
      m.complaintId,
    ]);
    const unassigned = assignee !== c.assignee_id && c.assignee_id !== null;
    const move =
      `${await categoryLabel(t, before)} → ${await categoryLabel(t, m.categoryId)}` +
      (unassigned ? `; unassigned from ${await staffLabel(t, Number(c.assignee_id))}, outside its team` : '');
    // The id too: a deleted complaint's trace is shown only to those who may see its last category.
    await audit(t, m.now, m.by, 'category set', {
      complaintId: m.complaintId,
      detail: JSON.stringify({ move, category_id: m.categoryId }),
    });
    if (m.categoryId !== null)
      await events.categorised?.(t, {
        complaintId: m.complaintId,
        categoryId: m.categoryId,
        first: before === null,
        by: m.by,
        now: m.now,
      });
    return true;
  });
}

/** Gives a complaint to an active staff member who may see it, or to nobody (null). */
export function assign(
  store: Store,
  m: { complaintId: number; assigneeId: number | null; viewer: Viewer; by: Actor; now: number },
  events: WorkflowEvents = {},
): Promise<boolean> {
  return store.tx(async (t) => {
    const c = await movable(t, m.complaintId, m.viewer);
    const before = c.assignee_id === null ? null : Number(c.assignee_id);
    if (before === m.assigneeId) return false;
    if (m.assigneeId !== null) {
      const s = await t.db.get<{ id: number; role: string; name: string }>(
        'SELECT id, role, name FROM staff WHERE id = ? AND disabled_at IS NULL',
        [m.assigneeId],
      );
      if (!s) throw new InvalidInput('Choose a person from the list.');
      const category = c.category_id === null ? null : Number(c.category_id);
      if (!(await maySeeCategory(t, s, category)))
        throw new InvalidInput(`${s.name} is not in the team of this restricted category.`);
    }
    await t.db.run('UPDATE complaints SET assignee_id = ? WHERE id = ?', [m.assigneeId, m.complaintId]);
    await audit(t, m.now, m.by, 'assigned', {
      complaintId: m.complaintId,
      detail: `${await staffLabel(t, before)} → ${await staffLabel(t, m.assigneeId)}`,
    });
    if (m.assigneeId !== null && m.assigneeId !== m.by.staffId)
      await events.assigned?.(t, { complaintId: m.complaintId, assigneeId: m.assigneeId, by: m.by, now: m.now });
    return true;
  });
}

/** Sets the state of a complaint the office has not answered; "Solved" comes with a reply only. */
export function setState(
  store: Store,
  m: { complaintId: number; state: OfficeState; viewer: Viewer; by: Actor; now: number },
): Promise<boolean> {
  return store.tx(async (t) => {
    const c = await movable(t, m.complaintId, m.viewer);
    if (m.state === 'solved') throw new InvalidInput('A complaint is solved by sending a reply.');
    if (c.status === '2') throw new Conflict('This complaint is solved. Reopen it to change its state.');
    if (c.office_state === m.state) return false;
    await t.db.run('UPDATE complaints SET office_state = ? WHERE id = ?', [m.state, m.complaintId]);
    await audit(t, m.now, m.by, 'state changed', {
      complaintId: m.complaintId,
      detail: `${STATE_TEXT[c.office_state]} → ${STATE_TEXT[m.state]}`,
    });
    return true;
  });
}

/**
 * Takes a solved complaint back to "In progress": the app lists it as pending again, without its
 * reply (which stays in the reply history). The reason goes in the audit log.
 */
export function reopen(
  store: Store,
  m: { complaintId: number; reason: string; viewer: Viewer; by: Actor; now: number },
): Promise<void> {
  const reason = m.reason.replace(/\r\n?/g, '\n').trim();
  if (!reason) throw new InvalidInput('Say why the complaint is reopened.');
  if (reason.length > MAX_REASON) throw new InvalidInput(`A reason may have at most ${MAX_REASON} characters.`);
  return store.tx(async (t) => {
    const c = await movable(t, m.complaintId, m.viewer);
    if (c.status !== '2') throw new Conflict('Only a solved complaint can be reopened.');
    await t.db.run(
      `UPDATE complaints SET status = '0', reply = NULL, office_state = 'in_progress', reopened = reopened + 1
       WHERE id = ?`,
      [m.complaintId],
    );
    t.studentChanged(Number(c.student_id));
    await audit(t, m.now, m.by, 'reopened', { complaintId: m.complaintId, detail: reason });
  });
}

/** Adds a note for colleagues; notes are never changed, a correction is a new one. */
export function addNote(
  store: Store,
  m: { complaintId: number; text: string; viewer: Viewer; by: Actor; now: number },
): Promise<number> {
  const text = m.text.replace(/\r\n?/g, '\n').trim();
  if (!text) throw new InvalidInput('Write the note before adding it.');
  if (text.length > MAX_NOTE) throw new InvalidInput(`A note may have at most ${MAX_NOTE} characters.`);
  return store.tx(async (t) => {
    await movable(t, m.complaintId, m.viewer);
    const row = await t.db.get<{ id: number }>(
      `INSERT INTO complaint_notes (complaint_id, staff_id, author, text, created_at)
       VALUES (?, ?, ?, ?, ?) RETURNING id`,
      [m.complaintId, m.by.staffId, m.by.label, text, m.now],
    );
    await audit(t, m.now, m.by, 'note added', { complaintId: m.complaintId, detail: `note ${row!.id}` });
    return Number(row!.id);
  });
}

export function notesOf(store: Store, complaintId: number): Promise<NoteRow[]> {
  return store.db.all<NoteRow>('SELECT * FROM complaint_notes WHERE complaint_id = ? ORDER BY created_at, id', [
    complaintId,
  ]);
}

/** A log entry of a move as a clerk reads it. */
export function moveText(r: { action: string; detail: string }): string {
  if (r.action !== 'category set') return r.detail;
  try {
    return (JSON.parse(r.detail) as { move: string }).move;
  } catch {
    return r.detail;
  }
}

/** The category a complaint was last filed under, from the log (it outlives the complaint). */
export async function lastCategoryOf(store: Store, complaintId: number): Promise<number | null> {
  const row = await store.db.get<{ detail: string }>(
    "SELECT detail FROM audit_log WHERE complaint_id = ? AND action = 'category set' ORDER BY id DESC LIMIT 1",
    [complaintId],
  );
  if (!row) return null;
  try {
    const id = (JSON.parse(row.detail) as { category_id: number | null }).category_id;
    return id === null ? null : Number(id);
  } catch {
    return null;
  }
}

/** Its assignee has seen the student's edit. */
export async function clearAttention(store: Store, complaintId: number, staffId: number): Promise<void> {
  await store.db.run('UPDATE complaints SET attention = 0 WHERE id = ? AND assignee_id = ? AND attention = 1', [
    complaintId,
    staffId,
  ]);
}

export async function staffName(store: Store, id: number): Promise<string | undefined> {
  return (await store.db.get<{ name: string }>('SELECT name FROM staff WHERE id = ?', [id]))?.name;
}

/** Active staff, for the "Assign to" list. */
export function assignable(store: Store): Promise<{ id: number; name: string; email: string; role: string }[]> {
  return store.db.all('SELECT id, name, email, role FROM staff WHERE disabled_at IS NULL ORDER BY name, id');
}
