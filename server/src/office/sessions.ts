import path from 'node:path';
import Database from 'better-sqlite3';
import type { Session } from 'fastify';
import { hashToken } from '../secrets';
import { isBusy, type Store } from '../data/store';

export const IDLE_MS = 30 * 60 * 1000;
export const MAX_SESSION_MS = 12 * 60 * 60 * 1000;
export const SESSIONS_FILE = 'office_sessions.sqlite';
// After a busy answer, session writes are refused at once for this long instead of each waiting again.
const BUSY_BACKOFF_MS = 1000;

/** What a console session holds besides the cookie. */
export interface SessionData {
  staffId?: number;
  createdAt?: number;
  lastSeen?: number;
  /** passwordVersion() of the account at sign-in: a session of an older password is over. */
  passwordVersion?: string;
}

declare module 'fastify' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- its fields are SessionData's
  interface Session extends SessionData {}
}

type Callback = (err?: Error | null) => void;

/**
 * Console sessions, server-side so that they survive a restart and a disabled account or an idle
 * one ends at once. Ids are stored as their SHA-256. The session plugin calls back; the rows are
 * read and written by the async methods of the two kinds below.
 */
export abstract class SessionStore {
  private lastPrune = 0;

  constructor(protected readonly now: () => number) {}

  /** When a session ends: 30 minutes after its last request, 12 hours after its sign-in at most. */
  static expiry(data: SessionData, now: number): number {
    const seen = data.lastSeen ?? now;
    const start = data.createdAt ?? now;
    return Math.min(seen + IDLE_MS, start + MAX_SESSION_MS);
  }

  protected abstract write(
    idHash: string,
    staffId: number | null,
    data: string,
    expiresAt: number,
  ): Promise<void>;
  protected abstract read(idHash: string, now: number): Promise<string | undefined>;
  protected abstract remove(idHash: string): Promise<void>;
  protected abstract prune(now: number): Promise<void>;
  /** Ends every session of one staff account. */
  abstract destroyOfStaff(staffId: number): Promise<void>;
  abstract sessionsOf(staffId: number): Promise<number>;
  abstract wipe(): Promise<void>;
  abstract close(): Promise<void>;

  set(sessionId: string, session: Session, callback: Callback): void {
    const now = this.now();
    const prune = now - this.lastPrune > 60_000;
    if (prune) this.lastPrune = now;
    const work = async () => {
      if (prune) await this.prune(now);
      await this.write(
        hashToken(sessionId),
        session.staffId ?? null,
        JSON.stringify(session),
        SessionStore.expiry(session, now),
      );
    };
    work().then(() => callback(), callback);
  }

  get(sessionId: string, callback: (err: Error | null, session?: Session | null) => void): void {
    this.read(hashToken(sessionId), this.now()).then(
      (data) => callback(null, data ? (JSON.parse(data) as Session) : null),
      (err: Error) => callback(err),
    );
  }

  destroy(sessionId: string, callback: Callback): void {
    this.remove(hashToken(sessionId)).then(() => callback(), callback);
  }
}

/**
 * On SQLite, a file of their own: a sign-in or a page view must not count as a change to the
 * complaints (the students' cached answers key on those), and a lost session costs only a new
 * sign-in, so commits need not wait for the disk. A connection of its own, so its statements
 * run at once (they are short) rather than behind the store's transactions. They run on the
 * event loop, so a lock another process holds is waited for briefly, as the store's is; then
 * the request gets its 503.
 */
class SqliteSessions extends SessionStore {
  private readonly db: Database.Database;
  private readonly s;
  private busyUntil = 0;

  constructor(dataDir: string, now: () => number, busyTimeoutMs: number) {
    super(now);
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
      if (isBusy(err)) this.busyUntil = this.now() + BUSY_BACKOFF_MS;
      throw err;
    }
  }

  protected async write(idHash: string, staffId: number | null, data: string, expiresAt: number) {
    this.writing(() => this.s.set.run(idHash, staffId, data, expiresAt));
  }

  protected async read(idHash: string, now: number) {
    return this.s.get.get(idHash, now);
  }

  protected async remove(idHash: string) {
    this.writing(() => this.s.destroy.run(idHash));
  }

  protected async prune(now: number) {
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
class PostgresSessions extends SessionStore {
  constructor(
    private readonly store: Store,
    now: () => number,
  ) {
    super(now);
  }

  protected async write(idHash: string, staffId: number | null, data: string, expiresAt: number) {
    await this.store.db.run(
      `INSERT INTO office_sessions (id_hash, staff_id, data, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (id_hash) DO UPDATE SET
         staff_id = excluded.staff_id, data = excluded.data, expires_at = excluded.expires_at`,
      [idHash, staffId, data, expiresAt],
    );
  }

  protected async read(idHash: string, now: number) {
    const row = await this.store.db.get<{ data: string }>(
      'SELECT data FROM office_sessions WHERE id_hash = ? AND expires_at > ?',
      [idHash, now],
    );
    return row?.data;
  }

  protected async remove(idHash: string) {
    await this.store.db.run('DELETE FROM office_sessions WHERE id_hash = ?', [idHash]);
  }

  protected async prune(now: number) {
    await this.store.db.run('DELETE FROM office_sessions WHERE expires_at <= ?', [now]);
  }

  async destroyOfStaff(staffId: number) {
    await this.store.db.run('DELETE FROM office_sessions WHERE staff_id = ?', [staffId]);
  }

  async sessionsOf(staffId: number) {
    const row = await this.store.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM office_sessions WHERE staff_id = ?',
      [staffId],
    );
    return row?.n ?? 0;
  }

  async wipe() {
    await this.store.db.run('DELETE FROM office_sessions');
  }

  /** The store is the server's; it closes it. */
  async close() {}
}

/** The console's sessions where the store keeps them: beside a SQLite file, or in PostgreSQL. */
export function openSessionStore(
  store: Store,
  dataDir: string,
  now: () => number,
  busyTimeoutMs = 5000,
): SessionStore {
  return store.dialect.shared
    ? new PostgresSessions(store, now)
    : new SqliteSessions(dataDir, now, busyTimeoutMs);
}
