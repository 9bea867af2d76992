import type { Db } from './db/types';

export interface OutboxFigures {
  /** Mails still to send. */
  unsent: number;
  /** Milliseconds since the oldest of them was queued; 0 when there is none. */
  oldestUnsentMs: number;
  sent: number;
  failed: number;
}

/** The mail outbox as the metrics show it, read in one statement. */
export async function outboxFigures(db: Db, now: number): Promise<OutboxFigures> {
  const row = await db.get<{ unsent: number; oldest: number | null; sent: number; failed: number }>(
    `SELECT
       SUM(CASE WHEN sent_at IS NULL AND failed_at IS NULL THEN 1 ELSE 0 END) AS unsent,
       MIN(CASE WHEN sent_at IS NULL AND failed_at IS NULL THEN created_at END) AS oldest,
       SUM(CASE WHEN sent_at IS NOT NULL THEN 1 ELSE 0 END) AS sent,
       SUM(CASE WHEN failed_at IS NOT NULL THEN 1 ELSE 0 END) AS failed
     FROM mail_outbox`,
  );
  const oldest = row?.oldest === null || row?.oldest === undefined ? undefined : Number(row.oldest);
  return {
    unsent: Number(row?.unsent ?? 0),
    oldestUnsentMs: oldest === undefined ? 0 : Math.max(0, now - oldest),
    sent: Number(row?.sent ?? 0),
    failed: Number(row?.failed ?? 0),
  };
}

/** Accounts (students' and staff's alike) whose sign-in is locked now. */
export async function lockedAccounts(db: Db, now: number): Promise<number> {
  const row = await db.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM sign_in_failures WHERE address = '' AND locked = 1 AND ends_at > ?",
    [now],
  );
  return Number(row?.n ?? 0);
}
