/**
 * What the figures are read through: the store's connection, or on SQLite its read worker, so
 * that a term's figures hold up no student's request.
 */
export interface DashboardReader {
  all<T>(sql: string, params?: readonly (string | number)[]): Promise<T[]>;
}
type Db = DashboardReader;

export const DAY_MS = 86_400_000;
/** The office answers within a week; the dashboard measures against it. */
export const PROMISE_DAYS = 7;

/** A span of time, from inclusive, to exclusive, in milliseconds. */
export interface Span {
  from: number;
  to: number;
}

export interface Count {
  label: string;
  n: number;
}

export interface ReplyTimes {
  /** Complaints of the week with a reply. */
  replied: number;
  /** Hours to the first reply; null when the week has none. */
  median: number | null;
  p90: number | null;
}

export interface Share {
  /** Complaints registered in the span that were answered within the promise. */
  within: number;
  /** Those whose outcome is known: answered, or older than the promise without an answer. */
  decided: number;
}

export interface DashboardFigures {
  /** Each week's complaints by category, in the order of `weeks`. */
  registered: { category: string; n: number[] }[];
  replyTimes: ReplyTimes[];
  overdueByCategory: Count[];
  overdueByCourse: Count[];
  openByAssignee: Count[];
  share: { period: Share; previous: Share };
}

/** Complaints without one are counted under these labels. */
export const NO_CATEGORY = 'Uncategorised';
export const NO_ASSIGNEE = 'Unassigned';

// A table of the weeks for a join: each a range scan of the creation index, and exact across
// clock changes, which a division of the time by 7 days is not.
function weeksTable(weeks: readonly Span[]): { sql: string; params: number[] } {
  const rows = weeks.map((_, i) => `(${i}, CAST(? AS BIGINT), CAST(? AS BIGINT))`).join(', ');
  return {
    sql: `weeks (i, s, e) AS (VALUES ${rows})`,
    params: weeks.flatMap((w) => [w.from, w.to]),
  };
}


/** A week's figures from one pass over the dashboard's index: counts by category, replies, shares. */
interface WeekRow {
  i: number;
  category: number | null;
  n: number;
  replied: number;
  within: number;
  decided: number;
}

async function weekRows(db: Db, weeks: readonly Span[], now: number): Promise<WeekRow[]> {
  const w = weeksTable(weeks);
  const promise = PROMISE_DAYS * DAY_MS;
  const rows = await db.all<WeekRow>(
    `WITH ${w.sql}
     SELECT w.i, c.category_id AS category, COUNT(*) AS n,
            SUM(CASE WHEN c.first_reply_at IS NOT NULL THEN 1 ELSE 0 END) AS replied,
            SUM(CASE WHEN c.first_reply_at - c.created_at <= ? THEN 1 ELSE 0 END) AS within,
            SUM(CASE WHEN c.first_reply_at - c.created_at <= ? OR c.created_at <= ? THEN 1 ELSE 0 END) AS decided
     FROM weeks w JOIN complaints c ON c.created_at >= w.s AND c.created_at < w.e
     GROUP BY w.i, c.category_id`,
    [...w.params, promise, promise, now - promise],
  );
  return rows.map((r) => ({
    i: Number(r.i),
    category: r.category === null ? null : Number(r.category),
    n: Number(r.n),
    replied: Number(r.replied),
    within: Number(r.within),
    decided: Number(r.decided),
  }));
}

/**
 * Median and 90th percentile of each week's hours to the first reply, by linear interpolation
 * between the two nearest ranks, as a spreadsheet's PERCENTILE.INC. The ranks come from the
 * counts; each week's two values either side of a rank are read with ORDER BY … LIMIT 2 OFFSET,
 * from the nearer end, so the database sorts as few rows as it can and sends only those.
 */
async function replyTimes(db: Db, weeks: readonly Span[], replied: number[]): Promise<ReplyTimes[]> {
  const parts: string[] = [];
  const params: number[] = [];
  const wanted: { i: number; p: number; pos: number; desc: boolean }[] = [];
  replied.forEach((n, i) => {
    if (n === 0) return;
    for (const p of [0.5, 0.9]) {
      const pos = p * (n - 1);
      const desc = pos > (n - 1) / 2;
      wanted.push({ i, p, pos, desc });
      parts.push(
        `SELECT * FROM (SELECT CAST(? AS INTEGER) AS k, c.first_reply_at - c.created_at AS wait
         FROM complaints c WHERE c.created_at >= ? AND c.created_at < ? AND c.first_reply_at IS NOT NULL
         ORDER BY 2 ${desc ? 'DESC' : 'ASC'} LIMIT 2 OFFSET ?) q${parts.length}`,
      );
      params.push(wanted.length - 1, weeks[i].from, weeks[i].to, desc ? n - 1 - Math.ceil(pos) : Math.floor(pos));
    }
  });
  const rows = parts.length
    ? await db.all<{ k: number; wait: number }>(parts.join(' UNION ALL '), params)
    : [];
  const values = new Map<number, number[]>();
  for (const r of rows) values.set(Number(r.k), [...(values.get(Number(r.k)) ?? []), Number(r.wait) / 3_600_000]);
  const at = (k: number) => {
    const { pos, desc } = wanted[k];
    const v = [...values.get(k)!].sort((a, b) => a - b);
    // From the nearer end, the pair is the values at floor(pos) and ceil(pos), or one when equal.
    const lo = desc && pos === Math.floor(pos) ? v[v.length - 1] : v[0];
    const hi = pos === Math.floor(pos) ? lo : v[v.length - 1];
    return lo + (pos - Math.floor(pos)) * (hi - lo);
  };
  const figures = weeks.map((): ReplyTimes => ({ replied: 0, median: null, p90: null }));
  wanted.forEach((w, k) => {
    const f = figures[w.i];
    f.replied = replied[w.i];
    if (w.p === 0.5) f.median = at(k);
    else f.p90 = at(k);
  });
  return figures;
}

type Names = Map<number, string>;
const nameOf = (names: Names, id: number | null, none: string) =>
  id === null ? none : (names.get(Number(id)) ?? none);

function registered(weeks: readonly Span[], rows: WeekRow[], categories: Names): DashboardFigures['registered'] {
  const by = new Map<string, number[]>();
  for (const r of rows) {
    const label = nameOf(categories, r.category, NO_CATEGORY);
    const n = by.get(label) ?? weeks.map(() => 0);
    n[r.i] += r.n;
    by.set(label, n);
  }
  return [...by]
    .map(([category, n]) => ({ category, n }))
    .sort((a, b) =>
      a.category === NO_CATEGORY ? 1 : b.category === NO_CATEGORY ? -1 : a.category.localeCompare(b.category),
    );
}

/** Counts by id as labels, the largest first; ids of the same name (two "Sam"s) add up. */
function counts(rows: { id: number | null; n: number }[], names: Names, none: string): Count[] {
  const by = new Map<string, number>();
  for (const r of rows) {
    const label = nameOf(names, r.id, none);
    by.set(label, (by.get(label) ?? 0) + Number(r.n));
  }
  return [...by]
    .map(([label, n]) => ({ label, n }))
    .sort((a, b) => b.n - a.n || a.label.localeCompare(b.label));
}

async function share(db: Db, span: Span, now: number): Promise<Share> {
  const promise = PROMISE_DAYS * DAY_MS;
  const [row] = await db.all<{ within: number | null; decided: number | null }>(
    `SELECT SUM(CASE WHEN first_reply_at - created_at <= ? THEN 1 ELSE 0 END) AS within,
            SUM(CASE WHEN first_reply_at - created_at <= ? OR created_at <= ? THEN 1 ELSE 0 END) AS decided
     FROM complaints WHERE created_at >= ? AND created_at < ?`,
    [promise, promise, now - promise, span.from, span.to],
  );
  return { within: Number(row?.within ?? 0), decided: Number(row?.decided ?? 0) };
}

const namesOf = async (db: Db, table: 'categories' | 'staff'): Promise<Names> =>
  new Map(
    (await db.all<{ id: number; name: string }>(`SELECT id, name FROM ${table}`)).map((r) => [
      Number(r.id),
      r.name,
    ]),
  );

/**
 * The dashboard's figures for the complaints registered in `weeks` (consecutive, the period) and,
 * for the overdue and open ones, as they stand at `now`.
 */
export async function dashboardFigures(db: Db, weeks: readonly Span[], now: number): Promise<DashboardFigures> {
  const period = { from: weeks[0].from, to: weeks[weeks.length - 1].to };
  const previous = { from: period.from - (period.to - period.from), to: period.from };
  const overdueBefore = now - PROMISE_DAYS * DAY_MS;
  const [categories, staff] = await Promise.all([namesOf(db, 'categories'), namesOf(db, 'staff')]);
  const rows = await weekRows(db, weeks, now);
  const replied = weeks.map(() => 0);
  for (const r of rows) replied[r.i] += r.replied;
  const thisShare = {
    within: rows.reduce((sum, r) => sum + r.within, 0),
    decided: rows.reduce((sum, r) => sum + r.decided, 0),
  };
  const [times, byCategory, byCourse, byAssignee, lastShare] = await Promise.all([
    replyTimes(db, weeks, replied),
    db.all<{ id: number | null; n: number }>(
      `SELECT category_id AS id, COUNT(*) AS n FROM complaints
       WHERE status = '0' AND created_at < ? GROUP BY category_id`,
      [overdueBefore],
    ),
    // By student first, from the per-student index; then the few thousand students' courses.
    db.all<{ label: string; n: number }>(
      `SELECT s.course_id AS label, SUM(o.n) AS n
       FROM (SELECT student_id, COUNT(*) AS n FROM complaints
             WHERE status = '0' AND created_at < ? GROUP BY student_id) o
       JOIN students s ON s.id = o.student_id GROUP BY s.course_id`,
      [overdueBefore],
    ),
    db.all<{ id: number | null; n: number }>(
      `SELECT assignee_id AS id, COUNT(*) AS n FROM complaints WHERE status IN ('0', '1') GROUP BY assignee_id`,
    ),
    share(db, previous, now),
  ]);
  return {
    registered: registered(weeks, rows, categories),
    replyTimes: times,
    overdueByCategory: counts(byCategory, categories, NO_CATEGORY),
    overdueByCourse: byCourse
      .map((r) => ({ label: r.label, n: Number(r.n) }))
      .sort((a, b) => b.n - a.n || a.label.localeCompare(b.label)),
    openByAssignee: counts(byAssignee, staff, NO_ASSIGNEE),
    share: { period: thisShare, previous: lastShare },
  };
}
