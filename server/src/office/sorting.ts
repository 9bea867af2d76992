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
  const named = (expr: string) => `CASE WHEN ${expr} IS NULL THEN 1 ELSE 0 END, ${expr} ${dir}, ${tie}`;
  switch (s.key) {
    case 'registered':
      return `${created} ${dir}, ${id} ${dir}`;
    case 'days':
      // More days open is an older complaint.
      return `${created} ${s.desc ? 'ASC' : 'DESC'}, ${id} ${s.desc ? 'ASC' : 'DESC'}`;
    case 'student':
      return `${col('s.name', 'name')} ${dir}, ${tie}`;
    case 'category':
      return named(col('cat.name', 'category'));
    case 'assignee':
      return named(col('a.name', 'assignee'));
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
