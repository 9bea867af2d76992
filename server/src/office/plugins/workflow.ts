/*
 * Adds the POST routes that change a complaint's category, assignee, state or notes, or reopen it,
 * and the page that asks before reopening. The form routes share one builder: it runs the action's
 * move with the complaint, viewer, actor and time, looks the complaint up again as that viewer,
 * then redirects. Handlers signal a bad form by throwing, and the function in the route's
 * `refused` config answers it by showing the complaint's page again with the typed note. Reopening
 * has its own handler, which repeats the question instead.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { InvalidInput } from '../../errors';
import { field } from '../../forms';
import { parseId } from '../../ids';
import { viewerOf, type Viewer } from '../../data/categories';
import {
  addNote,
  assign,
  isOfficeState,
  MAX_REASON,
  officeFields,
  reopen,
  setCategory,
  setState,
} from '../../data/workflow';
import type { Actor } from '../audit';
import { actor, guards, NO_SUCH_PAGE, type ConsoleOptions } from '../core';
import { Form, IdParams } from '../schemas';
import type { WorkflowFormState } from '../workflow_view';
import { complaintPages } from './complaint';

/** The forms on a complaint's page that route it inside the office. */
export const workflowArea: FastifyPluginAsync<ConsoleOptions> = async (plain, o) => {
  const office = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { store, now } = o;
  const { view, change } = guards(office);
  const { gone, complaintPage } = complaintPages(o);

  const formState = (req: FastifyRequest): WorkflowFormState => ({ note: field(req, 'note') });
  // The id is parsed from the raw params because a refusal can come from the path itself; without
  // a usable id there is no complaint page to show the error on.
  const refused = (req: FastifyRequest, reply: FastifyReply, error: string, code: number) => {
    const id = parseId((req.params as { id?: string }).id);
    if (id === undefined || code === 404 || error === NO_SUCH_PAGE) return gone(req, reply, id);
    return complaintPage(req, reply, id, { ...formState(req), error }, code);
  };

  // Reopening asks first, on a page of its own (no script needed), and cannot go without a reason.
  async function reopenPage(
    req: FastifyRequest,
    reply: FastifyReply,
    id: number,
    text = '',
    error = '',
    code = 200,
  ) {
    const c = await officeFields(store, id, await viewerOf(store, req.staff!));
    if (!c) return gone(req, reply, id);
    // Only a solved complaint ("2") can be reopened. If it stopped being solved while the question
    // was open, the clerk lands on its page, and an error passed in is dropped with the form.
    if (c.status !== '2') return reply.redirect(`/office/complaints/${id}`, 303);
    const student = await store.studentById(Number(c.student_id));
    return reply.page(
      'confirm',
      {
        title: `Reopen complaint #${id}: ${c.title}`,
        heading: 'Reopen the complaint',
        subject: `#${id}: ${c.title}${student ? ` (${student.name}, ${student.admission_number})` : ''}`,
        what: 'The app lists it as pending again, without its reply, and the office takes it back "In progress". The reply stays in the reply history.',
        button: 'Reopen',
        action: `/office/complaints/${id}/reopen`,
        back: `/office/complaints/${id}`,
        MAX_REASON,
        required: { label: 'Why reopen it?', text },
        error,
      },
      code,
    );
  }

  office.get(
    '/complaints/:id/confirm/reopen',
    { ...view, schema: { params: IdParams }, config: { refused } },
    (req, reply) => reopenPage(req, reply, Number(req.params.id)),
  );

  // The route ignores what a move resolves to, so a move must throw to refuse; returning normally
  // counts as done.
  type Move = (
    m: { complaintId: number; viewer: Viewer; by: Actor; now: number },
    req: FastifyRequest,
  ) => Promise<unknown>;

  // For example, the 'assign' action with done 'assigned' posts to /complaints/7/assign and ends
  // at /office/complaints/7?done=assigned.
  const route = (action: string, fields: string[], done: string, move: Move, onRefusal = refused) =>
    office.post(
      `/complaints/:id/${action}`,
      { ...change, schema: { params: IdParams, body: Form(...fields) }, config: { refused: onRefusal } },
      async (req, reply) => {
        const id = Number(req.params.id);
        const staff = req.staff!;
        await move(
          { complaintId: id, viewer: await viewerOf(store, staff), by: actor(staff), now: now() },
          req,
        );
        // Moved into a restricted category outside the clerk's teams: no longer theirs to open.
        if (!(await officeFields(store, id, await viewerOf(store, staff))))
          return reply.redirect('/office/', 303);
        return reply.redirect(`/office/complaints/${id}?done=${done}`, 303);
      },
    );

  route('category', ['category'], 'category', (m, req) => {
    const value = field(req, 'category');
    // An empty choice clears the category (null). Text that is no id becomes -1 rather than null,
    // so a garbled value is not mistaken for clearing: '12' gives 12, 'abc' gives -1.
    const categoryId = value === '' ? null : (parseId(value) ?? -1);
    return setCategory(store, { ...m, categoryId }, o.events);
  });

  route('assign', ['assignee'], 'assigned', (m, req) => {
    const value = field(req, 'assignee');
    // Same scheme as for the category, plus 'me' for the clerk who sends the form.
    const assigneeId = value === 'me' ? m.viewer.staffId : value === '' ? null : (parseId(value) ?? -1);
    return assign(store, { ...m, assigneeId }, o.events);
  });

  route('state', ['state'], 'state', (m, req) => {
    const state = field(req, 'state');
    if (!isOfficeState(state)) throw new InvalidInput('Choose a state from the list.');
    return setState(store, { ...m, state });
  });

  // A missing or long reason: the question again, with what was typed.
  const reopenRefused = (req: FastifyRequest, reply: FastifyReply, error: string, code: number) => {
    const id = parseId((req.params as { id?: string }).id);
    // Only a 422 with a readable id repeats the question; other refusals take the common path, so
    // a 404 still gets the gone page.
    if (id === undefined || code !== 422) return refused(req, reply, error, code);
    return reopenPage(req, reply, id, field(req, 'reason'), error, code);
  };
  // Needs its own refusal handler: the common one keeps only the note, so the typed reason would
  // be lost.
  route(
    'reopen',
    ['reason'],
    'reopened',
    (m, req) => reopen(store, { ...m, reason: field(req, 'reason') }),
    reopenRefused,
  );

  // The field shares its name with the one formState reads, which is how a refused note returns to
  // its box.
  route('notes', ['note'], 'note', (m, req) => addNote(store, { ...m, text: field(req, 'note') }));
};
