import { dbOf, type OnDb } from './on_db';
import { hiddenCategories, visibleCondition } from './visibility';

export const DIGEST_TIME = 'digest_time';
const DIGEST_SENT = 'digest_sent';
export const DEFAULT_DIGEST_TIME = '08:00';
const HH_MM = /^([01]\d|2[0-3]):[0-5]\d$/;

export const isDigestTime = (s: string) => HH_MM.test(s);

export async function digestTime(on: OnDb): Promise<string> {
  const db = dbOf(on);
  const row = await db.get<{ value: string }>('SELECT value FROM settings WHERE name = ?', [DIGEST_TIME]);
  return row && isDigestTime(row.value) ? row.value : DEFAULT_DIGEST_TIME;
}

export async function setDigestTime(on: OnDb, time: string): Promise<void> {
  const db = dbOf(on);
  await db.run(
    'INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
    [DIGEST_TIME, time],
  );
}

/** The last day whose digest went, '' before the first. */
export async function digestSentOn(on: OnDb): Promise<string> {
  const db = dbOf(on);
  const row = await db.get<{ value: string }>('SELECT value FROM settings WHERE name = ?', [DIGEST_SENT]);
  return row?.value ?? '';
}

/**
 * Takes the digest of `day` for this process: a conditional write, so of several instances (or
 * a restart) exactly one sends each day's digest.
 */
export async function claimDigestDay(on: OnDb, day: string): Promise<boolean> {
  const db = dbOf(on);
  await db.run('INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [DIGEST_SENT, '']);
  const r = await db.run('UPDATE settings SET value = ? WHERE name = ? AND value < ?', [day, DIGEST_SENT, day]);
  return r.changes === 1;
}

export interface DigestRecipient {
  id: number;
  email: string;
  name: string;
  role: 'admin' | 'staff';
}

export function digestRecipients(on: OnDb): Promise<DigestRecipient[]> {
  const db = dbOf(on);
  return db.all<DigestRecipient>(
    'SELECT id, email, name, role FROM staff WHERE disabled_at IS NULL AND notify_digest = 1 ORDER BY id',
  );
}

/**
 * One part of a person's digest, pending complaints they may see: their own overdue ones, or the
 * unassigned. The oldest `limit` with their titles, and how many there are.
 */
export async function digestPart(
  on: OnDb,
  who: DigestRecipient,
  part: { overdueBefore: number } | 'unassigned',
  limit: number,
): Promise<{ rows: { id: number; title: string }[]; total: number }> {
  const db = dbOf(on);
  const visible = visibleCondition('c', await hiddenCategories(db, who));
  const cond =
    part === 'unassigned' ? 'c.assignee_id IS NULL' : 'c.assignee_id = ? AND c.created_at < ?';
  const params = part === 'unassigned' ? [] : [who.id, part.overdueBefore];
  const where = `WHERE c.status = '0' AND ${cond}${visible ? ` AND ${visible}` : ''}`;
  const rows = await db.all<{ id: number; title: string }>(
    `SELECT c.id, c.title FROM complaints c ${where} ORDER BY c.created_at, c.id LIMIT ${Number(limit)}`,
    params,
  );
  const n = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM complaints c ${where}`, params);
  return { rows, total: Number(n!.n) };
}
