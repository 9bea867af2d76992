import type { Db } from './db';

export interface OutboxRow {
  id: number;
  /** A reply's mail to its student, or a mail to staff (subject in title, text in reply). */
  kind: 'reply' | 'staff';
  complaint_id: number | null;
  recipient: string;
  title: string;
  reply: string;
  version: number;
  created_at: number;
  updated_at: number;
  next_attempt_at: number;
  attempts: number;
  refusals: number;
  claimed_until: number | null;
  claimed_by: string | null;
  sent_at: number | null;
  failed_at: number | null;
  last_error: string | null;
}

const UNSENT = 'sent_at IS NULL AND failed_at IS NULL';

/** Mail about replies waiting to go, leased by one sender at a time. */
export class Outbox {
  constructor(private readonly db: Db) {}

  /**
   * Queues the mail about a complaint's reply, inside the reply's own transaction (pass the store
   * bound to it): the stored reply and its mail commit together or not at all. A mail not yet sent
   * takes the new text in place; once one went, an edit makes a new one.
   */
  async enqueueReply(complaintId: number, now: number): Promise<void> {
    await this.db.run(
      `INSERT INTO mail_outbox (complaint_id, recipient, title, reply, created_at, updated_at, next_attempt_at)
       SELECT c.id, s.email, c.title, c.reply, ?, ?, ? FROM complaints c JOIN students s ON s.id = c.student_id
       WHERE c.id = ? AND c.reply IS NOT NULL
       ON CONFLICT (complaint_id) WHERE kind = 'reply' AND ${UNSENT} DO UPDATE SET
         recipient = excluded.recipient, title = excluded.title, reply = excluded.reply,
         version = mail_outbox.version + 1, updated_at = excluded.updated_at`,
      [now, now, now, complaintId],
    );
  }

  /** The newest mail of a complaint, for the console. */
  /** Queues a composed mail to a member of staff, in the caller's transaction. */
  async enqueueStaff(m: {
    recipient: string;
    subject: string;
    text: string;
    complaintId?: number;
    now: number;
  }): Promise<void> {
    await this.db.run(
      `INSERT INTO mail_outbox (kind, complaint_id, recipient, title, reply, created_at, updated_at, next_attempt_at)
       VALUES ('staff', ?, ?, ?, ?, ?, ?, ?)`,
      [m.complaintId ?? null, m.recipient, m.subject, m.text, m.now, m.now, m.now],
    );
  }

  latest(complaintId: number): Promise<OutboxRow | undefined> {
    return this.db.get<OutboxRow>(
      "SELECT * FROM mail_outbox WHERE complaint_id = ? AND kind = 'reply' ORDER BY id DESC LIMIT 1",
      [complaintId],
    );
  }

  /** Unsent mail that is due and not leased to a live sender, oldest first. */
  async due(now: number, limit: number): Promise<number[]> {
    const rows = await this.db.all<{ id: number }>(
      `SELECT id FROM mail_outbox WHERE ${UNSENT} AND next_attempt_at <= ?
       AND (claimed_until IS NULL OR claimed_until < ?) ORDER BY next_attempt_at, id LIMIT ?`,
      [now, now, limit],
    );
    return rows.map((r) => r.id);
  }

  /** When the next unsent mail falls due (a lease running out counts), if any is waiting. */
  async nextDue(): Promise<number | undefined> {
    const row = await this.db.get<{ at: number | null }>(
      `SELECT MIN(CASE WHEN claimed_until > next_attempt_at THEN claimed_until ELSE next_attempt_at END) AS at
       FROM mail_outbox WHERE ${UNSENT}`,
    );
    return row?.at ?? undefined;
  }

  /**
   * Takes a lease on one row; undefined when another sender holds it or it is no longer waiting. A
   * single conditional UPDATE, so of two senders racing for the row exactly one gets it: on
   * PostgreSQL the second waits for the first's row lock, then finds the condition no longer true.
   */
  async claim(id: number,
    sender: string,
    now: number,
    until: number,
  ): Promise<OutboxRow | undefined> {
    const row = await this.db.get<OutboxRow>(
      `UPDATE mail_outbox SET claimed_until = ?, claimed_by = ?
       WHERE id = ? AND ${UNSENT} AND next_attempt_at <= ? AND (claimed_until IS NULL OR claimed_until < ?)
       RETURNING *`,
      [until, sender, id, now, now],
    );
    return row;
  }

  /**
   * Marks the mail sent if its text is still the one that went; when the reply was edited during
   * the send, the lease is let go instead, so the latest text goes as a mail of its own.
   */
  async markSent(row: OutboxRow, sender: string, now: number): Promise<boolean> {
    const done = await this.db.run(
      `UPDATE mail_outbox SET sent_at = ?, claimed_until = NULL, last_error = NULL
       WHERE id = ? AND claimed_by = ? AND version = ?`,
      [now, row.id, sender, row.version],
    );
    if (done.changes !== 1) await this.release(row.id, sender);
    return done.changes === 1;
  }

  async release(id: number, sender: string): Promise<void> {
    await this.db.run('UPDATE mail_outbox SET claimed_until = NULL WHERE id = ? AND claimed_by = ?', [
      id,
      sender,
    ]);
  }

  /**
   * Counts a failed try and lets the lease go. Only while the lease is held, so the same write made
   * again (its answer was lost with the connection) does not count the try twice.
   */
  async markFailure(id: number,
    sender: string,
    f: { error: string; refused: boolean; nextAt: number; giveUp: boolean; now: number },
  ): Promise<void> {
    await this.db.run(
      `UPDATE mail_outbox SET attempts = attempts + 1, refusals = refusals + ?, last_error = ?,
         next_attempt_at = ?, failed_at = ?, claimed_until = NULL
       WHERE id = ? AND claimed_by = ? AND claimed_until IS NOT NULL`,
      [f.refused ? 1 : 0, f.error, f.nextAt, f.giveUp ? f.now : null, id, sender],
    );
  }
}
