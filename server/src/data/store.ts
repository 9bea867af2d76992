import type Database from 'better-sqlite3';
import { ChangeFeed, type ChangedStudent, type StudentListener } from '../change_feed';
import { Complaints, type ComplaintRow, type ComplaintStatus, type StudentWrites } from './complaints';
import { AuditLog } from './audit';
import { dashboardFigures, type DashboardReader, type Span } from './dashboard';
import { PostgresSessionRows, SqliteSessionRows, type SessionRows } from './console_sessions';
import { ImportJobTable } from './import_jobs';
import { OfficeDemoData } from './office_demo';
import { Outbox } from './outbox';
import { ConsoleQueue } from './queue';
import { Replies } from './replies';
import { StudentList } from './student_list';
import { StaffAccounts } from './staff';
import { PictureTable } from './pictures';
import { ReadWorker } from './db/read_worker';
import { sqliteFile } from './db/sqlite';
import { RateCounts } from './rate_counts';
import { Settings } from './settings';
import { isPostgresUrl, isTransient, PostgresDb, SqliteDb, type Db, type PostgresOptions, type TxOptions } from './db';
import { migratePostgres } from './migrate';
import { lockedAccounts, outboxFigures } from './ops_figures';
import { openReader, openSqlite, type StoreOptions } from './open';
import { SignInFailures, type SignInFailure, type SignInFailureRow } from './sign_in_failures';
import { Students, type NewStudent, type StudentRow } from './students';
import { StudentCalls } from './student_calls';
import { Tokens } from './tokens';

export { MigrationBlocked } from './migrate';
export { DB_FILE, MissingDataDir, openSqlite, type StoreOptions } from './open';
export type { ComplaintRow, ComplaintStatus, NewStudent, SignInFailure, SignInFailureRow, StudentRow };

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

/** Whether an error is the database saying it cannot take the statement now (locked, busy, gone). */
export function isBusy(err: unknown): boolean {
  return isTransient(err);
}

/** A repository's class: it takes the Db, and is told to say which students' data it wrote. */
type Repository<T> = new (db: Db, writes: StudentWrites) => T;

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

/**
 * The students, complaints and tokens, over SQLite or PostgreSQL alike, and the door to every
 * other table's repository. Inside `tx` the store handed to the body is bound to that
 * transaction; use it (not the outer one) there. `db` is for the data folder (and the tests)
 * alone: everything else asks a repository.
 */
export class Store extends StudentCalls {
  /** Each repository once per store, made when first asked for. */
  private readonly repos = new Map<Repository<unknown>, unknown>();

  constructor(
    readonly db: Db,
    private readonly state: StoreState,
    /** In a transaction: the students it wrote, told once it commits. */
    private readonly pending?: Set<ChangedStudent>,
  ) {
    super();
  }

  get dialect(): Db['dialect'] {
    return this.db.dialect;
  }

  private repo<T>(Make: Repository<T>): T {
    let r = this.repos.get(Make) as T | undefined;
    if (r === undefined) this.repos.set(Make, (r = new Make(this.db, this)));
    return r;
  }

  get students(): Students {
    return this.repo(Students);
  }

  get complaints(): Complaints {
    return this.repo(Complaints);
  }

  get tokens(): Tokens {
    return this.repo(Tokens);
  }

  get failedSignIns(): SignInFailures {
    return this.repo(SignInFailures);
  }

  get audit(): AuditLog {
    return this.repo(AuditLog);
  }

  get staff(): StaffAccounts {
    return this.repo(StaffAccounts);
  }

  get importJobs(): ImportJobTable {
    return this.repo(ImportJobTable);
  }

  get queue(): ConsoleQueue {
    return this.repo(ConsoleQueue);
  }

  get studentList(): StudentList {
    return this.repo(StudentList);
  }

  get replies(): Replies {
    return this.repo(Replies);
  }

  get outbox(): Outbox {
    return this.repo(Outbox);
  }

  get pictures(): PictureTable {
    return this.repo(PictureTable);
  }

  get rateCounts(): RateCounts {
    return this.repo(RateCounts);
  }

  get settings(): Settings {
    return this.repo(Settings);
  }

  get officeDemo(): OfficeDemoData {
    return this.repo(OfficeDemoData);
  }

  /** The console dashboard's figures, read on `reader` (SQLite's read worker) when given. */
  dashboardFigures(weeks: readonly Span[], now: number, reader?: DashboardReader) {
    return dashboardFigures(reader ?? this.db, weeks, now);
  }

  /** Students' accounts locked now, for the metrics (data/ops_figures.ts). */
  lockedAccounts(now: number) {
    return lockedAccounts(this.db, now);
  }

  /** The outbox's figures, for the metrics. */
  outboxFigures(now: number) {
    return outboxFigures(this.db, now);
  }

  /** The PostgreSQL pools of this instance by name (students', office's), for their gauges. */
  postgresPools(): [string, PostgresDb][] {
    const pools: [string, Db][] = [
      ['students', this.db],
      ['office', this.forOffice().db],
    ];
    return pools.filter((p): p is [string, PostgresDb] => p[1] instanceof PostgresDb);
  }

  /** Where the console's sessions are kept: a file of their own beside SQLite's, else a table. */
  sessionRows(dataDir: string, now: () => number, busyTimeoutMs: number): SessionRows {
    return this.dialect.shared
      ? new PostgresSessionRows(this.db)
      : new SqliteSessionRows(dataDir, now, busyTimeoutMs);
  }

  /**
   * On SQLite, a connection of its own in a worker thread, for reads that may take long (a search
   * over every complaint) without holding up other requests; none on PostgreSQL, whose driver
   * waits without blocking anyway.
   */
  readWorker(opts: ConstructorParameters<typeof ReadWorker>[1]): ReadWorker | undefined {
    const file = sqliteFile(this.db);
    return file ? new ReadWorker(file, opts) : undefined;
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
      if ((await t.students.activeHash(studentId)) !== checkedHash) return false;
      await t.tokens.add(hash, studentId, now, expiresAt);
      return true;
    });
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

  /** Removes every row; used only by the end-to-end reset. */
  async wipe(): Promise<void> {
    await this.tx(async (t) => {
      for (const table of ['tokens', 'complaints', 'students', 'sign_in_failures'])
        await t.db.run(`DELETE FROM ${table}`);
      await t.db.exec(t.dialect.restartIds(['students', 'complaints']));
      t.studentChanged(null);
    });
  }

  /**
   * Empties the office's tables for the browser tests' reset. The log refuses deletes by trigger,
   * so its triggers are set aside for the one statement and put back as they were.
   */
  async wipeOffice(): Promise<void> {
    await this.tx(async (t) => {
      const db = t.db;
      const sql = `UPDATE complaints SET category_id = NULL, assignee_id = NULL;
        DELETE FROM audit_log; DELETE FROM complaint_replies; DELETE FROM complaint_notes;
        DELETE FROM category_team; DELETE FROM categories; DELETE FROM saved_views;
        DELETE FROM import_jobs; DELETE FROM staff;`;
      // Notes, like the log, refuse deletes by trigger.
      await t.dialect.withoutTriggers(db, 'audit_log', () =>
        t.dialect.withoutTriggers(db, 'complaint_notes', () => db.exec(sql)),
      );
      await db.exec(
        t.dialect.restartIds(['audit_log', 'complaint_replies', 'complaint_notes', 'categories', 'staff']),
      );
    });
  }
}
