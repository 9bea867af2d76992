import type { Store } from '../data/store';
import { hiddenCategories } from '../data/visibility';
import { enqueueStaffMail } from './outbox';
import { headerText } from './sender';

/** What a mail to staff needs: whether mail is on, and where the console is for its links. */
export interface StaffMail {
  enabled: boolean;
  /** The server's own address, e.g. https://complaints.example.edu, with no trailing slash. */
  consoleUrl(): string;
}

interface Recipient {
  id: number;
  email: string;
  role: 'admin' | 'staff';
}

const link = (m: StaffMail, id: number) => `${m.consoleUrl()}/office/complaints/${id}`;

/** The titles and links of complaints, one a line: no other student text goes in a mail. */
async function lines(t: Store, m: StaffMail, ids: readonly number[]): Promise<string> {
  if (ids.length === 0) return '';
  const rows = await t.db.all<{ id: number; title: string }>(
    `SELECT id, title FROM complaints WHERE id IN (${ids.map(() => '?').join(', ')}) ORDER BY created_at, id`,
    ids,
  );
  return rows.map((r) => `- #${r.id} ${headerText(r.title)}\n  ${link(m, Number(r.id))}`).join('\n');
}

/** Those of `ids` the recipient may see: restricted categories stay with their team and admins. */
async function visibleOf(t: Store, who: Recipient, ids: readonly number[]): Promise<number[]> {
  const hidden = await hiddenCategories(t.db, who);
  if (hidden.length === 0 || ids.length === 0) return [...ids];
  const rows = await t.db.all<{ id: number; category_id: number | null }>(
    `SELECT id, category_id FROM complaints WHERE id IN (${ids.map(() => '?').join(', ')})`,
    ids,
  );
  return rows
    .filter((r) => r.category_id === null || !hidden.includes(Number(r.category_id)))
    .map((r) => Number(r.id));
}

/**
 * Tells the assignee that complaints were assigned to them, in the assignment's transaction (pass
 * the store bound to it). Not when they assigned them to themselves, nor when they turned it off.
 * Returns whether a mail was queued (the sender is then woken after the commit).
 */
export async function notifyAssigned(
  t: Store,
  m: StaffMail,
  a: { assigneeId: number; complaintIds: readonly number[]; byStaffId: number | null; now: number },
): Promise<boolean> {
  if (!m.enabled || a.assigneeId === a.byStaffId || a.complaintIds.length === 0) return false;
  const who = await t.db.get<Recipient>(
    'SELECT id, email, role FROM staff WHERE id = ? AND disabled_at IS NULL AND notify_assigned = 1',
    [a.assigneeId],
  );
  if (!who) return false;
  const ids = await visibleOf(t, who, a.complaintIds);
  if (ids.length === 0) return false;
  const one = ids.length === 1;
  const first = await t.db.get<{ title: string }>('SELECT title FROM complaints WHERE id = ?', [ids[0]]);
  await enqueueStaffMail(t, {
    recipient: who.email,
    complaintId: one ? ids[0] : undefined,
    subject: one
      ? `Assigned to you: ${headerText(first?.title ?? '')}`
      : `${ids.length} complaints assigned to you`,
    text: `${one ? 'A complaint was' : `${ids.length} complaints were`} assigned to you in the office console:\n\n${await lines(t, m, ids)}\n\nTo stop these mails, turn them off on your password page: ${m.consoleUrl()}/office/password\n`,
    now: a.now,
  });
  return true;
}

/**
 * Tells a category's team that pending complaints got that category, each member who has not
 * turned it off, except the one who set it. Returns whether any mail was queued.
 */
export async function notifyCategoryTeam(
  t: Store,
  m: StaffMail,
  a: { categoryId: number; complaintIds: readonly number[]; byStaffId: number | null; now: number },
): Promise<boolean> {
  if (!m.enabled || a.complaintIds.length === 0) return false;
  const category = await t.db.get<{ name: string }>('SELECT name FROM categories WHERE id = ?', [
    a.categoryId,
  ]);
  if (!category) return false;
  const team = await t.db.all<Recipient>(
    `SELECT s.id, s.email, s.role FROM category_team ct JOIN staff s ON s.id = ct.staff_id
     WHERE ct.category_id = ? AND s.disabled_at IS NULL AND s.notify_category = 1 ORDER BY s.id`,
    [a.categoryId],
  );
  const pending = await t.db.all<{ id: number }>(
    `SELECT id FROM complaints WHERE status = '0' AND category_id = ? AND id IN (${a.complaintIds.map(() => '?').join(', ')})`,
    [a.categoryId, ...a.complaintIds],
  );
  const ids = pending.map((r) => Number(r.id));
  if (ids.length === 0) return false;
  const list = await lines(t, m, ids);
  const name = headerText(category.name);
  let queued = false;
  for (const who of team) {
    if (who.id === a.byStaffId) continue;
    await enqueueStaffMail(t, {
      recipient: who.email,
      complaintId: ids.length === 1 ? ids[0] : undefined,
      subject: ids.length === 1 ? `New ${name} complaint` : `${ids.length} new ${name} complaints`,
      text: `${ids.length === 1 ? 'A complaint was' : `${ids.length} complaints were`} put in ${name}, a category your team handles:\n\n${list}\n\nTo stop these mails, turn them off on your password page: ${m.consoleUrl()}/office/password\n`,
      now: a.now,
    });
    queued = true;
  }
  return queued;
}
