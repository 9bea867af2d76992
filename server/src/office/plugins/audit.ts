/*
 * Serves the log to admins as a paged view and as a CSV download. Both routes turn their query
 * string into a filter through the same helper, so the download covers what the page's filters
 * select, across all its pages. The page route reads one page of rows and the total, while the CSV
 * route walks the entries batch by batch and streams them. Either way each row's stored detail is
 * made readable just before output, and the stored entry stays as it is.
 */
import { Readable } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { parseId } from '../../ids';
import { first } from '../../forms';
import {
  AUDIT_ACTIONS,
  AUDIT_PAGE_SIZE,
  auditBatches,
  auditPage,
  type AuditAction,
  type AuditFilter,
  type AuditRow,
} from '../audit';
import { fmt, guards, iso, sheetTime, TIME_ZONE, type ConsoleOptions, type PageBase } from '../core';
import { CSV_BOM, csvLine } from '../csv';
import { parseDay } from './dashboard';
import { listStaff, type StaffRow } from '../staff';
import { Query } from '../schemas';
import { moveText } from '../../data/workflow';

/**
 * Merged into the core's page list, so `reply.page('audit', …)` is checked against these fields.
 * An empty string in `action`, `complaint` or `staffId` means that filter is not set.
 */
declare module '../core' {
  interface Pages {
    audit: PageBase & {
      rows: AuditRow[];
      total: number;
      page: number;
      pages: number;
      action: AuditAction | '';
      complaint: number | '';
      staffId: number | '';
      from: string;
      to: string;
      people: StaffRow[];
      actions: readonly AuditAction[];
      link: (page: number) => string;
      csvLink: string;
    };
  }
}

/** A log entry's detail as a clerk reads it; edits and deletions are stored as JSON. */
function readableDetail(r: AuditRow): string {
  // Guards each row on its own: a detail that does not parse, or lacks the expected shape, falls
  // through to the raw text instead of failing the whole page or download.
  try {
    if (r.action === 'reply edited') {
      const d = JSON.parse(r.detail) as { before: string | null; after: string };
      return `Before: ${d.before ?? ''}\nAfter: ${d.after}`;
    }
    if (r.action === 'category set') return moveText(r);
    if (r.action === 'category changed') {
      const d = JSON.parse(r.detail) as { before: string; after: string };
      return `Before: ${d.before}\nAfter: ${d.after}`;
    }
    if (r.action === 'student edited') {
      const d = JSON.parse(r.detail) as Record<string, { before: string; after: string }>;
      // One line for each changed field: `{"name":{"before":"Ann","after":"Anna"}}` reads as
      // `name: Ann → Anna`.
      return Object.entries(d)
        .map(([k, v]) => `${k}: ${v.before} → ${v.after}`)
        .join('\n');
    }
    if (r.action === 'complaint deleted') {
      const d = JSON.parse(r.detail) as { title: string; registered: number };
      return `"${d.title}", registered ${fmt(d.registered)}`;
    }
  } catch {
    // Shown as stored.
  }
  return r.detail;
}

/** The audit log, newest first, by action or complaint: for admins. */
export const auditArea: FastifyPluginAsync<ConsoleOptions> = async (plain, o) => {
  const office = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = o;
  const { adminView } = guards(office);

  /** The log's filters from a query string, and the same as a query string again. */
  const auditFilter = (q: Record<string, unknown>) => {
    // An action outside the known list counts as no filter, so a mistyped link shows more entries
    // rather than an error.
    const action = AUDIT_ACTIONS.includes(first(q.action) as AuditAction)
      ? (first(q.action) as AuditAction)
      : undefined;
    const complaint = parseId(first(q.complaint));
    const staffId = parseId(first(q.staff));
    // Ten characters are the length of a YYYY-MM-DD day, so `2024-05-01T09:30` is cut to
    // `2024-05-01` before parsing.
    const fromText = first(q.from).slice(0, 10);
    const toText = first(q.to).slice(0, 10);
    const from = parseDay(fromText);
    const to = parseDay(toText);
    // Takes only values that were accepted, so the links and the form repeat the filter in force
    // and not the raw input. The page number stays out, because each link sets its own.
    const s = new URLSearchParams();
    if (action) s.set('action', action);
    if (complaint !== undefined) s.set('complaint', String(complaint));
    if (staffId !== undefined) s.set('staff', String(staffId));
    if (from) s.set('from', fromText);
    if (to) s.set('to', toText);
    // The upper bound is midnight after the chosen day. It is built from calendar fields because a
    // day with a clock change is not 24 hours long, and an overflowing day rolls over: 31 January
    // gives 1 February.
    const filter: AuditFilter = {
      action,
      complaintId: complaint,
      staffId,
      from: from?.getTime(),
      // The whole of the last day.
      to: to ? new Date(to.getFullYear(), to.getMonth(), to.getDate() + 1).getTime() : undefined,
    };
    return { filter, query: s };
  };
  const FILTER = Query('page', 'action', 'complaint', 'staff', 'from', 'to');

  office.get('/audit', { ...adminView, schema: { querystring: FILTER } }, async (req, reply) => {
    const q = req.query;
    const p = Number(first(q.page));
    // Anything but a whole number from 1 to 999,999 means the first page: `abc`, `-1` and `2.5`
    // all give 1.
    const pageNo = Number.isInteger(p) && p > 0 && p < 1e6 ? p : 1;
    const { filter, query } = auditFilter(q);
    const { rows, total } = await auditPage(store, { ...filter, page: pageNo });
    // An empty result still counts as one page, so the page never reads "1 of 0".
    const pages = Math.max(1, Math.ceil(total / AUDIT_PAGE_SIZE));
    const link = (n: number) => {
      // Works on a copy, since setting `page` on `query` itself would leak into later links and
      // into `csvLink`. Page 1 is left out, which keeps its address the plain one.
      const s = new URLSearchParams(query);
      if (n > 1) s.set('page', String(n));
      return `/office/audit${s.size ? `?${s.toString()}` : ''}`;
    };
    return reply.page('audit', {
      title: 'Audit log',
      rows: rows.map((r) => ({ ...r, detail: readableDetail(r) })),
      total,
      page: pageNo,
      pages,
      action: filter.action ?? '',
      complaint: filter.complaintId ?? '',
      staffId: filter.staffId ?? '',
      from: query.get('from') ?? '',
      to: query.get('to') ?? '',
      people: await listStaff(store),
      actions: AUDIT_ACTIONS,
      link,
      csvLink: `/office/audit.csv${query.size ? `?${query.toString()}` : ''}`,
    });
  });

  office.get('/audit.csv', { ...adminView, schema: { querystring: FILTER } }, async (req, reply) => {
    // `page` passes the schema here too but has no effect: the download is not paged.
    const { filter } = auditFilter(req.query);
    // The heading line is yielded before any row is read, so a filter that matches nothing still
    // gives a valid sheet with its column names.
    async function* csv() {
      yield (
        CSV_BOM + csvLine(['id', `when (${TIME_ZONE})`, 'who', 'action', 'complaint', 'student', 'detail'])
      );
      for await (const rows of auditBatches(store, filter)) {
        yield rows
          .map((r) =>
            csvLine([
              r.id,
              sheetTime(r.at),
              r.actor,
              r.action,
              r.complaint_id,
              r.student_id,
              readableDetail(r),
            ]),
          )
          .join('');
        // Gives the event loop a turn between batches, so a long export does not hold up other
        // requests.
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    // The stream pulls from the generator as the client reads, so the log is not gathered in
    // memory first. Once output has begun the status is fixed, and a failure in a later batch can
    // only break off the download.
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="audit-${iso(o.now()).slice(0, 10)}.csv"`)
      .send(Readable.from(csv()));
  });
};
