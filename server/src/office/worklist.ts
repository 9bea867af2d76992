import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify';
import { parseId } from '../ids';
import { field } from '../forms';
import type { Store } from '../data/store';
import { bulkAssign, bulkSetCategory, bulkSetState, SETTABLE_STATES, type BulkOutcome } from '../data/bulk';
import { digestTime, isDigestTime, setDigestTime } from '../data/digest';
import { deleteView, savedView, savedViews, saveView } from '../data/saved_views';
import { hiddenCategories, type Viewer } from '../data/visibility';
import { setMailChoices } from '../data/staff_mail';
import { activeStaffNames, categoryNames } from '../data/office_lists';
import { notifyAssigned, notifyCategoryTeam, type StaffMail } from '../mail/staff';
import { audit, type Actor } from './audit';
import { filterQuery, parseFilter, type QueueFilter } from './queue';
import { parseSort, SORT_KEYS, sortParam, type SortKey } from './sorting';
import type { StaffRow } from './staff';

type Page = (
  req: FastifyRequest,
  reply: FastifyReply,
  name: string,
  data: Record<string, unknown>,
  code?: number,
) => FastifyReply;

export interface WorklistOptions {
  store: Store;
  now: () => number;
  page: Page;
  requireStaff: preHandlerHookHandler;
  requireAdmin: preHandlerHookHandler;
  csrf: preHandlerHookHandler;
  actor: (s: StaffRow) => Actor;
  mail: StaffMail & { wake(): void };
}

const SCRIPT = fs.readFileSync(path.join(__dirname, 'views', 'queue.js'));

export const STATE_TEXT: Record<string, string> = {
  new: 'New',
  in_progress: 'In progress',
  waiting: 'Waiting for student',
  solved: 'Solved',
};

export const viewerOf = (s: StaffRow): Viewer => ({ id: s.id, role: s.role });

/** A saved or typed query string, read as the queue reads its address: only what it knows survives. */
export function cleanQuery(text: string): string {
  const params = new URLSearchParams(text.replace(/^[^?]*\?/, ''));
  const q: Record<string, string[]> = {};
  for (const [k, v] of params) (q[k] ??= []).push(v);
  return filterQuery({ ...parseFilter(q), page: 1 });
}

/** What the queue page shows beside its rows: sortable headers, the bulk form's choices, the views. */
export async function worklistData(store: Store, staff: StaffRow, f: QueueFilter) {
  const hidden = await hiddenCategories(store.db, viewerOf(staff));
  const categories = (await categoryNames(store.db)).filter((c) => !hidden.includes(Number(c.id)));
  const people = await activeStaffNames(store.db);
  const here = filterQuery({ ...f, page: 1 });
  const sortLink = (key: SortKey) => {
    const desc = f.sort?.key === key && !f.sort.desc;
    return `/office/${filterQuery({ ...f, page: 1, sort: { key, desc } })}`;
  };
  const ariaSort = (key: SortKey) =>
    f.sort?.key === key ? (f.sort.desc ? 'descending' : 'ascending') : undefined;
  return {
    categories,
    people,
    views: await savedViews(store.db, staff.id),
    here,
    back: `${here}${f.page > 1 ? `${here ? '&' : '?'}page=${f.page}` : ''}`,
    sortLink,
    ariaSort,
    SORT_KEYS,
    STATE_TEXT,
    SETTABLE_STATES,
  };
}

function ids(req: FastifyRequest): number[] {
  const v = (req.body as Record<string, unknown> | undefined)?.id;
  const list = Array.isArray(v) ? v : v === undefined ? [] : [v];
  return list
    .map((x) => (typeof x === 'string' ? parseId(x) : undefined))
    .filter((x): x is number => x !== undefined);
}

/** The queue's bulk actions, saved views, the keyboard script, mail choices and the digest's time. */
export async function worklistRoutes(office: FastifyInstance, o: WorklistOptions): Promise<void> {
  const { store, now } = o;
  const change = { preHandler: [o.requireStaff, o.csrf] };
  const adminChange = { preHandler: [o.requireStaff, o.csrf, o.requireAdmin] };

  // A file, as the console's policy allows no script in a page.
  office.get('/queue.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(SCRIPT),
  );

  office.post('/bulk', change, async (req, reply) => {
    const staff = req.staff!;
    const back = cleanQuery(field(req, 'back'));
    const input = { ids: ids(req), viewer: viewerOf(staff), by: o.actor(staff), now: now() };
    const action = field(req, 'action');
    let outcome: BulkOutcome;
    let mailed = false;
    if (action === 'assign') {
      const who = field(req, 'assignee');
      const assigneeId = who === 'me' ? staff.id : who === '' ? null : (parseId(who) ?? -1);
      outcome = await store.tx(async (t) => {
        const r = await bulkAssign(t, { ...input, assigneeId });
        if (assigneeId !== null)
          mailed = await notifyAssigned(t, o.mail, {
            assigneeId,
            complaintIds: r.changed,
            byStaffId: staff.id,
            now: input.now,
          });
        return r;
      });
    } else if (action === 'category') {
      const c = field(req, 'category');
      const categoryId = c === '' ? null : (parseId(c) ?? -1);
      outcome = await store.tx(async (t) => {
        const r = await bulkSetCategory(t, { ...input, categoryId });
        if (categoryId !== null)
          mailed = await notifyCategoryTeam(t, o.mail, {
            categoryId,
            complaintIds: r.changed,
            byStaffId: staff.id,
            now: input.now,
          });
        return r;
      });
    } else if (action === 'state') {
      outcome = await bulkSetState(store, { ...input, state: field(req, 'state') });
    } else {
      return o.page(
        req,
        reply,
        'error',
        { title: 'Error', message: 'Choose what to do with the ticked complaints.' },
        422,
      );
    }
    if (mailed) o.mail.wake();
    const q = new URLSearchParams(back.slice(1));
    q.set('changed', String(outcome.changed.length));
    if (outcome.skipped) q.set('skipped', String(outcome.skipped));
    return reply.redirect(`/office/?${q.toString()}`, 303);
  });

  // --- saved views: a name and the queue's query string, for their owner alone ---

  office.post('/views', change, async (req, reply) => {
    const staff = req.staff!;
    const query = cleanQuery(field(req, 'query'));
    await saveView(store.db, staff.id, field(req, 'name'), query, now());
    return reply.redirect(`/office/${query}`, 303);
  });

  office.get<{ Params: { id: string } }>(
    '/views/:id',
    { preHandler: [o.requireStaff] },
    async (req, reply) => {
      const id = parseId(req.params.id);
      const v = id === undefined ? undefined : await savedView(store.db, req.staff!.id, id);
      if (!v)
        return o.page(
          req,
          reply,
          'error',
          { title: 'Not found', message: 'You have no such saved view.' },
          404,
        );
      // Read again as an address would be: a stored text is never taken as it stands.
      return reply.redirect(`/office/${cleanQuery(v.query)}`, 303);
    },
  );

  office.post<{ Params: { id: string } }>('/views/:id/delete', change, async (req, reply) => {
    const id = parseId(req.params.id);
    if (id === undefined || !(await deleteView(store.db, req.staff!.id, id)))
      return o.page(
        req,
        reply,
        'error',
        { title: 'Not found', message: 'You have no such saved view.' },
        404,
      );
    return reply.redirect(`/office/${cleanQuery(field(req, 'back'))}`, 303);
  });

  // --- mail choices (one's own) and the digest's time (admins) ---

  office.post('/password/mail', change, async (req, reply) => {
    const on = (name: string) => field(req, name) === '1';
    await setMailChoices(store.db, req.staff!.id, {
      notify_assigned: on('notify_assigned'),
      notify_category: on('notify_category'),
      notify_digest: on('notify_digest'),
    });
    return reply.redirect('/office/password?mail=1', 303);
  });

  office.post('/staff/digest', adminChange, async (req, reply) => {
    const time = field(req, 'time').trim();
    if (!isDigestTime(time))
      return o.page(
        req,
        reply,
        'error',
        { title: 'Error', message: 'Give the time as HH:MM, e.g. 08:00.' },
        422,
      );
    const before = await digestTime(store.db);
    if (before !== time) {
      await setDigestTime(store.db, time);
      await audit(store, now(), o.actor(req.staff!), 'digest time set', { detail: `${before} → ${time}` });
    }
    return reply.redirect('/office/staff?done=changed', 303);
  });
}

export { parseSort, sortParam };
