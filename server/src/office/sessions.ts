import path from 'node:path';
import Database from 'better-sqlite3';
import type { Session } from 'fastify';
import { hashToken } from '../secrets';

export const IDLE_MS = 30 * 60 * 1000;
export const MAX_SESSION_MS = 12 * 60 * 60 * 1000;
export const SESSIONS_FILE = 'office_sessions.sqlite';

/** What a console session holds besides the cookie and the CSRF secret. */
export interface SessionData {
  staffId?: number;
  createdAt?: number;
  lastSeen?: number;
}

declare module 'fastify' {
  interface Session extends SessionData {
    _csrf?: string;
  }
}

type Callback = (err?: Error | null) => void;

/**
 * Console sessions, server-side in SQLite so that they survive a restart and a disabled account
 * or an idle one ends at once. A file of their own: a sign-in or a page view must not count as a
 * change to the complaints (the students' cached answers key on those), and a lost session costs
 * only a new sign-in, so commits need not wait for the disk. Ids are stored as their SHA-256.
 */
export class SessionStore {
  private readonly db: Database.Database;
  private readonly s;
  private lastPrune = 0;

  constructor(
    dataDir: string,
    private readonly now: () => number,
  ) {
    this.db = new Database(path.join(dataDir, SESSIONS_FILE));
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS sessions (
      id_hash TEXT PRIMARY KEY,
      staff_id INTEGER,
      data TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sessions_by_staff ON sessions(staff_id);`);
    this.s = {
      get: this.db
        .prepare<[string, number], string>('SELECT data FROM sessions WHERE id_hash = ? AND expires_at > ?')
        .pluck(),
      set: this.db.prepare<[string, number | null, string, number]>(
        'INSERT OR REPLACE INTO sessions (id_hash, staff_id, data, expires_at) VALUES (?, ?, ?, ?)',
      ),
      destroy: this.db.prepare<[string]>('DELETE FROM sessions WHERE id_hash = ?'),
      destroyOfStaff: this.db.prepare<[number]>('DELETE FROM sessions WHERE staff_id = ?'),
      prune: this.db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
      count: this.db.prepare<[number], number>('SELECT COUNT(*) FROM sessions WHERE staff_id = ?').pluck(),
    };
  }

  /** When a session ends: 30 minutes after its last request, 12 hours after its sign-in at most. */
  static expiry(data: SessionData, now: number): number {
    const seen = data.lastSeen ?? now;
    const start = data.createdAt ?? now;
    return Math.min(seen + IDLE_MS, start + MAX_SESSION_MS);
  }

  set(sessionId: string, session: Session, callback: Callback): void {
    try {
      const now = this.now();
      if (now - this.lastPrune > 60_000) {
        this.lastPrune = now;
        this.s.prune.run(now);
      }
      this.s.set.run(
        hashToken(sessionId),
        session.staffId ?? null,
        JSON.stringify(session),
        SessionStore.expiry(session, now),
      );
      callback();
    } catch (err) {
      callback(err as Error);
    }
  }

  get(sessionId: string, callback: (err: Error | null, session?: Session | null) => void): void {
    try {
      const data = this.s.get.get(hashToken(sessionId), this.now());
      callback(null, data ? (JSON.parse(data) as Session) : null);
    } catch (err) {
      callback(err as Error);
    }
  }

  destroy(sessionId: string, callback: Callback): void {
    try {
      this.s.destroy.run(hashToken(sessionId));
      callback();
    } catch (err) {
      callback(err as Error);
    }
  }

  /** Ends every session of one staff account. */
  destroyOfStaff(staffId: number): void {
    this.s.destroyOfStaff.run(staffId);
  }

  sessionsOf(staffId: number): number {
    return this.s.count.get(staffId) ?? 0;
  }

  wipe(): void {
    this.db.exec('DELETE FROM sessions');
  }

  close(): void {
    this.db.close();
  }
}
