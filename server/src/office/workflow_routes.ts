/*
 * Gathers what the office sees beside a complaint and takes the POST forms that file, assign,
 * reopen or annotate it or change its state. Each form passes the staff and CSRF hooks, then one
 * shared handler parses the id, works out the viewer and hands the change to the workflow data
 * functions. Success answers with a 303 redirect, so reloading the page does not post again. A
 * refused form redraws the complaint page with the typed note and reason kept.
 */
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  preHandlerHookHandler,
  RouteShorthandOptions,
} from 'fastify';
import { InvalidInput } from '../errors';
import { field } from '../forms';
import { parseId } from '../ids';
import type { ComplaintRow, Store } from '../data/store';
import { listCategories, suggestCategory, viewerOf, type Viewer } from '../data/categories';
import {
  addNote,
  assign,
  assignable,
  clearAttention,
  isOfficeState,
  moveText,
  MAX_NOTE,
  MAX_REASON,
  notesOf,
  officeFields,
  OFFICE_STATES,
  reopen,
  setCategory,
  setState,
  STATE_TEXT,
  type WorkflowEvents,
} from '../data/workflow';
import type { Actor, AuditRow } from './audit';
import type { StaffRow } from './staff';

/** What the complaint page's forms keep when one is refused. */
export interface WorkflowFormState {
  note?: string;
  reason?: string;
  error?: string;
}

export interface WorkflowRouteOptions {
  store: Store;
  now: () => number;
  requireStaff: preHandlerHookHandler;
  csrf: preHandlerHookHandler;
  actor: (s: StaffRow) => Actor;
  complaintPage: (
    req: FastifyRequest,
    reply: FastifyReply,
    id: number,
    state: WorkflowFormState,
    code: number,
  ) => Promise<unknown>;
  /**
   * The id is undefined when the one in the address does not parse.
   */
  gone: (req: FastifyRequest, reply: FastifyReply, id: number | undefined) => Promise<unknown>;
  /**
   * Passed on only by the category and assign forms.
   */
  events: WorkflowEvents;
}

/**
 * The keys are the done values route() puts in its redirect, so rename them together: the assign
 * form returns with done=assigned.
 */
export const WORKFLOW_DONE: Record<string, string> = {
  category: 'Category set.',
  assigned: 'Assignment changed.',
  state: 'State changed.',
  reopened: 'Reopened. The app lists the complaint as pending again, without its reply.',
  note: 'Note added. Only the office sees it.',
};

/** The entries of a complaint's log that tell how it moved inside the office. */
const MOVES = new Set(['category set', 'assigned', 'state changed', 'reopened']);

/** The office's side of a complaint's page: its category, owner, state, notes and moves. */
export async function workflowView(
  store: Store,
  c: ComplaintRow,
  staff: StaffRow,
  viewer: Viewer,
  trail: AuditRow[],
) {
  // Read before the attention flag is cleared, so the visit that clears it still gets attention 1
  // in the result.
  const office = (await officeFields(store, c.id))!;
  // The owner opening it has seen the student's edit.
  if (office.attention === 1 && office.assignee_id !== null && Number(office.assignee_id) === staff.id)
    await clearAttention(store, c.id, staff.id);
  // Filtered before the suggestion is made, so a category hidden from this viewer is not suggested
  // either.
  const categories = (await listCategories(store)).filter((k) => !viewer.hidden.includes(Number(k.id)));
  const suggestion =
    office.category_id === null ? suggestCategory(categories, `${c.title} ${c.description}`) : undefined;
  return {
    office,
    categories,
    suggestion,
    // A restricted complaint goes only to its team or an admin.
    people: (await assignable(store)).filter((p) => {
      const filed = categories.find((k) => k.id === office.category_id);
      // An unfiled complaint keeps everyone assignable. Filed under a restricted category with
      // team [4, 7], it leaves staff 4 and 7 and the admins.
      return !filed?.restricted || p.role === 'admin' || filed.team.includes(p.id);
    }),
    notes: await notesOf(store, c.id),
    moves: trail.filter((r) => MOVES.has(r.action)).map((r) => ({ ...r, detail: moveText(r) })),
    STATE_TEXT,
    OFFICE_STATES,
    MAX_NOTE,
    MAX_REASON,
  };
}

/** The forms on a complaint's page that route it inside the office. */
export async function workflowRoutes(office: FastifyInstance, o: WorkflowRouteOptions): Promise<void> {
  const { store, now, actor } = o;

  const formState = (req: FastifyRequest): WorkflowFormState => ({
    note: field(req, 'note'),
    reason: field(req, 'reason'),
  });
  const change = {
    preHandler: [o.requireStaff, o.csrf],
    config: {
      refused: (req, reply, error, code) => {
        const id = parseId((req.params as { id: string }).id);
        // Without a readable id or an existing complaint there is no page to redraw with the
        // error.
        if (id === undefined || code === 404) return o.gone(req, reply, id);
        return o.complaintPage(req, reply, id, { ...formState(req), error }, code);
      },
    },
  } satisfies RouteShorthandOptions;

  type Move = (
    m: { complaintId: number; viewer: Viewer; by: Actor; now: number },
    req: FastifyRequest,
  ) => Promise<unknown>;

  // Registers one form: action ends the address, done names the message, move makes the change.
  // When move throws, the redirect is skipped.
  const route = (action: string, done: string, move: Move) =>
    office.post<{ Params: { id: string } }>(`/complaints/:id/${action}`, change, async (req, reply) => {
      const id = parseId(req.params.id);
      if (id === undefined) return o.gone(req, reply, undefined);
      const staff = req.staff!;
      const viewer = await viewerOf(store, staff);
      await move({ complaintId: id, viewer, by: actor(staff), now: now() }, req);
      // Moved into a restricted category outside the clerk's teams: no longer theirs to open.
      if (!(await officeFields(store, id, await viewerOf(store, staff))))
        return reply.redirect('/office/', 303);
      return reply.redirect(`/office/complaints/${id}?done=${done}`, 303);
    });

  route('category', 'category', (m, req) => {
    const value = field(req, 'category');
    // An empty choice means no category (null), "12" becomes 12, and an unreadable value becomes
    // -1, so it is not mistaken for clearing the category.
    const categoryId = value === '' ? null : (parseId(value) ?? -1);
    return setCategory(store, { ...m, categoryId }, o.events);
  });

  route('assign', 'assigned', (m, req) => {
    const value = field(req, 'assignee');
    // As with the category, empty means nobody and -1 stands for an unreadable id; "me" becomes
    // the signed-in clerk's own id.
    const assigneeId = value === 'me' ? m.viewer.staffId : value === '' ? null : (parseId(value) ?? -1);
    return assign(store, { ...m, assigneeId }, o.events);
  });

  route('state', 'state', (m, req) => {
    const state = field(req, 'state');
    // Checked before the store is touched; past this line the text is also typed as an office
    // state, as setState needs.
    if (!isOfficeState(state)) throw new InvalidInput('Choose a state from the list.');
    return setState(store, { ...m, state });
  });

  route('reopen', 'reopened', (m, req) => reopen(store, { ...m, reason: field(req, 'reason') }));

  route('notes', 'note', (m, req) => addNote(store, { ...m, text: field(req, 'note') }));
}
