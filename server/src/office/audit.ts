import type { Store } from '../data/store';
import type { Actor, AuditAction, AuditFilter, AuditRow } from '../data/audit';

export {
  AUDIT_ACTIONS,
  AUDIT_PAGE_SIZE,
  type Actor,
  type AuditAction,
  type AuditFilter,
  type AuditRow,
} from '../data/audit';

export async function audit(
  store: Store,
  at: number,
  who: Actor,
  action: AuditAction,
  extra: { complaintId?: number; studentId?: number; detail?: string } = {},
): Promise<void> {
  await store.audit.add(at, who, action, extra);
}

/** What the log holds about one student account, newest first. */
export function studentTrail(store: Store, studentId: number): Promise<AuditRow[]> {
  return store.audit.ofStudent(studentId);
}

export function auditPage(
  store: Store,
  f: AuditFilter & { page: number },
): Promise<{ rows: AuditRow[]; total: number }> {
  return store.audit.page(f);
}

/** Every entry the filter selects, newest first, a batch at a time. */
export function auditBatches(store: Store, f: AuditFilter): AsyncGenerator<AuditRow[]> {
  return store.audit.batches(f);
}

/** What the log holds about one complaint, oldest first. */
export function complaintTrail(store: Store, complaintId: number): Promise<AuditRow[]> {
  return store.audit.ofComplaint(complaintId);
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
  const row = await store.audit.lastDeletion(complaintId);
  if (!row) return undefined;
  const d = JSON.parse(row.detail) as { title: string; registered: number; student_id: number };
  return { title: d.title, registered: d.registered, deletedAt: row.at, studentId: d.student_id };
}
