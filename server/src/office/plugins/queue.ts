/*
 * Lists the office's complaints page by page and exports the same selection as CSV. Both routes
 * turn the query string into a filter with parseFilter and read through the viewer's rights, and
 * the list's export link carries its filter along. The list draws some of its figures from a
 * SharedFigures object that all its requests use. The export first fixes which complaints it
 * covers, then records itself in the audit trail, and only then streams the rows in batches.
 */
import { Readable } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { audit } from '../audit';
import {
  guards,
  actor,
  iso,
  sheetTime,
  STATUS_TEXT,
  TIME_ZONE,
  type ConsoleOptions,
  type PageBase,
} from '../core';
import { CSV_BOM, csvLine } from '../csv';
import { SharedFigures } from '../figures';
import {
  daysOpen,
  exportBatches,
  exportPlan,
  type ExportRow,
  filterQuery,
  groups,
  isOverdue,
  OVERDUE_DAYS,
  overdueCount,
  parseFilter,
  type QueueFilter,
  type QueuePage,
  type QueueRow,
  queuePage,
} from '../queue';
import { Query } from '../schemas';
import { listCategories, viewerOf, type Category } from '../../data/categories';
import { assignable, OFFICE_STATES, STATE_TEXT, type OfficeState } from '../../data/workflow';
import { first } from '../../forms';
import { worklistData } from '../worklist';

declare module '../core' {
  interface Pages {
    /**
     * rows is taken out of QueuePage and declared again below, because here a row also carries its
     * days open and overdue mark.
     */
    queue: PageBase &
      Omit<QueuePage, 'rows'> & {
        heading: string;
        f: QueueFilter;
        rows: (QueueRow & { days: number; overdue: boolean })[];
      } & Awaited<ReturnType<typeof worklistData>> & {
        groups: { courses: string[]; batches: string[] };
        overdueTotal: number;
        OVERDUE_DAYS: number;
        link: (page: number) => string;
        exportLink: string;
        overdueLink: string;
        oldestFirst: boolean;
        categories: Category[];
        people: Awaited<ReturnType<typeof assignable>>;
        STATE_TEXT: Record<OfficeState, string>;
        OFFICE_STATES: readonly OfficeState[];
        viewLink: (change: Partial<QueueFilter>) => string;
      };
  }
}

/**
 * Shared by both routes. The last two names are no filters: the list reads them for its notice
 * after a bulk action.
 */
const FILTER = Query(
  'status',
  'overdue',
  'course',
  'batch',
  'q',
  'assignee',
  'category',
  'state',
  'page',
  'sort',
  'changed',
  'skipped',
);

/**
 * The order must match the array built by line in the export route; nothing ties the two together,
 * so a column is added or moved in both.
 */
const CSV_HEAD = [
  'id',
  // The zone once, in the first column of times: all of them are in it.
  `registered (${TIME_ZONE})`,
  'last edited',
  'status',
  'days open',
  'overdue',
  'student',
  'admission number',
  'course',
  'batch',
  'title',
  'description',
  'reply',
  'replied_at',
  'replied_by',
  'hours_to_first_reply',
  'category',
  'assignee',
  'state',
  'reopened',
];

/** The queue of complaints, its filters and search, and its export as CSV. */
export const queueArea: FastifyPluginAsync<ConsoleOptions> = async (plain, o) => {
  const office = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { store, now } = o;
  const { view } = guards(office);
  const figures = new SharedFigures(store);

  office.get('/', { ...view, schema: { querystring: FILTER } }, async (req, reply) => {
    // The route can also be reached without the trailing slash, which the console's links include.
    if (!req.url.startsWith('/office/')) return reply.redirect('/office/', 301);
    const t = now();
    const f = parseFilter(req.query);
    // Asked for at once: on SQLite each is a trip to a read worker, and they need not wait in turn.
    const [viewer, categories, people, worklist] = await Promise.all([
      viewerOf(store, req.staff!),
      listCategories(store),
      assignable(store),
      worklistData(store, req.staff!, f),
    ]);
    // Waits for the viewer from the batch above, since the rows depend on what that person may
    // see.
    const result = await queuePage(store, f, t, o.search, figures, viewer);
    // After a bulk action: how many it changed.
    const changed = Number(first(req.query.changed));
    // A missing or non-numeric value gives 0 or NaN, and neither is above 0, so the notice drops
    // its second sentence. With changed=1 and skipped=2 it reads "1 complaint changed. 2 left as
    // they were."
    const skipped = Number(first(req.query.skipped));
    const label = f.overdue ? 'Overdue' : { pending: 'Pending', solved: 'Solved', all: 'All' }[f.status];
    // Order matters in this object: rows must follow the spread of result to replace its bare
    // rows, and worklist, spread last, wins over any key of the same name. A deleted complaint
    // keeps its days but is not marked overdue.
    return reply.page('queue', {
      title: `${label} complaints`,
      heading: `${label} complaints`,
      f,
      ...result,
      rows: result.rows.map((r) => ({
        ...r,
        days: daysOpen(r.created_at, t),
        overdue: !r.deleted && isOverdue(r, t),
      })),
      groups: await figures.get('groups', () => groups(store)),
      // Keyed by the second: complaints become overdue as time passes, without a write.
      overdueTotal: await figures.get(`overdue:${Math.floor(t / 1000)}`, () => overdueCount(store, t)),
      OVERDUE_DAYS,
      link: (p: number) => `/office/${filterQuery(f, p)}`,
      exportLink: `/office/export.csv${filterQuery(f)}`,
      overdueLink: `/office/${filterQuery({ ...f, overdue: true, status: 'pending', page: 1 })}`,
      oldestFirst: f.status === 'pending' || f.overdue,
      error: result.refused ?? '',
      categories: categories.filter((k) => !viewer.hidden.includes(Number(k.id))),
      people,
      STATE_TEXT,
      OFFICE_STATES,
      // The change is spread after f so that it wins, and the page returns to 1 because the new
      // selection may have fewer pages.
      viewLink: (change) => `/office/${filterQuery({ ...f, ...change, page: 1 })}`,
      notice:
        first(req.query.changed) && Number.isInteger(changed)
          ? `${changed} complaint${changed === 1 ? '' : 's'} changed.${skipped > 0 ? ` ${skipped} left as they were.` : ''}`
          : '',
      ...worklist,
    });
  });

  office.get('/export.csv', { ...view, schema: { querystring: FILTER } }, async (req, reply) => {
    const t = now();
    const f = parseFilter(req.query);
    const viewer = await viewerOf(store, req.staff!);
    const plan = await exportPlan(store, f, t, o.search, viewer);
    const { refused } = plan;
    const total = plan.ids.length;
    // Comes before the audit entry, so a refused search is not recorded as an export.
    if (refused) return reply.page('error', { title: 'Search not run', message: refused }, 422);
    // The sort order does not alter which complaints are exported, so it is left out; slice(1)
    // drops the leading question mark, "?status=all" becoming "status=all".
    const query = filterQuery({ ...f, sort: undefined }).slice(1);
    // Awaited before any row is sent: if the entry cannot be written, the export fails.
    await audit(store, t, actor(req.staff!), 'export', {
      detail: `${total} complaints${query ? `, ${query}` : ''}`,
    });
    const line = (r: ExportRow) => {
      // Open until solved: the first reply solved it.
      const until = r.status === '2' ? r.replied_at : t;
      // Days open stay blank for a solved row without a reply time. Hours to the first reply are
      // milliseconds over 3,600,000, so 5,400,000 gives 1.5.
      return csvLine([
        r.id,
        sheetTime(r.created_at),
        r.updated_at !== r.created_at ? sheetTime(r.updated_at) : '',
        STATUS_TEXT[r.status] ?? r.status,
        until !== null ? daysOpen(r.created_at, until) : '',
        isOverdue(r, t) ? 'yes' : 'no',
        r.name,
        r.admission_number,
        r.course_id,
        r.batch_id,
        r.title,
        r.description,
        r.reply,
        r.replied_at !== null ? sheetTime(r.replied_at) : '',
        r.replied_by ?? '',
        r.replied_at !== null ? ((r.replied_at - r.created_at) / 3_600_000).toFixed(1) : '',
        r.category ?? '',
        r.assignee ?? '',
        r.office_state,
        r.reopened,
      ]);
    };
    // Runs only as the response takes its output, so a batch is read when there is room for it.
    // The head goes out even when no complaint matches.
    async function* csv() {
      yield CSV_BOM + csvLine(CSV_HEAD);
      for await (const rows of exportBatches(store, f, plan, viewer)) {
        yield rows.map(line).join('');
        // The students' requests go on between batches; 100,000 rows at once held them for a second.
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    // Once the head is sent the status can no longer change, so a failure in a later batch cuts
    // the file short instead of showing an error page.
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="complaints-${iso(t).slice(0, 10)}.csv"`)
      .send(Readable.from(csv()));
  });
};
