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

  /** Newest first; optionally one action or one complaint. */
  async page(f: { page: number; action?: AuditAction; complaintId?: number }): Promise<{ rows: AuditRow[]; total: number }> {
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
    const { n: total } = (await this.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM audit_log ${w}`, params))!;
    const rows = await this.db.all<AuditRow>(
      `SELECT * FROM audit_log ${w} ORDER BY id DESC LIMIT ${AUDIT_PAGE_SIZE} OFFSET ?`,
      [...params, (f.page - 1) * AUDIT_PAGE_SIZE],
    );
    return { rows, total };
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
