import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { printable } from './terminal';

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

// Each entry moves the schema one version forward; never edit a shipped entry, append a new one
// (and its PostgreSQL form to PG_MIGRATIONS in db/pg_schema.ts).
export const MIGRATIONS: string[] = [
  `
  CREATE TABLE students (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    name TEXT NOT NULL,
    admission_number TEXT NOT NULL,
    course_id TEXT NOT NULL,
    batch_id TEXT NOT NULL,
    phone_number TEXT NOT NULL,
    profile_pic TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE complaints (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT '0' CHECK (status IN ('0', '1', '2')),
    reply TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX complaints_by_student ON complaints(student_id, id);
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_by_student ON tokens(student_id);
  `,
  // The counts read only this index, not the complaints themselves.
  `CREATE INDEX complaints_by_student_status ON complaints(student_id, status);`,
  // One row, rewritten by the health check to learn whether the database still takes writes.
  `CREATE TABLE health (id INTEGER PRIMARY KEY CHECK (id = 1), checked_at INTEGER NOT NULL);`,
  // The office console: staff accounts, every reply given, and an audit log that only grows.
  `
  CREATE TABLE staff (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('admin', 'staff')),
    password_hash TEXT NOT NULL,
    disabled_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE complaint_replies (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    complaint_id INTEGER NOT NULL REFERENCES complaints(id) ON DELETE CASCADE,
    staff_id INTEGER REFERENCES staff(id),
    author TEXT NOT NULL,
    text TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX complaint_replies_by_complaint ON complaint_replies(complaint_id, id);
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    at INTEGER NOT NULL,
    staff_id INTEGER,
    actor TEXT NOT NULL,
    action TEXT NOT NULL,
    complaint_id INTEGER,
    detail TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX audit_by_complaint ON audit_log(complaint_id) WHERE complaint_id IS NOT NULL;
  CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
  BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
  CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
  BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
  -- A student may delete a pending complaint; the office still needs to know it existed.
  CREATE TRIGGER complaint_deleted_trace AFTER DELETE ON complaints
  BEGIN
    INSERT INTO audit_log (at, staff_id, actor, action, complaint_id, detail)
    VALUES (
      CAST(unixepoch('subsec') * 1000 AS INTEGER), NULL, 'student #' || old.student_id,
      'complaint deleted', old.id,
      json_object('title', old.title, 'registered', old.created_at, 'student_id', old.student_id)
    );
  END;
  `,
  // The office queue: by status and age, by student group, and a word search over the texts and
  // the student's name and admission number (kept in step by triggers, so no route has to).
  `
  CREATE INDEX complaints_queue ON complaints(status, created_at, id);
  CREATE INDEX complaints_by_created ON complaints(created_at, id);
  CREATE INDEX students_by_group ON students(course_id, batch_id);
  CREATE VIRTUAL TABLE complaint_search USING fts5(
    title, description, name, admission,
    content = '', contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 2'
  );
  INSERT INTO complaint_search (rowid, title, description, name, admission)
    SELECT c.id, c.title, c.description, s.name, s.admission_number
    FROM complaints c JOIN students s ON s.id = c.student_id;
  CREATE TRIGGER complaint_search_insert AFTER INSERT ON complaints
  BEGIN
    INSERT INTO complaint_search (rowid, title, description, name, admission)
      SELECT new.id, new.title, new.description, s.name, s.admission_number
      FROM students s WHERE s.id = new.student_id;
  END;
  CREATE TRIGGER complaint_search_update AFTER UPDATE OF title, description ON complaints
  BEGIN
    DELETE FROM complaint_search WHERE rowid = old.id;
    INSERT INTO complaint_search (rowid, title, description, name, admission)
      SELECT new.id, new.title, new.description, s.name, s.admission_number
      FROM students s WHERE s.id = new.student_id;
  END;
  CREATE TRIGGER complaint_search_delete AFTER DELETE ON complaints
  BEGIN
    DELETE FROM complaint_search WHERE rowid = old.id;
  END;
  CREATE TRIGGER complaint_search_student AFTER UPDATE OF name, admission_number ON students
  BEGIN
    DELETE FROM complaint_search WHERE rowid IN (SELECT id FROM complaints WHERE student_id = new.id);
    INSERT INTO complaint_search (rowid, title, description, name, admission)
      SELECT c.id, c.title, c.description, new.name, new.admission_number
      FROM complaints c WHERE c.student_id = new.id;
  END;
  `,
  // The queue filtered by course or batch counts a group's students' complaints from this index
  // alone, instead of looking up the student of every pending complaint.
  `CREATE INDEX complaints_by_student_queue ON complaints(student_id, status, created_at);`,
  // The staff list shows each account's last sign-in; earlier ones are read back from the log.
  `
  ALTER TABLE staff ADD COLUMN last_sign_in_at INTEGER;
  UPDATE staff SET last_sign_in_at =
    (SELECT MAX(at) FROM audit_log a WHERE a.staff_id = staff.id AND a.action = 'sign-in');
  `,
  // Mail to students about replies, sent by the server after the reply is stored. At most one
  // unsent row per complaint: an edit before sending rewrites it (and moves `version`), so the
  // student gets the latest text once. Senders claim a row with a lease (claimed_until).
  `
  CREATE TABLE mail_outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    complaint_id INTEGER NOT NULL REFERENCES complaints(id) ON DELETE CASCADE,
    recipient TEXT NOT NULL,
    title TEXT NOT NULL,
    reply TEXT NOT NULL,
    version INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    next_attempt_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    refusals INTEGER NOT NULL DEFAULT 0,
    claimed_until INTEGER,
    claimed_by TEXT,
    sent_at INTEGER,
    failed_at INTEGER,
    last_error TEXT
  );
  CREATE UNIQUE INDEX mail_outbox_unsent ON mail_outbox(complaint_id)
    WHERE sent_at IS NULL AND failed_at IS NULL;
  CREATE INDEX mail_outbox_due ON mail_outbox(next_attempt_at)
    WHERE sent_at IS NULL AND failed_at IS NULL;
  CREATE INDEX mail_outbox_by_complaint ON mail_outbox(complaint_id, id);
  `,
  // Students in the console: deactivation, their entries in the audit log, the list by name,
  // and a word search over name, e-mail and admission number kept in step by triggers.
  `
  ALTER TABLE students ADD COLUMN deactivated_at INTEGER;
  ALTER TABLE audit_log ADD COLUMN student_id INTEGER;
  CREATE INDEX audit_by_student ON audit_log(student_id) WHERE student_id IS NOT NULL;
  CREATE INDEX students_by_name ON students(name, id, deactivated_at);
  CREATE INDEX students_deactivated ON students(deactivated_at) WHERE deactivated_at IS NOT NULL;
  CREATE VIRTUAL TABLE student_search USING fts5(
    name, email, admission,
    content = '', contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 2'
  );
  INSERT INTO student_search (rowid, name, email, admission)
    SELECT id, name, email, admission_number FROM students;
  CREATE TRIGGER student_search_insert AFTER INSERT ON students
  BEGIN
    INSERT INTO student_search (rowid, name, email, admission)
      VALUES (new.id, new.name, new.email, new.admission_number);
  END;
  CREATE TRIGGER student_search_update AFTER UPDATE OF name, email, admission_number ON students
  BEGIN
    DELETE FROM student_search WHERE rowid = old.id;
    INSERT INTO student_search (rowid, name, email, admission)
      VALUES (new.id, new.name, new.email, new.admission_number);
  END;
  CREATE TRIGGER student_search_delete AFTER DELETE ON students
  BEGIN
    DELETE FROM student_search WHERE rowid = old.id;
  END;
  `,
  // Failed sign-ins, kept here so that a lock holds across restarts and server processes. One row
  // per account (address ''), per account and address, and per address (account ''); a row lasts
  // until ends_at: the end of its counting window, or of the lock once the account is locked.
  `
  CREATE TABLE sign_in_failures (
    account TEXT NOT NULL,
    address TEXT NOT NULL,
    failures INTEGER NOT NULL,
    ends_at INTEGER NOT NULL,
    locked INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (account, address)
  );
  CREATE INDEX sign_in_failures_by_end ON sign_in_failures(ends_at);
  `,
  // One student per admission number, compared trimmed and without regard to (ASCII) case.
  // Blocked by MIGRATION_CHECKS below while older data holds the same number twice. Last of this
  // release, so a store opened in repair mode (stopped before it) still has every other table.
  `
  UPDATE students SET admission_number = trim(admission_number)
    WHERE admission_number <> trim(admission_number);
  CREATE UNIQUE INDEX students_by_admission ON students(admission_number COLLATE NOCASE);
  `,
];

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

/** A migration that cannot run on the data as it is; its message says what to fix and how. */
export class MigrationBlocked extends Error {
  constructor(
    readonly version: number,
    message: string,
  ) {
    super(message);
  }
}

// Checked before the migration of the same index runs; a text stops it, and nothing is changed.
// The text reaches a terminal, so the students' values in it are escaped.
const MIGRATION_CHECKS: Record<number, (db: Database.Database) => string | undefined> = {
  [MIGRATIONS.findIndex((m) => m.includes('students_by_admission'))]: (db) => {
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
}

export class MissingDataDir extends Error {
  constructor(readonly dir: string) {
    super(`no data folder at ${dir}`);
  }
}

/** Opens (creating and migrating as needed) the database in dataDir. */
export function openStore(dataDir: string, opts: StoreOptions = {}): Store {
  if (opts.create === false && !fs.existsSync(dataDir)) throw new MissingDataDir(dataDir);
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
    migrate(db, opts.repair === true);
  } catch (err) {
    db.close();
    throw err;
  }
  db.pragma(`busy_timeout = ${Math.max(0, Math.round(opts.busyTimeoutMs ?? 5000))}`);
  return new Store(db);
}

/** Whether an error is SQLite saying another connection holds the lock it needs. */
export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' &&
    (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_') || code === 'SQLITE_LOCKED')
  );
}

function migrate(db: Database.Database, repair: boolean): void {
  const version = () => db.pragma('user_version', { simple: true }) as number;
  if (version() === MIGRATIONS.length) return;
  // IMMEDIATE takes the write lock first, so two processes opening a new data directory cannot both migrate.
  db.transaction(() => {
    const current = version();
    if (current > MIGRATIONS.length) {
      throw new Error(
        `database schema version ${current} is newer than this server knows (${MIGRATIONS.length})`,
      );
    }
    for (let v = current; v < MIGRATIONS.length; v++) {
      const problem = MIGRATION_CHECKS[v]?.(db);
      if (problem !== undefined) {
        if (!repair) throw new MigrationBlocked(v, problem);
        db.pragma(`user_version = ${v}`);
        return;
      }
      db.exec(MIGRATIONS[v]);
    }
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  }).immediate();
}

export class Store {
  private readonly s;

  constructor(readonly db: Database.Database) {
    this.s = {
      insertStudent: db.prepare<[string, string, string, string, string, string, string, number]>(
        `INSERT INTO students (email, password_hash, name, admission_number, course_id, batch_id, phone_number, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      studentById: db.prepare<[number], StudentRow>('SELECT * FROM students WHERE id = ?'),
      studentByEmail: db.prepare<[string], StudentRow>('SELECT * FROM students WHERE email = ?'),
      studentByAdmission: db.prepare<[string], StudentRow>(
        'SELECT * FROM students WHERE admission_number = ? COLLATE NOCASE',
      ),
      countStudents: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM students'),
      setPassword: db.prepare<[string, number]>('UPDATE students SET password_hash = ? WHERE id = ?'),
      // A deactivated student has no password that signs in.
      passwordHashOf: db
        .prepare<[number], string>(
          'SELECT password_hash FROM students WHERE id = ? AND deactivated_at IS NULL',
        )
        .pluck(),
      setPicture: db.prepare<[string | null, number]>('UPDATE students SET profile_pic = ? WHERE id = ?'),
      pictureNames: db
        .prepare<[], string>('SELECT profile_pic FROM students WHERE profile_pic IS NOT NULL')
        .pluck(),

      insertComplaint: db.prepare<[number, string, string, ComplaintStatus, string | null, number, number]>(
        `INSERT INTO complaints (student_id, title, description, status, reply, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      complaintById: db.prepare<[number], ComplaintRow>('SELECT * FROM complaints WHERE id = ?'),
      complaintsOf: db.prepare<[number], ComplaintRow>(
        'SELECT * FROM complaints WHERE student_id = ? ORDER BY id DESC',
      ),
      complaintsBefore: db.prepare<[number, number, number], ComplaintRow>(
        'SELECT * FROM complaints WHERE student_id = ? AND id < ? ORDER BY id DESC LIMIT ?',
      ),
      allComplaints: db.prepare<[], ComplaintRow>('SELECT * FROM complaints ORDER BY id DESC'),
      counts: db.prepare<[number], { status: ComplaintStatus; n: number }>(
        'SELECT status, COUNT(*) AS n FROM complaints WHERE student_id = ? GROUP BY status',
      ),
      // total_changes() moves with every row this connection writes, data_version with every
      // commit of another connection (the admin command's).
      totalChanges: db.prepare<[], number>('SELECT total_changes()').pluck(),
      dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
      updatePending: db.prepare<[string, string, number, number, number]>(
        `UPDATE complaints SET title = ?, description = ?, updated_at = ?
         WHERE id = ? AND student_id = ? AND status = '0'`,
      ),
      deletePending: db.prepare<[number, number]>(
        `DELETE FROM complaints WHERE id = ? AND student_id = ? AND status = '0'`,
      ),
      reply: db.prepare<[string, number, number]>(
        `UPDATE complaints SET status = '2', reply = ?, updated_at = ? WHERE id = ?`,
      ),

      insertToken: db.prepare<[string, number, number, number]>(
        'INSERT INTO tokens (token_hash, student_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      // Deactivation deletes the tokens too; this holds even for one written meanwhile.
      tokenByHash: db.prepare<[string], { student_id: number; expires_at: number }>(
        `SELECT t.student_id, t.expires_at FROM tokens t JOIN students s ON s.id = t.student_id
         WHERE t.token_hash = ? AND s.deactivated_at IS NULL`,
      ),
      deleteExpiredTokens: db.prepare<[number]>('DELETE FROM tokens WHERE expires_at <= ?'),
      deleteTokensExcept: db.prepare<[number, string]>(
        'DELETE FROM tokens WHERE student_id = ? AND token_hash <> ?',
      ),
      deleteTokensOf: db.prepare<[number]>('DELETE FROM tokens WHERE student_id = ?'),
      deleteToken: db.prepare<[string]>('DELETE FROM tokens WHERE token_hash = ?'),
      signInRows: db.prepare<{ now: number; account: string; address: string }, SignInFailureRow>(
        `SELECT account, address, failures, ends_at, locked FROM sign_in_failures
         WHERE ends_at > @now
           AND ((account = @account AND address IN ('', @address)) OR (account = '' AND address = @address))`,
      ),
      signInAccount: db.prepare<[string, number], SignInFailureRow>(
        `SELECT account, address, failures, ends_at, locked FROM sign_in_failures
         WHERE account = ? AND address = '' AND ends_at > ?`,
      ),
      // A window that has ended starts again at 1; a lock, once set, keeps its end.
      countSignInFailure: db.prepare<
        {
          account: string;
          address: string;
          now: number;
          windowEnds: number;
          lockAt: number;
          lockEnds: number;
        },
        SignInFailureRow
      >(
        `INSERT INTO sign_in_failures (account, address, failures, ends_at, locked)
         VALUES (@account, @address, 1,
           CASE WHEN @lockAt <= 1 THEN @lockEnds ELSE @windowEnds END,
           CASE WHEN @lockAt <= 1 THEN 1 ELSE 0 END)
         ON CONFLICT (account, address) DO UPDATE SET
           failures = CASE WHEN sign_in_failures.ends_at <= @now THEN 1
             ELSE sign_in_failures.failures + 1 END,
           ends_at = CASE
             WHEN sign_in_failures.ends_at <= @now THEN
               CASE WHEN @lockAt <= 1 THEN @lockEnds ELSE @windowEnds END
             WHEN sign_in_failures.locked = 1 THEN sign_in_failures.ends_at
             WHEN sign_in_failures.failures + 1 >= @lockAt THEN @lockEnds
             ELSE sign_in_failures.ends_at END,
           locked = CASE
             WHEN sign_in_failures.ends_at <= @now THEN CASE WHEN @lockAt <= 1 THEN 1 ELSE 0 END
             WHEN sign_in_failures.locked = 1 OR sign_in_failures.failures + 1 >= @lockAt THEN 1
             ELSE 0 END
         RETURNING account, address, failures, ends_at, locked`,
      ),
      forgiveSignInFailures: db.prepare<{ n: number; account: string }>(
        `UPDATE sign_in_failures SET failures = CASE WHEN failures > @n THEN failures - @n ELSE 0 END
         WHERE account = @account AND address = '' AND locked = 0`,
      ),
      deleteSignInRow: db.prepare<[string, string]>(
        'DELETE FROM sign_in_failures WHERE account = ? AND address = ?',
      ),
      deleteSignInAccount: db.prepare<[string]>('DELETE FROM sign_in_failures WHERE account = ?'),
      deleteEndedSignIns: db.prepare<[number]>('DELETE FROM sign_in_failures WHERE ends_at <= ?'),
      touchHealth: db.prepare<[number]>(
        'INSERT INTO health (id, checked_at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at',
      ),
    };
  }

  close(): void {
    this.db.close();
  }

  addStudent(s: NewStudent, now: number): number {
    const r = this.s.insertStudent.run(
      s.email,
      s.passwordHash,
      s.name,
      s.admissionNumber,
      s.courseId,
      s.batchId,
      s.phoneNumber,
      now,
    );
    return Number(r.lastInsertRowid);
  }

  studentById(id: number): StudentRow | undefined {
    return this.s.studentById.get(id);
  }

  studentByEmail(email: string): StudentRow | undefined {
    return this.s.studentByEmail.get(email);
  }

  /** Compared trimmed and without regard to ASCII case, as the unique index does. */
  studentByAdmission(admission: string): StudentRow | undefined {
    return this.s.studentByAdmission.get(admission.trim());
  }

  studentCount(): number {
    return this.s.countStudents.get()!.n;
  }

  setPassword(studentId: number, hash: string): void {
    this.s.setPassword.run(hash, studentId);
  }

  setPicture(studentId: number, file: string | null): void {
    this.s.setPicture.run(file, studentId);
  }

  addComplaint(
    studentId: number,
    title: string,
    description: string,
    now: number,
    status: ComplaintStatus = '0',
    reply: string | null = null,
  ): number {
    const r = this.s.insertComplaint.run(studentId, title, description, status, reply, now, now);
    return Number(r.lastInsertRowid);
  }

  pictureNames(): string[] {
    return this.s.pictureNames.all();
  }

  complaintById(id: number): ComplaintRow | undefined {
    return this.s.complaintById.get(id);
  }

  complaintsOf(studentId: number): ComplaintRow[] {
    return this.s.complaintsOf.all(studentId);
  }

  /** One page of a student's list, newest first: the complaints older than `beforeId`. */
  complaintsBefore(studentId: number, beforeId: number, limit: number): ComplaintRow[] {
    return this.s.complaintsBefore.all(studentId, beforeId, limit);
  }

  allComplaints(): ComplaintRow[] {
    return this.s.allComplaints.all();
  }

  counts(studentId: number): { total: number; pending: number; solved: number } {
    const c = { total: 0, pending: 0, solved: 0 };
    for (const { status, n } of this.s.counts.all(studentId)) {
      c.total += n;
      if (status === '0') c.pending = n;
      else if (status === '2') c.solved = n;
    }
    return c;
  }

  /**
   * Differs after any write to the database, from this process or another; null inside a
   * transaction, whose writes may still be rolled back.
   */
  dataVersion(): string | null {
    if (this.db.inTransaction) return null;
    return `${(this.s.totalChanges.get() ?? 0) - this.hiddenChanges}:${this.s.dataVersion.get()}`;
  }

  // Rows of the tokens, health, outbox and sign-in failure tables this connection changed: no
  // answer shows them, so a sign-in or a health check must not drop every student's cached answers.
  private hiddenChanges = 0;

  /**
   * Runs `write` with its row changes left out of dataVersion: for tables no answer shows (the
   * mail outbox), so the sender's bookkeeping keeps the students' cached answers.
   */
  unseen<T>(write: () => T): T {
    const before = this.s.totalChanges.get() ?? 0;
    try {
      return write();
    } finally {
      this.hiddenChanges += (this.s.totalChanges.get() ?? 0) - before;
    }
  }

  /** Writes (and commits) the health row; throws what SQLite says when it cannot. */
  checkWrite(now: number): void {
    this.db
      .transaction(() => {
        this.hiddenChanges += this.s.touchHealth.run(now).changes;
      })
      .immediate();
  }

  /** True when a pending complaint of this student was changed. */
  updatePending(id: number, studentId: number, title: string, description: string, now: number): boolean {
    return this.s.updatePending.run(title, description, now, id, studentId).changes === 1;
  }

  deletePending(id: number, studentId: number): boolean {
    return this.s.deletePending.run(id, studentId).changes === 1;
  }

  reply(id: number, text: string, now: number): boolean {
    return this.s.reply.run(text, now, id).changes === 1;
  }

  addToken(hash: string, studentId: number, now: number, expiresAt: number): void {
    this.hiddenChanges += this.s.deleteExpiredTokens.run(now).changes;
    this.hiddenChanges += this.s.insertToken.run(hash, studentId, now, expiresAt).changes;
  }

  /**
   * Adds a token only while the student's password hash is still `checkedHash`, in one
   * transaction: a sign-in checked against a password that was changed meanwhile gets nothing.
   * Every new hash has its own random salt, so the hash itself tells the versions apart.
   */
  addTokenIfPassword(
    hash: string,
    studentId: number,
    checkedHash: string,
    now: number,
    expiresAt: number,
  ): boolean {
    // IMMEDIATE: the write lock first, so the hash read is the latest commit of any process.
    return this.db
      .transaction(() => {
        if (this.s.passwordHashOf.get(studentId) !== checkedHash) return false;
        this.addToken(hash, studentId, now, expiresAt);
        return true;
      })
      .immediate();
  }

  /** The student a live token belongs to, if any. */
  tokenOwner(hash: string, now: number): number | undefined {
    const row = this.s.tokenByHash.get(hash);
    return row && row.expires_at > now ? row.student_id : undefined;
  }

  revokeTokensExcept(studentId: number, keepHash: string): void {
    this.hiddenChanges += this.s.deleteTokensExcept.run(studentId, keepHash).changes;
  }

  deleteToken(hash: string): void {
    this.hiddenChanges += this.s.deleteToken.run(hash).changes;
  }

  revokeTokensOf(studentId: number): void {
    this.hiddenChanges += this.s.deleteTokensOf.run(studentId).changes;
  }

  /** The live rows of the account, of the account from this address, and of the address. */
  signInFailures(account: string, address: string, now: number): SignInFailureRow[] {
    return this.s.signInRows.all({ now, account, address });
  }

  /** The account's live row, locked or still counting. */
  signInAccount(account: string, now: number): SignInFailureRow | undefined {
    return this.s.signInAccount.get(account, now);
  }

  /**
   * Counts one failure against the account, the account from this address, and the address,
   * in one transaction; also drops rows whose time is up. Returns the rows as they are now.
   */
  countSignInFailure(f: SignInFailure): { account: SignInFailureRow; address: SignInFailureRow } {
    return this.db
      .transaction(() => {
        this.hiddenChanges += this.s.deleteEndedSignIns.run(f.now).changes;
        const noLock = { ...f, lockAt: Number.MAX_SAFE_INTEGER };
        const account = this.s.countSignInFailure.get({ ...f, address: '' })!;
        this.s.countSignInFailure.get(noLock);
        const address = this.s.countSignInFailure.get({ ...noLock, account: '' })!;
        this.hiddenChanges += 3;
        return { account, address };
      })
      .immediate();
  }

  /** After a success from this address: its failures no longer count against the account. */
  forgiveSignInPair(account: string, address: string, failures: number): void {
    this.hiddenChanges += this.s.deleteSignInRow.run(account, address).changes;
    this.hiddenChanges += this.s.forgiveSignInFailures.run({ n: failures, account }).changes;
  }

  /** Forgets the account's failures, and lifts its lock. */
  clearSignInFailures(account: string): void {
    this.hiddenChanges += this.s.deleteSignInAccount.run(account).changes;
  }

  /** Removes every row; used only by the end-to-end reset. */
  wipe(): void {
    this.db.transaction(() => {
      this.db.exec(
        `DELETE FROM tokens; DELETE FROM complaints; DELETE FROM students; DELETE FROM sign_in_failures;
         DELETE FROM sqlite_sequence WHERE name IN ('students', 'complaints');`,
      );
    })();
  }
}
