import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { PostgresDb } from './postgres';
import type { Db, Param } from './types';

/** Thrown for a target that already holds data, or a copy whose counts do not match. */
export class CopyRefused extends Error {}

// Kept in step by triggers on the target, the target's own (its migrations), or only meaningful
// to the one process that wrote them.
const NOT_COPIED = new Set([
  'health',
  'complaint_search',
  'schema_migrations',
  'schema_version',
  'sqlite_sequence',
]);
const ROWS_PER_INSERT = 500;

export interface CopyReport {
  tables: { name: string; rows: number }[];
  pictures: number;
}

interface Column {
  name: string;
  type: string;
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The SQLite tables to copy, parents before the tables that refer to them. */
function tablesInOrder(lite: Database.Database): string[] {
  const all = lite
    .prepare<[], { name: string; sql: string }>(
      `SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
    )
    .all();
  // A full-text index is a virtual table plus shadow tables named after it (student_search_data,
  // …); PostgreSQL keeps its word searches in step by itself, so none of them is copied.
  const virtual = all.filter((t) => /^CREATE VIRTUAL/i.test(t.sql)).map((t) => t.name);
  const names = all
    .map((t) => t.name)
    .filter((n) => !NOT_COPIED.has(n) && !virtual.some((v) => n === v || n.startsWith(`${v}_`)));
  const parents = new Map(
    names.map((n) => [
      n,
      lite
        .prepare<[], { table: string }>(`PRAGMA foreign_key_list(${quote(n)})`)
        .all()
        .map((fk) => fk.table)
        .filter((t) => t !== n && names.includes(t)),
    ]),
  );
  const done: string[] = [];
  const visit = (n: string, seen: Set<string>) => {
    if (done.includes(n) || seen.has(n)) return;
    seen.add(n);
    for (const p of parents.get(n) ?? []) visit(p, seen);
    done.push(n);
  };
  for (const n of names) visit(n, new Set());
  return done;
}

async function targetColumns(db: Db, table: string): Promise<Column[]> {
  return db.all<Column>(
    `SELECT column_name AS name, data_type AS type FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position`,
    [table],
  );
}

async function count(db: Db, table: string): Promise<number> {
  return (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${quote(table)}`))!.n;
}

/**
 * Copies a SQLite installation into an empty PostgreSQL database in one transaction, so a
 * failure leaves the target as empty as it was: every table both schemas have, the pictures the
 * profiles point to, then the identity counters past the copied ids. Checks each table's count.
 */
export async function copyToPostgres(
  lite: Database.Database,
  uploadsDir: string,
  target: PostgresDb,
  log: (line: string) => void = () => undefined,
): Promise<CopyReport> {
  const tables = tablesInOrder(lite);
  const report: CopyReport = { tables: [], pictures: 0 };
  // A snapshot of the source: a server still writing to it cannot make the counts drift.
  lite.exec('BEGIN');
  try {
    await target.tx(
      async (t) => {
        const present = new Map<string, Column[]>();
        for (const table of [...tables, 'pictures']) {
          const cols = await targetColumns(t, table);
          if (cols.length === 0) continue;
          present.set(table, cols);
          if ((await count(t, table)) > 0)
            throw new CopyRefused(`the target database is not empty (table ${table} has rows)`);
        }
        for (const table of tables) {
          const cols = present.get(table);
          if (!cols) throw new CopyRefused(`the target has no table ${table}; is it the same version?`);
          const source = new Set(
            lite
              .prepare<[], { name: string }>(`PRAGMA table_info(${quote(table)})`)
              .all()
              .map((c) => c.name),
          );
          const names = cols.map((c) => c.name).filter((n) => source.has(n));
          const list = names.map(quote).join(', ');
          const rows = lite
            .prepare(`SELECT ${list} FROM ${quote(table)} ORDER BY rowid`)
            .raw()
            .iterate() as IterableIterator<Param[]>;
          let batch: Param[][] = [];
          let copied = 0;
          const flush = async () => {
            if (batch.length === 0) return;
            const one = `(${names.map(() => '?').join(', ')})`;
            await t.run(
              `INSERT INTO ${quote(table)} (${list}) VALUES ${batch.map(() => one).join(', ')}`,
              batch.flat(),
            );
            copied += batch.length;
            batch = [];
          };
          for (const row of rows) {
            batch.push(row);
            if (batch.length === ROWS_PER_INSERT) await flush();
          }
          await flush();
          // Ids written by hand leave the identity counter behind; new rows must start past them.
          const pastRows = t.dialect.idsPastRows(table);
          if (pastRows && cols.some((c) => c.name === 'id') && copied > 0) await t.get(pastRows);
          const expected = (lite.prepare(`SELECT COUNT(*) AS n FROM ${quote(table)}`).get() as { n: number })
            .n;
          const got = await count(t, table);
          if (got !== expected || copied !== expected)
            throw new CopyRefused(`table ${table}: ${expected} rows in SQLite, ${got} in PostgreSQL`);
          report.tables.push({ name: table, rows: got });
          log(`${table}: ${got} rows`);
        }
        if (present.has('pictures')) report.pictures = await copyPictures(lite, uploadsDir, t);
        log(`pictures: ${report.pictures}`);
      },
      { isolation: 'read committed', attempts: 1 },
    );
  } finally {
    lite.exec('COMMIT');
  }
  return report;
}

const PICTURE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

async function copyPictures(lite: Database.Database, uploadsDir: string, t: Db): Promise<number> {
  const names = lite
    .prepare<[], string>('SELECT profile_pic FROM students WHERE profile_pic IS NOT NULL')
    .pluck()
    .all();
  let copied = 0;
  for (const name of names) {
    // Names are the server's own (random, one folder), but the database is only data: stay inside.
    if (name !== path.basename(name)) throw new CopyRefused(`odd picture name in the database: ${name}`);
    let bytes: Buffer;
    try {
      bytes = await fs.promises.readFile(path.join(uploadsDir, name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT')
        throw new CopyRefused(`picture ${name} is in the database but not in ${uploadsDir}`);
      throw err;
    }
    const type = PICTURE_TYPES[path.extname(name).slice(1).toLowerCase()] ?? 'application/octet-stream';
    const { mtimeMs } = await fs.promises.stat(path.join(uploadsDir, name));
    await t.run('INSERT INTO pictures (name, type, bytes, created_at) VALUES (?, ?, ?, ?)', [
      name,
      type,
      bytes,
      Math.round(mtimeMs),
    ]);
    copied++;
  }
  const got = await count(t, 'pictures');
  if (got !== names.length)
    throw new CopyRefused(`pictures: ${names.length} in SQLite, ${got} in PostgreSQL`);
  return copied;
}
