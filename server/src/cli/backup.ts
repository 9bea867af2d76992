import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import * as tar from 'tar';
import { migrations, NUMBERED, pending, sqliteApplied } from '../data/migrate';
import {
  expectedSchema,
  integrity,
  openForBackup,
  referencedPictures,
  schemaObjects,
  tableCounts,
} from '../data/sqlite_file';
import { refuseMoved } from '../data/moved';
import { DomainError, InvalidInput } from '../errors';
import { DB_FILE } from '../data/store';

// One archive holds the database, the pictures its rows point to and this manifest. The office
// sessions are left out on purpose: they last 12 hours at most, and bringing back a session that
// was signed out or ended since would be worse than asking the clerks to sign in again.
export const MANIFEST = 'manifest.json';
const UPLOADS = 'uploads';
// 2 records the migrations by name; 1, of the releases before, their number (schemaVersion).
const FORMAT = 2;
// tar's own default: no database or picture compresses anywhere near this much.
const MAX_EXPANSION = 1000;

export interface Manifest {
  format: number;
  createdAt: string;
  /** The migrations the database ran, by name. */
  migrations?: string[];
  /** Format 1: how many migrations it ran (SQLite's user_version). */
  schemaVersion?: number;
  /** Rows of every table (FTS5 tables excepted: their shadow tables are counted). */
  tables: Record<string, number>;
  pictures: number;
}

/**
 * The restored schema object by object against that of its migrations, so that an archive cannot
 * bring triggers of its own, or go without the ones that guard the audit log.
 */
function checkSchema(
  db: Database.Database,
  applied: { names: string[]; numbered: boolean },
  manifest: Manifest,
): void {
  const expected = expectedSchema(applied.names, applied.numbered);
  const found = schemaObjects(db);
  const wrong: string[] = [];
  for (const [key, sql] of expected.objects) {
    if (!found.has(key)) wrong.push(`${key} missing`);
    else if (found.get(key) !== sql) wrong.push(`${key} changed`);
  }
  for (const key of found.keys()) if (!expected.objects.has(key)) wrong.push(`${key} not expected`);
  if (wrong.length > 0)
    throw new InvalidInput(
      `the database's schema is not that of migration ${applied.names.at(-1) ?? 'none'}: ${wrong.slice(0, 5).join(', ')}` +
        (wrong.length > 5 ? ` and ${wrong.length - 5} more` : ''),
    );
  const uncounted = expected.tables.filter((t) => !Object.hasOwn(manifest.tables, t));
  if (uncounted.length > 0) throw new InvalidInput(`the manifest gives no count for ${uncounted.join(', ')}`);
}

/**
 * Unpacks a gzipped archive, refusing one that expands beyond MAX_EXPANSION times its size.
 * Decompressed here rather than by tar, which would keep buffering whatever follows the archive's
 * end (a stream of zeros, say) and take minutes over it.
 */
async function unpack(from: string, cwd: string, filter: (p: string, e: tar.ReadEntry) => boolean) {
  const tarball = tar.x({ cwd, strict: true, filter: filter as (p: string, e: unknown) => boolean });
  let ended = false;
  tarball.on('eof', () => (ended = true));
  const finished = new Promise<void>((resolve, reject) => {
    tarball.on('close', resolve);
    tarball.on('error', reject);
  });
  finished.catch(() => undefined);
  const input = fs.createReadStream(from);
  let read = 0;
  input.on('data', (c) => (read += c.length));
  const gunzip = zlib.createGunzip();
  input.on('error', (e) => gunzip.destroy(e));
  let expanded = 0;
  try {
    for await (const chunk of input.pipe(gunzip) as AsyncIterable<Buffer>) {
      expanded += chunk.length;
      if (expanded > MAX_EXPANSION * Math.max(read, 64 * 1024))
        throw new InvalidInput(`not a backup of this server: it expands more than ${MAX_EXPANSION} times`);
      if (!tarball.write(chunk)) await Promise.race([once(tarball, 'drain'), finished]);
      if (ended) break;
    }
  } catch (err) {
    tarball.abort(err as Error);
    await finished.catch(() => undefined);
    throw archiveError(err);
  } finally {
    input.destroy();
  }
  tarball.end();
  await finished.catch((err: unknown) => {
    throw archiveError(err);
  });
}

/** What went wrong reading an archive, as one line for the office. */
function archiveError(err: unknown): Error {
  if (err instanceof DomainError) return err;
  const e = err as { code?: unknown; message?: unknown };
  const message = typeof e.message === 'string' ? e.message : String(err);
  if (e.code === 'ENOSPC') return new InvalidInput(`no space left to restore into: ${message}`);
  return new InvalidInput(`not a backup of this server: ${message}`);
}

function syncDir(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * A consistent copy of a live data folder. The database comes from SQLite's online backup in one
 * step (one read transaction, so the server's writes neither wait nor restart it); the pictures
 * are copied afterwards, so every picture the copy points to already exists. One replaced and
 * deleted between the two steps means a fresh snapshot, a few times at most.
 */
export async function backup(dataDir: string, to: string): Promise<Manifest> {
  refuseMoved(dataDir);
  const dbFile = path.join(dataDir, DB_FILE);
  if (!fs.existsSync(dbFile)) throw new InvalidInput(`no database at ${dbFile}`);
  const target = path.resolve(to);
  if (fs.existsSync(target)) throw new InvalidInput(`${to} exists already; name a new file`);
  if (!fs.existsSync(path.dirname(target))) throw new InvalidInput(`no folder ${path.dirname(target)}`);
  const staging = fs.mkdtempSync(path.join(path.dirname(target), '.complaints-backup-'));
  const partial = `${staging}.tar.gz`;
  let source: Database.Database;
  try {
    source = openForBackup(dbFile);
  } catch (err) {
    fs.rmSync(staging, { recursive: true, force: true });
    // Most often another user's files: run it as the server's user.
    throw new InvalidInput(`cannot open ${dbFile}: ${(err as Error).message}`);
  }
  try {
    const copy = path.join(staging, DB_FILE);
    const pictures = path.join(staging, UPLOADS);
    fs.mkdirSync(pictures, { mode: 0o700 });
    let manifest: Manifest | undefined;
    for (let attempt = 0; attempt < 5 && !manifest; attempt++) {
      fs.rmSync(copy, { force: true });
      // A step as large as the database: the copy is one snapshot.
      await source.backup(copy, { progress: () => 0x7fffffff });
      fs.chmodSync(copy, 0o600);
      const snap = new Database(copy, { readonly: true });
      let wanted: Set<string>;
      let counts: Record<string, number>;
      let names: string[];
      try {
        wanted = referencedPictures(snap);
        counts = tableCounts(snap);
        // As the data folder has it: one the server has not yet migrated may still count them.
        names = sqliteApplied(snap).names;
      } finally {
        snap.close();
      }
      // Picture files are written under a new name and never changed, so a copy taken once stays good.
      for (const name of wanted) {
        const dest = path.join(pictures, name);
        if (fs.existsSync(dest)) continue;
        try {
          fs.copyFileSync(path.join(dataDir, UPLOADS, name), dest, fs.constants.COPYFILE_FICLONE);
        } catch (err) {
          if ((err as { code?: string }).code !== 'ENOENT') throw err;
        }
      }
      const missing = [...wanted].filter((n) => !fs.existsSync(path.join(pictures, n)));
      if (missing.length > 0) continue;
      // Pictures copied for an earlier snapshot that this one no longer points to.
      for (const f of fs.readdirSync(pictures)) if (!wanted.has(f)) fs.rmSync(path.join(pictures, f));
      manifest = {
        format: FORMAT,
        createdAt: new Date().toISOString(),
        migrations: names,
        tables: counts,
        pictures: wanted.size,
      };
    }
    if (!manifest) throw new Error('pictures kept changing during the backup; try again');
    fs.writeFileSync(path.join(staging, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
    // The manifest first, so a reader knows what follows.
    await tar.c({ gzip: true, file: partial, cwd: staging, portable: true, mode: 0o600 }, [
      MANIFEST,
      DB_FILE,
      UPLOADS,
    ]);
    const fd = fs.openSync(partial, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    // Never a half-written archive under the name asked for.
    fs.linkSync(partial, target);
    syncDir(path.dirname(target));
    return manifest;
  } finally {
    source.close();
    fs.rmSync(staging, { recursive: true, force: true });
    fs.rmSync(partial, { force: true });
  }
}

const PICTURE_ENTRY = /^uploads\/[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** Brings an archive back into an empty (or missing) data folder and checks it against its manifest. */
export async function restore(from: string, dataDir: string): Promise<Manifest> {
  if (!fs.existsSync(from)) throw new InvalidInput(`no file ${from}`);
  if (fs.existsSync(dataDir)) {
    if (!fs.statSync(dataDir).isDirectory()) throw new InvalidInput(`${dataDir} is not a folder`);
    if (fs.readdirSync(dataDir).length > 0)
      throw new InvalidInput(`${dataDir} is not empty; restore into an empty or new folder`);
  } else if (!fs.existsSync(path.dirname(path.resolve(dataDir)))) {
    throw new InvalidInput(`no folder ${path.dirname(path.resolve(dataDir))}`);
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  try {
    const unexpected: string[] = [];
    // Only the three kinds of entry a backup holds; no links, nothing outside the folder.
    await unpack(from, dataDir, (p, e) => {
      const name = p.replace(/\/+$/, '');
      const ok =
        ((name === MANIFEST || name === DB_FILE) && e.type === 'File') ||
        (name === UPLOADS && e.type === 'Directory') ||
        (PICTURE_ENTRY.test(name) && e.type === 'File');
      if (!ok) unexpected.push(name);
      return ok;
    });
    if (unexpected.length > 0) throw new InvalidInput(`not a backup of this server: ${unexpected[0]}`);
    let manifest: Manifest;
    const manifestFile = path.join(dataDir, MANIFEST);
    try {
      manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Manifest;
    } catch {
      throw new InvalidInput('not a backup of this server: no manifest');
    }
    fs.rmSync(manifestFile);
    const names = manifestMigrations(manifest);
    const dbFile = path.join(dataDir, DB_FILE);
    if (!fs.existsSync(dbFile)) throw new InvalidInput('the backup holds no database');
    const uploads = path.join(dataDir, UPLOADS);
    fs.mkdirSync(uploads, { recursive: true });
    for (const f of [dbFile, ...fs.readdirSync(uploads).map((n) => path.join(uploads, n))])
      fs.chmodSync(f, 0o600);
    fs.chmodSync(uploads, 0o700);

    let db: Database.Database | undefined;
    try {
      db = new Database(dbFile, { fileMustExist: true });
      const found = integrity(db);
      if (found !== 'ok') throw new InvalidInput(`the restored database is damaged: ${String(found)}`);
      let applied: ReturnType<typeof sqliteApplied>;
      try {
        applied = sqliteApplied(db);
      } catch (err) {
        throw new InvalidInput((err as Error).message);
      }
      if (applied.names.join() !== names.join())
        throw new InvalidInput(
          `the database ran ${migrationsText(applied.names)}, the manifest says ${migrationsText(names)}`,
        );
      checkSchema(db, applied, manifest);
      const counts = tableCounts(db);
      for (const [table, n] of Object.entries(manifest.tables)) {
        if (counts[table] !== n)
          throw new InvalidInput(`${table}: ${counts[table] ?? 'no table'} rows, the manifest says ${n}`);
      }
      const wanted = referencedPictures(db);
      const absent = [...wanted].filter((n) => !fs.existsSync(path.join(uploads, n)));
      if (absent.length > 0 || wanted.size !== manifest.pictures)
        throw new InvalidInput(
          `${wanted.size - absent.length} of ${wanted.size} pictures restored, the manifest says ${manifest.pictures}`,
        );
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (typeof code === 'string' && code.startsWith('SQLITE_'))
        throw new InvalidInput(`the restored database is damaged: ${(err as Error).message}`);
      throw err;
    } finally {
      db?.close();
    }
    return manifest;
  } catch (err) {
    // Leave the folder as empty as it was, so the restore can simply be run again.
    for (const f of fs.readdirSync(dataDir))
      fs.rmSync(path.join(dataDir, f), { recursive: true, force: true });
    throw err;
  }
}

const migrationsText = (names: readonly string[]) =>
  names.length === 0 ? 'no migrations' : `${names.length} migrations up to ${names.at(-1)}`;

/** The migrations an archive's manifest says its database ran, all of them known to this server. */
function manifestMigrations(m: Manifest): string[] {
  if (m.format === 1) {
    const version = m.schemaVersion ?? -1;
    if (!Number.isInteger(version) || version < 0)
      throw new InvalidInput('the manifest gives no schema version');
    if (version > NUMBERED.length)
      throw new InvalidInput(
        `the backup's schema version ${version} is newer than this server knows (${NUMBERED.length})`,
      );
    return NUMBERED.slice(0, version);
  }
  if (m.format !== FORMAT) throw new InvalidInput(`unknown backup format ${m.format}`);
  if (!Array.isArray(m.migrations) || !m.migrations.every((n) => typeof n === 'string'))
    throw new InvalidInput('the manifest gives no migrations');
  try {
    pending(m.migrations, migrations('sqlite'), 'the backup');
  } catch (err) {
    throw new InvalidInput((err as Error).message);
  }
  return [...m.migrations].sort();
}

export function describe(m: Manifest): string {
  const t = m.tables;
  // The count, as before names: the same store reads the same.
  return `schema ${m.migrations?.length ?? m.schemaVersion}, ${t.students ?? 0} students, ${t.complaints ?? 0} complaints, ${m.pictures} pictures, ${t.staff ?? 0} staff accounts, taken ${m.createdAt}`;
}
