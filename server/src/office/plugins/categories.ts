/*
 * Lets admins list, add and change complaint categories on a single page. Both forms go through
 * the same parser, and a successful post stores the category, reads it back, logs it and redirects
 * to the list with a short code for the notice. A refused post renders the same page again with
 * the error and what was typed. The log text is made from the stored category, with staff ids
 * turned into names.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { field } from '../../forms';
import { parseId } from '../../ids';
import type { Store } from '../../data/store';
import {
  addCategory,
  categoryById,
  listCategories,
  MAX_CATEGORY_NAME,
  MAX_KEYWORDS,
  updateCategory,
  type Category,
  type CategoryInput,
} from '../../data/categories';
import { assignable } from '../../data/workflow';
import { audit } from '../audit';
import { actor, guards, NO_SUCH_PAGE, type ConsoleOptions, type PageBase } from '../core';
import { Form, IdParams, Query } from '../schemas';

/**
 * At most one of `form` and `edited` is set: the first refills the form for adding, the second the
 * form of the category being changed.
 */
declare module '../core' {
  interface Pages {
    categories: PageBase & {
      list: Category[];
      people: Awaited<ReturnType<typeof assignable>>;
      form: CategoryInput | undefined;
      edited: (Partial<CategoryInput> & { id: number | undefined }) | undefined;
      MAX_CATEGORY_NAME: number;
      MAX_KEYWORDS: number;
    };
  }
}

const FIELDS = ['name', 'keywords', 'restricted', 'team'] as const;

/** A category as the log tells it: its name, keywords, team and whether it is restricted. */
async function describe(store: Store, c: Omit<CategoryInput, 'team'> & { team: number[] }): Promise<string> {
  // Names are looked up when the entry is written, so it keeps them as they were then. An id that
  // is not among the assignable staff shows as a number, as in `Hostel (restricted); keywords:
  // none; team: Asha Menon, staff 7`.
  const people = await assignable(store);
  const team = c.team.map((id) => people.find((p) => p.id === id)?.name ?? `staff ${id}`);
  return `${c.name}${c.restricted ? ' (restricted)' : ''}; keywords: ${c.keywords || 'none'}; team: ${team.join(', ') || 'none'}`;
}

/** The admins' list of categories: adding one, renaming, keywords, default team, "Restricted". */
export const categoriesArea: FastifyPluginAsync<ConsoleOptions> = async (plain, o) => {
  const office = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { store, now } = o;
  const { adminView, adminChange } = guards(office);

  // `editing` decides which form gets the typed values back: without it they belong to the form
  // for adding, with it to that category's own.
  async function categoriesPage(
    reply: FastifyReply,
    state: { notice?: string; error?: string; form?: CategoryInput; editing?: number } = {},
    code = 200,
  ) {
    return reply.page(
      'categories',
      {
        title: 'Categories',
        list: await listCategories(store),
        people: await assignable(store),
        form: state.editing === undefined ? state.form : undefined,
        edited: state.editing !== undefined ? { ...state.form, id: state.editing } : undefined,
        notice: state.notice ?? '',
        error: state.error ?? '',
        MAX_CATEGORY_NAME,
        MAX_KEYWORDS,
      },
      code,
    );
  }

  const formOf = (req: FastifyRequest): CategoryInput => {
    // A form sends no `team` when nobody is ticked, a string for one person and an array for
    // several; all three become a list of strings here.
    const team = (req.body as Record<string, unknown> | undefined)?.team;
    const ids = (Array.isArray(team) ? team : [team]).filter((v): v is string => typeof v === 'string');
    // An id that does not parse becomes -1 instead of being dropped, so a garbled choice is still
    // passed on and does not silently shrink the team.
    return {
      name: field(req, 'name'),
      keywords: field(req, 'keywords'),
      restricted: field(req, 'restricted') === '1',
      team: ids.map((v) => parseId(v) ?? -1),
    };
  };
  // Builds the route's `config` with its own answer to a refusal. For a missing category there is
  // no form to refill, so the plain list comes back with a 404. Other errors are made into a
  // sentence, `name is taken` becoming `Name is taken.`, and the fields are parsed again from the
  // request so that nothing typed is lost.
  const refused = (editing: boolean) => ({
    refused: (req: FastifyRequest, reply: FastifyReply, error: string, code: number) =>
      error === NO_SUCH_PAGE
        ? categoriesPage(reply, { error: 'There is no such category.' }, 404)
        : categoriesPage(
            reply,
            {
              error: error.charAt(0).toUpperCase() + error.slice(1) + (/[.!?]$/.test(error) ? '' : '.'),
              form: formOf(req),
              editing: editing ? parseId((req.params as { id: string }).id) : undefined,
            },
            code,
          ),
  });

  // The address carries only a code from the redirect, and the wording is chosen here; without a
  // code the notice is empty.
  office.get('/categories', { ...adminView, schema: { querystring: Query('done') } }, async (req, reply) =>
    categoriesPage(reply, {
      notice:
        { added: 'Category added.', changed: 'Category changed.' }[
          typeof req.query.done === 'string' ? req.query.done : ''
        ] ?? '',
    }),
  );

  office.post(
    '/categories',
    { ...adminChange, schema: { body: Form(...FIELDS) }, config: refused(false) },
    async (req, reply) => {
      // One reading of the clock, so the category and its log entry bear the same time.
      const t = now();
      const id = await addCategory(store, formOf(req), t);
      // Read back so that the log tells what was stored, not what was submitted. The row holds
      // `restricted` as a number, hence the comparison with 1 below.
      const c = (await categoryById(store, id))!;
      await audit(store, t, actor(req.staff!), 'category added', {
        detail: await describe(store, { ...c, restricted: c.restricted === 1 }),
      });
      // A 303 makes the browser fetch the list with GET, so reloading the page does not add the
      // category twice.
      return reply.redirect('/office/categories?done=added', 303);
    },
  );

  office.post(
    '/categories/:id',
    { ...adminChange, schema: { params: IdParams, body: Form(...FIELDS) }, config: refused(true) },
    async (req, reply) => {
      // Looked up before the form is parsed, so an unknown id gets its 404 and nothing is written
      // or logged.
      const known = await categoryById(store, Number(req.params.id));
      if (!known) return categoriesPage(reply, { error: 'There is no such category.' }, 404);
      const t = now();
      // The update hands back the category as it was before, and the new state is read afterwards.
      // Both go into the log as JSON with `before` and `after`, the shape the audit page unpacks
      // for this action; changing it here means changing it there.
      const before = await updateCategory(store, known.id, formOf(req));
      const after = (await categoryById(store, known.id))!;
      await audit(store, t, actor(req.staff!), 'category changed', {
        detail: JSON.stringify({
          before: await describe(store, { ...before, restricted: before.restricted === 1 }),
          after: await describe(store, { ...after, restricted: after.restricted === 1 }),
        }),
      });
      return reply.redirect('/office/categories?done=changed', 303);
    },
  );
};
