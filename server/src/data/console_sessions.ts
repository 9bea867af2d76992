import path from 'node:path';
import Database from 'better-sqlite3';
import type { Db } from './db';
import { isTransient } from './db';

export const SESSIONS_FILE = 'office_sessions.sqlite';
// After a busy answer, session writes are refused at once for this long instead of each waiting again.
const BUSY_BACKOFF_MS = 1000;

/** Where the console's sessions are kept, by the SHA-256 of their ids. */
export interface SessionRows {
  write(idHash: string, staffId: number | null, data: string, expiresAt: number): Promise<void>;
  read(idHash: string, now: number): Promise<string | undefined>;
  remove(idHash: string): Promise<void>;
  prune(now: number): Promise<void>;
  /** Ends every session of one staff account. */
  destroyOfStaff(staffId: number): Promise<void>;
  sessionsOf(staffId: number): Promise<number>;
  wipe(): Promise<void>;
  close(): Promise<void>;
}

/**
 * On SQLite, a file of their own: a sign-in or a page view must not count as a change to the
 * complaints (the students' cached answers key on those), and a lost session costs only a new
 * sign-in, so commits need not wait for the disk. A connection of its own, so its statements
 * run at once (they are short) rather than behind the store's transactions. They run on the
 * event loop, so a lock another process holds is waited for briefly, as the store's is; then
 * the request gets its 503.
 */
export class SqliteSessionRows implements SessionRows {
  private readonly db: Database.Database;
  private readonly s;
  private busyUntil = 0;

  constructor(
    dataDir: string,
    private readonly now: () => number,
    busyTimeoutMs: number,
  ) {
    this.db = new Database(path.join(dataDir, SESSIONS_FILE));
    // Opening may wait longer: nothing is being served yet.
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
    this.db.pragma(`busy_timeout = ${Math.max(0, Math.round(busyTimeoutMs))}`);
  }

  /** A write, refused at once while the file is known to be locked (reads go on: WAL). */
  private writing(f: () => unknown): void {
    if (this.now() < this.busyUntil)
      throw Object.assign(new Error('the session database is locked'), { code: 'SQLITE_BUSY' });
    try {
      f();
    } catch (err) {
      if (isTransient(err)) this.busyUntil = this.now() + BUSY_BACKOFF_MS;
      throw err;
    }
  }

  async write(idHash: string, staffId: number | null, data: string, expiresAt: number) {
    this.writing(() => this.s.set.run(idHash, staffId, data, expiresAt));
  }

  async read(idHash: string, now: number) {
    return this.s.get.get(idHash, now);
  }

  async remove(idHash: string) {
    this.writing(() => this.s.destroy.run(idHash));
  }

  async prune(now: number) {
    this.writing(() => this.s.prune.run(now));
  }

  async destroyOfStaff(staffId: number) {
    this.writing(() => this.s.destroyOfStaff.run(staffId));
  }

  async sessionsOf(staffId: number) {
    return this.s.count.get(staffId) ?? 0;
  }

  async wipe() {
    this.db.exec('DELETE FROM sessions');
  }

  async close() {
    this.db.close();
  }
}

/**
 * On PostgreSQL, the office_sessions table of the main database: every instance behind the
 * balancer must know every clerk's session. Its writes are hidden changes, like the tokens'.
 */
export class PostgresSessionRows implements SessionRows {
  constructor(private readonly db: Db) {}

  async write(idHash: string, staffId: number | null, data: string, expiresAt: number) {
    await this.db.run(
      `INSERT INTO office_sessions (id_hash, staff_id, data, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (id_hash) DO UPDATE SET
         staff_id = excluded.staff_id, data = excluded.data, expires_at = excluded.expires_at`,
      [idHash, staffId, data, expiresAt],
    );
  }

  async read(idHash: string, now: number) {
    const row = await this.db.get<{ data: string }>(
      'SELECT data FROM office_sessions WHERE id_hash = ? AND expires_at > ?',
      [idHash, now],
    );
    return row?.data;
  }

  async remove(idHash: string) {
    await this.db.run('DELETE FROM office_sessions WHERE id_hash = ?', [idHash]);
  }

  async prune(now: number) {
    await this.db.run('DELETE FROM office_sessions WHERE expires_at <= ?', [now]);
  }

  async destroyOfStaff(staffId: number) {
    await this.db.run('DELETE FROM office_sessions WHERE staff_id = ?', [staffId]);
  }

  async sessionsOf(staffId: number) {
    const row = await this.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM office_sessions WHERE staff_id = ?',
      [staffId],
    );
    return row?.n ?? 0;
  }

  async wipe() {
    await this.db.run('DELETE FROM office_sessions');
  }

  /** The database is the server's; it closes it. */
  async close() {}
}

