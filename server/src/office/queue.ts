import crypto from 'node:crypto';
import { first } from '../forms';
import {
  DAY_MS,
  OVERDUE_DAYS,
  type ExportPlan,
  type ExportRow,
  type QueueFilter,
  type QueuePage,
  type SearchReader,
} from '../data/queue';
import type { ReplyRow } from '../data/replies';
import type { ComplaintRow, StudentRow, Store } from '../data/store';
import { searchWords } from '../data/dialect';
import { audit, type Actor } from './audit';
import { ReadTooSlow } from '../data/db/read_worker';
import type { SharedFigures } from './figures';
import { withDeleted } from '../data/queue';
import { parseSort, sortParam } from '../data/sorting';
import type { Viewer } from '../data/categories';
import { isOfficeState, type OfficeState } from '../data/workflow';

export {
  DAY_MS,
  EXPORT_BATCH,
  OVERDUE_DAYS,
  PAGE_SIZE,
  type ExportPlan,
  type ExportRow,
  type QueueFilter,
  type QueuePage,
  type QueueRow,
  type SearchReader,
  type StatusFilter,
} from '../data/queue';
export type { ReplyRow } from '../data/replies';

export const MAX_REPLY = 5000;
const MAX_QUERY = 200;
// Each search word is a prefix: one letter would match nearly every word, and each word more is
// another pass over the index. These bound what one search can cost.
export const MIN_WORD = 2;
export const MAX_WORDS = 6;
/** How long a search may take on SQLite's read worker before it is given up. */
export const SEARCH_BUDGET_MS = 2000;
const TOO_SLOW = 'This search took too long. Add a word, or pick a course or batch, to narrow it.';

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
    assignee: /^(me|none|[1-9]\d{0,15})$/.test(first(q.assignee)) ? first(q.assignee) : '',
    category: /^(none|[1-9]\d{0,15})$/.test(first(q.category)) ? first(q.category) : '',
    state: isOfficeState(first(q.state)) ? (first(q.state) as OfficeState) : '',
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
  if (f.assignee) p.set('assignee', f.assignee);
  if (f.category) p.set('category', f.category);
  if (f.state) p.set('state', f.state);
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

export async function queuePage(
  store: Store,
  f: QueueFilter,
  now: number,
  reader?: SearchReader,
  figures?: SharedFigures,
  viewer?: Viewer,
): Promise<QueuePage> {
  // Every clerk on the same filter who sees the same categories shares one count; "Mine" is each
  // one's own, and the overdue filter's moves with the clock.
  const sees = `${viewer?.hidden.join(',') ?? ''}${f.assignee === 'me' ? `:${viewer?.staffId}` : ''}`;
  // The sort changes no count; "All" counts the deleted ones too.
  const key = `count:${sees}:${filterQuery({ ...f, sort: undefined })}:${withDeleted(f)}${f.overdue ? `@${Math.floor(now / 1000)}` : ''}`;
  try {
    return await store.queue.page(f, now, {
      refusal: searchRefusal,
      reader,
      viewer,
      count: figures && ((compute) => figures.get(key, compute)),
    });
  } catch (err) {
    if (!(err instanceof ReadTooSlow)) throw err;
    return { rows: [], total: 0, pages: 1, page: 1, refused: TOO_SLOW };
  }
}

export async function exportPlan(
  store: Store,
  f: QueueFilter,
  now: number,
  reader?: SearchReader,
  viewer?: Viewer,
): Promise<ExportPlan> {
  try {
    return await store.queue.exportPlan(f, now, searchRefusal, reader, viewer);
  } catch (err) {
    if (err instanceof ReadTooSlow) return { refused: TOO_SLOW, ids: [] };
    throw err;
  }
}

/** Every complaint the filters select, in the queue's order, a batch at a time (see ConsoleQueue). */
export function exportBatches(
  store: Store,
  f: QueueFilter,
  plan: ExportPlan,
  viewer?: Viewer,
): AsyncGenerator<ExportRow[]> {
  return store.queue.exportBatches(f, plan, viewer);
}

export function overdueCount(store: Store, now: number): Promise<number> {
  return store.queue.overdueCount(now);
}

/** The courses and batches students belong to, for the filter lists. */
export function groups(store: Store): Promise<{ courses: string[]; batches: string[] }> {
  return store.queue.groups();
}

/** One word with a digit in it that starts some student's admission number. */
export function admissionLike(store: Store, q: string): Promise<boolean> {
  return store.queue.admissionLike(q);
}

export const daysOpen = (createdAt: number, now: number) =>
  Math.max(0, Math.floor((now - createdAt) / DAY_MS));
export const isOverdue = (c: { status: string; created_at: number }, now: number) =>
  c.status === '0' && now - c.created_at > OVERDUE_DAYS * DAY_MS;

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

/** Whether the viewer may not see this complaint (a restricted category outside their teams). */
export const hiddenFrom = (c: ComplaintRow, viewer: Viewer | undefined) => {
  const category = (c as ComplaintRow & { category_id?: number | null }).category_id;
  return viewer !== undefined && category != null && viewer.hidden.includes(Number(category));
};

export async function complaintDetail(
  store: Store,
  id: number,
  viewer?: Viewer,
): Promise<
  { complaint: ComplaintRow; student: StudentRow; replies: ReplyRow[]; version: string } | undefined
> {
  const complaint = await store.complaintById(id);
  if (!complaint || hiddenFrom(complaint, viewer)) return undefined;
  const student = (await store.studentById(complaint.student_id))!;
  const replies = await store.replies.of(id);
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
    /** Who replies in the console: a complaint they may not see is missing. */
    viewer?: Viewer;
  },
): Promise<ReplyOutcome> {
  const text = r.text.replace(/\r\n?/g, '\n').trim();
  if (!text) return { ok: false, reason: 'empty' };
  if (text.length > MAX_REPLY) return { ok: false, reason: 'too long' };
  // One transaction: the check and the write see the same row, whoever else writes.
  return store.tx(async (t): Promise<ReplyOutcome> => {
    const c = await t.complaintById(r.complaintId);
    if (!c || hiddenFrom(c, r.viewer)) return { ok: false, reason: 'missing' };
    if (r.version !== undefined && r.version !== versionOf(c)) return { ok: false, reason: 'changed' };
    if (r.mode === 'reply' && c.status === '2') return { ok: false, reason: 'solved' };
    if (r.mode === 'edit' && c.status !== '2') return { ok: false, reason: 'not solved' };
    if (r.mode === 'edit' && c.reply === text) return { ok: true, action: 'unchanged' };
    await t.replies.add(c.id, r.by, text, r.now);
    await t.complaints.solve(c, text);
    if (r.notify) await t.outbox.enqueueReply(c.id, r.now);
    const action = r.mode === 'edit' ? 'reply edited' : 'reply';
    await audit(t, r.now, r.by, action, {
      complaintId: c.id,
      detail: r.mode === 'edit' ? JSON.stringify({ before: c.reply, after: text }) : text,
    });
    return { ok: true, action };
  });
}
