/*
 * Shows one complaint to the office and takes the reply posted from its page. The GET route and
 * the refused replies both end in complaintPage, which loads the complaint for the signed-in
 * viewer and falls back to gone, a 404 page, when none is found. A reply that succeeds redirects
 * to the GET route with its outcome in the query string, where it becomes a notice. A refused
 * reply is answered at once with the same page, the typed text still in its form.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { field } from '../../forms';
import { latestMail, type OutboxRow } from '../../mail';
import { signInLockOf, type SignInLock } from '../../sign_in_locks';
import { complaintTrail, deletionTrace, type AuditRow } from '../audit';
import { actor, guards, NO_SUCH_PAGE, type ConsoleOptions, type PageBase } from '../core';
import {
  complaintDetail,
  daysOpen,
  giveReply,
  isOverdue,
  MAX_REPLY,
  parseFilter,
  queuePage,
  type QueueRow,
  type ReplyOutcome,
} from '../queue';
import { Form, IdParams, Query } from '../schemas';
import { viewerOf } from '../../data/categories';
import { lastCategoryOf } from '../../data/workflow';
import { WORKFLOW_DONE, workflowView, type WorkflowFormState, type WorkflowView } from '../workflow_view';

type Detail = NonNullable<Awaited<ReturnType<typeof complaintDetail>>>;

declare module '../core' {
  interface Pages {
    complaint: PageBase &
      Detail & {
        days: number;
        overdue: boolean;
        solved: boolean;
        edit: boolean;
        text: string;
        changed: boolean;
        trail: AuditRow[];
        /**
         * Looked up only when a solved complaint is shown with a notice; undefined also when the
         * first page of the default queue holds no other complaint.
         */
        nextUp: QueueRow | undefined;
        MAX_REPLY: number;
        picture: string | null;
        /**
         * latest is read only while mail is enabled, so undefined can mean either no message or
         * mail switched off.
         */
        mail: { enabled: boolean; latest: OutboxRow | undefined };
        signInLock: SignInLock | undefined;
        note: string;
      } & WorkflowView;
    gone: PageBase & { id: number | undefined; trace: Awaited<ReturnType<typeof deletionTrace>> };
  }
}

/**
 * What a caller lays over the stored complaint; a field left out falls back to the stored value or
 * to blank.
 */
export interface Shown extends WorkflowFormState {
  edit?: boolean;
  text?: string;
  notice?: string;
  changed?: boolean;
}

/**
 * Keyed by the outcome's action, which comes back from the redirect as ?done=, so the address
 * carries a key and not the sentence.
 */
const DONE: Record<string, string> = {
  reply: 'Reply sent. The complaint is marked solved, and the student sees the reply in the app.',
  'reply edited': 'Reply changed. The earlier text stays in the history below.',
  unchanged: 'The reply was not changed.',
  ...WORKFLOW_DONE,
};

/**
 * Typed over the failure reasons of ReplyOutcome, so a new reason does not compile until it has an
 * entry. Two texts are empty because the POST route answers those cases itself: missing goes to
 * gone, and changed takes only its 409 from here.
 */
const REFUSED: Record<Exclude<ReplyOutcome, { ok: true }>['reason'], [number, string]> = {
  missing: [404, ''],
  changed: [409, ''],
  solved: [409, 'This complaint is already solved. To change its reply, use "Edit reply".'],
  'not solved': [409, 'This complaint has no reply yet to edit; send a reply instead.'],
  empty: [422, 'Write a reply before sending.'],
  'too long': [422, `A reply may have at most ${MAX_REPLY} characters.`],
};

/** A complaint's page and the page of one that does not exist (or is not the viewer's to see). */
export function complaintPages(o: ConsoleOptions) {
  const { store, now } = o;
  async function gone(req: FastifyRequest, reply: FastifyReply, id: number | undefined) {
    let trace = id !== undefined ? await deletionTrace(store, id) : undefined;
    // A deleted complaint of a restricted category stays unknown outside its team.
    if (trace && id !== undefined && req.staff) {
      const hidden = (await viewerOf(store, req.staff)).hidden;
      // Without a last category the lookup compares -1, so the trace stays unless that number is
      // among the hidden ids.
      if (hidden.includes((await lastCategoryOf(store, id)) ?? -1)) trace = undefined;
    }
    return reply.page('gone', { title: `Complaint #${id ?? '?'}`, id, trace }, 404);
  }

  // The form's text is state.text if given, else the stored reply when a solved complaint is being
  // edited, else blank. The ?? matters: an edit refused for being empty comes back empty, not
  // refilled with the old reply. Asking to edit an unsolved complaint has no effect.
  async function complaintPage(
    req: FastifyRequest,
    reply: FastifyReply,
    id: number,
    state: Shown = {},
    code = 200,
  ) {
    // Relies on a guard having set req.staff; gone tests for it instead.
    const viewer = await viewerOf(store, req.staff!);
    const d = await complaintDetail(store, id, viewer);
    if (!d) return gone(req, reply, id);
    // Read once, so that days open, overdue, the next complaint and the sign-in lock all refer to
    // the same moment.
    const t = now();
    const trail = await complaintTrail(store, id);
    const solved = d.complaint.status === '2';
    return reply.page(
      'complaint',
      {
        title: `Complaint #${id}: ${d.complaint.title}`,
        ...d,
        days: daysOpen(d.complaint.created_at, t),
        overdue: isOverdue(d.complaint, t),
        solved,
        edit: solved && state.edit === true,
        text: state.text ?? (solved && state.edit ? (d.complaint.reply ?? '') : ''),
        notice: state.notice ?? '',
        error: state.error ?? '',
        changed: state.changed === true,
        trail,
        ...(await workflowView(store, d.complaint, req.staff!, viewer, trail)),
        note: state.note ?? '',
        // After an answer, the way on to the oldest complaint still waiting.
        nextUp:
          state.notice && solved
            ? (await queuePage(store, parseFilter({}), t, undefined, undefined, viewer)).rows.find(
                (r) => r.id !== id,
              )
            : undefined,
        MAX_REPLY,
        picture: d.student.profile_pic ? `/uploads/${d.student.profile_pic}` : null,
        mail: { enabled: o.mail.enabled, latest: o.mail.enabled ? await latestMail(store, id) : undefined },
        signInLock: await signInLockOf(store, d.student.id, t),
      },
      code,
    );
  }

  return { gone, complaintPage };
}

/** One complaint: what the student wrote, who they are, and the office's reply to it. */
export const complaintArea: FastifyPluginAsync<ConsoleOptions> = async (plain, o) => {
  const office = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { store, now } = o;
  const { view, change } = guards(office);

  const { gone, complaintPage } = complaintPages(o);
  // A path that names no complaint at all.
  const noId = {
    refused: (req: FastifyRequest, reply: FastifyReply, error: string, code: number) =>
      error === NO_SUCH_PAGE
        ? gone(req, reply, undefined)
        : reply.page('error', { title: 'Error', message: error }, code),
  };

  office.get(
    '/complaints/:id',
    { ...view, schema: { params: IdParams, querystring: Query('edit', 'done') }, config: noId },
    async (req, reply) =>
      complaintPage(req, reply, Number(req.params.id), {
        edit: req.query.edit === '1',
        notice: DONE[typeof req.query.done === 'string' ? req.query.done : ''],
      }),
  );

  office.post(
    '/complaints/:id/reply',
    { ...change, schema: { params: IdParams, body: Form('reply', 'mode', 'version') }, config: noId },
    async (req, reply) => {
      const id = Number(req.params.id);
      const text = field(req, 'reply');
      const mode = field(req, 'mode') === 'edit' ? 'edit' : 'reply';
      // The version posted with the form goes along, and a refusal as changed is handled below
      // without losing the text.
      const outcome = await giveReply(store, {
        viewer: await viewerOf(store, req.staff!),
        complaintId: id,
        text,
        mode,
        version: field(req, 'version'),
        by: actor(req.staff!),
        now: now(),
        notify: o.mail.enabled,
      });
      if (outcome.ok && outcome.action !== 'unchanged') o.mail.wake();
      // With 303 the browser fetches the page by GET, so reloading it does not post the reply
      // again.
      if (outcome.ok)
        return reply.redirect(`/office/complaints/${id}?done=${encodeURIComponent(outcome.action)}`, 303);
      if (outcome.reason === 'missing') return gone(req, reply, id);
      const [code, error] = REFUSED[outcome.reason];
      if (outcome.reason === 'changed') {
        // The refusal does not say what changed, so the status is read afresh. If it is now '2',
        // the form reopens as an edit holding the clerk's text; otherwise it stays a first reply.
        const solvedNow = (await store.complaintById(id))?.status === '2';
        return complaintPage(
          req,
          reply,
          id,
          {
            edit: solvedNow,
            text,
            changed: true,
            error:
              solvedNow && mode === 'reply'
                ? 'Someone else answered this complaint while you were writing. Their reply is shown below; your text is kept in the form, to send as an edit if it should replace theirs.'
                : 'This complaint changed while you were reading it. Read it again as it is now; your text is kept in the form, and nothing was sent.',
          },
          code,
        );
      }
      // An edit refused as empty or too long stays an edit; one refused as not solved falls back
      // to the first-reply form.
      return complaintPage(
        req,
        reply,
        id,
        { edit: mode === 'edit' && outcome.reason !== 'not solved', text, error },
        code,
      );
    },
  );
};
