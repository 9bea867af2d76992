import type { ChangedStudent } from '../change_feed';
import type { Db } from './db';

export type ComplaintStatus = '0' | '1' | '2';

export interface ComplaintRow {
  id: number;
  student_id: number;
  title: string;
  description: string;
  status: ComplaintStatus;
  reply: string | null;
  created_at: number;
  updated_at: number;
}

/** Told of every write of a student's data, so that copies of their answers go. */
export interface StudentWrites {
  studentChanged(studentId: ChangedStudent): void;
}

/** The complaints table as the student API and the replies use it. */
export class Complaints {
  constructor(
    private readonly db: Db,
    private readonly writes: StudentWrites,
  ) {}

  async add(
    studentId: number,
    title: string,
    description: string,
    now: number,
    status: ComplaintStatus = '0',
    reply: string | null = null,
  ): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO complaints (student_id, title, description, status, reply, office_state, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [studentId, title, description, status, reply, status === '2' ? 'solved' : 'new', now, now],
    );
    this.writes.studentChanged(studentId);
    return row!.id;
  }

  byId(id: number): Promise<ComplaintRow | undefined> {
    return this.db.get<ComplaintRow>('SELECT * FROM complaints WHERE id = ?', [id]);
  }

  of(studentId: number): Promise<ComplaintRow[]> {
    return this.db.all<ComplaintRow>('SELECT * FROM complaints WHERE student_id = ? ORDER BY id DESC', [
      studentId,
    ]);
  }

  /** The student's whole list as the app reads it, where the database builds it; else null. */
  async listJson(studentId: number): Promise<string | null> {
    const sql = this.db.dialect.studentListJson;
    return sql === null ? null : ((await this.db.get<{ json: string }>(sql, [studentId]))?.json ?? '[]');
  }

  /** One page of a student's list, newest first: the complaints older than `beforeId`. */
  before(studentId: number, beforeId: number, limit: number): Promise<ComplaintRow[]> {
    return this.db.all<ComplaintRow>(
      // In the index's own order, so the page is read from it whatever the planner's statistics say.
      'SELECT * FROM complaints WHERE student_id = ? AND id < ? ORDER BY student_id DESC, id DESC LIMIT ?',
      [studentId, beforeId, limit],
    );
  }

  all(): Promise<ComplaintRow[]> {
    return this.db.all<ComplaintRow>('SELECT * FROM complaints ORDER BY id DESC');
  }

  async counts(studentId: number): Promise<{ total: number; pending: number; solved: number }> {
    const c = { total: 0, pending: 0, solved: 0 };
    const rows = await this.db.all<{ status: ComplaintStatus; n: number }>(
      'SELECT status, COUNT(*) AS n FROM complaints WHERE student_id = ? GROUP BY status',
      [studentId],
    );
    for (const { status, n } of rows) {
      c.total += n;
      if (status === '0') c.pending = n;
      else if (status === '2') c.solved = n;
    }
    return c;
  }

  /**
   * True when a pending complaint of this student was changed. Editing is how a student answers
   * the office: a complaint waiting for them goes back to "In progress", marked for its assignee.
   */
  async updatePending(
    id: number,
    studentId: number,
    title: string,
    description: string,
    now: number,
  ): Promise<boolean> {
    const r = await this.db.run(
      `UPDATE complaints SET title = ?, description = ?, updated_at = ?,
         attention = CASE WHEN office_state = 'waiting' THEN 1 ELSE attention END,
         office_state = CASE WHEN office_state = 'waiting' THEN 'in_progress' ELSE office_state END
       WHERE id = ? AND student_id = ? AND status = '0'`,
      [title, description, now, id, studentId],
    );
    if (r.changes) this.writes.studentChanged(studentId);
    return r.changes === 1;
  }

  async deletePending(id: number, studentId: number): Promise<boolean> {
    const r = await this.db.run(`DELETE FROM complaints WHERE id = ? AND student_id = ? AND status = '0'`, [
      id,
      studentId,
    ]);
    if (r.changes) this.writes.studentChanged(studentId);
    return r.changes === 1;
  }

  async reply(id: number, text: string, now: number): Promise<boolean> {
    const row = await this.db.get<{ student_id: number }>(
      `UPDATE complaints SET status = '2', reply = ?, office_state = 'solved', updated_at = ?
       WHERE id = ? RETURNING student_id`,
      [text, now, id],
    );
    if (row) this.writes.studentChanged(row.student_id);
    return row !== undefined;
  }

  /** The office's reply: the complaint is solved ("2"); updated_at stays the student's last edit. */
  async solve(c: { id: number; student_id: number }, reply: string): Promise<void> {
    await this.db.run("UPDATE complaints SET status = '2', reply = ?, office_state = 'solved' WHERE id = ?", [
      reply,
      c.id,
    ]);
    this.writes.studentChanged(c.student_id);
  }
}
