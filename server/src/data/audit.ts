import type { Db } from './db';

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
  | 'student edited'
  | 'category added'
  | 'category changed'
  | 'category set'
  | 'assigned'
  | 'state changed'
  | 'reopened'
  | 'note added'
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
  'student edited',
  'category added',
  'category changed',
  'category set',
  'assigned',
  'state changed',
  'reopened',
  'note added',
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

export const AUDIT_PAGE_SIZE = 50;
const AUDIT_BATCH = 500;

/** Newest first; optionally one action, one complaint, one staff account, a span of time. */
export interface AuditFilter {
  action?: AuditAction;
  complaintId?: number;
  /** Who did it: a staff account. */
  staffId?: number;
  /** From (inclusive) and to (exclusive), in milliseconds. */
  from?: number;
  to?: number;
}

function auditWhere(f: AuditFilter): { sql: string; params: (string | number)[] } {
  const where: string[] = [];
  const params: (string | number)[] = [];
  const add = (sql: string, v: string | number | undefined) => {
    if (v === undefined) return;
    where.push(sql);
    params.push(v);
  };
  add('action = ?', f.action);
  add('complaint_id = ?', f.complaintId);
  add('staff_id = ?', f.staffId);
  add('at >= ?', f.from);
  add('at < ?', f.to);
  return { sql: where.length ? `WHERE ${where.join(' AND ')}` : '', params };
}

/** The office's log: append-only (triggers refuse updates and deletes), newest last. */
export class AuditLog {
  constructor(private readonly db: Db) {}

  async add(
    at: number,
    who: Actor,
    action: AuditAction,
    extra: { complaintId?: number; studentId?: number; detail?: string } = {},
  ): Promise<void> {
    await this.db.run(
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
  ofStudent(studentId: number): Promise<AuditRow[]> {
    return this.db.all<AuditRow>('SELECT * FROM audit_log WHERE student_id = ? ORDER BY id DESC LIMIT 100', [
      studentId,
    ]);
  }

  /** Newest first, as the filter selects. */
  async page(f: AuditFilter & { page: number }): Promise<{ rows: AuditRow[]; total: number }> {
    const w = auditWhere(f);
    const { n: total } = (await this.db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM audit_log ${w.sql}`,
      w.params,
    ))!;
    const rows = await this.db.all<AuditRow>(
      `SELECT * FROM audit_log ${w.sql} ORDER BY id DESC LIMIT ${AUDIT_PAGE_SIZE} OFFSET ?`,
      [...w.params, (f.page - 1) * AUDIT_PAGE_SIZE],
    );
    return { rows, total };
  }

  /** Every entry the filter selects, newest first, a batch at a time (each below the last one's id). */
  async *batches(f: AuditFilter): AsyncGenerator<AuditRow[]> {
    const w = auditWhere(f);
    let below = Number.MAX_SAFE_INTEGER;
    for (;;) {
      const rows = await this.db.all<AuditRow>(
        `SELECT * FROM audit_log ${w.sql ? `${w.sql} AND` : 'WHERE'} id < ? ORDER BY id DESC LIMIT ${AUDIT_BATCH}`,
        [...w.params, below],
      );
      if (rows.length > 0) yield rows;
      if (rows.length < AUDIT_BATCH) return;
      below = rows[rows.length - 1].id;
    }
  }

  /** What the log holds about one complaint, oldest first. */
  ofComplaint(complaintId: number): Promise<AuditRow[]> {
    return this.db.all<AuditRow>('SELECT * FROM audit_log WHERE complaint_id = ? ORDER BY id', [complaintId]);
  }

  /** The row a student's deletion of the complaint left, written by a trigger. */
  lastDeletion(complaintId: number): Promise<AuditRow | undefined> {
    return this.db.get<AuditRow>(
      "SELECT * FROM audit_log WHERE complaint_id = ? AND action = 'complaint deleted' ORDER BY id DESC LIMIT 1",
      [complaintId],
    );
  }
}
