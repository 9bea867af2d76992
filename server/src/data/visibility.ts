import { dbOf, type OnDb } from './on_db';

/** Who is looking: an admin sees every complaint, other staff not those of restricted categories they are not in. */
export interface Viewer {
  id: number;
  role: 'admin' | 'staff';
}

/**
 * The restricted categories hidden from this viewer (none for an admin). Read once per request:
 * the list is short, and a queue without hidden categories keeps its index-only counts.
 */
export async function hiddenCategories(on: OnDb, viewer: Viewer | undefined): Promise<number[]> {
  const db = dbOf(on);
  if (!viewer || viewer.role === 'admin') return [];
  const rows = await db.all<{ id: number }>(
    `SELECT id FROM categories WHERE restricted = 1
     AND id NOT IN (SELECT category_id FROM category_team WHERE staff_id = ?) ORDER BY id`,
    [viewer.id],
  );
  return rows.map((r) => Number(r.id));
}

/** A condition on complaint `c` leaving out the hidden categories; undefined when none is hidden. */
export function visibleCondition(c: string, hidden: readonly number[]): string | undefined {
  if (hidden.length === 0) return undefined;
  return `(${c}.category_id IS NULL OR ${c}.category_id NOT IN (${hidden.map(Number).join(', ')}))`;
}

/** Whether this viewer may see complaint `id` (it exists and is not in a hidden category). */
export async function mayView(on: OnDb, viewer: Viewer, id: number): Promise<boolean> {
  const db = dbOf(on);
  const hidden = await hiddenCategories(db, viewer);
  const row = await db.get<{ category_id: number | null }>('SELECT category_id FROM complaints WHERE id = ?', [
    id,
  ]);
  return row !== undefined && (row.category_id === null || !hidden.includes(Number(row.category_id)));
}
