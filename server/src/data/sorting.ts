import type { Db } from './db/types';
import { categoryNames, staffIdsByName } from './office_lists';

/** The queue's sortable columns, as the address names them. */
export const SORT_KEYS = ['registered', 'days', 'student', 'category', 'assignee', 'state'] as const;
export type SortKey = (typeof SORT_KEYS)[number];

export interface Sort {
  key: SortKey;
  desc: boolean;
}

/** `student` or `-student`; anything else is no sort at all. */
export function parseSort(text: string): Sort | undefined {
  const desc = text.startsWith('-');
  const key = (desc ? text.slice(1) : text) as SortKey;
  return SORT_KEYS.includes(key) ? { key, desc } : undefined;
}

export const sortParam = (s: Sort) => `${s.desc ? '-' : ''}${s.key}`;

/** Workflow order rather than the names' alphabet. */
const STATE_RANK = (c: string) =>
  `CASE ${c}.office_state WHEN 'new' THEN 0 WHEN 'in_progress' THEN 1 WHEN 'waiting' THEN 2 ELSE 3 END`;

/**
 * ORDER BY for a sort, over a complaint aliased `c` with its student `s`, category `cat` and
 * assignee `a` (see sortJoins), or over a row `x` that carries their names. Empty names go last
 * either way, on both stores; ties go oldest first.
 */
export function orderBy(s: Sort, row?: string): string {
  const dir = s.desc ? 'DESC' : 'ASC';
  const col = (c: string, own: string) => (row ? `${row}.${own}` : c);
  const created = col('c.created_at', 'created_at');
  const id = col('c.id', 'id');
  const tie = `${created} ASC, ${id} ASC`;
  // Two people may share a name: their ids keep each one's complaints together.
  const named = (expr: string, key: string) =>
    `CASE WHEN ${expr} IS NULL THEN 1 ELSE 0 END, ${expr} ${dir}, ${key} ${dir}, ${tie}`;
  switch (s.key) {
    case 'registered':
      return `${created} ${dir}, ${id} ${dir}`;
    case 'days':
      // More days open is an older complaint.
      return `${created} ${s.desc ? 'ASC' : 'DESC'}, ${id} ${s.desc ? 'ASC' : 'DESC'}`;
    case 'student':
      return `${col('s.name', 'name')} ${dir}, ${tie}`;
    case 'category':
      return named(col('cat.name', 'category'), col('c.category_id', 'category_id'));
    case 'assignee':
      return named(col('a.name', 'assignee'), col('c.assignee_id', 'assignee_id'));
    case 'state':
      return `${STATE_RANK(row ?? 'c')} ${dir}, ${tie}`;
  }
}

/** The joins a sort's ORDER BY needs on the ids' query. */
export function sortJoins(s: Sort | undefined): string {
  switch (s?.key) {
    case 'student':
      return 'JOIN students s ON s.id = c.student_id';
    case 'category':
      return 'LEFT JOIN categories cat ON cat.id = c.category_id';
    case 'assignee':
      return 'LEFT JOIN staff a ON a.id = c.assignee_id';
    default:
      return '';
  }
}

const STATES = ['new', 'in_progress', 'waiting', 'solved'];

/**
 * For the columns with few values (category, assignee, state): one condition per value, in the
 * sort's order, empty last. A page is then read value by value, each from its own index range
 * (complaints_by_category, _by_assignee, _by_status_state), instead of sorting every complaint.
 */
export async function sortRanks(
  db: Db,
  s: Sort | undefined,
  hidden: readonly number[],
  /** Which complaints are listed: a pending one is never "solved" inside the office, a solved one always. */
  status: 'pending' | 'solved' | 'all' = 'all',
): Promise<string[] | undefined> {
  const ordered = <T>(list: T[]) => (s?.desc ? list.reverse() : list);
  switch (s?.key) {
    case 'category': {
      const ids = (await categoryNames(db)).map((r) => Number(r.id)).filter((id) => !hidden.includes(id));
      return [...ordered(ids).map((id) => `c.category_id = ${id}`), 'c.category_id IS NULL'];
    }
    case 'assignee': {
      const ids = await staffIdsByName(db);
      return [...ordered(ids).map((id) => `c.assignee_id = ${id}`), 'c.assignee_id IS NULL'];
    }
    case 'state': {
      // An arm that can hold nothing would still walk its index range looking.
      const states = status === 'pending' ? STATES.slice(0, 3) : status === 'solved' ? ['solved'] : STATES;
      return ordered([...states]).map((v) => `c.office_state = '${v}'`);
    }
    default:
      return undefined;
  }
}
