import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { parseId } from '../../ids';
import { AUDIT_ACTIONS, AUDIT_PAGE_SIZE, auditPage, type AuditAction, type AuditRow } from '../audit';
import { fmt, guards, type ConsoleOptions, type PageBase } from '../core';
import { Query } from '../schemas';
import { moveText } from '../../data/workflow';

declare module '../core' {
  interface Pages {
    audit: PageBase & {
      rows: AuditRow[];
      total: number;
      page: number;
      pages: number;
      action: AuditAction | '';
      complaint: number | '';
      actions: readonly AuditAction[];
      link: (page: number) => string;
    };
  }
}

/** A log entry's detail as a clerk reads it; edits and deletions are stored as JSON. */
function readableDetail(r: AuditRow): string {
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

  office.get(
    '/audit',
    { ...adminView, schema: { querystring: Query('page', 'action', 'complaint') } },
    async (req, reply) => {
      const q = req.query;
      const p = Number(q.page);
      const pageNo = Number.isInteger(p) && p > 0 && p < 1e6 ? p : 1;
      const action = AUDIT_ACTIONS.includes(q.action as AuditAction) ? (q.action as AuditAction) : undefined;
      const complaint = parseId(q.complaint);
      const { rows, total } = await auditPage(store, { page: pageNo, action, complaintId: complaint });
      const pages = Math.max(1, Math.ceil(total / AUDIT_PAGE_SIZE));
      const link = (n: number) => {
        const s = new URLSearchParams();
        if (action) s.set('action', action);
        if (complaint !== undefined) s.set('complaint', String(complaint));
        if (n > 1) s.set('page', String(n));
        return `/office/audit${s.size ? `?${s.toString()}` : ''}`;
      };
      return reply.page('audit', {
        title: 'Audit log',
        rows: rows.map((r) => ({ ...r, detail: readableDetail(r) })),
        total,
        page: pageNo,
        pages,
        action: action ?? '',
        complaint: complaint ?? '',
        actions: AUDIT_ACTIONS,
        link,
      });
    },
  );
};
