import type { Db } from './db/types';

/** A complaint its student deleted, as the audit log's trace keeps it. */
export interface DeletedRow {
  id: number;
  title: string;
  created_at: number;
  deleted_at: number;
  student_id: number;
  name: string | null;
  admission_number: string | null;
  course_id: string | null;
  batch_id: string | null;
}

/** A field of the trace's JSON detail, on either store. */
const traceField = (db: Db, key: string, cast: 'text' | 'bigint') =>
  db.dialect.name === 'postgres'
    ? `(detail::json ->> '${key}')${cast === 'bigint' ? '::bigint' : ''}`
    : `json_extract(detail, '$.${key}')`;

/**
 * The traces as rows of the queue: (id, created_at, deleted = 1), with the restricted categories
 * hidden from the viewer left out. Traces from before categories had none.
 */
export function deletedArm(db: Db, hidden: readonly number[]): string {
  const category = traceField(db, 'category_id', 'bigint');
  const visible = hidden.length
    ? ` AND (${category} IS NULL OR ${category} NOT IN (${hidden.map(Number).join(', ')}))`
    : '';
  return `SELECT complaint_id AS id, ${traceField(db, 'registered', 'bigint')} AS created_at, 1 AS deleted
    FROM audit_log WHERE action = 'complaint deleted'${visible}`;
}

export async function deletedRows(db: Db, ids: readonly number[]): Promise<DeletedRow[]> {
  if (ids.length === 0) return [];
  return db.all<DeletedRow>(
    `SELECT d.id, d.title, d.created_at, d.deleted_at, d.student_id,
       s.name, s.admission_number, s.course_id, s.batch_id
     FROM (SELECT complaint_id AS id, ${traceField(db, 'title', 'text')} AS title,
             ${traceField(db, 'registered', 'bigint')} AS created_at, at AS deleted_at,
             ${traceField(db, 'student_id', 'bigint')} AS student_id
           FROM audit_log WHERE action = 'complaint deleted'
             AND complaint_id IN (${ids.map(() => '?').join(', ')})) AS d
     LEFT JOIN students s ON s.id = d.student_id`,
    ids,
  );
}
