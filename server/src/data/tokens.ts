import DataLoader from 'dataloader';

import type { Db } from './db';

/** A live token's student, and that student's answer version (see migration 0016). */
export interface TokenOwner {
  studentId: number;
  answerVersion: number;
}

interface OwnerRow {
  token_hash: string;
  student_id: number;
  expires_at: number;
  answer_version: number;
}

const OWNER_AND_VERSION = `SELECT t.token_hash, t.student_id, t.expires_at, s.answer_version
  FROM tokens t JOIN students s ON s.id = t.student_id WHERE s.deactivated_at IS NULL AND`;

/** The students' bearer tokens, kept as hashes. */
export class Tokens {
  constructor(private readonly db: Db) {}

  /**
   * On PostgreSQL the token checks of the requests that arrived in one turn of the event loop go
   * as one query: under load most of a kept answer's cost was that round trip's own work (the
   * pool, the protocol, the socket), paid once per request. Nothing is kept between turns: each
   * check is a fresh read, made after its request arrived.
   */
  private readonly batched = new DataLoader<string, OwnerRow | undefined>(
    async (hashes) => {
      // Hashes are hex: a comma never occurs in one.
      const rows = await this.db.all<OwnerRow>(`${OWNER_AND_VERSION} t.token_hash = ANY(string_to_array(?, ','))`, [
        hashes.join(','),
      ]);
      const byHash = new Map(rows.map((r) => [r.token_hash, r]));
      return hashes.map((h) => byHash.get(h));
    },
    { cache: false, maxBatchSize: 200, batchScheduleFn: (run) => setImmediate(run) },
  );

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
    const row = this.db.dialect.shared
      ? await this.batched.load(hash)
      : await this.db.get<OwnerRow>(`${OWNER_AND_VERSION} t.token_hash = ?`, [hash]);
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
