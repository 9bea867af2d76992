import type { Db } from './db/types';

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

const FIRST_REPLY =
  '(SELECT MIN(r.created_at) FROM complaint_replies r WHERE r.complaint_id = c.id)';

/**
 * Percentile p (0..1) of sorted values by linear interpolation between the two nearest ranks, as
 * a spreadsheet's PERCENTILE.INC: given the rows at ranks floor and ceil of 1 + p(n-1).
 */
function interpolate(p: number, n: number, at: Map<number, number>): number {
  const pos = 1 + p * (n - 1);
  const lo = at.get(Math.floor(pos))!;
  const hi = at.get(Math.ceil(pos))!;
  return lo + (pos - Math.floor(pos)) * (hi - lo);
}

async function replyTimes(db: Db, weeks: readonly Span[]): Promise<ReplyTimes[]> {
  const w = weeksTable(weeks);
  // Only the rows at the ranks either side of each percentile leave the database.
  const rows = await db.all<{ i: number; rn: number; n: number; wait: number }>(
    `WITH ${w.sql},
     waits AS (
       SELECT w.i, ${FIRST_REPLY} - c.created_at AS wait
       FROM weeks w JOIN complaints c ON c.created_at >= w.s AND c.created_at < w.e
     ),
     ranked AS (
       SELECT i, wait, ROW_NUMBER() OVER (PARTITION BY i ORDER BY wait) AS rn,
              COUNT(*) OVER (PARTITION BY i) AS n
       FROM waits WHERE wait IS NOT NULL
     )
     SELECT i, rn, n, wait FROM ranked
     WHERE ABS(rn - (1 + (n - 1) * 0.5)) < 1 OR ABS(rn - (1 + (n - 1) * 0.9)) < 1`,
    w.params,
  );
  const byWeek = new Map<number, { n: number; at: Map<number, number> }>();
  for (const r of rows) {
    const e = byWeek.get(Number(r.i)) ?? { n: Number(r.n), at: new Map() };
    e.at.set(Number(r.rn), Number(r.wait) / 3_600_000);
    byWeek.set(Number(r.i), e);
  }
  return weeks.map((_, i) => {
    const e = byWeek.get(i);
    if (!e) return { replied: 0, median: null, p90: null };
    return { replied: e.n, median: interpolate(0.5, e.n, e.at), p90: interpolate(0.9, e.n, e.at) };
  });
}

async function registered(db: Db, weeks: readonly Span[]): Promise<DashboardFigures['registered']> {
  const w = weeksTable(weeks);
  const rows = await db.all<{ i: number; category: string | null; n: number }>(
    `WITH ${w.sql}
     SELECT w.i, cat.name AS category, COUNT(*) AS n
     FROM weeks w JOIN complaints c ON c.created_at >= w.s AND c.created_at < w.e
     LEFT JOIN categories cat ON cat.id = c.category_id
     GROUP BY w.i, cat.name`,
    w.params,
  );
  const by = new Map<string, number[]>();
  for (const r of rows) {
    const label = r.category ?? NO_CATEGORY;
    const n = by.get(label) ?? weeks.map(() => 0);
    n[Number(r.i)] += Number(r.n);
    by.set(label, n);
  }
  return [...by]
    .map(([category, n]) => ({ category, n }))
    .sort((a, b) => (a.category === NO_CATEGORY ? 1 : b.category === NO_CATEGORY ? -1 : a.category.localeCompare(b.category)));
}

const counts = (rows: { label: string | null; n: number }[], none: string): Count[] =>
  rows.map((r) => ({ label: r.label ?? none, n: Number(r.n) })).sort((a, b) => b.n - a.n || a.label.localeCompare(b.label));

async function share(db: Db, span: Span, now: number): Promise<Share> {
  const promise = PROMISE_DAYS * DAY_MS;
  const row = await db.get<{ within: number | null; decided: number | null }>(
    `SELECT SUM(CASE WHEN f - created_at <= ? THEN 1 ELSE 0 END) AS within,
            SUM(CASE WHEN f - created_at <= ? OR created_at <= ? THEN 1 ELSE 0 END) AS decided
     FROM (SELECT c.created_at, ${FIRST_REPLY} AS f FROM complaints c
           WHERE c.created_at >= ? AND c.created_at < ?) t`,
    [promise, promise, now - promise, span.from, span.to],
  );
  return { within: Number(row?.within ?? 0), decided: Number(row?.decided ?? 0) };
}

/**
 * The dashboard's figures for the complaints registered in `weeks` (consecutive, the period) and,
 * for the overdue and open ones, as they stand at `now`.
 */
export async function dashboardFigures(db: Db, weeks: readonly Span[], now: number): Promise<DashboardFigures> {
  const period = { from: weeks[0].from, to: weeks[weeks.length - 1].to };
  const previous = { from: period.from - (period.to - period.from), to: period.from };
  const overdueBefore = now - PROMISE_DAYS * DAY_MS;
  const [reg, times, byCategory, byCourse, byAssignee, thisShare, lastShare] = await Promise.all([
    registered(db, weeks),
    replyTimes(db, weeks),
    db.all<{ label: string | null; n: number }>(
      `SELECT cat.name AS label, COUNT(*) AS n FROM complaints c
       LEFT JOIN categories cat ON cat.id = c.category_id
       WHERE c.status = '0' AND c.created_at < ? GROUP BY cat.name`,
      [overdueBefore],
    ),
    db.all<{ label: string; n: number }>(
      `SELECT s.course_id AS label, COUNT(*) AS n FROM complaints c
       JOIN students s ON s.id = c.student_id
       WHERE c.status = '0' AND c.created_at < ? GROUP BY s.course_id`,
      [overdueBefore],
    ),
    db.all<{ label: string | null; n: number }>(
      `SELECT st.name AS label, COUNT(*) AS n FROM complaints c
       LEFT JOIN staff st ON st.id = c.assignee_id
       WHERE c.status <> '2' GROUP BY c.assignee_id, st.name`,
    ),
    share(db, period, now),
    share(db, previous, now),
  ]);
  return {
    registered: reg,
    replyTimes: times,
    overdueByCategory: counts(byCategory, NO_CATEGORY),
    overdueByCourse: counts(byCourse, ''),
    openByAssignee: counts(byAssignee, NO_ASSIGNEE),
    share: { period: thisShare, previous: lastShare },
  };
}
