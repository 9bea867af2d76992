import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migratePostgres, migrateSqlite, type MigrationChecks } from './migrate';
import { refuseMoved } from './moved';
import {
  isPostgresUrl,
  isTransient,
  PostgresDb,
  SqliteDb,
  type Db,
  type Param,
  type PostgresOptions,
  type TxOptions,
} from './db';
import { ChangeFeed, type ChangedStudent, type StudentListener } from '../change_feed';
import { printable } from '../terminal';

export { MigrationBlocked } from './migrate';

export type ComplaintStatus = '0' | '1' | '2';

export interface StudentRow {
  id: number;
  email: string;
  password_hash: string;
  name: string;
  admission_number: string;
  course_id: string;
  batch_id: string;
  phone_number: string;
  profile_pic: string | null;
  created_at: number;
  /** When the office deactivated the account; null while it is active. */
  deactivated_at: number | null;
}

export interface ComplaintRow {
  id: number;
  student_id: number;
  title: string;
  description: string;
  status: ComplaintStatus;
  reply: string | null;
  created_at: number;
  updated_at: number;
}

export interface NewStudent {
  email: string;
  passwordHash: string;
  name: string;
  admissionNumber: string;
  courseId: string;
  batchId: string;
  phoneNumber: string;
}

/** Admission numbers held by more than one student, with their ids. */
export function duplicateAdmissions(db: Database.Database): { admission: string; ids: number[] }[] {
  return db
    .prepare<[], { admission: string; ids: string }>(
      `SELECT trim(admission_number) AS admission, group_concat(id, ',') AS ids FROM students
       GROUP BY trim(admission_number) COLLATE NOCASE HAVING COUNT(*) > 1 ORDER BY 1`,
    )
    .all()
    .map((r) => ({ admission: r.admission, ids: r.ids.split(',').map(Number) }));
}

// Data checks by migration name, run just before it. The text reaches a terminal, so the
// students' values in it are escaped.
const MIGRATION_CHECKS: MigrationChecks = {
  '0010_unique_admission': (db) => {
    const dups = duplicateAdmissions(db);
    if (dups.length === 0) return undefined;
    const list = dups.map((d) => `  ${printable(d.admission)}: students ${d.ids.join(', ')}`).join('\n');
    return (
      `admission numbers must be unique, but these are held by more than one student:\n${list}\n` +
      'Give each student its own number, e.g. npm run admin -- set-admission --id ID --admission NEW, ' +
      'then start again.'
    );
  },
};

export const DB_FILE = 'complaints.sqlite';

export interface SignInFailureRow {
  account: string;
  address: string;
  failures: number;
  ends_at: number;
  locked: number;
}

/** One failed sign-in to count: the keys, and when the counting window or the lock would end. */
export interface SignInFailure {
  account: string;
  address: string;
  now: number;
  windowEnds: number;
  /** Failures of the account that lock it, and until when. */
  lockAt: number;
  lockEnds: number;
}

export interface StoreOptions {
  /**
   * How long a statement waits for another process's lock. better-sqlite3 waits on the calling
   * thread, so the server keeps this short and answers 503 instead (see isBusy).
   */
  busyTimeoutMs?: number;
  /** false: a missing data folder is an error (MissingDataDir) rather than created. */
  create?: boolean;
  /**
   * Migrate only as far as a blocked migration (see MIGRATION_CHECKS) instead of refusing, so the
   * admin command can fix the data that blocks it.
   */
  repair?: boolean;
  /** Open a folder that migrate-to-postgres marked as moved (only that command does). */
  allowMoved?: boolean;
  /** Told the migrations this opening ran, for the start-up log. */
  migrated?: (names: string[]) => void;
}

export class MissingDataDir extends Error {
  constructor(readonly dir: string) {
    super(`no data folder at ${dir}`);
  }
}

/** Opens (creating and migrating as needed) the SQLite database in dataDir. */
export function openSqlite(dataDir: string, opts: StoreOptions = {}): Database.Database {
  if (opts.create === false && !fs.existsSync(dataDir)) throw new MissingDataDir(dataDir);
  if (!opts.allowMoved) refuseMoved(dataDir);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Readable by this user alone; SQLite gives its -wal and -shm files the database file's mode.
  const file = path.join(dataDir, DB_FILE);
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
  const db = new Database(file);
  // Opening and migrating may wait longer: nothing is being served yet.
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  // Every commit reaches the disk before the answer goes out, so an acknowledged write survives a power cut.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  try {
    const ran = migrateSqlite(db, MIGRATION_CHECKS, opts.repair === true);
    opts.migrated?.(ran);
  } catch (err) {
    db.close();
    throw err;
  }
  db.pragma(`busy_timeout = ${Math.max(0, Math.round(opts.busyTimeoutMs ?? 5000))}`);
  return db;
}

export interface OpenStoreOptions extends StoreOptions {
  dataDir: string;
  /** postgres://… selects PostgreSQL; otherwise SQLite in dataDir. */
  databaseUrl?: string;
  postgres?: Omit<PostgresOptions, 'url'> & {
    /** Connections of the office console's own pool (8): it never takes the students' ones. */
    officePoolSize?: number;
  };
  /** SQLite: worker threads of the office console's reads (4), each on a connection of its own. */
  officeReaders?: number;
}

/** How long one of the console's reads may run in a worker on SQLite, as PostgreSQL's statement timeout. */
const OFFICE_READ_BUDGET_MS = 10_000;

/** Opens and migrates the store the configuration names: PostgreSQL with a URL, else SQLite. */
export async function openStore(opts: OpenStoreOptions): Promise<Store> {
  if (isPostgresUrl(opts.databaseUrl)) {
    const db = new PostgresDb({ ...opts.postgres, url: opts.databaseUrl });
    try {
      const ran = await migratePostgres(db);
      opts.migrated?.(ran);
    } catch (err) {
      await db.close();
      throw err;
    }
    return new Store(db, { feed: new ChangeFeed(), officeDb: db.lane(opts.postgres?.officePoolSize ?? 8) });
  }
  const raw = openSqlite(opts.dataDir, opts);
  // Prepared once: the answer cache reads it on every list and counts request.
  const lite = { raw, dataVersion: raw.prepare('PRAGMA data_version').pluck() };
  const db = new SqliteDb(raw, openReader(raw, opts));
  const officeDb = db.lane(opts.officeReaders ?? 4, {
    budgetMs: OFFICE_READ_BUDGET_MS,
    busyTimeoutMs: opts.busyTimeoutMs,
  });
  return new Store(db, { feed: new ChangeFeed(), lite, officeDb });
}

/**
 * A second connection to the same file for reads outside transactions: in WAL mode it reads the
 * last commit while a transaction is open on the first, instead of waiting for it to end.
 */
function openReader(raw: Database.Database, opts: StoreOptions): Database.Database {
  const reader = new Database(raw.name, { fileMustExist: true });
  reader.pragma('query_only = ON');
  // Every commit on the other connection empties this one's page cache; read through a memory
  // map, the pages come from the system's cache instead of being copied in again.
  reader.pragma(`mmap_size = ${256 * 1024 * 1024}`);
  reader.pragma(`busy_timeout = ${Math.max(0, Math.round(opts.busyTimeoutMs ?? 5000))}`);
  return reader;
}

/** Whether an error is the database saying it cannot take the statement now (locked, busy, gone). */
export function isBusy(err: unknown): boolean {
  return isTransient(err);
}

/** Shared by a store and the copies of it bound to a transaction. */
interface StoreState {
  /** The SQLite connection, and its count of other connections' commits. */
  lite?: { raw: Database.Database; dataVersion: Database.Statement };
  /** Writes of students' data made through this process's stores. */
  feed: ChangeFeed;
  /** The office console's connections, when they are apart from the students' (PostgreSQL). */
  officeDb?: Db;
  office?: Store;
}

/** `@name` parameters as positional ones, so one statement can name a value several times. */
function named(sql: string, values: Record<string, Param>): [string, Param[]] {
  const params: Param[] = [];
  const text = sql.replace(/@([A-Za-z_]+)/g, (_m, name: string) => {
    if (!(name in values)) throw new Error(`no value for @${name}`);
    params.push(values[name]);
    return '?';
  });
  return [text, params];
}

// The casts give PostgreSQL the parameters' types, which it cannot infer inside CASE (it would
// take text) or against an INTEGER column (lockAt may exceed 32 bits).
const COUNT_SIGN_IN_FAILURE = `INSERT INTO sign_in_failures (account, address, failures, ends_at, locked)
  VALUES (@account, @address, 1,
    CASE WHEN CAST(@lockAt AS BIGINT) <= 1 THEN CAST(@lockEnds AS BIGINT) ELSE CAST(@windowEnds AS BIGINT) END,
    CASE WHEN CAST(@lockAt AS BIGINT) <= 1 THEN 1 ELSE 0 END)
  ON CONFLICT (account, address) DO UPDATE SET
    failures = CASE WHEN sign_in_failures.ends_at <= @now THEN 1
      ELSE sign_in_failures.failures + 1 END,
    ends_at = CASE
      WHEN sign_in_failures.ends_at <= @now THEN
        CASE WHEN CAST(@lockAt AS BIGINT) <= 1 THEN CAST(@lockEnds AS BIGINT) ELSE CAST(@windowEnds AS BIGINT) END
      WHEN sign_in_failures.locked = 1 THEN sign_in_failures.ends_at
      WHEN sign_in_failures.failures + 1 >= CAST(@lockAt AS BIGINT) THEN CAST(@lockEnds AS BIGINT)
      ELSE sign_in_failures.ends_at END,
    locked = CASE
      WHEN sign_in_failures.ends_at <= @now THEN CASE WHEN CAST(@lockAt AS BIGINT) <= 1 THEN 1 ELSE 0 END
      WHEN sign_in_failures.locked = 1 OR sign_in_failures.failures + 1 >= CAST(@lockAt AS BIGINT) THEN 1
      ELSE 0 END
  RETURNING account, address, failures, ends_at, locked`;

/**
 * The students, complaints and tokens, over SQLite or PostgreSQL alike. Inside `tx` the store
 * handed to the body is bound to that transaction; use it (not the outer one) there.
 */
export class Store {
  constructor(
    readonly db: Db,
    private readonly state: StoreState,
    /** In a transaction: the students it wrote, told once it commits. */
    private readonly pending?: Set<ChangedStudent>,
  ) {}

  get dialect(): Db['dialect'] {
    return this.db.dialect;
  }

  /** Runs fn in one transaction (see Db.tx: on PostgreSQL it may run more than once). */
  async tx<T>(fn: (s: Store) => Promise<T>, opts?: TxOptions): Promise<T> {
    // A nested one (a savepoint) commits with the outer one.
    if (this.pending) return this.db.tx((t) => fn(new Store(t, this.state, this.pending)), opts);
    let pending = new Set<ChangedStudent>();
    const result = await this.db.tx((t) => {
      // A body run again starts over: only the last run's writes committed.
      pending = new Set();
      return fn(new Store(t, this.state, pending));
    }, opts);
    for (const id of pending) this.state.feed.studentChanged(id);
    return result;
  }

  /**
   * Says that a student's complaints or profile were written (null: every student's); every write
   * to them calls it, so that copies of their answers go. In a transaction, told once it commits.
   */
  studentChanged(studentId: ChangedStudent): void {
    if (this.pending) this.pending.add(studentId);
    else this.state.feed.studentChanged(studentId);
  }

  /** Returns the call that stops the listening. */
  onStudentChanged(listener: StudentListener): () => void {
    return this.state.feed.onStudentChanged(listener);
  }

  /**
   * The store the office console uses. On PostgreSQL its statements take connections of a pool of
   * their own, so a rush of console pages leaves every student's request a connection; on SQLite
   * its reads run in worker threads (SqliteDb.lane), so none holds up the students' event loop.
   */
  forOffice(): Store {
    const s = this.state;
    if (!s.officeDb) return this;
    return (s.office ??= new Store(s.officeDb, s));
  }

  close(): Promise<void> {
    return this.db.close();
  }

  async addStudent(s: NewStudent, now: number): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO students (email, password_hash, name, admission_number, course_id, batch_id, phone_number, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [s.email, s.passwordHash, s.name, s.admissionNumber, s.courseId, s.batchId, s.phoneNumber, now],
    );
    this.studentChanged(row!.id);
    return row!.id;
  }

  studentById(id: number): Promise<StudentRow | undefined> {
    return this.db.get<StudentRow>('SELECT * FROM students WHERE id = ?', [id]);
  }

  studentByEmail(email: string): Promise<StudentRow | undefined> {
    return this.db.get<StudentRow>('SELECT * FROM students WHERE email = ?', [email]);
  }

  /** Compared trimmed and without regard to ASCII case, as the unique index does. */
  studentByAdmission(admission: string): Promise<StudentRow | undefined> {
    return this.db.get<StudentRow>(
      `SELECT * FROM students WHERE ${this.dialect.equalsIgnoringCase('admission_number')}`,
      [admission.trim()],
    );
  }

  async studentCount(): Promise<number> {
    return (await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM students'))!.n;
  }

  async setPassword(studentId: number, hash: string): Promise<void> {
    await this.db.run('UPDATE students SET password_hash = ? WHERE id = ?', [hash, studentId]);
    this.studentChanged(studentId);
  }

  async setPicture(studentId: number, file: string | null): Promise<void> {
    await this.db.run('UPDATE students SET profile_pic = ? WHERE id = ?', [file, studentId]);
    this.studentChanged(studentId);
  }

  async addComplaint(
    studentId: number,
    title: string,
    description: string,
    now: number,
    status: ComplaintStatus = '0',
    reply: string | null = null,
  ): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO complaints (student_id, title, description, status, reply, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [studentId, title, description, status, reply, now, now],
    );
    this.studentChanged(studentId);
    return row!.id;
  }

  async pictureNames(): Promise<string[]> {
    const rows = await this.db.all<{ p: string }>(
      'SELECT profile_pic AS p FROM students WHERE profile_pic IS NOT NULL',
    );
    return rows.map((r) => r.p);
  }

  complaintById(id: number): Promise<ComplaintRow | undefined> {
    return this.db.get<ComplaintRow>('SELECT * FROM complaints WHERE id = ?', [id]);
  }

  complaintsOf(studentId: number): Promise<ComplaintRow[]> {
    return this.db.all<ComplaintRow>('SELECT * FROM complaints WHERE student_id = ? ORDER BY id DESC', [
      studentId,
    ]);
  }

  /** One page of a student's list, newest first: the complaints older than `beforeId`. */
  complaintsBefore(studentId: number, beforeId: number, limit: number): Promise<ComplaintRow[]> {
    return this.db.all<ComplaintRow>(
      // In the index's own order, so the page is read from it whatever the planner's statistics say.
      'SELECT * FROM complaints WHERE student_id = ? AND id < ? ORDER BY student_id DESC, id DESC LIMIT ?',
      [studentId, beforeId, limit],
    );
  }

  allComplaints(): Promise<ComplaintRow[]> {
    return this.db.all<ComplaintRow>('SELECT * FROM complaints ORDER BY id DESC');
  }

  async counts(studentId: number): Promise<{ total: number; pending: number; solved: number }> {
    const c = { total: 0, pending: 0, solved: 0 };
    const rows = await this.db.all<{ status: ComplaintStatus; n: number }>(
      'SELECT status, COUNT(*) AS n FROM complaints WHERE student_id = ? GROUP BY status',
      [studentId],
    );
    for (const { status, n } of rows) {
      c.total += n;
      if (status === '0') c.pending = n;
      else if (status === '2') c.solved = n;
    }
    return c;
  }

  /**
   * Moves with every commit of another connection to the SQLite file (the admin command's,
   * another server process's), whose writes this process is not told of; null inside a
   * transaction, whose writes may still be rolled back, and on PostgreSQL, where other instances
   * write without this one knowing at once (answers are not kept there).
   */
  otherCommits(): number | null {
    const lite = this.state.lite;
    if (!lite || lite.raw.inTransaction) return null;
    return lite.dataVersion.get() as number;
  }

  /**
   * Differs after any write of a student's data, from this process (see studentChanged) or
   * another (see otherCommits); null where otherCommits is.
   */
  dataVersion(): string | null {
    const others = this.otherCommits();
    return others === null ? null : `${this.state.feed.told}:${others}`;
  }

  /** Writes (and commits) the health row; throws what the database says when it cannot. */
  async checkWrite(now: number): Promise<void> {
    await this.tx(async (t) => {
      await t.db.run(
        'INSERT INTO health (id, checked_at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at',
        [now],
      );
    });
  }

  /** True when a pending complaint of this student was changed. */
  async updatePending(
    id: number,
    studentId: number,
    title: string,
    description: string,
    now: number,
  ): Promise<boolean> {
    const r = await this.db.run(
      `UPDATE complaints SET title = ?, description = ?, updated_at = ?
       WHERE id = ? AND student_id = ? AND status = '0'`,
      [title, description, now, id, studentId],
    );
    if (r.changes) this.studentChanged(studentId);
    return r.changes === 1;
  }

  async deletePending(id: number, studentId: number): Promise<boolean> {
    const r = await this.db.run(`DELETE FROM complaints WHERE id = ? AND student_id = ? AND status = '0'`, [
      id,
      studentId,
    ]);
    if (r.changes) this.studentChanged(studentId);
    return r.changes === 1;
  }

  async reply(id: number, text: string, now: number): Promise<boolean> {
    const row = await this.db.get<{ student_id: number }>(
      `UPDATE complaints SET status = '2', reply = ?, updated_at = ? WHERE id = ? RETURNING student_id`,
      [text, now, id],
    );
    if (row) this.studentChanged(row.student_id);
    return row !== undefined;
  }

  async addToken(hash: string, studentId: number, now: number, expiresAt: number): Promise<void> {
    await this.db.run('DELETE FROM tokens WHERE expires_at <= ?', [now]);
    await this.db.run(
      'INSERT INTO tokens (token_hash, student_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      [hash, studentId, now, expiresAt],
    );
  }

  /**
   * Adds a token only while the student's password hash is still `checkedHash` (and the student
   * active), in one transaction: a sign-in checked against a password that was changed meanwhile
   * gets nothing. Every new hash has its own random salt, so the hash itself tells the versions apart.
   */
  addTokenIfPassword(
    hash: string,
    studentId: number,
    checkedHash: string,
    now: number,
    expiresAt: number,
  ): Promise<boolean> {
    return this.tx(async (t) => {
      const row = await t.db.get<{ password_hash: string }>(
        'SELECT password_hash FROM students WHERE id = ? AND deactivated_at IS NULL',
        [studentId],
      );
      if (row?.password_hash !== checkedHash) return false;
      await t.addToken(hash, studentId, now, expiresAt);
      return true;
    });
  }

  /** The student a live token belongs to, if any. */
  async tokenOwner(hash: string, now: number): Promise<number | undefined> {
    // Deactivation deletes the tokens too; this holds even for one written meanwhile.
    const row = await this.db.get<{ student_id: number; expires_at: number }>(
      `SELECT t.student_id, t.expires_at FROM tokens t JOIN students s ON s.id = t.student_id
       WHERE t.token_hash = ? AND s.deactivated_at IS NULL`,
      [hash],
    );
    return row && row.expires_at > now ? row.student_id : undefined;
  }

  async revokeTokensExcept(studentId: number, keepHash: string): Promise<void> {
    await this.db.run('DELETE FROM tokens WHERE student_id = ? AND token_hash <> ?', [studentId, keepHash]);
  }

  async deleteToken(hash: string): Promise<void> {
    await this.db.run('DELETE FROM tokens WHERE token_hash = ?', [hash]);
  }

  async revokeTokensOf(studentId: number): Promise<void> {
    await this.db.run('DELETE FROM tokens WHERE student_id = ?', [studentId]);
  }

  /** The live rows of the account, of the account from this address, and of the address. */
  signInFailures(account: string, address: string, now: number): Promise<SignInFailureRow[]> {
    return this.db.all<SignInFailureRow>(
      ...named(
        `SELECT account, address, failures, ends_at, locked FROM sign_in_failures
         WHERE ends_at > @now
           AND ((account = @account AND address IN ('', @address)) OR (account = '' AND address = @address))`,
        { now, account, address },
      ),
    );
  }

  /** The account's live row, locked or still counting. */
  signInAccount(account: string, now: number): Promise<SignInFailureRow | undefined> {
    return this.db.get<SignInFailureRow>(
      `SELECT account, address, failures, ends_at, locked FROM sign_in_failures
       WHERE account = ? AND address = '' AND ends_at > ?`,
      [account, now],
    );
  }

  /**
   * Counts one failure against the account, the account from this address, and the address,
   * in one transaction; also drops rows whose time is up. Returns the rows as they are now.
   */
  countSignInFailure(f: SignInFailure): Promise<{ account: SignInFailureRow; address: SignInFailureRow }> {
    return this.tx(async (t) => {
      await t.db.run('DELETE FROM sign_in_failures WHERE ends_at <= ?', [f.now]);
      const noLock = { ...f, lockAt: Number.MAX_SAFE_INTEGER };
      const count = async (v: SignInFailure) => {
        const row = await t.db.get<SignInFailureRow>(...named(COUNT_SIGN_IN_FAILURE, { ...v }));
        return row!;
      };
      const account = await count({ ...f, address: '' });
      await count(noLock);
      const address = await count({ ...noLock, account: '' });
      return { account, address };
    });
  }

  /** After a success from this address: its failures no longer count against the account. */
  async forgiveSignInPair(account: string, address: string, failures: number): Promise<void> {
    await this.db.run('DELETE FROM sign_in_failures WHERE account = ? AND address = ?', [account, address]);
    await this.db.run(
      `UPDATE sign_in_failures SET failures = CASE WHEN failures > ? THEN failures - ? ELSE 0 END
       WHERE account = ? AND address = '' AND locked = 0`,
      [failures, failures, account],
    );
  }

  /** Forgets the account's failures, and lifts its lock. */
  async clearSignInFailures(account: string): Promise<void> {
    await this.db.run('DELETE FROM sign_in_failures WHERE account = ?', [account]);
  }

  /** Removes every row; used only by the end-to-end reset. */
  async wipe(): Promise<void> {
    await this.tx(async (t) => {
      for (const table of ['tokens', 'complaints', 'students', 'sign_in_failures'])
        await t.db.run(`DELETE FROM ${table}`);
      await t.db.exec(t.dialect.restartIds(['students', 'complaints']));
      t.studentChanged(null);
    });
  }
}
