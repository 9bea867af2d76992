import { dbOf, type OnDb } from './on_db';
import { hiddenCategories } from './visibility';

/** A member of staff a mail may go to. */
export interface MailRecipient {
  id: number;
  email: string;
  name: string;
  role: 'admin' | 'staff';
}

export type MailChoice = 'notify_assigned' | 'notify_category' | 'notify_digest';

const list = (ids: readonly unknown[]) => ids.map(() => '?').join(', ');

/** The account, when active and it has not turned this mail off. */
export function recipientWanting(on: OnDb, staffId: number, choice: MailChoice): Promise<MailRecipient | undefined> {
  const db = dbOf(on);
  return db.get<MailRecipient>(
    `SELECT id, email, name, role FROM staff WHERE id = ? AND disabled_at IS NULL AND ${choice} = 1`,
    [staffId],
  );
}

/** A category's name and those of its team who want its mail. */
export async function categoryTeam(
  on: OnDb,
  categoryId: number,
): Promise<{ name: string; team: MailRecipient[] } | undefined> {
  const db = dbOf(on);
  const category = await db.get<{ name: string }>('SELECT name FROM categories WHERE id = ?', [categoryId]);
  if (!category) return undefined;
  const team = await db.all<MailRecipient>(
    `SELECT s.id, s.email, s.name, s.role FROM category_team ct JOIN staff s ON s.id = ct.staff_id
     WHERE ct.category_id = ? AND s.disabled_at IS NULL AND s.notify_category = 1 ORDER BY s.id`,
    [categoryId],
  );
  return { name: category.name, team };
}

/** Numbers and titles, oldest first: all a mail says of a complaint. */
export function complaintTitles(on: OnDb, ids: readonly number[]): Promise<{ id: number; title: string }[]> {
  const db = dbOf(on);
  if (ids.length === 0) return Promise.resolve([]);
  return db.all<{ id: number; title: string }>(
    `SELECT id, title FROM complaints WHERE id IN (${list(ids)}) ORDER BY created_at, id`,
    ids,
  );
}

/** Those of `ids` that are pending and in this category. */
export async function pendingIn(on: OnDb, categoryId: number, ids: readonly number[]): Promise<number[]> {
  const db = dbOf(on);
  if (ids.length === 0) return [];
  const rows = await db.all<{ id: number }>(
    `SELECT id FROM complaints WHERE status = '0' AND category_id = ? AND id IN (${list(ids)})`,
    [categoryId, ...ids],
  );
  return rows.map((r) => Number(r.id));
}

/** Those of `ids` the recipient may see: restricted categories stay with their team and admins. */
export async function visibleTo(on: OnDb, who: MailRecipient, ids: readonly number[]): Promise<number[]> {
  const db = dbOf(on);
  const hidden = await hiddenCategories(db, who);
  if (hidden.length === 0 || ids.length === 0) return [...ids];
  const rows = await db.all<{ id: number; category_id: number | null }>(
    `SELECT id, category_id FROM complaints WHERE id IN (${list(ids)})`,
    ids,
  );
  return rows
    .filter((r) => r.category_id === null || !hidden.includes(Number(r.category_id)))
    .map((r) => Number(r.id));
}

/** One's own choices, from the password page. */
export async function setMailChoices(target: OnDb, staffId: number, on: Record<MailChoice, boolean>): Promise<void> {
  const db = dbOf(target);
  await db.run('UPDATE staff SET notify_assigned = ?, notify_category = ?, notify_digest = ? WHERE id = ?', [
    on.notify_assigned ? 1 : 0,
    on.notify_category ? 1 : 0,
    on.notify_digest ? 1 : 0,
    staffId,
  ]);
}
