import crypto from 'node:crypto';
import { first } from '../forms';
import type { ComplaintRow, ComplaintStatus, StudentRow, Store } from '../data/store';
import { likePattern, searchWords } from '../data/dialect';
import { enqueueReplyMail } from '../mail/outbox';
import { audit, type Actor } from './audit';
import { ReadTooSlow } from '../data/db/read_worker';
import type { SharedFigures } from './figures';
import { visibleCondition } from '../data/visibility';
import { deletedArm, deletedRows } from '../data/deleted';
import { orderBy, parseSort, sortJoins, sortParam, sortRanks, type Sort } from './sorting';

export const DAY_MS = 86_400_000;
// The fee notice promises an answer within a week.
export const OVERDUE_DAYS = 7;
export const PAGE_SIZE = 25;
export const MAX_REPLY = 5000;
const MAX_QUERY = 200;
// Each search word is a prefix: one letter would match nearly every word, and each word more is
// another pass over the index. These bound what one search can cost.
export const MIN_WORD = 2;
export const MAX_WORDS = 6;
/** How long a search may take on SQLite's read worker before it is given up. */
export const SEARCH_BUDGET_MS = 2000;
const TOO_SLOW = 'This search took too long. Add a word, or pick a course or batch, to narrow it.';

export type StatusFilter = 'pending' | 'solved' | 'all';

export interface QueueFilter {
  status: StatusFilter;
  overdue: boolean;
  course: string;
  batch: string;
  q: string;
  page: number;
  /** A column the clerk sorted by; undefined keeps the queue's own order. */
  sort?: Sort;
  /** Restricted categories this clerk may not see; their complaints are left out. */
  hidden?: readonly number[];
}

export interface QueueRow {
  id: number;
  title: string;
  status: ComplaintStatus;
  created_at: number;
  updated_at: number;
  student_id: number;
  name: string;
  admission_number: string;
  course_id: string;
  batch_id: string;
  category: string | null;
  assignee: string | null;
  office_state: string;
  category_id?: number | null;
  assignee_id?: number | null;
  /** Deleted by the student: only the audit log's trace is left. */
  deleted?: boolean;
}

export interface ExportRow extends QueueRow {
  description: string;
  reply: string | null;
}

/** The queue's filters from a query string; anything unknown falls back to the first page of pending. */
export function parseFilter(query: unknown): QueueFilter {
  const q = (query ?? {}) as Record<string, unknown>;
  const status = first(q.status);
  const page = Number(first(q.page));
  return {
    status: status === 'solved' || status === 'all' ? status : 'pending',
    overdue: first(q.overdue) === '1',
    course: first(q.course).trim().slice(0, 200),
    batch: first(q.batch).trim().slice(0, 200),
    q: first(q.q).trim().slice(0, MAX_QUERY),
    page: Number.isInteger(page) && page > 0 && page < 1e6 ? page : 1,
    sort: parseSort(first(q.sort)),
  };
}

/** The filters as a query string (without the page unless asked), for links and the export. */
export function filterQuery(f: QueueFilter, page?: number): string {
  const p = new URLSearchParams();
  if (f.status !== 'pending') p.set('status', f.status);
  if (f.overdue) p.set('overdue', '1');
  if (f.course) p.set('course', f.course);
  if (f.batch) p.set('batch', f.batch);
  if (f.q) p.set('q', f.q);
  if (f.sort) p.set('sort', sortParam(f.sort));
  if (page && page > 1) p.set('page', String(page));
  const s = p.toString();
  return s ? `?${s}` : '';
}

/** Why the search box's text is not searched, for the clerk; undefined when it is. */
export function searchRefusal(text: string): string | undefined {
  const words = searchWords(text);
  if (words.length > MAX_WORDS)
    return `Search with at most ${MAX_WORDS} words; this has ${words.length}. Keep the ones that matter most.`;
  const short = words.filter((w) => [...w].length < MIN_WORD);
  if (short.length > 0)
    return (
      `Each search word needs at least ${MIN_WORD} letters or digits: ` +
      `${short.map((w) => `“${w}”`).join(', ')} ${short.length === 1 ? 'is' : 'are'} too short.`
    );
  return undefined;
}

/** One word with a digit in it that starts some student's admission number. */
export async function admissionLike(store: Store, q: string): Promise<boolean> {
  if (!/^\S*\d\S*$/.test(q)) return false;
  const row = await store.db.get(
    `SELECT 1 AS hit FROM students WHERE ${store.dialect.startsWithIgnoringCase('admission_number')} LIMIT 1`,
    [`${likePattern(q)}%`],
  );
  return row !== undefined;
}

async function where(
  store: Store,
  f: QueueFilter,
  now: number,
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
  const visible = visibleCondition('c', f.hidden ?? []);
  if (visible) parts.push(visible);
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
  if (f.q) {
    const expr = store.dialect.wordQuery(f.q);
    if (!expr) {
      // Nothing searchable in the text (only punctuation): nothing matches.
      parts.push('FALSE');
    } else if (await admissionLike(store, f.q)) {
      // An admission number: that student's complaints. As words it would be a prefix ("ADM")
      // that every complaint has, which the word index answers slowly.
      parts.push(
        `c.student_id IN (SELECT id FROM students WHERE ${store.dialect.startsWithIgnoringCase('admission_number')})`,
      );
      params.push(`${likePattern(f.q)}%`);
    } else if ((refused = searchRefusal(f.q))) {
      parts.push('FALSE');
    } else {
      parts.push(store.dialect.complaintWordMatch('c'));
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
  s.name, s.admission_number, s.course_id, s.batch_id, cat.name AS category, a.name AS assignee, c.office_state,
  c.category_id, c.assignee_id`;
// What the queue's columns are read from, beside the complaint and its student.
const NAMES = 'LEFT JOIN categories cat ON cat.id = c.category_id LEFT JOIN staff a ON a.id = c.assignee_id';

/** Where the word searches run: SQLite's read worker, so that they hold up no other request. */
export interface SearchReader {
  all<T>(sql: string, params?: readonly (string | number)[]): Promise<T[]>;
}

export interface QueuePage {
  rows: QueueRow[];
  total: number;
  pages: number;
  page: number;
  /** Why the search box's text was not searched (too short words, too many, too slow). */
  refused?: string;
}

export async function queuePage(
  store: Store,
  f: QueueFilter,
  now: number,
  reader?: SearchReader,
  figures?: SharedFigures,
): Promise<QueuePage> {
  const w = await where(store, f, now);
  const order = orderOf(f, w.byStudents);
  if (w.refused) return { rows: [], total: 0, pages: 1, page: 1, refused: w.refused };
  if (w.words) {
    try {
      return await searchPage(reader ?? store.db, f, w, order);
    } catch (err) {
      if (!(err instanceof ReadTooSlow)) throw err;
      return {
        rows: [],
        total: 0,
        pages: 1,
        page: 1,
        refused: TOO_SLOW,
      };
    }
  }
  const deleted = withDeleted(f);
  const count = async () =>
    Number(
      (await store.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM complaints c ${w.sql}`, w.params))!.n,
    ) +
    (deleted
      ? Number(
          (await store.db.get<{ n: number }>(
            `SELECT COUNT(*) AS n FROM (${deletedArm(store.db, f.hidden ?? [])}) AS d`,
          ))!.n,
        )
      : 0);
  // Every clerk on the same filter shares one count; the overdue filter's moves with the clock.
  const key = `count:${filterQuery({ ...f, sort: undefined })}:${(f.hidden ?? []).join(',')}:${deleted}${f.overdue ? `@${Math.floor(now / 1000)}` : ''}`;
  const total = figures ? await figures.get(key, count) : await count();
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const page = Math.min(f.page, pages);
  if (deleted) return { ...(await pageWithDeleted(store, f, w, page)), total, pages };
  const ranks = await sortRanks(store.db, f.sort, f.hidden ?? []);
  if (ranks) return { rows: await rankedPage(store, f, w, ranks, page), total, pages, page };
  // The page's ids first, from the index alone; rows and students only for those 25, so a page
  // far down costs no more lookups than the first.
  const rows = await store.db.all<QueueRow>(
    `SELECT ${QUEUE_COLUMNS}
     FROM (SELECT c.id FROM complaints c ${sortJoins(f.sort)} ${w.sql} ORDER BY ${order} LIMIT ${PAGE_SIZE} OFFSET ?) AS p
     JOIN complaints c ON c.id = p.id JOIN students s ON s.id = c.student_id ${NAMES}
     ORDER BY ${order}`,
    [...w.params, (page - 1) * PAGE_SIZE],
  );
  return { rows, total, pages, page };
}

/**
 * A page sorted by a column of few values: each value's complaints oldest first from its index,
 * at most as many as the page needs, merged in the values' order.
 */
async function rankedPage(
  store: Store,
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
  const ids = await store.db.all<{ id: number }>(
    `${arms.join(' UNION ALL ')} ORDER BY r, created_at, id LIMIT ${PAGE_SIZE} OFFSET ?`,
    [...ranks.flatMap(() => w.params), (page - 1) * PAGE_SIZE],
  );
  if (ids.length === 0) return [];
  return store.db.all<QueueRow>(
    `SELECT ${QUEUE_COLUMNS} FROM complaints c JOIN students s ON s.id = c.student_id ${NAMES}
     WHERE c.id IN (${ids.map(() => '?').join(', ')}) ORDER BY ${orderBy(f.sort!)}`,
    ids.map((r) => Number(r.id)),
  );
}

/**
 * "All" lists the complaints students deleted too, from their traces in the audit log: only
 * when no filter a trace cannot answer (course, batch, words) is set, in registration order.
 */
function withDeleted(f: QueueFilter): boolean {
  return (
    f.status === 'all' &&
    !f.overdue &&
    !f.course &&
    !f.batch &&
    !f.q &&
    (!f.sort || f.sort.key === 'registered' || f.sort.key === 'days')
  );
}

async function pageWithDeleted(
  store: Store,
  f: QueueFilter,
  w: { sql: string; params: (string | number)[] },
  page: number,
): Promise<{ rows: QueueRow[]; page: number }> {
  const asc = f.sort ? (f.sort.key === 'registered') !== f.sort.desc : false;
  const dir = asc ? 'ASC' : 'DESC';
  // Each arm in its own order, merged: the complaints' from their index, the traces' few sorted.
  const order = `ORDER BY created_at ${dir}, id ${dir}`;
  const current = `SELECT c.id AS id, c.created_at AS created_at, 0 AS deleted FROM complaints c ${w.sql}`;
  const traces = deletedArm(store.db, f.hidden ?? []);
  // SQLite merges the two arms in order as it reads them. PostgreSQL would rather sort them
  // whole; each arm is cut to what the page needs, read from its index.
  const need = page * PAGE_SIZE;
  const arms =
    store.dialect.name === 'postgres'
      ? `SELECT * FROM (${current} ORDER BY c.created_at ${dir}, c.id ${dir} LIMIT ${need}) AS l
         UNION ALL SELECT * FROM (SELECT * FROM (${traces}) AS d ${order} LIMIT ${need}) AS g`
      : `${current} UNION ALL ${traces}`;
  const ids = await store.db.all<{ id: number; deleted: number }>(
    `${arms} ${order} LIMIT ${PAGE_SIZE} OFFSET ?`,
    [...w.params, (page - 1) * PAGE_SIZE],
  );
  const live = ids.filter((r) => !Number(r.deleted)).map((r) => Number(r.id));
  const gone = ids.filter((r) => Number(r.deleted)).map((r) => Number(r.id));
  const rows = live.length
    ? await store.db.all<QueueRow>(
        `SELECT ${QUEUE_COLUMNS} FROM complaints c JOIN students s ON s.id = c.student_id ${NAMES}
         WHERE c.id IN (${live.map(() => '?').join(', ')})`,
        live,
      )
    : [];
  const byId = new Map(rows.map((r) => [`0:${r.id}`, r]));
  for (const d of await deletedRows(store.db, gone))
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
      deleted: true,
    });
  return {
    rows: ids.map((r) => byId.get(`${Number(r.deleted)}:${Number(r.id)}`)).filter((r) => r !== undefined),
    page,
  };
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

export const EXPORT_BATCH = 250;

/** What an export holds: how many rows, and for a word search its matches in order. */
export interface ExportPlan {
  total: number;
  /** Why the search box's text was not searched. */
  refused?: string;
  /** A word search's matches, read from the index once rather than once for every batch. */
  ids?: number[];
}

export async function exportPlan(
  store: Store,
  f: QueueFilter,
  now: number,
  reader?: SearchReader,
): Promise<ExportPlan> {
  const w = await where(store, f, now);
  if (w.refused) return { total: 0, refused: w.refused };
  if (w.words) {
    try {
      const rows = await (reader ?? store.db).all<{ id: number }>(
        `SELECT c.id FROM complaints c ${w.sql} ORDER BY ${exportOrder(f, w.byStudents)}`,
        w.params,
      );
      return { total: rows.length, ids: rows.map((r) => Number(r.id)) };
    } catch (err) {
      if (err instanceof ReadTooSlow) return { total: 0, refused: TOO_SLOW };
      throw err;
    }
  }
  const row = await store.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM complaints c ${w.sql}`, w.params);
  return { total: row!.n };
}

function exportOrder(f: QueueFilter, byStudents: boolean): string {
  const key = byStudents ? 'c.created_at + 0' : 'c.created_at';
  const dir = f.status === 'pending' || f.overdue ? 'ASC' : 'DESC';
  return `${key} ${dir}, c.id ${dir}`;
}

const EXPORT_COLUMNS = `${QUEUE_COLUMNS}, c.description, c.reply FROM complaints c JOIN students s ON s.id = c.student_id ${NAMES}`;

/**
 * Every complaint the filters select, in the queue's order, a batch at a time: each batch starts
 * after the last one's (created_at, id), or is the plan's next ids, so the caller can let other
 * requests run in between without rows being skipped or repeated.
 */
export async function* exportBatches(
  store: Store,
  f: QueueFilter,
  now: number,
  plan?: ExportPlan,
): AsyncGenerator<ExportRow[]> {
  const w = await where(store, f, now);
  const order = exportOrder(f, w.byStudents);
  if (plan?.ids) {
    for (let i = 0; i < plan.ids.length; i += EXPORT_BATCH) {
      const ids = plan.ids.slice(i, i + EXPORT_BATCH);
      // A complaint deleted meanwhile is left out.
      const rows = await store.db.all<ExportRow>(
        `SELECT ${EXPORT_COLUMNS} WHERE c.id IN (${ids.map(() => '?').join(', ')}) ORDER BY ${order}`,
        ids,
      );
      if (rows.length > 0) yield rows;
    }
    return;
  }
  const asc = f.status === 'pending' || f.overdue;
  const key = w.byStudents ? 'c.created_at + 0' : 'c.created_at';
  const after = `(${key}, c.id) ${asc ? '>' : '<'} (?, ?)`;
  const select = (more: boolean) =>
    `SELECT ${EXPORT_COLUMNS}
     ${w.sql ? `${w.sql}${more ? ` AND ${after}` : ''}` : more ? `WHERE ${after}` : ''}
     ORDER BY ${order} LIMIT ${EXPORT_BATCH}`;
  let last: [number, number] | undefined;
  for (;;) {
    const rows = await store.db.all<ExportRow>(select(last !== undefined), [...w.params, ...(last ?? [])]);
    if (rows.length > 0) yield rows;
    if (rows.length < EXPORT_BATCH) return;
    const end = rows[rows.length - 1];
    last = [end.created_at, end.id];
  }
}

export async function overdueCount(store: Store, now: number): Promise<number> {
  const row = await store.db.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM complaints WHERE status = '0' AND created_at < ?",
    [now - OVERDUE_DAYS * DAY_MS],
  );
  return row!.n;
}

/** The courses and batches students belong to, for the filter lists. */
export async function groups(store: Store): Promise<{ courses: string[]; batches: string[] }> {
  const courses = await store.db.all<{ v: string }>(
    'SELECT DISTINCT course_id AS v FROM students ORDER BY 1',
  );
  const batches = await store.db.all<{ v: string }>('SELECT DISTINCT batch_id AS v FROM students ORDER BY 1');
  return { courses: courses.map((r) => r.v), batches: batches.map((r) => r.v) };
}

export const daysOpen = (createdAt: number, now: number) =>
  Math.max(0, Math.floor((now - createdAt) / DAY_MS));
export const isOverdue = (c: { status: string; created_at: number }, now: number) =>
  c.status === '0' && now - c.created_at > OVERDUE_DAYS * DAY_MS;

export interface ReplyRow {
  id: number;
  complaint_id: number;
  staff_id: number | null;
  author: string;
  text: string;
  created_at: number;
}

/**
 * What the office saw of a complaint: a form carries it and a reply is refused when it no longer
 * matches, so a text the student changed meanwhile is never answered unseen.
 */
export function versionOf(c: ComplaintRow): string {
  return crypto
    .createHash('sha256')
    .update(JSON.stringify([c.title, c.description, c.status, c.reply, c.updated_at]))
    .digest('base64url')
    .slice(0, 22);
}

export async function complaintDetail(
  store: Store,
  id: number,
): Promise<
  { complaint: ComplaintRow; student: StudentRow; replies: ReplyRow[]; version: string } | undefined
> {
  const complaint = await store.complaintById(id);
  if (!complaint) return undefined;
  const student = (await store.studentById(complaint.student_id))!;
  const replies = await store.db.all<ReplyRow>(
    'SELECT * FROM complaint_replies WHERE complaint_id = ? ORDER BY id',
    [id],
  );
  return { complaint, student, replies, version: versionOf(complaint) };
}

export type ReplyOutcome =
  | { ok: true; action: 'reply' | 'reply edited' | 'unchanged' }
  | { ok: false; reason: 'missing' | 'changed' | 'solved' | 'not solved' | 'empty' | 'too long' };

/**
 * Stores a reply and marks the complaint solved ("2"), as the app shows it. `edit` replaces the
 * reply of a solved complaint; the earlier text stays in the history. With `version` the reply
 * is refused when the complaint changed since that version was read. With `notify` the mail to
 * the student is queued in the same transaction, for the console and the admin command alike
 * (the mail itself goes out after the commit: the body may run again on PostgreSQL).
 */
export async function giveReply(
  store: Store,
  r: {
    complaintId: number;
    text: string;
    mode: 'reply' | 'edit';
    version?: string;
    by: Actor;
    now: number;
    /** Queue a mail to the student with the reply (mail is on). */
    notify?: boolean;
  },
): Promise<ReplyOutcome> {
  const text = r.text.replace(/\r\n?/g, '\n').trim();
  if (!text) return { ok: false, reason: 'empty' };
  if (text.length > MAX_REPLY) return { ok: false, reason: 'too long' };
  // One transaction: the check and the write see the same row, whoever else writes.
  return store.tx(async (t): Promise<ReplyOutcome> => {
    const c = await t.complaintById(r.complaintId);
    if (!c) return { ok: false, reason: 'missing' };
    if (r.version !== undefined && r.version !== versionOf(c)) return { ok: false, reason: 'changed' };
    if (r.mode === 'reply' && c.status === '2') return { ok: false, reason: 'solved' };
    if (r.mode === 'edit' && c.status !== '2') return { ok: false, reason: 'not solved' };
    if (r.mode === 'edit' && c.reply === text) return { ok: true, action: 'unchanged' };
    await t.db.run(
      'INSERT INTO complaint_replies (complaint_id, staff_id, author, text, created_at) VALUES (?, ?, ?, ?, ?)',
      [c.id, r.by.staffId, r.by.label, text, r.now],
    );
    // updated_at stays the student's last edit.
    await t.db.run("UPDATE complaints SET status = '2', reply = ? WHERE id = ?", [text, c.id]);
    t.studentChanged(c.student_id);
    if (r.notify) await enqueueReplyMail(t, c.id, r.now);
    const action = r.mode === 'edit' ? 'reply edited' : 'reply';
    await audit(t, r.now, r.by, action, {
      complaintId: c.id,
      detail: r.mode === 'edit' ? JSON.stringify({ before: c.reply, after: text }) : text,
    });
    return { ok: true, action };
  });
}
