import type { Db } from './db';

/** A live token's student, and that student's answer version (see migration 0016). */
export interface TokenOwner {
  studentId: number;
  answerVersion: number;
}

/** The students' bearer tokens, kept as hashes. */
export class Tokens {
  constructor(private readonly db: Db) {}

  async add(hash: string, studentId: number, now: number, expiresAt: number): Promise<void> {
    await this.db.run('DELETE FROM tokens WHERE expires_at <= ?', [now]);
    await this.db.run(
      'INSERT INTO tokens (token_hash, student_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      [hash, studentId, now, expiresAt],
    );
  }

  /** The student a live token belongs to, if any. */
  async owner(hash: string, now: number): Promise<number | undefined> {
    // Deactivation deletes the tokens too; this holds even for one written meanwhile.
    const row = await this.db.get<{ student_id: number; expires_at: number }>(
      `SELECT t.student_id, t.expires_at FROM tokens t JOIN students s ON s.id = t.student_id
       WHERE t.token_hash = ? AND s.deactivated_at IS NULL`,
      [hash],
    );
    return row && row.expires_at > now ? row.student_id : undefined;
  }

  /**
   * The owner of a live token and the version of that student's answers, in one indexed query:
   * on PostgreSQL the one round trip a request with a kept answer makes.
   */
  async ownerAndVersion(hash: string, now: number): Promise<TokenOwner | undefined> {
    const row = await this.db.get<{ student_id: number; expires_at: number; answer_version: number }>(
      `SELECT t.student_id, t.expires_at, s.answer_version FROM tokens t JOIN students s ON s.id = t.student_id
       WHERE t.token_hash = ? AND s.deactivated_at IS NULL`,
      [hash],
    );
    if (!row || row.expires_at <= now) return undefined;
    return { studentId: row.student_id, answerVersion: Number(row.answer_version) };
  }

  async revokeExcept(studentId: number, keepHash: string): Promise<void> {
    await this.db.run('DELETE FROM tokens WHERE student_id = ? AND token_hash <> ?', [studentId, keepHash]);
  }

  async delete(hash: string): Promise<void> {
    await this.db.run('DELETE FROM tokens WHERE token_hash = ?', [hash]);
  }

  async revokeOf(studentId: number): Promise<void> {
    await this.db.run('DELETE FROM tokens WHERE student_id = ?', [studentId]);
  }
}
