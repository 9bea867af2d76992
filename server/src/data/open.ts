import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { printable } from '../terminal';
import { migrateSqlite, type MigrationChecks } from './migrate';
import { refuseMoved } from './moved';
import { duplicateAdmissions } from './students';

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

/**
 * A second connection to the same file for reads outside transactions: in WAL mode it reads the
 * last commit while a transaction is open on the first, instead of waiting for it to end.
 */
export function openReader(raw: Database.Database, opts: StoreOptions): Database.Database {
  const reader = new Database(raw.name, { fileMustExist: true });
  reader.pragma('query_only = ON');
  // Every commit on the other connection empties this one's page cache; read through a memory
  // map, the pages come from the system's cache instead of being copied in again.
  reader.pragma(`mmap_size = ${256 * 1024 * 1024}`);
  reader.pragma(`busy_timeout = ${Math.max(0, Math.round(opts.busyTimeoutMs ?? 5000))}`);
  return reader;
}

