import type { Store } from '../store';
import { prep } from './db';

/** Who did something: a staff account, or the admin command run on the server. */
export interface Actor {
  staffId: number | null;
  label: string;
}

export type AuditAction =
  | 'sign-in'
  | 'sign-in refused'
  | 'sign-out'
  | 'reply'
  | 'reply edited'
  | 'export'
  | 'staff added'
  | 'staff disabled'
  | 'staff enabled'
  | 'role changed'
  | 'password changed'
  | 'password reset'
  | 'student added'
  | 'students imported'
  | 'student password reset'
  | 'student deactivated'
  | 'student reactivated'
  | 'admission number changed'
  // Written by a trigger when a student deletes a pending complaint.
  | 'complaint deleted';

export const AUDIT_ACTIONS: readonly AuditAction[] = [
  'sign-in',
  'sign-in refused',
  'sign-out',
  'reply',
  'reply edited',
  'export',
  'staff added',
  'staff disabled',
  'staff enabled',
  'role changed',
  'password changed',
  'password reset',
  'student added',
  'students imported',
  'student password reset',
  'student deactivated',
  'student reactivated',
  'admission number changed',
  'complaint deleted',
];

export interface AuditRow {
  id: number;
  at: number;
  staff_id: number | null;
  actor: string;
  action: AuditAction;
  complaint_id: number | null;
  student_id: number | null;
  detail: string;
}

export function audit(
  store: Store,
  at: number,
  who: Actor,
  action: AuditAction,
  extra: { complaintId?: number; studentId?: number; detail?: string } = {},
): void {
  prep<[number, number | null, string, string, number | null, number | null, string]>(
    store.db,
    'INSERT INTO audit_log (at, staff_id, actor, action, complaint_id, student_id, detail) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(
    at,
    who.staffId,
    who.label,
    action,
    extra.complaintId ?? null,
    extra.studentId ?? null,
    extra.detail ?? '',
  );
}

/** What the log holds about one student account, newest first. */
export function studentTrail(store: Store, studentId: number): AuditRow[] {
  return prep<[number], AuditRow>(
    store.db,
    'SELECT * FROM audit_log WHERE student_id = ? ORDER BY id DESC LIMIT 100',
  ).all(studentId);
}

export const AUDIT_PAGE_SIZE = 50;

/** Newest first; optionally one action or one complaint. */
export function auditPage(
  store: Store,
  f: { page: number; action?: AuditAction; complaintId?: number },
): { rows: AuditRow[]; total: number } {
  const where: string[] = [];
  const params: (string | number)[] = [];
  if (f.action) {
    where.push('action = ?');
    params.push(f.action);
  }
  if (f.complaintId !== undefined) {
    where.push('complaint_id = ?');
    params.push(f.complaintId);
  }
  const w = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const total = prep<(string | number)[], number>(store.db, `SELECT COUNT(*) FROM audit_log ${w}`)
    .pluck()
    .get(...params)!;
  const rows = prep<(string | number)[], AuditRow>(
    store.db,
    `SELECT * FROM audit_log ${w} ORDER BY id DESC LIMIT ${AUDIT_PAGE_SIZE} OFFSET ?`,
  ).all(...params, (f.page - 1) * AUDIT_PAGE_SIZE);
  return { rows, total };
}

/** What the log holds about one complaint, oldest first. */
export function complaintTrail(store: Store, complaintId: number): AuditRow[] {
  return prep<[number], AuditRow>(store.db, 'SELECT * FROM audit_log WHERE complaint_id = ? ORDER BY id').all(
    complaintId,
  );
}

/** The trace a student's deletion left: its title and when it was registered and deleted. */
export function deletionTrace(
  store: Store,
  complaintId: number,
): { title: string; registered: number; deletedAt: number; studentId: number } | undefined {
  const row = prep<[number], AuditRow>(
    store.db,
    "SELECT * FROM audit_log WHERE complaint_id = ? AND action = 'complaint deleted' ORDER BY id DESC LIMIT 1",
  ).get(complaintId);
  if (!row) return undefined;
  const d = JSON.parse(row.detail) as { title: string; registered: number; student_id: number };
  return { title: d.title, registered: d.registered, deletedAt: row.at, studentId: d.student_id };
}
