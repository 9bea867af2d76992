/*
 * Serves the admin page that lists staff accounts and carries out the changes posted from it. The
 * page is drawn by staffPage, which reads the list and the digest time anew on each call, so a
 * handler calls it after its write for the new state to show. A change that succeeds normally ends
 * in a 303 redirect, whose done value picks the notice on the next GET. A refusal draws the page
 * in place instead, with an error. An account added with a generated password is also answered in
 * place.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { generatePassword, normaliseEmail } from '../../accounts';
import { InvalidInput } from '../../errors';
import { field } from '../../forms';
import { actor, guards, NO_SUCH_PAGE, type ConsoleOptions, type PageBase } from '../core';
import { Form, IdAction, Query } from '../schemas';
import { digestTime } from '../../data/digest';
import {
  addStaff,
  isRole,
  listStaff,
  setStaffDisabled,
  setStaffRole,
  staffById,
  type StaffRow,
} from '../staff';

type StaffForm = { email: string; name: string; role: string };

declare module '../core' {
  interface Pages {
    staff: PageBase & {
      list: StaffRow[];
      form: StaffForm;
      /**
       * Set only when the password was generated; null on a plain view, after a redirect and on
       * refusals.
       */
      added: { email: string; password: string } | null;
      digestTime: string;
      mailOn: boolean;
    };
  }
}

/**
 * What one answer adds to the page; whatever is left out becomes an empty string, null or the
 * blank form in staffPage.
 */
interface Shown {
  notice?: string;
  error?: string;
  form?: StaffForm;
  added?: { email: string; password: string };
}

/**
 * The role is still a plain string here; the handlers must pass it through isRole before storing
 * it.
 */
const staffForm = (req: FastifyRequest): StaffForm => ({
  email: field(req, 'email'),
  name: field(req, 'name'),
  role: field(req, 'role'),
});

/** Staff accounts, for admins: add, disable, enable, set role. */
export const staffArea: FastifyPluginAsync<ConsoleOptions> = async (plain, o) => {
  const office = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { store, sessions, now } = o;
  const { adminView, adminChange } = guards(office);
  const endSessions = (id: number) => sessions.destroyOfStaff(id);

  async function staffPage(reply: FastifyReply, state: Shown = {}, code = 200) {
    return reply.page(
      'staff',
      {
        title: 'Staff',
        list: await listStaff(store),
        digestTime: await digestTime(store),
        mailOn: o.mail.enabled,
        form: { email: '', name: '', role: 'staff', ...state.form },
        added: state.added ?? null,
        notice: state.notice ?? '',
        error: state.error ?? '',
      },
      code,
    );
  }

  office.get('/staff', { ...adminView, schema: { querystring: Query('done') } }, async (req, reply) =>
    staffPage(reply, {
      notice:
        req.query.done === 'added'
          ? 'Account added.'
          : req.query.done === 'changed'
            ? 'Account changed.'
            : '',
    }),
  );

  office.post(
    '/staff',
    {
      ...adminChange,
      schema: { body: Form('email', 'name', 'role', 'password') },
      config: {
        // Keeps the typed address, name and role in the form. StaffForm has no password, so that
        // is not sent back.
        refused: (req, reply, error, code) => staffPage(reply, { error, form: staffForm(req) }, code),
      },
    },
    async (req, reply) => {
      const form = staffForm(req);
      const typed = field(req, 'password');
      // Left empty, the server makes one up and shows it on the answer alone; it is kept nowhere else.
      const password = typed === '' ? generatePassword('staff') : typed;
      // Checked before addStaff, so an unknown role stores nothing.
      if (!isRole(form.role)) throw new InvalidInput('Choose a role.');
      await addStaff(store, { ...form, password }, actor(req.staff!), now());
      // A redirect would lose a generated password, so only a typed one takes this way out.
      if (typed !== '') return reply.redirect('/office/staff?done=added', 303);
      return staffPage(reply, {
        notice: 'Account added.',
        added: { email: normaliseEmail(form.email), password },
      });
    },
  );

  office.post(
    '/staff/:id/:action',
    {
      ...adminChange,
      schema: { params: IdAction('disable', 'enable', 'role'), body: Form('role') },
      config: {
        // A path naming no account or no verb is the schema's 404.
        refused: (_req, reply, error, code) =>
          staffPage(reply, { error: error === NO_SUCH_PAGE ? 'No such account.' : error }, code),
      },
    },
    async (req, reply) => {
      const target = await staffById(store, Number(req.params.id));
      const { action } = req.params;
      if (!target) return staffPage(reply, { error: 'No such account.' }, 404);
      const me = req.staff!;
      if (action === 'role') {
        const role = field(req, 'role');
        if (!isRole(role)) return staffPage(reply, { error: 'Choose a role.' }, 422);
        await setStaffRole(store, target.email, role, actor(me), now());
        // An admin who stepped down may no longer open the staff page.
        if (target.id === me.id && role !== 'admin') return reply.redirect('/office/', 303);
      } else {
        // The schema admits three actions, so this branch gets disable (true) or enable (false).
        await setStaffDisabled(store, target.email, action === 'disable', actor(me), now(), endSessions);
      }
      return reply.redirect('/office/staff?done=changed', 303);
    },
  );
};
