import type { Db } from './db';
import { likePattern } from './dialect';
import { deletedArm, deletedRows } from './deleted';
import { orderBy, sortJoins, sortRanks } from './sorting';
import { visibleClause, type Viewer } from './categories';
import {
  DAY_MS,
  EXPORT_BATCH,
  OVERDUE_DAYS,
  PAGE_SIZE,
  type ExportPlan,
  type ExportRow,
  type QueueFilter,
  type QueuePage,
  type QueueRow,
  type Refusal,
  type SearchReader,
} from './queue_types';

export * from './queue_types';

/**
 * The console's reads of the complaints: the queue's filters as SQL, its pages, counts and
 * exports. The words of a search may run on SQLite's read worker (a SearchReader), so that they
 * hold up no other request; such a read over its budget throws ReadTooSlow.
 */
/** Batches of an export read at once. */
const READ_AHEAD = 2;

/** One word with a digit in it that starts some student's admission number. */
export async function startsAdmission(db: Db, q: string): Promise<boolean> {
  if (!/^\S*\d\S*$/.test(q)) return false;
  const row = await db.get(
    `SELECT 1 AS hit FROM students WHERE ${db.dialect.startsWithIgnoringCase('admission_number')} LIMIT 1`,
    [`${likePattern(q)}%`],
  );
  return row !== undefined;
}

async function where(
  db: Db,
  f: QueueFilter,
  now: number,
  refusal: Refusal,
  viewer?: Viewer,
): Promise<{
  sql: string;
  params: (string | number)[];
  byStudents: boolean;
  /** The word index is read. */
  words: boolean;
  /** Why nothing was searched, for the clerk. */
  refused?: string;
}> {
  let words = false;
  let refused: string | undefined;
  const parts: string[] = [];
  const params: (string | number)[] = [];
  if (f.overdue) {
    parts.push("c.status = '0'", 'c.created_at < ?');
    params.push(now - OVERDUE_DAYS * DAY_MS);
  } else if (f.status === 'pending') parts.push("c.status = '0'");
  else if (f.status === 'solved') parts.push("c.status = '2'");
  // Through the students of the group: their complaints are counted from an index alone.
  const group: string[] = [];
  if (f.course) {
    group.push('course_id = ?');
    params.push(f.course);
  }
  if (f.batch) {
    group.push('batch_id = ?');
    params.push(f.batch);
  }
  if (group.length) parts.push(`c.student_id IN (SELECT id FROM students WHERE ${group.join(' AND ')})`);
  if (f.assignee === 'none') parts.push('c.assignee_id IS NULL');
  else if (f.assignee) {
    parts.push('c.assignee_id = ?');
    params.push(f.assignee === 'me' ? (viewer?.staffId ?? 0) : Number(f.assignee));
  }
  if (f.category === 'none') parts.push('c.category_id IS NULL');
  else if (f.category) {
    parts.push('c.category_id = ?');
    params.push(Number(f.category));
  }
  if (f.state) {
    parts.push('c.office_state = ?');
    params.push(f.state);
  }
  // Restricted categories the viewer is not in are left out, whatever the other filters say.
  const visible = visibleClause(viewer);
  if (visible) parts.push(visible);
  if (f.q) {
    const expr = db.dialect.wordQuery(f.q);
    if (!expr) {
      // Nothing searchable in the text (only punctuation): nothing matches.
      parts.push('FALSE');
    } else if (/^[^\s@]+@[^\s@]+$/.test(f.q)) {
      // An e-mail address: that student's complaints, as the students list finds them.
      // The column ignores case on both stores (NOCASE, citext), and its unique index answers.
      parts.push('c.student_id IN (SELECT id FROM students WHERE email = ?)');
      params.push(f.q);
    } else if (await startsAdmission(db, f.q)) {
      // An admission number: that student's complaints. As words it would be a prefix ("ADM")
      // that every complaint has, which the word index answers slowly.
      parts.push(
        `c.student_id IN (SELECT id FROM students WHERE ${db.dialect.startsWithIgnoringCase('admission_number')})`,
      );
      params.push(`${likePattern(f.q)}%`);
    } else if ((refused = refusal(f.q))) {
      parts.push('FALSE');
    } else {
      parts.push(db.dialect.complaintWordMatch('c'));
      params.push(expr);
      words = true;
    }
  }
  const byStudents = parts.some((p) => p.startsWith('c.student_id IN'));
  return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params, byStudents, words, refused };
}

// Waiting complaints oldest first (the queue); solved or mixed lists newest first. When a filter
// picks students, their complaints come from the per-student index and are sorted; "+ 0" keeps
// the planner from walking the whole queue in order to find the few that match.
function orderOf(f: QueueFilter, byStudents: boolean): string {
  if (f.sort) return orderBy(f.sort);
  const key = byStudents ? 'c.created_at + 0' : 'c.created_at';
  return f.status === 'pending' || f.overdue ? `${key} ASC, c.id ASC` : `${key} DESC, c.id DESC`;
}

const QUEUE_COLUMNS = `c.id, c.title, c.status, c.created_at, c.updated_at, c.student_id,
  s.name, s.admission_number, s.course_id, s.batch_id, c.office_state, c.attention,
  cat.name AS category, a.name AS assignee, c.category_id, c.assignee_id`;
// What the queue's columns are read from, beside the complaint and its student.
const NAMES = 'LEFT JOIN categories cat ON cat.id = c.category_id LEFT JOIN staff a ON a.id = c.assignee_id';

/**
 * "All" lists the complaints students deleted too, from their traces in the audit log: only
 * when no filter a trace cannot answer (course, batch, words, owner, category, state) is set, in
 * registration order.
 */
export function withDeleted(f: QueueFilter): boolean {
  return (
    f.status === 'all' &&
    !f.overdue &&
    !f.course &&
    !f.batch &&
    !f.q &&
    !f.assignee &&
    !f.category &&
    !f.state &&
    (!f.sort || f.sort.key === 'registered' || f.sort.key === 'days')
  );
}

async function pageWithDeleted(
  db: Db,
  f: QueueFilter,
  w: { sql: string; params: (string | number)[] },
  page: number,
  hidden: readonly number[],
): Promise<QueueRow[]> {
  const asc = f.sort ? (f.sort.key === 'registered') !== f.sort.desc : false;
  const dir = asc ? 'ASC' : 'DESC';
  const order = `ORDER BY created_at ${dir}, id ${dir}`;
  const current = `SELECT c.id AS id, c.created_at AS created_at, 0 AS deleted FROM complaints c ${w.sql}`;
  const traces = deletedArm(db, hidden);
  // SQLite merges the two arms in order as it reads them. PostgreSQL would rather sort them
  // whole; each arm is cut to what the page needs, read from its index.
  const need = page * PAGE_SIZE;
  const arms =
    db.dialect.name === 'postgres'
      ? `SELECT * FROM (${current} ORDER BY c.created_at ${dir}, c.id ${dir} LIMIT ${need}) AS l
         UNION ALL SELECT * FROM (SELECT * FROM (${traces}) AS d ${order} LIMIT ${need}) AS g`
      : `${current} UNION ALL ${traces}`;
  const ids = await db.all<{ id: number; deleted: number }>(`${arms} ${order} LIMIT ${PAGE_SIZE} OFFSET ?`, [
    ...w.params,
    (page - 1) * PAGE_SIZE,
  ]);
  const live = ids.filter((r) => !Number(r.deleted)).map((r) => Number(r.id));
  const gone = ids.filter((r) => Number(r.deleted)).map((r) => Number(r.id));
  const rows = live.length
    ? await db.all<QueueRow>(
        `SELECT ${QUEUE_COLUMNS} FROM complaints c JOIN students s ON s.id = c.student_id ${NAMES}
         WHERE c.id IN (${live.map(() => '?').join(', ')})`,
        live,
      )
    : [];
  const byId = new Map(rows.map((r) => [`0:${r.id}`, r]));
  for (const d of await deletedRows(db, gone))
    byId.set(`1:${d.id}`, {
      id: Number(d.id),
      title: d.title,
      status: '0',
      created_at: Number(d.created_at),
      updated_at: Number(d.created_at),
      student_id: Number(d.student_id),
      name: d.name ?? `Student #${d.student_id}`,
      admission_number: d.admission_number ?? '',
      course_id: d.course_id ?? '',
      batch_id: d.batch_id ?? '',
      category: null,
      assignee: null,
      office_state: 'new',
      attention: 0,
      deleted: true,
    });
  return ids.map((r) => byId.get(`${Number(r.deleted)}:${Number(r.id)}`)).filter((r) => r !== undefined);
}

/**
 * A page sorted by a column of few values: each value's complaints oldest first from its index,
 * at most as many as the page needs, merged in the values' order.
 */
async function rankedPage(
  db: Db,
  f: QueueFilter,
  w: { sql: string; params: (string | number)[] },
  ranks: string[],
  page: number,
): Promise<QueueRow[]> {
  const need = page * PAGE_SIZE;
  const arms = ranks.map(
    (cond, i) =>
      `SELECT * FROM (SELECT c.id, c.created_at, ${i} AS r FROM complaints c ${w.sql ? `${w.sql} AND` : 'WHERE'} ${cond}
       ORDER BY c.created_at, c.id LIMIT ${need}) AS a${i}`,
  );
  const ids = await db.all<{ id: number }>(
    `${arms.join(' UNION ALL ')} ORDER BY r, created_at, id LIMIT ${PAGE_SIZE} OFFSET ?`,
    [...ranks.flatMap(() => w.params), (page - 1) * PAGE_SIZE],
  );
  if (ids.length === 0) return [];
  return db.all<QueueRow>(
    `SELECT ${QUEUE_COLUMNS} FROM complaints c JOIN students s ON s.id = c.student_id ${NAMES}
     WHERE c.id IN (${ids.map(() => '?').join(', ')}) ORDER BY ${orderBy(f.sort!)}`,
    ids.map((r) => Number(r.id)),
  );
}

/**
 * A word search in one statement: the matches are read from the index once, then counted and
 * paged (past the end, the last page), where a count and a page apart would read them twice.
 */
async function searchPage(
  db: SearchReader,
  f: QueueFilter,
  w: { sql: string; params: (string | number)[] },
  order: string,
): Promise<QueuePage> {
  const last = `(n.total - 1) / ${PAGE_SIZE}`;
  const offset = `(SELECT CASE WHEN ? < ${last} THEN ? ELSE ${last} END * ${PAGE_SIZE} FROM n)`;
  const mOrder = order.replace(/c\.created_at \+ 0/g, 'c.created_at');
  const got = await db.all<QueueRow & { total: number }>(
    `WITH m AS MATERIALIZED (SELECT c.id, c.created_at, c.student_id, c.category_id, c.assignee_id,
         c.office_state FROM complaints c ${w.sql}),
       n AS (SELECT COUNT(*) AS total FROM m)
     SELECT n.total, x.* FROM n LEFT JOIN (
       SELECT ${QUEUE_COLUMNS}
       FROM (SELECT c.id FROM m AS c ${sortJoins(f.sort)} ORDER BY ${mOrder} LIMIT ${PAGE_SIZE} OFFSET ${offset}) AS p
       JOIN complaints c ON c.id = p.id JOIN students s ON s.id = c.student_id ${NAMES}
     ) AS x ON TRUE
     ORDER BY ${f.sort ? orderBy(f.sort, 'x') : mOrder.replace(/c\./g, 'x.')}`,
    [...w.params, f.page - 1, f.page - 1],
  );
  const total = Number(got[0].total);
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const rows = got.filter((r) => r.id !== null).map(({ total: _, ...r }) => r as QueueRow);
  return { rows, total, pages, page: Math.min(f.page, pages) };
}

function exportOrder(f: QueueFilter, byStudents: boolean): string {
  const key = byStudents ? 'c.created_at + 0' : 'c.created_at';
  const dir = f.status === 'pending' || f.overdue ? 'ASC' : 'DESC';
  return `${key} ${dir}, c.id ${dir}`;
}

// The first reply answers the complaint (later rows of the history are edits of it).
const EXPORT_COLUMNS = `${QUEUE_COLUMNS}, c.description, c.reply,
  c.first_reply_at AS replied_at,
  (SELECT r.author FROM complaint_replies r WHERE r.complaint_id = c.id ORDER BY r.created_at, r.id LIMIT 1) AS replied_by,
  c.reopened FROM complaints c JOIN students s ON s.id = c.student_id ${NAMES}`;

export class ConsoleQueue {
  constructor(private readonly db: Db) {}

  /** One word with a digit in it that starts some student's admission number. */
  admissionLike(q: string): Promise<boolean> {
    return startsAdmission(this.db, q);
  }

  /**
   * One page of the queue. `count` may share the count among clerks on the same filter; a word
   * search counts and pages in one statement on `reader`.
   */
  async page(
    f: QueueFilter,
    now: number,
    o: {
      refusal: Refusal;
      reader?: SearchReader;
      count?: (compute: () => Promise<number>) => Promise<number>;
      /** Who looks: restricted categories outside their teams are left out. */
      viewer?: Viewer;
    },
  ): Promise<QueuePage> {
    const w = await where(this.db, f, now, o.refusal, o.viewer);
    const order = orderOf(f, w.byStudents);
    if (w.refused) return { rows: [], total: 0, pages: 1, page: 1, refused: w.refused };
    if (w.words) return searchPage(o.reader ?? this.db, f, w, order);
    const hidden = o.viewer?.hidden ?? [];
    const deleted = withDeleted(f);
    const count = async () =>
      Number((await this.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM complaints c ${w.sql}`, w.params))!.n) +
      (deleted
        ? Number(
            (await this.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM (${deletedArm(this.db, hidden)}) AS d`))!.n,
          )
        : 0);
    const total = o.count ? await o.count(count) : await count();
    const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
    const page = Math.min(f.page, pages);
    if (deleted) return { rows: await pageWithDeleted(this.db, f, w, page, hidden), total, pages, page };
    const ranks = await sortRanks(this.db, f.sort, hidden, f.overdue ? 'pending' : f.status);
    if (ranks) return { rows: await rankedPage(this.db, f, w, ranks, page), total, pages, page };
    // The page's ids first, from the index alone; rows and students only for those 25, so a page
    // far down costs no more lookups than the first.
    const rows = await this.db.all<QueueRow>(
      `SELECT ${QUEUE_COLUMNS}
       FROM (SELECT c.id FROM complaints c ${sortJoins(f.sort)} ${w.sql} ORDER BY ${order} LIMIT ${PAGE_SIZE} OFFSET ?) AS p
       JOIN complaints c ON c.id = p.id JOIN students s ON s.id = c.student_id ${NAMES}
       ORDER BY ${order}`,
      [...w.params, (page - 1) * PAGE_SIZE],
    );
    return { rows, total, pages, page };
  }

  async exportPlan(
    f: QueueFilter,
    now: number,
    refusal: Refusal,
    reader?: SearchReader,
    viewer?: Viewer,
  ): Promise<ExportPlan> {
    const w = await where(this.db, f, now, refusal, viewer);
    if (w.refused) return { refused: w.refused, ids: [] };
    const rows = await (w.words ? (reader ?? this.db) : this.db).all<{ id: number }>(
      `SELECT c.id FROM complaints c ${w.sql} ORDER BY ${exportOrder(f, w.byStudents)}`,
      w.params,
    );
    return { ids: rows.map((r) => Number(r.id)) };
  }

  /**
   * The plan's complaints in its order, a batch at a time, so the caller can let other requests
   * run in between. The next batches are asked for before this one is handed on: on SQLite they
   * run on other read workers while the caller works on this one.
   */
  async *exportBatches(f: QueueFilter, plan: ExportPlan, viewer?: Viewer): AsyncGenerator<ExportRow[]> {
    const { ids } = plan;
    // Sorted without the index on created_at, which would have the batch scan every complaint.
    const order = exportOrder(f, true);
    const visible = visibleClause(viewer);
    const batch = (i: number) => {
      const some = ids.slice(i, i + EXPORT_BATCH);
      // A complaint deleted meanwhile is left out.
      const p = this.db.all<ExportRow>(
        `SELECT ${EXPORT_COLUMNS} WHERE c.id IN (${some.map(() => '?').join(', ')})${
          visible ? ` AND ${visible}` : ''
        } ORDER BY ${order}`,
        some,
      );
      // Its failure is the caller's when it gets there; a caller that stopped early never sees it.
      p.catch(() => undefined);
      return p;
    };
    const ahead: Promise<ExportRow[]>[] = [];
    for (let i = 0; i < ids.length || ahead.length > 0; ) {
      while (ahead.length < READ_AHEAD && i < ids.length) {
        ahead.push(batch(i));
        i += EXPORT_BATCH;
      }
      const rows = await ahead.shift()!;
      if (rows.length > 0) yield rows;
    }
  }

  async overdueCount(now: number): Promise<number> {
    const row = await this.db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM complaints WHERE status = '0' AND created_at < ?",
      [now - OVERDUE_DAYS * DAY_MS],
    );
    return row!.n;
  }

  /** The courses and batches students belong to, for the filter lists. */
  async groups(): Promise<{ courses: string[]; batches: string[] }> {
    const courses = await this.db.all<{ v: string }>('SELECT DISTINCT course_id AS v FROM students ORDER BY 1');
    const batches = await this.db.all<{ v: string }>('SELECT DISTINCT batch_id AS v FROM students ORDER BY 1');
    return { courses: courses.map((r) => r.v), batches: batches.map((r) => r.v) };
  }
}
