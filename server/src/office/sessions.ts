import type { Session } from 'fastify';
import { hashToken } from '../secrets';
import type { SessionRows } from '../data/console_sessions';
import type { Store } from '../data/store';

export { SESSIONS_FILE } from '../data/console_sessions';

export const IDLE_MS = 30 * 60 * 1000;
export const MAX_SESSION_MS = 12 * 60 * 60 * 1000;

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
 * read and written where the store keeps them (data/console_sessions.ts).
 */
export class SessionStore {
  private lastPrune = 0;

  constructor(
    private readonly rows: SessionRows,
    private readonly now: () => number,
  ) {}

  /** When a session ends: 30 minutes after its last request, 12 hours after its sign-in at most. */
  static expiry(data: SessionData, now: number): number {
    const seen = data.lastSeen ?? now;
    const start = data.createdAt ?? now;
    return Math.min(seen + IDLE_MS, start + MAX_SESSION_MS);
  }

  /** Ends every session of one staff account. */
  destroyOfStaff(staffId: number): Promise<void> {
    return this.rows.destroyOfStaff(staffId);
  }

  sessionsOf(staffId: number): Promise<number> {
    return this.rows.sessionsOf(staffId);
  }

  wipe(): Promise<void> {
    return this.rows.wipe();
  }

  close(): Promise<void> {
    return this.rows.close();
  }

  set(sessionId: string, session: Session, callback: Callback): void {
    const now = this.now();
    const prune = now - this.lastPrune > 60_000;
    if (prune) this.lastPrune = now;
    const work = async () => {
      if (prune) await this.rows.prune(now);
      await this.rows.write(
        hashToken(sessionId),
        session.staffId ?? null,
        JSON.stringify(session),
        SessionStore.expiry(session, now),
      );
    };
    work().then(() => callback(), callback);
  }

  get(sessionId: string, callback: (err: Error | null, session?: Session | null) => void): void {
    this.rows.read(hashToken(sessionId), this.now()).then(
      (data) => callback(null, data ? (JSON.parse(data) as Session) : null),
      (err: Error) => callback(err),
    );
  }

  destroy(sessionId: string, callback: Callback): void {
    this.rows.remove(hashToken(sessionId)).then(() => callback(), callback);
  }
}

/** The console's sessions where the store keeps them: beside a SQLite file, or in PostgreSQL. */
export function openSessionStore(
  store: Store,
  dataDir: string,
  now: () => number,
  busyTimeoutMs = 5000,
): SessionStore {
  return new SessionStore(store.sessionRows(dataDir, now, busyTimeoutMs), now);
}
