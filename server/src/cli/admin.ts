import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { readOptions, requireOptions } from './args';
import {
  addStudent,
  findStudent,
  generatePassword,
  resetPassword,
  setAdmission,
  setStudentActive,
} from '../accounts';
import { backup, describe, restore } from './backup';
import { loadConfig, type Config } from '../config';
import { migratePostgres, MigrationMismatch } from '../data/migrate';
import { DomainError, InvalidInput, NotFound } from '../errors';
import { parseId } from '../ids';
import { errorKind, isPostgresUrl, PostgresDb } from '../data/db';
import { copyToPostgres, CopyRefused } from '../data/db/copy_to_postgres';
import { markMoved, MOVED_FILE } from '../data/moved';
import { commandActor, OFFICE_USAGE, runOfficeCommand } from './office_commands';
import { listStudents, type StudentState } from '../office/students';
import {
  DB_FILE,
  isBusy,
  MigrationBlocked,
  MissingDataDir,
  openSqlite,
  openStore,
  type Store,
} from '../data/store';
import { printable } from '../terminal';

const USAGE = `Usage: npm run admin -- [--env-file PATH] <command> [options]

Commands:
  add-student --email E --password P --name N --admission A --course C --batch B --phone T
      Creates a student and prints the new student's id. The e-mail and the admission number
      (trimmed, any case) must not belong to another student.
  list-students [--course C] [--batch B] [--inactive | --all]
      Lists the active students (or the deactivated ones, or all) by name.
  list-complaints [--student ID]
      Lists complaints, newest first (all students, or one).
  reset-password (--email E | --admission A) [--password P]
      Sets a new password and signs the student out everywhere. Without --password one is
      generated and printed, once.
  deactivate (--email E | --admission A)
      Signs the student out everywhere and stops their sign-in; their complaints stay.
  reactivate (--email E | --admission A)
      Lets a deactivated student sign in again.
  set-admission --id ID --admission A
      Gives a student another admission number; works while duplicates stop the start.
${OFFICE_USAGE}
  backup --to FILE
      Writes the database and the pictures, as they are at one moment, into a new archive
      (.tar.gz); the server may keep running. SQLite only.
  restore --from FILE
      Brings a backup back into DATA_DIR, which must be empty or not exist yet; checks the
      restored database against the backup's manifest. SQLite only.
  pg-dump --to FILE
      Writes PostgreSQL's dump (pg_dump's custom format) of DATABASE_URL into a new file;
      restore it with pg_restore. PostgreSQL only.
  migrate-to-postgres --from DATA_DIR [--to URL]
      Copies the SQLite database and the pictures of DATA_DIR into an empty PostgreSQL database
      (--to, or DATABASE_URL), in one transaction, and prints the rows copied per table.

The database is PostgreSQL when DATABASE_URL is set (postgres://…), otherwise the one in
DATA_DIR (default ./data), which must exist (the server creates it on its first start) unless
--create-data-dir is given. --env-file PATH reads the service's environment file first (as
systemd's EnvironmentFile does; variables already set win), so the command acts on the same
database, with the same settings, as the server.`;

/** Bad arguments: exit code 2. Unknown students or complaints: exit code 1. Database busy: 3. */
class UsageError extends Error {}

const STATUS_TEXT: Record<string, string> = { '0': 'pending', '1': 'in progress', '2': 'solved' };

function id(value: string | undefined, what: string): number {
  const n = parseId(value);
  if (n === undefined) throw new UsageError(`${what} must be a number, got ${value ?? 'nothing'}`);
  return n;
}

function options<T extends string>(
  args: string[],
  names: readonly T[],
  required: readonly T[],
  flags: readonly string[] = [],
): Record<T, string> & Record<string, string | boolean | undefined> {
  const { values, positionals } = readOptions(args, names, flags);
  if (positionals.length > 0) throw new UsageError(`unexpected argument: ${positionals[0]}`);
  requireOptions(values, required, (m) => new UsageError(m));
  return values as Record<T, string> & Record<string, string | boolean | undefined>;
}

/** --email or --admission, exactly one. */
function studentKey(o: { email?: string; admission?: string }): { email?: string; admission?: string } {
  if ((o.email === undefined) === (o.admission === undefined))
    throw new UsageError('give either --email or --admission');
  return o.email !== undefined ? { email: o.email } : { admission: o.admission };
}

async function run(store: Store, config: Config, command: string, args: string[]): Promise<void> {
  const mailOn = config.mail !== undefined;
  if (await runOfficeCommand(store, config.dataDir, mailOn, command, args, (m) => new UsageError(m))) return;
  switch (command) {
    case 'add-student': {
      const names = ['email', 'password', 'name', 'admission', 'course', 'batch', 'phone'] as const;
      const o = options(args, names, names);
      const newId = await addStudent(
        store,
        {
          email: o.email,
          password: o.password,
          name: o.name,
          admissionNumber: o.admission,
          courseId: o.course,
          batchId: o.batch,
          phoneNumber: o.phone,
        },
        Date.now(),
        commandActor(),
      );
      console.log(String(newId));
      return;
    }
    case 'list-students': {
      const o = options(args, ['course', 'batch'] as const, [], ['inactive', 'all']);
      if (o.inactive && o.all) throw new UsageError('give --inactive or --all, not both');
      const state: StudentState = o.all ? 'all' : o.inactive ? 'inactive' : 'active';
      const rows = await listStudents(store, { course: o.course, batch: o.batch, state });
      if (rows.length === 0) console.log('No students.');
      for (const s of rows) {
        const cells = [s.admission_number, s.name, `<${s.email}>`, s.course_id, s.batch_id].map(printable);
        const inactive =
          s.deactivated_at === null ? '' : `  deactivated ${new Date(s.deactivated_at).toISOString()}`;
        console.log(`#${s.id}  ${cells.join('  ')}${inactive}`);
      }
      return;
    }
    case 'deactivate':
    case 'reactivate': {
      const o = options(args, ['email', 'admission'] as const, []);
      const s = await findStudent(store, studentKey(o));
      const active = command === 'reactivate';
      await setStudentActive(store, s.id, active, commandActor(), Date.now());
      console.log(
        `${printable(s.name)} <${printable(s.email)}> is ${active ? 'active' : 'deactivated; their sessions were ended'}.`,
      );
      return;
    }
    case 'set-admission': {
      const o = options(args, ['id', 'admission'] as const, ['id', 'admission']);
      const s = await setAdmission(store, id(o.id, '--id'), o.admission, commandActor(), Date.now());
      console.log(`Student ${s.id} has admission number ${printable(s.admission_number)}.`);
      return;
    }
    case 'list-complaints': {
      const o = options(args, ['student'] as const, []);
      let rows;
      if (o.student !== undefined) {
        const studentId = id(o.student, '--student');
        if (!(await store.studentById(studentId))) throw new NotFound(`no student with id ${studentId}`);
        rows = await store.complaintsOf(studentId);
      } else {
        rows = await store.allComplaints();
      }
      if (rows.length === 0) console.log('No complaints.');
      // One line per field: a student's text can neither start a line of its own nor reach the
      // terminal as an escape sequence.
      for (const c of rows) {
        console.log(
          `#${c.id}  student ${c.student_id}  ${STATUS_TEXT[c.status] ?? c.status}  ${new Date(c.created_at).toISOString()}`,
        );
        console.log(`    ${printable(c.title)}`);
        console.log(`    ${printable(c.description)}`);
        if (c.reply) console.log(`    reply: ${printable(c.reply)}`);
      }
      return;
    }
    case 'reset-password': {
      const o = options(args, ['email', 'admission', 'password'] as const, []);
      const s = await findStudent(store, studentKey(o));
      const password = o.password ?? generatePassword();
      const studentId = await resetPassword(store, s.email, password, commandActor(), Date.now());
      console.log(`Password of student ${studentId} changed; their sessions were ended.`);
      // Generated: shown here once, stored nowhere in the clear.
      if (o.password === undefined) console.log(`New password: ${password}`);
      return;
    }
    default:
      throw new UsageError(command ? `unknown command: ${command}` : 'no command given');
  }
}

/** The URL as it may be shown: without its password. */
function safeUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(the database URL)';
  }
}

/** Passwords of the database URLs in use, so that no message repeats one. */
const secrets = new Set<string>();

function redact(text: string): string {
  let out = text;
  for (const s of secrets) out = out.split(s).join('***');
  return printable(out);
}

function keepSecret(url: string | undefined): void {
  if (!url) return;
  try {
    const u = new URL(url);
    for (const p of [u.password, decodeURIComponent(u.password)]) if (p.length > 0) secrets.add(p);
  } catch {
    // Not a URL: nothing in it to hide, and pg will refuse it.
  }
}

function busy(err?: unknown): number {
  // A PostgreSQL server that is down or starting is as temporary as a lock, and says why.
  const reason =
    errorKind(err) === 'unavailable' && err instanceof Error
      ? `the database cannot be reached: ${redact(err.message)}`
      : 'another process holds its lock';
  console.error(`error: database busy (${reason}); nothing was changed, try again`);
  return 3;
}

/** The exit code of an expected failure, with its message; anything else is thrown on. */
function failure(err: unknown): number {
  if (err instanceof UsageError || (err instanceof TypeError && 'code' in err)) {
    console.error(`error: ${redact(err.message)}\n\n${USAGE}`);
    return 2;
  }
  if (err instanceof DomainError || err instanceof CopyRefused) {
    console.error(`error: ${redact(err.message)}`);
    return 1;
  }
  if (err instanceof MissingDataDir) {
    console.error(`error: no data folder at ${printable(err.dir)}`);
    return 1;
  }
  if (isBusy(err)) return busy(err);
  if (refusedByServer(err)) {
    console.error(`error: the database refused the connection: ${redact((err as Error).message)}`);
    return 1;
  }
  throw err;
}

/** PostgreSQL turning the connection down for good: a wrong password, role or database name. */
function refusedByServer(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('28') || code === '3D000');
}

// Before any store is opened: a restore needs an empty folder, a backup no migration.
async function backupCommand(config: Config, command: 'backup' | 'restore', args: string[]): Promise<number> {
  const { dataDir } = config;
  try {
    if (config.databaseUrl) {
      // The archive holds a SQLite file; a PostgreSQL database is saved by its own tools.
      console.error(
        `error: ${command} works on the SQLite database in DATA_DIR only; with DATABASE_URL set, ` +
          "use PostgreSQL's pg_dump and pg_restore: `pg-dump --to FILE` (complaints-pg-backup.timer), " +
          'restored with pg_restore (see deploy/README.md), or unset DATABASE_URL',
      );
      return 1;
    }
    if (command === 'backup') {
      const o = options(args, ['to'] as const, ['to']);
      const m = await backup(dataDir, o.to);
      console.log(`Backup written to ${printable(o.to)}: ${describe(m)}.`);
    } else {
      const o = options(args, ['from'] as const, ['from']);
      const m = await restore(o.from, dataDir);
      console.log(`Restored into ${printable(dataDir)}: ${describe(m)}. Start the server on it.`);
    }
    return 0;
  } catch (err) {
    return failure(err);
  }
}

/**
 * PostgreSQL's own dump (pg_dump's custom format) of DATABASE_URL into a new file. The password
 * goes to pg_dump in its environment, never on its command line, where any user could read it.
 */
async function pgDumpCommand(config: Config, args: string[]): Promise<number> {
  try {
    const o = options(args, ['to'] as const, ['to']);
    const url = config.databaseUrl;
    if (!url) throw new InvalidInput('pg-dump needs DATABASE_URL; a SQLite DATA_DIR is saved by backup');
    const target = path.resolve(o.to);
    if (fs.existsSync(target)) throw new InvalidInput(`${o.to} exists already; name a new file`);
    const u = new URL(url);
    const password = decodeURIComponent(u.password);
    u.password = '';
    const partial = `${target}.partial`;
    const { code, stderr } = await new Promise<{ code: number; stderr: string }>((resolve) => {
      const child = spawn('pg_dump', ['--format=custom', `--file=${partial}`, `--dbname=${u.toString()}`], {
        env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let err = '';
      child.stderr.on('data', (c: Buffer) => (err += c.toString()));
      child.on('error', (e) => resolve({ code: 127, stderr: `cannot run pg_dump: ${e.message}` }));
      child.on('close', (c) => resolve({ code: c ?? 1, stderr: err }));
    });
    if (code !== 0) {
      fs.rmSync(partial, { force: true });
      console.error(`error: pg_dump failed (exit code ${code}): ${redact(stderr.trim())}`);
      return 1;
    }
    fs.chmodSync(partial, 0o600);
    // Never a half-written dump under the name asked for.
    fs.linkSync(partial, target);
    fs.rmSync(partial);
    console.log(`Dump written to ${printable(o.to)} (${fs.statSync(target).size} bytes).`);
    return 0;
  } catch (err) {
    return failure(err);
  }
}

/** Copies a SQLite installation into an empty PostgreSQL database. */
async function migrateCommand(config: Config, args: string[]): Promise<number> {
  let target: PostgresDb | undefined;
  let lite: ReturnType<typeof openSqlite> | undefined;
  try {
    const o = options(args, ['from', 'to'] as const, ['from']);
    const url = o.to ?? config.databaseUrl;
    keepSecret(url);
    if (!isPostgresUrl(url))
      throw new UsageError('give the target database as --to postgres://… or in DATABASE_URL');
    // The source as the server would open it (migrated to this version first), but never created.
    if (!fs.existsSync(o.from)) throw new MissingDataDir(o.from);
    if (!fs.existsSync(path.join(o.from, DB_FILE)))
      throw new CopyRefused(`no database (${DB_FILE}) in ${o.from}; is it the server's DATA_DIR?`);
    lite = openSqlite(o.from, { create: false, busyTimeoutMs: 2000, allowMoved: true });
    target = new PostgresDb({ url, poolSize: 2 });
    await migratePostgres(target);
    console.log(`Copying ${printable(path.resolve(o.from))} into ${redact(safeUrl(url))}`);
    const report = await copyToPostgres(lite, path.join(o.from, 'uploads'), target, (line) =>
      console.log(`  ${line}`),
    );
    const rows = report.tables.reduce((n, t) => n + t.rows, 0);
    // From now on the folder is stale: the server and the commands refuse it, naming the target.
    markMoved(o.from, url);
    console.log(
      `Done: ${rows} rows in ${report.tables.length} tables and ${report.pictures} pictures. ` +
        'Start the server with DATABASE_URL set to this database; console users sign in again. ' +
        `${printable(o.from)} is marked as moved (${MOVED_FILE}).`,
    );
    return 0;
  } catch (err) {
    if (err instanceof MigrationBlocked || err instanceof MigrationMismatch) {
      console.error(`error: ${err.message}`);
      return 1;
    }
    return failure(err);
  } finally {
    lite?.close();
    await target?.close();
  }
}

/** `--env-file PATH` (or `=PATH`), anywhere among the arguments, and the arguments without it. */
function envFileOption(argv: string[]): { envFile?: string; args: string[] } {
  let envFile: string | undefined;
  const args: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--env-file' || a.startsWith('--env-file=')) {
      const value = a === '--env-file' ? argv[++i] : a.slice('--env-file='.length);
      if (!value) throw new UsageError('--env-file needs the path of an environment file');
      envFile = value;
    } else args.push(a);
  }
  return { envFile, args };
}

async function main(): Promise<number> {
  let given: ReturnType<typeof envFileOption>;
  try {
    given = envFileOption(process.argv.slice(2));
  } catch (err) {
    return failure(err);
  }
  const { envFile } = given;
  const [command, ...args] = given.args;
  if (command === 'help' || command === '--help' || command === '-h') {
    console.log(USAGE);
    return 0;
  }
  let config: Config;
  try {
    config = loadConfig({ envFile });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const text = code ? `cannot read ${envFile}: ${code}` : (err as Error).message;
    console.error(`error: ${printable(text)}`);
    return 1;
  }
  const { dataDir, databaseUrl } = config;
  keepSecret(databaseUrl);
  if (command === 'backup' || command === 'restore') return backupCommand(config, command, args);
  if (command === 'migrate-to-postgres') return migrateCommand(config, args);
  if (command === 'pg-dump') return pgDumpCommand(config, args);
  // A mistyped DATA_DIR must not quietly become a new, empty database.
  const create = args.includes('--create-data-dir');
  const rest = args.filter((a) => a !== '--create-data-dir');
  let store: Store;
  try {
    // The office can wait a moment for a server's write, not for a long VACUUM. set-admission
    // is the fix for what may block a migration, so it runs on the schema as far as it goes.
    store = await openStore({
      dataDir,
      databaseUrl,
      busyTimeoutMs: 2000,
      create,
      repair: command === 'set-admission',
      postgres: { poolSize: 2 },
    });
  } catch (err) {
    if (err instanceof MigrationBlocked || err instanceof MigrationMismatch) {
      console.error(`error: ${err.message}`);
      return 1;
    }
    if (err instanceof MissingDataDir) {
      console.error(
        `error: no data folder at ${printable(dataDir)}; check DATA_DIR, start the server once, or pass --create-data-dir`,
      );
      return 1;
    }
    if (!isBusy(err) && !refusedByServer(err) && !(err instanceof DomainError)) throw err;
    return failure(err);
  }
  try {
    await run(store, config, command ?? '', rest);
    return 0;
  } catch (err) {
    return failure(err);
  } finally {
    await store.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    const text = err instanceof Error ? (err.stack ?? err.message) : String(err);
    console.error(text.split('\n').map(redact).join('\n'));
    process.exit(1);
  },
);
