import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { InvalidInput } from '../../errors';
import { field } from '../../forms';
import { parseId } from '../../ids';
import { viewerOf, type Viewer } from '../../data/categories';
import {
  addNote,
  assign,
  isOfficeState,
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
  const { change } = guards(office);
  const { gone, complaintPage } = complaintPages(o);

  const formState = (req: FastifyRequest): WorkflowFormState => ({
    note: field(req, 'note'),
    reason: field(req, 'reason'),
  });
  const refused = (req: FastifyRequest, reply: Parameters<typeof gone>[1], error: string, code: number) => {
    const id = parseId((req.params as { id?: string }).id);
    if (id === undefined || code === 404 || error === NO_SUCH_PAGE) return gone(req, reply, id);
    return complaintPage(req, reply, id, { ...formState(req), error }, code);
  };

  type Move = (
    m: { complaintId: number; viewer: Viewer; by: Actor; now: number },
    req: FastifyRequest,
  ) => Promise<unknown>;

  const route = (action: string, fields: string[], done: string, move: Move) =>
    office.post(
      `/complaints/:id/${action}`,
      { ...change, schema: { params: IdParams, body: Form(...fields) }, config: { refused } },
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
    const categoryId = value === '' ? null : (parseId(value) ?? -1);
    return setCategory(store, { ...m, categoryId }, o.events);
  });

  route('assign', ['assignee'], 'assigned', (m, req) => {
    const value = field(req, 'assignee');
    const assigneeId = value === 'me' ? m.viewer.staffId : value === '' ? null : (parseId(value) ?? -1);
    return assign(store, { ...m, assigneeId }, o.events);
  });

  route('state', ['state'], 'state', (m, req) => {
    const state = field(req, 'state');
    if (!isOfficeState(state)) throw new InvalidInput('Choose a state from the list.');
    return setState(store, { ...m, state });
  });

  route('reopen', ['reason'], 'reopened', (m, req) => reopen(store, { ...m, reason: field(req, 'reason') }));

  route('notes', ['note'], 'note', (m, req) => addNote(store, { ...m, text: field(req, 'note') }));
};
