import type { Store } from '../store';
import { prep } from '../office/db';

export interface OutboxRow {
  id: number;
  complaint_id: number;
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

/**
 * Queues the mail about a complaint's reply, inside the reply's own transaction: the stored
 * reply and its mail commit together or not at all. A mail not yet sent takes the new text in
 * place; once one went, an edit makes a new one.
 */
export function enqueueReplyMail(store: Store, complaintId: number, now: number): void {
  store.unseen(() =>
    prep<[number, number, number, number]>(
      store.db,
      `INSERT INTO mail_outbox (complaint_id, recipient, title, reply, created_at, updated_at, next_attempt_at)
       SELECT c.id, s.email, c.title, c.reply, ?, ?, ? FROM complaints c JOIN students s ON s.id = c.student_id
       WHERE c.id = ? AND c.reply IS NOT NULL
       ON CONFLICT (complaint_id) WHERE ${UNSENT} DO UPDATE SET
         recipient = excluded.recipient, title = excluded.title, reply = excluded.reply,
         version = mail_outbox.version + 1, updated_at = excluded.updated_at`,
    ).run(now, now, now, complaintId),
  );
}

/** The newest mail of a complaint, for the console. */
export function latestMail(store: Store, complaintId: number): OutboxRow | undefined {
  return prep<[number], OutboxRow>(
    store.db,
    'SELECT * FROM mail_outbox WHERE complaint_id = ? ORDER BY id DESC LIMIT 1',
  ).get(complaintId);
}

/** Unsent mail that is due and not leased to a live sender, oldest first. */
export function dueMail(store: Store, now: number, limit: number): number[] {
  return prep<[number, number, number], number>(
    store.db,
    `SELECT id FROM mail_outbox WHERE ${UNSENT} AND next_attempt_at <= ?
     AND (claimed_until IS NULL OR claimed_until < ?) ORDER BY next_attempt_at, id LIMIT ?`,
  )
    .pluck()
    .all(now, now, limit);
}

/** When the next unsent mail falls due (a lease running out counts), if any is waiting. */
export function nextDue(store: Store): number | undefined {
  const at = prep<[], number | null>(
    store.db,
    `SELECT MIN(CASE WHEN claimed_until > next_attempt_at THEN claimed_until ELSE next_attempt_at END)
     FROM mail_outbox WHERE ${UNSENT}`,
  )
    .pluck()
    .get();
  return at ?? undefined;
}

/**
 * Takes a lease on one row; false when another sender holds it or it is no longer waiting. A
 * single conditional UPDATE, so of two senders racing for the row exactly one gets it.
 */
export function claim(
  store: Store,
  id: number,
  sender: string,
  now: number,
  until: number,
): OutboxRow | undefined {
  return store.unseen(() => {
    const taken = prep<[number, string, number, number, number]>(
      store.db,
      `UPDATE mail_outbox SET claimed_until = ?, claimed_by = ?
       WHERE id = ? AND ${UNSENT} AND next_attempt_at <= ? AND (claimed_until IS NULL OR claimed_until < ?)`,
    ).run(until, sender, id, now, now).changes;
    if (taken !== 1) return undefined;
    return prep<[number], OutboxRow>(store.db, 'SELECT * FROM mail_outbox WHERE id = ?').get(id);
  });
}

/**
 * Marks the mail sent if its text is still the one that went; when the reply was edited during
 * the send, the lease is let go instead, so the latest text goes as a mail of its own.
 */
export function markSent(store: Store, row: OutboxRow, sender: string, now: number): boolean {
  return store.unseen(() => {
    const done = prep<[number, number, string, number]>(
      store.db,
      `UPDATE mail_outbox SET sent_at = ?, claimed_until = NULL, last_error = NULL
       WHERE id = ? AND claimed_by = ? AND version = ?`,
    ).run(now, row.id, sender, row.version).changes;
    if (done !== 1) release(store, row.id, sender);
    return done === 1;
  });
}

export function release(store: Store, id: number, sender: string): void {
  store.unseen(() =>
    prep<[number, string]>(
      store.db,
      'UPDATE mail_outbox SET claimed_until = NULL WHERE id = ? AND claimed_by = ?',
    ).run(id, sender),
  );
}

export function markFailure(
  store: Store,
  id: number,
  sender: string,
  f: { error: string; refused: boolean; nextAt: number; giveUp: boolean; now: number },
): void {
  store.unseen(() =>
    prep<[number, string, number, number | null, number, string]>(
      store.db,
      `UPDATE mail_outbox SET attempts = attempts + 1, refusals = refusals + ?, last_error = ?,
         next_attempt_at = ?, failed_at = ?, claimed_until = NULL
       WHERE id = ? AND claimed_by = ?`,
    ).run(f.refused ? 1 : 0, f.error, f.nextAt, f.giveUp ? f.now : null, id, sender),
  );
}
