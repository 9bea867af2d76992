import type { Store } from './store';
import { Conflict, InvalidInput, NotFound } from '../errors';
import { errorKind } from './db';

export interface CategoryRow {
  id: number;
  name: string;
  keywords: string;
  restricted: number;
  created_at: number;
}

export interface Category extends CategoryRow {
  /** The staff who handle it, by id. */
  team: number[];
}

export const MAX_CATEGORY_NAME = 60;
export const MAX_KEYWORDS = 500;

/** Who is looking: an admin sees everything, anyone else not the restricted categories they are not in. */
export interface Viewer {
  staffId: number;
  admin: boolean;
  /** Restricted categories whose complaints this viewer may not see. */
  hidden: number[];
}

export async function listCategories(store: Store): Promise<Category[]> {
  const rows = await store.db.all<CategoryRow>('SELECT * FROM categories ORDER BY name, id');
  const team = await store.db.all<{ category_id: number; staff_id: number }>(
    'SELECT category_id, staff_id FROM category_team ORDER BY staff_id',
  );
  return rows.map((r) => ({
    ...r,
    team: team.filter((t) => t.category_id === r.id).map((t) => t.staff_id),
  }));
}

export async function categoryById(store: Store, id: number): Promise<Category | undefined> {
  const row = await store.db.get<CategoryRow>('SELECT * FROM categories WHERE id = ?', [id]);
  if (!row) return undefined;
  const team = await store.db.all<{ staff_id: number }>(
    'SELECT staff_id FROM category_team WHERE category_id = ? ORDER BY staff_id',
    [id],
  );
  return { ...row, team: team.map((t) => t.staff_id) };
}

/** What the viewer may not see; empty for an admin, and for everyone while nothing is restricted. */
export async function viewerOf(store: Store, staff: { id: number; role: string }): Promise<Viewer> {
  const admin = staff.role === 'admin';
  const hidden = admin
    ? []
    : await store.db.all<{ id: number }>(
        `SELECT id FROM categories WHERE restricted = 1
         AND id NOT IN (SELECT category_id FROM category_team WHERE staff_id = ?) ORDER BY id`,
        [staff.id],
      );
  return { staffId: staff.id, admin, hidden: hidden.map((r) => Number(r.id)) };
}

/**
 * The condition that leaves out what the viewer may not see, on complaints as `alias`; ids are
 * numbers from the database, so they are written into the text.
 */
export function visibleClause(v: Viewer | undefined, alias = 'c'): string | undefined {
  if (!v || v.hidden.length === 0) return undefined;
  return `(${alias}.category_id IS NULL OR ${alias}.category_id NOT IN (${v.hidden.map(Number).join(', ')}))`;
}

/** Whether a staff member may see complaints of this category (null: none). */
export async function maySeeCategory(
  store: Store,
  staff: { id: number; role: string },
  categoryId: number | null,
): Promise<boolean> {
  if (categoryId === null || staff.role === 'admin') return true;
  const row = await store.db.get<{ ok: number }>(
    `SELECT 1 AS ok FROM categories c WHERE c.id = ? AND (c.restricted = 0
       OR EXISTS (SELECT 1 FROM category_team t WHERE t.category_id = c.id AND t.staff_id = ?))`,
    [categoryId, staff.id],
  );
  return row !== undefined;
}

export interface CategoryInput {
  name: string;
  keywords: string;
  restricted: boolean;
  team: number[];
}

/** Keywords as stored: lower case, one per comma, no blanks around them, no repeats. */
export function cleanKeywords(text: string): string {
  const words = text
    .split(/[,\n]/)
    .map((w) => w.trim().toLowerCase().replace(/\s+/g, ' '))
    .filter(Boolean);
  return [...new Set(words)].join(', ');
}

function checked(input: CategoryInput): CategoryInput {
  const name = input.name.trim().replace(/\s+/g, ' ');
  if (!name) throw new InvalidInput('the name must not be empty');
  if ([...name].length > MAX_CATEGORY_NAME)
    throw new InvalidInput(`the name must be at most ${MAX_CATEGORY_NAME} characters`);
  if (/[\u0000-\u001f\u007f]/.test(name)) throw new InvalidInput('the name holds a control character');
  const keywords = cleanKeywords(input.keywords);
  if (keywords.length > MAX_KEYWORDS)
    throw new InvalidInput(`the keywords must be at most ${MAX_KEYWORDS} characters`);
  return { ...input, name, keywords, team: [...new Set(input.team)] };
}

async function writeTeam(t: Store, categoryId: number, team: number[]): Promise<void> {
  await t.db.run('DELETE FROM category_team WHERE category_id = ?', [categoryId]);
  for (const staffId of team) {
    const row = await t.db.get('SELECT 1 AS ok FROM staff WHERE id = ? AND disabled_at IS NULL', [staffId]);
    if (!row) throw new InvalidInput(`no active staff account with id ${staffId}`);
    await t.db.run('INSERT INTO category_team (category_id, staff_id) VALUES (?, ?)', [categoryId, staffId]);
  }
}

const taken = (name: string) => new Conflict(`a category named ${name} exists already`);

export function addCategory(store: Store, input: CategoryInput, now: number): Promise<number> {
  const c = checked(input);
  return store
    .tx(async (t) => {
      const row = await t.db.get<{ id: number }>(
        'INSERT INTO categories (name, keywords, restricted, created_at) VALUES (?, ?, ?, ?) RETURNING id',
        [c.name, c.keywords, c.restricted ? 1 : 0, now],
      );
      await writeTeam(t, row!.id, c.team);
      return Number(row!.id);
    })
    .catch((err: unknown) => {
      throw errorKind(err) === 'unique' ? taken(c.name) : err;
    });
}

/** Changes a category; returns it as it was, for the audit log. */
export function updateCategory(store: Store, id: number, input: CategoryInput): Promise<Category> {
  const c = checked(input);
  return store
    .tx(async (t) => {
      const before = await categoryById(t, id);
      if (!before) throw new NotFound('There is no such category.');
      await t.db.run('UPDATE categories SET name = ?, keywords = ?, restricted = ? WHERE id = ?', [
        c.name,
        c.keywords,
        c.restricted ? 1 : 0,
        id,
      ]);
      await writeTeam(t, id, c.team);
      return before;
    })
    .catch((err: unknown) => {
      throw errorKind(err) === 'unique' ? taken(c.name) : err;
    });
}

/**
 * The category whose keywords a complaint's text matches most, as a suggestion; a keyword counts
 * as a whole word (or words), without regard to case.
 */
export function suggestCategory(
  categories: readonly CategoryRow[],
  text: string,
): { category: CategoryRow; matched: string[] } | undefined {
  const words = ` ${text.normalize('NFKC').toLowerCase().replace(/[^\p{L}\p{N}-]+/gu, ' ')} `;
  let best: { category: CategoryRow; matched: string[] } | undefined;
  for (const category of categories) {
    const matched = category.keywords
      .split(',')
      .map((k) => k.trim())
      .filter((k) => k && words.includes(` ${k.replace(/[^\p{L}\p{N}-]+/gu, ' ')} `));
    if (matched.length > 0 && (!best || matched.length > best.matched.length)) best = { category, matched };
  }
  return best;
}

/** A category's team as mail goes to it: active accounts only. */
export function activeTeam(
  store: Store,
  categoryId: number,
): Promise<{ id: number; name: string; email: string; role: string }[]> {
  return store.db.all(
    `SELECT s.id, s.name, s.email, s.role FROM category_team t JOIN staff s ON s.id = t.staff_id
     WHERE t.category_id = ? AND s.disabled_at IS NULL ORDER BY s.name, s.id`,
    [categoryId],
  );
}
