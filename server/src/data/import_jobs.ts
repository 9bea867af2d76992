/*
 * Keeps the rows of import_jobs through their life, one SQL statement per method, with times
 * supplied by the caller. A job enters as running through add; then done stores its sealed text,
 * or ended its problems, and both set finished_at. From there shown_at and dismissed_at, not
 * state, tell what became of the passwords. Clearing sealed leaves the row itself in place.
 */
import type { Db } from './db';

export type JobKind = 'import' | 'reset';
export type JobState = 'running' | 'done' | 'refused' | 'failed';

export interface ImportJobRow {
  id: string;
  staff_id: number;
  session_hash: string;
  kind: JobKind;
  state: JobState;
  students: number;
  reset_of: string | null;
  student_ids: string | null;
  sealed: string | null;
  problems: string | null;
  created_at: number;
  finished_at: number | null;
  shown_at: number | null;
  dismissed_at: number | null;
}

/** The console's import and password-reset jobs, and their sealed passwords. */
export class ImportJobTable {
  constructor(private readonly db: Db) {}

  get(id: string): Promise<ImportJobRow | undefined> {
    return this.db.get<ImportJobRow>('SELECT * FROM import_jobs WHERE id = ?', [id]);
  }

  /** Finished jobs whose passwords nobody has seen, newest first. */
  unshown(): Promise<(ImportJobRow & { staff_name: string })[]> {
    return this.db.all<ImportJobRow & { staff_name: string }>(
      `SELECT j.*, s.name AS staff_name FROM import_jobs j JOIN staff s ON s.id = j.staff_id
       WHERE j.state = 'done' AND j.shown_at IS NULL AND j.dismissed_at IS NULL
       ORDER BY j.created_at DESC, j.id LIMIT 20`,
    );
  }

  async add(j: {
    id: string;
    staffId: number;
    sessionHash: string;
    kind: JobKind;
    students: number;
    resetOf: string | null;
    now: number;
  }): Promise<void> {
    await this.db.run(
      `INSERT INTO import_jobs (id, staff_id, session_hash, kind, state, students, reset_of, created_at)
       VALUES (?, ?, ?, ?, 'running', ?, ?, ?)`,
      [j.id, j.staffId, j.sessionHash, j.kind, j.students, j.resetOf, j.now],
    );
  }

  async done(id: string, sealed: string, studentIds: string, now: number): Promise<void> {
    await this.db.run(
      `UPDATE import_jobs SET state = 'done', sealed = ?, student_ids = ?, finished_at = ? WHERE id = ?`,
      [sealed, studentIds, now, id],
    );
  }

  /** The earlier job's passwords go; false when they were shown or replaced already. */
  async replace(id: string, now: number): Promise<boolean> {
    // The conditions sit in the UPDATE itself, so of two calls for one job only the first changes
    // the row and returns true. An unknown id also gives false.
    const { changes } = await this.db.run(
      `UPDATE import_jobs SET sealed = NULL, dismissed_at = ?
       WHERE id = ? AND shown_at IS NULL AND dismissed_at IS NULL`,
      [now, id],
    );
    return changes > 0;
  }

  async ended(id: string, state: 'refused' | 'failed', problems: string | null, now: number): Promise<void> {
    await this.db.run('UPDATE import_jobs SET state = ?, problems = ?, finished_at = ? WHERE id = ?', [
      state,
      problems,
      now,
      id,
    ]);
  }

  async dismiss(where: { id: string } | { sessionHash: string }, now: number): Promise<void> {
    // The column name goes into the SQL text, which is sound because it is one of these two
    // literals; the value stays a bound parameter. A session hash can match several jobs.
    const [col, value] = 'id' in where ? ['id', where.id] : ['session_hash', where.sessionHash];
    // Rows without sealed text are skipped, so a running job keeps dismissed_at null and an
    // earlier dismissal keeps its time.
    await this.db.run(
      `UPDATE import_jobs SET sealed = NULL, dismissed_at = ? WHERE ${col} = ? AND sealed IS NOT NULL`,
      [now, value],
    );
  }

  async markShown(id: string, now: number): Promise<void> {
    // Keeps the first showing's time on repeated calls; sealed is not cleared here.
    await this.db.run('UPDATE import_jobs SET shown_at = ? WHERE id = ? AND shown_at IS NULL', [now, id]);
  }

  async forgetSealedBefore(at: number): Promise<void> {
    // Age counts from created_at, not finished_at, and the bound is inclusive: with at = 1000, a
    // job created at 1000 loses its sealed text and one at 1001 keeps it.
    await this.db.run('UPDATE import_jobs SET sealed = NULL WHERE sealed IS NOT NULL AND created_at <= ?', [at]);
  }
}
