import type { Db } from './db';
import { likePattern } from './dialect';
import { startsAdmission } from './queue';
import type { StudentRow } from './students';

export const STUDENT_PAGE_SIZE = 50;

export type StudentState = 'active' | 'inactive' | 'all';

export interface StudentFilter {
  q: string;
  course: string;
  batch: string;
  state: StudentState;
  page: number;
}

export interface StudentListRow {
  id: number;
  name: string;
  email: string;
  admission_number: string;
  course_id: string;
  batch_id: string;
  deactivated_at: number | null;
  complaints: number;
}

async function where(db: Db, f: StudentFilter): Promise<{ sql: string; params: string[] }> {
  const parts: string[] = [];
  const params: string[] = [];
  if (f.state === 'active') parts.push('s.deactivated_at IS NULL');
  else if (f.state === 'inactive') parts.push('s.deactivated_at IS NOT NULL');
  if (f.course) {
    parts.push('s.course_id = ?');
    params.push(f.course);
  }
  if (f.batch) {
    parts.push('s.batch_id = ?');
    params.push(f.batch);
  }
  if (f.q) {
    const expr = db.dialect.wordQuery(f.q);
    // One word with a digit that starts an admission number: by the unique index, since as words
    // its prefix ("ADM") would match every student.
    if (await startsAdmission(db, f.q)) {
      parts.push(db.dialect.startsWithIgnoringCase('s.admission_number'));
      params.push(`${likePattern(f.q)}%`);
    } else if (expr) {
      parts.push(db.dialect.studentWordMatch('s'));
      params.push(expr);
    } else {
      parts.push('FALSE');
    }
  }
  return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params };
}

/** The console's lists of students: filtered, paged by name. */
export class StudentList {
  constructor(private readonly db: Db) {}

  /** One page of students by name, with how many complaints each has. */
  async page(f: StudentFilter): Promise<{ rows: StudentListRow[]; total: number; pages: number; page: number }> {
    const w = await where(this.db, f);
    const { n: total } = (await this.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM students s ${w.sql}`, w.params))!;
    const pages = Math.max(1, Math.ceil(total / STUDENT_PAGE_SIZE));
    const page = Math.min(f.page, pages);
    // The page's ids first, from the index; the rest and the counts only for those 50.
    const rows = await this.db.all<StudentListRow>(
      `SELECT s.id, s.name, s.email, s.admission_number, s.course_id, s.batch_id, s.deactivated_at,
         (SELECT COUNT(*) FROM complaints c WHERE c.student_id = s.id) AS complaints
       FROM (SELECT s.id FROM students s ${w.sql} ORDER BY s.name, s.id LIMIT ${STUDENT_PAGE_SIZE} OFFSET ?) AS p
       JOIN students s ON s.id = p.id ORDER BY s.name, s.id`,
      [...w.params, (page - 1) * STUDENT_PAGE_SIZE],
    );
    return { rows, total, pages, page };
  }

  /** Every student the filter selects (its page is not used), by name. */
  async all(f: StudentFilter): Promise<StudentRow[]> {
    const w = await where(this.db, f);
    return this.db.all<StudentRow>(`SELECT * FROM students s ${w.sql} ORDER BY s.name, s.id`, w.params);
  }

  /** The courses or batches students belong to, each with how many students it has. */
  groupSizes(column: 'course_id' | 'batch_id'): Promise<{ v: string; n: number }[]> {
    return this.db.all<{ v: string; n: number }>(
      `SELECT ${column} AS v, COUNT(*) AS n FROM students GROUP BY ${column}`,
    );
  }
}
