/*
 * Handles the queue's forms and links: bulk changes, saved views, mail choices and the digest
 * time, plus the queue's script. Forms end in a 303 redirect, so reloading the result does not
 * post again. Query strings from a form or a saved view pass through cleanQuery before they are
 * stored or used in a redirect. A bulk assignment or category change runs in one transaction with
 * its mail notices, and the mailer is woken only after that transaction has finished.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { parseId } from '../../ids';
import { field } from '../../forms';
import { InvalidInput, NotFound } from '../../errors';
import { bulkAssign, bulkSetCategory, bulkSetState, type BulkOutcome } from '../../data/bulk';
import { digestTime, isDigestTime, setDigestTime } from '../../data/digest';
import { deleteView, savedView, saveView } from '../../data/saved_views';
import { setMailChoices } from '../../data/staff_mail';
import { notifyAssigned, notifyCategoryTeam } from '../../mail/staff';
import { audit } from '../audit';
import { actor, guards, type ConsoleOptions } from '../core';
import { Form, IdParams } from '../schemas';
import { cleanQuery, viewerOf } from '../worklist';

/**
 * Read once, synchronously, when the module loads: a missing file stops the load rather than
 * failing a request, and an edited script needs a restart to be served.
 */
const SCRIPT = fs.readFileSync(path.join(__dirname, '..', 'views', 'queue.js'));
const NO_VIEW = 'You have no such saved view.';

/** The ticked rows' ids; anything that is not an id is left out. */
function ids(req: FastifyRequest): number[] {
  // One ticked row arrives as a string, several as an array and none as undefined: '7' gives [7],
  // ['7', 'x'] gives [7], nothing gives []. Repeated ids are kept.
  const v = (req.body as Record<string, unknown> | undefined)?.id;
  const list = Array.isArray(v) ? v : v === undefined ? [] : [v];
  return list
    .map((x) => (typeof x === 'string' ? parseId(x) : undefined))
    .filter((x): x is number => x !== undefined);
}

/**
 * The queue as a working list: bulk actions on ticked rows, saved views, the keyboard script,
 * one's mail choices and the daily digest's time.
 */
export const worklistArea: FastifyPluginAsync<ConsoleOptions> = async (plain, o) => {
  const office = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { store, now } = o;
  const { view, change, adminChange } = guards(office);

  // A file, as the console's policy allows no script in a page.
  office.get('/queue.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(SCRIPT),
  );

  office.post(
    '/bulk',
    { ...change, schema: { body: Form('back', 'action', 'assignee', 'category', 'state', 'id') } },
    async (req, reply) => {
      const staff = req.staff!;
      const back = cleanQuery(field(req, 'back'), true);
      // The clock is read once here, so the change and its notices carry the same time.
      const input = { ids: ids(req), viewer: viewerOf(staff), by: actor(staff), now: now() };
      const action = field(req, 'action');
      let outcome: BulkOutcome;
      let mailed = false;
      if (action === 'assign') {
        const who = field(req, 'assignee');
        // 'me' is the sender and an empty choice unassigns (null). Other text that is no id
        // becomes -1, so it cannot pass for unassigning.
        const assigneeId = who === 'me' ? staff.id : who === '' ? null : (parseId(who) ?? -1);
        // The assignment and its notices commit or roll back together. `mailed` is overwritten,
        // not added to, so a body that runs again leaves the right value.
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
          // The team hears of complaints new to a category, not of moves between categories.
          if (categoryId !== null)
            mailed = await notifyCategoryTeam(t, o.mail, {
              categoryId,
              complaintIds: r.first,
              byStaffId: staff.id,
              now: input.now,
            });
          return r;
        });
      } else if (action === 'state') {
        // A state change sends no notice, so it needs no shared transaction here and `mailed`
        // stays false.
        outcome = await bulkSetState(store, { ...input, state: field(req, 'state') });
      } else {
        throw new InvalidInput('Choose what to do with the ticked complaints.');
      }
      // Must come after the transaction: woken earlier, the mailer could look before the new
      // notices are committed.
      if (mailed) o.mail.wake();
      // The slice drops the leading '?'. From '?status=all', 3 changed and 1 skipped give
      // /office/?status=all&changed=3&skipped=1; a skipped count of 0 is left out.
      const q = new URLSearchParams(back.slice(1));
      q.set('changed', String(outcome.changed.length));
      if (outcome.skipped) q.set('skipped', String(outcome.skipped));
      return reply.redirect(`/office/?${q.toString()}`, 303);
    },
  );

  // --- saved views: a name and the queue's query string, for their owner alone ---

  office.post('/views', { ...change, schema: { body: Form('name', 'query') } }, async (req, reply) => {
    const query = cleanQuery(field(req, 'query'));
    await saveView(store, req.staff!.id, field(req, 'name'), query, now());
    return reply.redirect(`/office/${query}`, 303);
  });

  office.get('/views/:id', { ...view, schema: { params: IdParams } }, async (req, reply) => {
    const id = parseId(req.params.id);
    // The lookup takes the owner's id as well as the view's, and an unreadable id skips it; both
    // kinds of miss give the same message.
    const v = id === undefined ? undefined : await savedView(store, req.staff!.id, id);
    if (!v) throw new NotFound(NO_VIEW);
    // Read again as an address would be: a stored text is never taken as it stands.
    return reply.redirect(`/office/${cleanQuery(v.query)}`, 303);
  });

  office.post(
    '/views/:id/delete',
    { ...change, schema: { params: IdParams, body: Form('back') } },
    async (req, reply) => {
      const id = parseId(req.params.id);
      // An unreadable id stops before the delete is tried. A delete that reports nothing removed
      // is answered as not found, so sending the form twice gives an error the second time.
      if (id === undefined || !(await deleteView(store, req.staff!.id, id))) throw new NotFound(NO_VIEW);
      return reply.redirect(`/office/${cleanQuery(field(req, 'back'))}`, 303);
    },
  );

  // --- mail choices (one's own) and the digest's time (admins) ---

  office.post(
    '/password/mail',
    { ...change, schema: { body: Form('notify_assigned', 'notify_category', 'notify_digest') } },
    async (req, reply) => {
      // Browsers leave an unticked box out of the form, so a missing field has to mean off. All
      // three choices are therefore written each time, not just those sent.
      const on = (name: string) => field(req, name) === '1';
      await setMailChoices(store, req.staff!.id, {
        notify_assigned: on('notify_assigned'),
        notify_category: on('notify_category'),
        notify_digest: on('notify_digest'),
      });
      return reply.redirect('/office/password?mail=1', 303);
    },
  );

  office.post('/staff/digest', { ...adminChange, schema: { body: Form('time') } }, async (req, reply) => {
    const time = field(req, 'time').trim();
    if (!isDigestTime(time)) throw new InvalidInput('Give the time as HH:MM, e.g. 08:00.');
    // Read before the write, as the audit entry needs the old value. Sending the current time
    // again writes and logs nothing, but still redirects as changed.
    const before = await digestTime(store);
    if (before !== time) {
      await setDigestTime(store, time);
      await audit(store, now(), actor(req.staff!), 'digest time set', { detail: `${before} → ${time}` });
    }
    return reply.redirect('/office/staff?done=changed', 303);
  });
};
