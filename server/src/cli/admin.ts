/*
 * Turns one command line into one administrative action on an installation and ends the process
 * with an exit code. Control starts in main, which takes out the environment file option, loads
 * the configuration and picks the path. The commands that copy or move whole databases branch off
 * before a store is opened and return their own code. The remaining ones share a single store: run
 * does the work and signals failure by throwing, and main turns that into a code and closes the
 * store.
 */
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
import { MigrationMismatch } from '../data/migrate';
import { DomainError, InvalidInput, NotFound } from '../errors';
import { parseId } from '../ids';
import { isPostgresUrl } from '../data/db';
import { markMoved, MOVED_FILE } from '../data/moved';
import { moveToPostgres } from '../data/move_to_postgres';
import { failure, keepSecret, redact, refusedByServer, safeUrl, UsageError } from './failures';
import { USAGE } from './usage';
import { commandActor, runOfficeCommand } from './office_commands';
import { listStudents, type StudentState } from '../office/students';
import { isBusy, MigrationBlocked, MissingDataDir, openStore, type Store } from '../data/store';
import { printable } from '../terminal';

/**
 * A status without an entry is printed as stored: '1' shows as "in progress", '7' would show as 7.
 */
const STATUS_TEXT: Record<string, string> = { '0': 'pending', '1': 'in progress', '2': 'solved' };

/**
 * `what` is the option's name for the message, so a missing value reads "--id must be a number,
 * got nothing".
 */
function id(value: string | undefined, what: string): number {
  const n = parseId(value);
  if (n === undefined) throw new UsageError(`${what} must be a number, got ${value ?? 'nothing'}`);
  return n;
}

/**
 * The cast types every listed name as a string, but only those in `required` are checked. An
 * option left out of `required` can be undefined at run time, so callers test it, as
 * reset-password does with its password.
 */
function options<T extends string>(
  args: string[],
  names: readonly T[],
  required: readonly T[],
  flags: readonly string[] = [],
): Record<T, string> & Record<string, string | boolean | undefined> {
  const { values, positionals } = readOptions(args, names, flags);
  // A stray word stops the command before it acts, instead of being ignored.
  if (positionals.length > 0) throw new UsageError(`unexpected argument: ${positionals[0]}`);
  requireOptions(values, required, (m) => new UsageError(m));
  return values as Record<T, string> & Record<string, string | boolean | undefined>;
}

/** --email or --admission, exactly one. */
function studentKey(o: { email?: string; admission?: string }): { email?: string; admission?: string } {
  // Equal answers mean both are missing (true, true) or both are given (false, false); either way
  // the choice of student would be unclear.
  if ((o.email === undefined) === (o.admission === undefined))
    throw new UsageError('give either --email or --admission');
  return o.email !== undefined ? { email: o.email } : { admission: o.admission };
}

/**
 * Failures leave as exceptions; returning normally means success to main.
 */
async function run(store: Store, config: Config, command: string, args: string[]): Promise<void> {
  const mailOn = config.mail !== undefined;
  // The office commands get the first look. A true result means the command was handled there, so
  // a name known to them never reaches the switch below.
  if (await runOfficeCommand(store, config.dataDir, mailOn, command, args, (m) => new UsageError(m))) return;
  switch (command) {
    case 'add-student': {
      const names = ['email', 'password', 'name', 'admission', 'course', 'batch', 'phone'] as const;
      // The same list is passed twice: every option known here is also required.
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
      // The bare number and nothing else, so a script can read the new id from standard output.
      console.log(String(newId));
      return;
    }
    case 'list-students': {
      const o = options(args, ['course', 'batch'] as const, [], ['inactive', 'all']);
      // With neither flag the list holds active students only.
      if (o.inactive && o.all) throw new UsageError('give --inactive or --all, not both');
      const state: StudentState = o.all ? 'all' : o.inactive ? 'inactive' : 'active';
      const rows = await listStudents(store, { course: o.course, batch: o.batch, state });
      if (rows.length === 0) console.log('No students.');
      for (const s of rows) {
        const cells = [s.admission_number, s.name, `<${s.email}>`, s.course_id, s.batch_id].map(printable);
        // deactivated_at is null for an active student, whose line then ends after the cells.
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
      // Drives both the state written and the wording of the message, so the two cannot disagree.
      const active = command === 'reactivate';
      await setStudentActive(store, s.id, active, commandActor(), Date.now());
      console.log(
        `${printable(s.name)} <${printable(s.email)}> is ${active ? 'active' : 'deactivated; their sessions were ended'}.`,
      );
      return;
    }
    case 'set-admission': {
      const o = options(args, ['id', 'admission'] as const, ['id', 'admission']);
      // id() runs before setAdmission is called, so a malformed --id ends the command with nothing
      // written.
      const s = await setAdmission(store, id(o.id, '--id'), o.admission, commandActor(), Date.now());
      console.log(`Student ${s.id} has admission number ${printable(s.admission_number)}.`);
      return;
    }
    case 'list-complaints': {
      const o = options(args, ['student'] as const, []);
      let rows;
      if (o.student !== undefined) {
        const studentId = id(o.student, '--student');
        // Tells an unknown id apart from a student without complaints: the first is an error, the
        // second prints "No complaints."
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
        // A null or empty reply gets no line.
        if (c.reply) console.log(`    reply: ${printable(c.reply)}`);
      }
      return;
    }
    case 'reset-password': {
      const o = options(args, ['email', 'admission', 'password'] as const, []);
      const s = await findStudent(store, studentKey(o));
      // Generated only when the option is absent; an empty string is not replaced but handed on to
      // resetPassword.
      const password = o.password ?? generatePassword();
      // The student may have been named by admission number, but resetPassword is given the
      // e-mail, so it comes from the record just found.
      const studentId = await resetPassword(store, s.email, password, commandActor(), Date.now());
      // Printed after the change has gone through: if resetPassword throws, no password is shown
      // that would not work.
      console.log(`Password of student ${studentId} changed; their sessions were ended.`);
      // Generated: shown here once, stored nowhere in the clear.
      if (o.password === undefined) console.log(`New password: ${password}`);
      return;
    }
    default:
      // main passes an empty string when no command was typed, which selects the second message.
      throw new UsageError(command ? `unknown command: ${command}` : 'no command given');
  }
}

// Before any store is opened: a restore needs an empty folder, a backup no migration.
async function backupCommand(config: Config, command: 'backup' | 'restore', args: string[]): Promise<number> {
  const { dataDir } = config;
  // Options are read inside the try, so a usage mistake also becomes an exit code through failure.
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
      // The folder is the target here, so the arguments stand the other way round than for backup.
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
    // Fails before a long dump is made. Should the file appear meanwhile, linkSync below refuses
    // the taken name as well.
    if (fs.existsSync(target)) throw new InvalidInput(`${o.to} exists already; name a new file`);
    const u = new URL(url);
    // A URL holds its password percent-encoded while PGPASSWORD is taken literally: p%40ss must
    // become p@ss. It is read before the next line blanks it in the URL that goes on the command
    // line.
    const password = decodeURIComponent(u.password);
    u.password = '';
    // Beside the target, hence on the same file system, which the hard link below needs.
    const partial = `${target}.partial`;
    // This promise never rejects: a program that cannot be started gives code 127, and one ended
    // by a signal, whose code is null, gives 1. Waiting for close rather than exit means stderr
    // has been read to its end.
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
      // force covers a pg_dump that failed before it created the file.
      fs.rmSync(partial, { force: true });
      console.error(`error: pg_dump failed (exit code ${code}): ${redact(stderr.trim())}`);
      return 1;
    }
    // Done before the link: both names share one file and its mode, so the dump is readable by its
    // owner only from the moment it appears under its final name.
    fs.chmodSync(partial, 0o600);
    // Never a half-written dump under the name asked for.
    fs.linkSync(partial, target);
    // Removes just the temporary name; the data stays under the target.
    fs.rmSync(partial);
    console.log(`Dump written to ${printable(o.to)} (${fs.statSync(target).size} bytes).`);
    return 0;
  } catch (err) {
    return failure(err);
  }
}

/** Copies a SQLite installation into an empty PostgreSQL database. */
async function migrateCommand(config: Config, args: string[]): Promise<number> {
  try {
    const o = options(args, ['from', 'to'] as const, ['from']);
    const url = o.to ?? config.databaseUrl;
    // main has registered only the configured URL; one given with --to is new and must be known
    // before anything is printed.
    keepSecret(url);
    if (!isPostgresUrl(url))
      throw new UsageError('give the target database as --to postgres://… or in DATABASE_URL');
    // If the copy throws, markMoved is not reached and the folder is not marked as moved.
    const report = await moveToPostgres(o.from, url, {
      begin: () => console.log(`Copying ${printable(path.resolve(o.from))} into ${redact(safeUrl(url))}`),
      progress: (line) => console.log(`  ${line}`),
    });
    // From now on the folder is stale: the server and the commands refuse it, naming the target.
    markMoved(o.from, url);
    const rows = report.tables.reduce((n, t) => n + t.rows, 0);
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
  }
}

/** `--env-file PATH` (or `=PATH`), anywhere among the arguments, and the arguments without it. */
function envFileOption(argv: string[]): { envFile?: string; args: string[] } {
  // Given twice, the last path wins. `backup --env-file x.env --to b` yields x.env and the
  // arguments backup, --to, b.
  let envFile: string | undefined;
  const args: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--env-file' || a.startsWith('--env-file=')) {
      // ++i also steps over the path, keeping it out of args. As the last argument it yields
      // undefined, and `--env-file=` yields an empty string; both are refused.
      const value = a === '--env-file' ? argv[++i] : a.slice('--env-file='.length);
      if (!value) throw new UsageError('--env-file needs the path of an environment file');
      envFile = value;
    } else args.push(a);
  }
  return { envFile, args };
}

/**
 * Returns the code instead of exiting, so that the finally block can close the store before the
 * process ends.
 */
async function main(): Promise<number> {
  let given: ReturnType<typeof envFileOption>;
  try {
    given = envFileOption(process.argv.slice(2));
  } catch (err) {
    return failure(err);
  }
  const { envFile } = given;
  const [command, ...args] = given.args;
  // Answered before the configuration is loaded, so help works even when that would fail.
  if (command === 'help' || command === '--help' || command === '-h') {
    console.log(USAGE);
    return 0;
  }
  let config: Config;
  try {
    config = loadConfig({ envFile });
  } catch (err) {
    // An error with a code is taken as a failure to read the file and names its path; any other
    // shows its own message.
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
  // The flag is taken out here, so the commands' own option lists need not know it.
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
    // Anything not recognised as an expected failure is rethrown and ends in the handler at the
    // bottom, which prints its stack.
    if (!isBusy(err) && !refusedByServer(err) && !(err instanceof DomainError)) throw err;
    return failure(err);
  }
  try {
    await run(store, config, command ?? '', rest);
    return 0;
  } catch (err) {
    return failure(err);
  } finally {
    // Awaited on success and failure alike, before main's promise settles and process.exit runs.
    await store.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    const text = err instanceof Error ? (err.stack ?? err.message) : String(err);
    // A stack spans several lines; each is redacted on its own and the line breaks are put back.
    console.error(text.split('\n').map(redact).join('\n'));
    process.exit(1);
  },
);
