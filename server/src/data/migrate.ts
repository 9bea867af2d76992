import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { PostgresDb } from './db/postgres';
import type { SqlDialect } from './dialect';
import type { Db } from './db/types';
import { VERSION } from '../version';

type Dialect = SqlDialect['name'];

/** One file of migrations/<dialect>/: its name without `.sql`, and its statements. */
export interface Migration {
  name: string;
  sql: string;
}

// Four digits, then words: the name order is the order they run in.
const NAME = /^\d{4}_[a-z0-9_]+$/;

const loaded = new Map<Dialect, readonly Migration[]>();

/**
 * This release's migrations for a dialect, in name order. Read from the source tree next to this
 * module (the server runs its TypeScript where it stands, so the files are always there).
 */
export function migrations(dialect: Dialect): readonly Migration[] {
  let list = loaded.get(dialect);
  if (!list) {
    const dir = path.join(__dirname, 'migrations', dialect);
    list = fs
      .readdirSync(dir)
      .filter((f) => f.endsWith('.sql'))
      .sort()
      .map((f) => {
        const name = f.slice(0, -'.sql'.length);
        if (!NAME.test(name)) throw new Error(`migration file ${f} is not named NNNN_words.sql`);
        return { name, sql: fs.readFileSync(path.join(dir, f), 'utf8') };
      });
    loaded.set(dialect, list);
  }
  return list;
}

/**
 * Before names were recorded, a store counted its migrations (SQLite's user_version, the
 * schema_version row on PostgreSQL): number N meant these first N had run.
 */
export const NUMBERED = [
  '0000_students',
  '0001_complaint_counts',
  '0002_health',
  '0003_office',
  '0004_office_queue',
  '0005_queue_by_group',
  '0006_staff_last_sign_in',
  '0007_mail_outbox',
  '0008_console_students',
  '0009_sign_in_failures',
  '0010_unique_admission',
  '0011_import_jobs',
  '0012_faster_search',
];

/**
 * The last migration of each earlier release, as CHANGELOG.md lists them, so that a refused
 * store can be told which release it came from. This release's last is its newest file.
 */
export const RELEASES: readonly { version: string; last: string }[] = [
  { version: '1.0.0', last: '0010_unique_admission' },
  { version: '1.1.0', last: '0012_faster_search' },
];

/** Which release a store that ran `applied` (sorted) comes from, as far as its names tell. */
export function releaseOf(applied: readonly string[], known: readonly Migration[]): string {
  const names = known.map((m) => m.name);
  const releases = [...RELEASES, { version: VERSION, last: names.at(-1) ?? '' }];
  const ran = new Set(applied);
  const upTo = (last: string) => names.slice(0, names.indexOf(last) + 1);
  const reached = releases.filter((r) => names.includes(r.last) && upTo(r.last).every((n) => ran.has(n)));
  const latest = reached.at(-1);
  const unknown = applied.filter((n) => !names.includes(n));
  if (latest?.version === VERSION && unknown.length > 0 && unknown.every((n) => n > names.at(-1)!))
    return `a release after ${VERSION}`;
  if (latest && unknown.length === 0 && upTo(latest.last).length === applied.length)
    return `release ${latest.version}`;
  return latest ? `another build, made after release ${latest.version}` : 'another build';
}

/**
 * The number a store keeps once it records names: a release from before then finds it newer
 * than it knows and refuses the store, instead of running its migrations over it again.
 */
export const NAMED_VERSION = 1000;

/** Where the names are kept, on both dialects. applied_at is null for those run before. */
const RECORD_TABLE = `CREATE TABLE schema_migrations (
  name TEXT PRIMARY KEY,
  applied_at BIGINT
)`;

/** A store whose migrations are not a beginning of this release's. */
export class MigrationMismatch extends Error {}

/** A migration that cannot run on the data as it is; its message says what to fix and how. */
export class MigrationBlocked extends Error {
  constructor(
    readonly migration: string,
    message: string,
  ) {
    super(message);
  }
}

/** Checked before the migration of that name runs; a text stops it, and nothing is changed. */
export type MigrationChecks = Record<string, (db: Database.Database) => string | undefined>;

function newerThanNumbered(version: number): MigrationMismatch {
  return new MigrationMismatch(
    `database schema version ${version} is newer than this server knows (${NUMBERED.length}): ` +
      `it comes from a build after release ${RELEASES.at(-1)!.version}, and this server is release ${VERSION}`,
  );
}

/**
 * The migrations still to run on a store that ran `applied`. What it ran must be the first of
 * this release's, name for name; anything else was made by another build, and is refused naming
 * the store's migration and this server's.
 */
export function pending(
  applied: readonly string[],
  known: readonly Migration[],
  subject = 'the database',
): Migration[] {
  const ran = [...applied].sort();
  const names = new Set(known.map((m) => m.name));
  for (const [i, name] of ran.entries()) {
    if (known[i]?.name === name) continue;
    const last = known.at(-1)?.name ?? 'none';
    const from = `it comes from ${releaseOf(ran, known)}; this server is release ${VERSION}`;
    if (i >= known.length)
      throw new MigrationMismatch(
        `${subject} ran migration ${name}, which is newer than this server knows (its last is ${last}): ${from}`,
      );
    if (names.has(name))
      throw new MigrationMismatch(
        `${subject} ran migration ${name} but not ${known[i].name}, which this server runs before it: ${from}`,
      );
    throw new MigrationMismatch(
      `${subject} ran migration ${name} where this server has ${known[i].name}: ` +
        'it was made by another build of the server (this one knows up to ' +
        `${last}; ${from}); start that build on it, or restore a backup made by this one`,
    );
  }
  return known.slice(ran.length);
}

const sqliteHasRecord = (db: Database.Database): boolean =>
  db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'schema_migrations'").get() !==
  undefined;

/**
 * The migrations a SQLite database ran, as it stands (nothing written): by name, or by number in a
 * store of an earlier release (`numbered`).
 */
export function sqliteApplied(db: Database.Database): { names: string[]; numbered: boolean } {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (sqliteHasRecord(db))
    return {
      names: db.prepare<[], string>('SELECT name FROM schema_migrations').pluck().all().sort(),
      numbered: false,
    };
  if (version > NUMBERED.length) throw newerThanNumbered(version);
  return { names: NUMBERED.slice(0, version), numbered: true };
}

/** The record of names, as a store of this release has it. */
export function createSqliteRecord(db: Database.Database, names: readonly string[], at: number | null): void {
  db.exec(RECORD_TABLE);
  const add = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  for (const name of names) add.run(name, at);
  db.pragma(`user_version = ${NAMED_VERSION}`);
}

/**
 * Brings a SQLite database to this release's schema in one immediate transaction. In repair
 * mode a blocked migration ends the run just before it (the admin command then fixes the data);
 * otherwise it throws MigrationBlocked.
 */
export function migrateSqlite(db: Database.Database, checks: MigrationChecks = {}, repair = false): string[] {
  const known = migrations('sqlite');
  for (const name of Object.keys(checks))
    if (!known.some((m) => m.name === name)) throw new Error(`a data check names no migration: ${name}`);
  const todo = () => pending(sqliteApplied(db).names, known);
  // Nothing to write (and no write lock to wait for) once the store is up to date.
  if (!sqliteApplied(db).numbered && todo().length === 0) return [];
  const ran: string[] = [];
  // IMMEDIATE takes the write lock first, so two processes opening a new data directory cannot both migrate.
  db.transaction(() => {
    const { names, numbered } = sqliteApplied(db);
    // A store of an earlier release: its number becomes names, once.
    if (numbered) createSqliteRecord(db, names, null);
    const add = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
    for (const m of todo()) {
      const problem = checks[m.name]?.(db);
      if (problem !== undefined) {
        if (!repair) throw new MigrationBlocked(m.name, problem);
        return;
      }
      db.exec(m.sql);
      add.run(m.name, Date.now());
      ran.push(m.name);
    }
  }).immediate();
  return ran;
}

// Any fixed number will do; every instance of this server takes the same one.
const MIGRATION_LOCK = 0x636f6d70;

/** On PostgreSQL, the names run so far; a database of an earlier release gets its record first. */
async function postgresApplied(t: Db): Promise<string[]> {
  const exists = async (table: string) =>
    (await t.get<{ r: string | null }>('SELECT to_regclass(?) AS r', [table]))!.r !== null;
  if (!(await exists('schema_migrations'))) {
    let version = 0;
    if (await exists('schema_version'))
      version = (await t.get<{ version: number }>('SELECT version FROM schema_version'))!.version;
    else
      await t.exec(
        `CREATE TABLE schema_version (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL);
         INSERT INTO schema_version (id, version) VALUES (1, 0);`,
      );
    if (version > NUMBERED.length) throw newerThanNumbered(version);
    await t.exec(RECORD_TABLE);
    for (const name of NUMBERED.slice(0, version))
      await t.run('INSERT INTO schema_migrations (name, applied_at) VALUES (?, NULL)', [name]);
    await t.run('UPDATE schema_version SET version = ?', [NAMED_VERSION]);
  }
  // Sorted here: the database's collation may order names otherwise.
  return (await t.all<{ name: string }>('SELECT name FROM schema_migrations')).map((r) => r.name).sort();
}

/**
 * Brings the schema to this release's in one transaction. The advisory lock makes a second
 * instance starting at the same moment wait, then find the work done.
 */
export async function migratePostgres(db: PostgresDb): Promise<string[]> {
  const known = migrations('postgres');
  const ran: string[] = [];
  // Read committed: after the wait for the lock, what is read must see the other's commit
  // (a serializable snapshot would be older than the lock).
  await db.tx(
    async (t) => {
      await t.get('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
      for (const m of pending(await postgresApplied(t), known)) {
        await t.exec(m.sql);
        await t.run('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)', [m.name, Date.now()]);
        ran.push(m.name);
      }
    },
    { isolation: 'read committed', attempts: 1 },
  );
  return ran;
}
