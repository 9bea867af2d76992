/*
 * Keeps named queue queries per staff member. Every statement is bound to staff_id, so another
 * member's view id behaves like one that does not exist: no row is read and deleting gives false.
 * Saving checks the name, then the number of views, and leaves duplicate names to the database's
 * unique constraint.
 */
import { dbOf, type OnDb } from './on_db';
import { Conflict, InvalidInput } from '../errors';
import { errorKind } from './db';

export interface SavedView {
  id: number;
  name: string;
  query: string;
}

export const MAX_VIEWS = 50;
const MAX_NAME = 80;

export function savedViews(on: OnDb, staffId: number): Promise<SavedView[]> {
  const db = dbOf(on);
  return db.all<SavedView>('SELECT id, name, query FROM saved_views WHERE staff_id = ? ORDER BY name, id', [
    staffId,
  ]);
}

export function savedView(on: OnDb, staffId: number, id: number): Promise<SavedView | undefined> {
  const db = dbOf(on);
  return db.get<SavedView>('SELECT id, name, query FROM saved_views WHERE id = ? AND staff_id = ?', [id, staffId]);
}

/** Keeps a view under a name of its owner's; `query` is the queue's own, already made clean. */
export async function saveView(on: OnDb, staffId: number, name: string, query: string, now: number): Promise<number> {
  const db = dbOf(on);
  const n = name.trim();
  if (!n) throw new InvalidInput('Name the view.');
  // Spreading counts code points, not UTF-16 units: an emoji whose length is 2 counts as 1 here.
  if ([...n].length > MAX_NAME) throw new InvalidInput(`A view's name may have at most ${MAX_NAME} characters.`);
  // Runs after trim, so a newline at either end is dropped but one inside is refused; Cf also
  // covers invisible characters such as the zero-width joiner.
  if (/[\p{Cc}\p{Cf}]/u.test(n)) throw new InvalidInput('A view’s name may not hold control characters.');
  const count = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM saved_views WHERE staff_id = ?', [staffId]);
  // With 49 views kept, one more is accepted; at 50 the save is refused.
  if (Number(count!.n) >= MAX_VIEWS) throw new InvalidInput(`Keep at most ${MAX_VIEWS} views; delete one first.`);
  try {
    const row = await db.get<{ id: number }>(
      'INSERT INTO saved_views (staff_id, name, query, created_at) VALUES (?, ?, ?, ?) RETURNING id',
      [staffId, n, query, now],
    );
    return Number(row!.id);
  } catch (err) {
    if (errorKind(err) === 'unique') throw new Conflict(`You have a view named “${n}” already.`);
    throw err;
  }
}

export async function deleteView(on: OnDb, staffId: number, id: number): Promise<boolean> {
  const db = dbOf(on);
  const r = await db.run('DELETE FROM saved_views WHERE id = ? AND staff_id = ?', [id, staffId]);
  return r.changes === 1;
}
