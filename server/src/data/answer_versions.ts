import type { Db } from './db';

/** A live token's student, and that student's answer version (see migration 0016). */
export interface TokenOwner {
  studentId: number;
  answerVersion: number;
}

/**
 * The student a live token belongs to and the version of that student's answers, in one indexed
 * query: on PostgreSQL the one round trip a request with a kept answer makes.
 */
export async function tokenOwnerAndVersion(db: Db, hash: string, now: number): Promise<TokenOwner | undefined> {
  // Deactivation deletes the tokens too; this holds even for one written meanwhile.
  const row = await db.get<{ student_id: number; expires_at: number; answer_version: number }>(
    `SELECT t.student_id, t.expires_at, s.answer_version FROM tokens t JOIN students s ON s.id = t.student_id
     WHERE t.token_hash = ? AND s.deactivated_at IS NULL`,
    [hash],
  );
  if (!row || row.expires_at <= now) return undefined;
  return { studentId: row.student_id, answerVersion: Number(row.answer_version) };
}
