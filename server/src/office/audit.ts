import type { Store } from '../data/store';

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
  | 'assigned'
  | 'category set'
  | 'state set'
  | 'digest time set'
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
  'assigned',
  'category set',
  'state set',
  'digest time set',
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

export async function audit(
  store: Store,
  at: number,
  who: Actor,
  action: AuditAction,
  extra: { complaintId?: number; studentId?: number; detail?: string } = {},
): Promise<void> {
  await store.db.run(
    'INSERT INTO audit_log (at, staff_id, actor, action, complaint_id, student_id, detail) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [
      at,
      who.staffId,
      who.label,
      action,
      extra.complaintId ?? null,
      extra.studentId ?? null,
      extra.detail ?? '',
    ],
  );
}

/** What the log holds about one student account, newest first. */
export function studentTrail(store: Store, studentId: number): Promise<AuditRow[]> {
  return store.db.all<AuditRow>('SELECT * FROM audit_log WHERE student_id = ? ORDER BY id DESC LIMIT 100', [
    studentId,
  ]);
}

export const AUDIT_PAGE_SIZE = 50;

/** Newest first; optionally one action or one complaint. */
export async function auditPage(
  store: Store,
  f: { page: number; action?: AuditAction; complaintId?: number },
): Promise<{ rows: AuditRow[]; total: number }> {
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
  const { n: total } = (await store.db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM audit_log ${w}`,
    params,
  ))!;
  const rows = await store.db.all<AuditRow>(
    `SELECT * FROM audit_log ${w} ORDER BY id DESC LIMIT ${AUDIT_PAGE_SIZE} OFFSET ?`,
    [...params, (f.page - 1) * AUDIT_PAGE_SIZE],
  );
  return { rows, total };
}

/** What the log holds about one complaint, oldest first. */
export function complaintTrail(store: Store, complaintId: number): Promise<AuditRow[]> {
  return store.db.all<AuditRow>('SELECT * FROM audit_log WHERE complaint_id = ? ORDER BY id', [complaintId]);
}

/**
 * The trace a student's deletion left: its title and when it was registered and deleted. Its
 * detail is written by a trigger (json_object on SQLite, json_build_object on PostgreSQL); both
 * read back the same.
 */
export async function deletionTrace(
  store: Store,
  complaintId: number,
): Promise<{ title: string; registered: number; deletedAt: number; studentId: number } | undefined> {
  const row = await store.db.get<AuditRow>(
    "SELECT * FROM audit_log WHERE complaint_id = ? AND action = 'complaint deleted' ORDER BY id DESC LIMIT 1",
    [complaintId],
  );
  if (!row) return undefined;
  const d = JSON.parse(row.detail) as { title: string; registered: number; student_id: number };
  return { title: d.title, registered: d.registered, deletedAt: row.at, studentId: d.student_id };
}
