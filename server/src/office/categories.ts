/*
 * Serves the admins' category page: a GET lists the categories, and two POSTs add one or change
 * one. Each POST reads the form with formOf, writes through the data layer, logs what was stored
 * through audit, and redirects back with a `done` key that picks the notice. A DomainError thrown
 * on the way reaches the route's `refused` config, which draws the same page again with the typed
 * values and the reason.
 */
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  preHandlerHookHandler,
  RouteShorthandOptions,
} from 'fastify';
import { field } from '../forms';
import { parseId } from '../ids';
import type { Store } from '../data/store';
import {
  addCategory,
  categoryById,
  listCategories,
  MAX_CATEGORY_NAME,
  MAX_KEYWORDS,
  updateCategory,
  type Category,
  type CategoryInput,
} from '../data/categories';
import { assignable } from '../data/workflow';
import { audit, type Actor } from './audit';
import type { StaffRow } from './staff';

type Page = (
  req: FastifyRequest,
  reply: FastifyReply,
  name: string,
  data: Record<string, unknown>,
  code?: number,
) => FastifyReply;

export interface CategoryRouteOptions {
  store: Store;
  now: () => number;
  page: Page;
  requireStaff: preHandlerHookHandler;
  requireAdmin: preHandlerHookHandler;
  csrf: preHandlerHookHandler;
  actor: (s: StaffRow) => Actor;
}

/** A category as the log tells it: its name, keywords, team and whether it is restricted. */
async function describe(store: Store, c: Omit<CategoryInput, 'team'> & { team: number[] }): Promise<string> {
  const people = await assignable(store);
  // Names are looked up as the entry is written and kept as text. An id not among the assignable
  // people still shows: team [3, 7] with only 3 known, as Ann, gives `Ann, staff 7`.
  const team = c.team.map((id) => people.find((p) => p.id === id)?.name ?? `staff ${id}`);
  return `${c.name}${c.restricted ? ' (restricted)' : ''}; keywords: ${c.keywords || 'none'}; team: ${team.join(', ') || 'none'}`;
}

/** The admins' list of categories: adding one, renaming, keywords, default team, "Restricted". */
export async function categoryRoutes(office: FastifyInstance, o: CategoryRouteOptions): Promise<void> {
  const { store, now, page, actor } = o;
  const view = { preHandler: [o.requireStaff, o.requireAdmin] };

  // A refused form goes back to where it was typed: without `editing` it refills the add form;
  // with `editing` 4 it goes out as `edited`, carrying id 4, and the add form stays empty.
  async function categoriesPage(
    req: FastifyRequest,
    reply: FastifyReply,
    state: { notice?: string; error?: string; form?: CategoryInput; editing?: number } = {},
    code = 200,
  ) {
    return page(
      req,
      reply,
      'categories',
      {
        title: 'Categories',
        list: await listCategories(store),
        people: await assignable(store),
        form: state.editing === undefined ? state.form : undefined,
        edited: state.editing !== undefined ? { id: state.editing, ...state.form } : undefined,
        notice: state.notice ?? '',
        error: state.error ?? '',
        MAX_CATEGORY_NAME,
        MAX_KEYWORDS,
      },
      code,
    );
  }

  const formOf = (req: FastifyRequest): CategoryInput => {
    const team = (req.body as Record<string, unknown> | undefined)?.team;
    // One team value arrives as a string, several as an array and none as undefined, which the
    // filter drops to leave an empty team.
    const ids = (Array.isArray(team) ? team : [team]).filter((v): v is string => typeof v === 'string');
    // An id that parseId can't read becomes -1 instead of being dropped, so the data layer still
    // gets an entry for it.
    return {
      name: field(req, 'name'),
      keywords: field(req, 'keywords'),
      restricted: field(req, 'restricted') === '1',
      team: ids.map((v) => parseId(v) ?? -1),
    };
  };
  // requireStaff comes first because the core's requireAdmin looks at req.staff, which
  // requireStaff sets.
  const changing = (editing: boolean) =>
    ({
      preHandler: [o.requireStaff, o.csrf, o.requireAdmin],
      config: {
        refused: (req, reply, error, code) =>
          categoriesPage(
            req,
            reply,
            {
              error: error.charAt(0).toUpperCase() + error.slice(1) + (/[.!?]$/.test(error) ? '' : '.'),
              form: formOf(req),
              editing: editing ? parseId((req.params as { id: string }).id) : undefined,
            },
            code,
          ),
      },
    }) satisfies RouteShorthandOptions;

  office.get<{ Querystring: { done?: string } }>('/categories', view, async (req, reply) =>
    categoriesPage(req, reply, {
      notice: { added: 'Category added.', changed: 'Category changed.' }[req.query.done ?? ''] ?? '',
    }),
  );

  office.post('/categories', changing(false), async (req, reply) => {
    const form = formOf(req);
    const t = now();
    const id = await addCategory(store, form, t);
    // Read back so that the log tells the stored row, not the typed form; `restricted` is a number
    // there, and describe takes a boolean.
    const c = (await categoryById(store, id))!;
    await audit(store, t, actor(req.staff!), 'category added', {
      detail: await describe(store, { ...c, restricted: c.restricted === 1 }),
    });
    return reply.redirect('/office/categories?done=added', 303);
  });

  office.post<{ Params: { id: string } }>('/categories/:id', changing(true), async (req, reply) => {
    const id = parseId(req.params.id);
    const known: Category | undefined = id !== undefined ? await categoryById(store, id) : undefined;
    if (!known) return categoriesPage(req, reply, { error: 'There is no such category.' }, 404);
    const t = now();
    // updateCategory hands back the row as it was before the change, so the new state takes a
    // second read afterwards.
    const before = await updateCategory(store, known.id, formOf(req));
    const after = (await categoryById(store, known.id))!;
    await audit(store, t, actor(req.staff!), 'category changed', {
      detail: JSON.stringify({
        before: await describe(store, { ...before, restricted: before.restricted === 1 }),
        after: await describe(store, { ...after, restricted: after.restricted === 1 }),
      }),
    });
    return reply.redirect('/office/categories?done=changed', 303);
  });
}
