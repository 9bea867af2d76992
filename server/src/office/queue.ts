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

export async function queuePage(
  store: Store,
  f: QueueFilter,
  now: number,
  reader?: SearchReader,
  figures?: SharedFigures,
): Promise<QueuePage> {
  // Every clerk on the same filter shares one count; the overdue filter's moves with the clock.
  // Apart for each set of hidden categories, and for "All" with or without the deleted ones.
  const key = `count:${filterQuery({ ...f, sort: undefined })}:${(f.hidden ?? []).join(',')}:${withDeleted(f)}${f.overdue ? `@${Math.floor(now / 1000)}` : ''}`;
  try {
    return await store.queue.page(f, now, {
      refusal: searchRefusal,
      reader,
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
): Promise<ExportPlan> {
  try {
    return await store.queue.exportPlan(f, now, searchRefusal, reader);
  } catch (err) {
    if (err instanceof ReadTooSlow) return { total: 0, refused: TOO_SLOW };
    throw err;
  }
}

/** Every complaint the filters select, in the queue's order, a batch at a time (see ConsoleQueue). */
export function exportBatches(
  store: Store,
  f: QueueFilter,
  now: number,
  plan?: ExportPlan,
): AsyncGenerator<ExportRow[]> {
  return store.queue.exportBatches(f, now, searchRefusal, plan);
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

export async function complaintDetail(
  store: Store,
  id: number,
): Promise<
  { complaint: ComplaintRow; student: StudentRow; replies: ReplyRow[]; version: string } | undefined
> {
  const complaint = await store.complaintById(id);
  if (!complaint) return undefined;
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
