import Database from 'better-sqlite3';
import { createSqliteRecord, migrations } from './migrate';

// What a backup and a restore read of an SQLite file, on its own connection: a backup may hold an
// older schema than the Store's statements need.

/** Row counts of every ordinary table, so a restore can tell a whole copy from a cut one. */
export function tableCounts(db: Database.Database): Record<string, number> {
  const names = db
    .prepare<[], string>(
      `SELECT name FROM sqlite_schema
       WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND sql NOT LIKE 'CREATE VIRTUAL%' ORDER BY name`,
    )
    .pluck()
    .all();
  return Object.fromEntries(
    names.map((n) => [
      n,
      db
        .prepare(`SELECT COUNT(*) FROM "${n.replace(/"/g, '""')}"`)
        .pluck()
        .get() as number,
    ]),
  );
}

/**
 * The files in uploads/ that rows point to: every column Store.pictureNames reads. Plain SQL
 * rather than the Store's, whose statements need the newest schema, and a backup may be older.
 */
export function referencedPictures(db: Database.Database): Set<string> {
  return new Set(
    db.prepare<[], string>('SELECT profile_pic FROM students WHERE profile_pic IS NOT NULL').pluck().all(),
  );
}

/** Every table, index, trigger and view, by kind and name, with its SQL (blanks collapsed). */
export function schemaObjects(db: Database.Database): Map<string, string> {
  const rows = db
    .prepare<[], { type: string; name: string; sql: string | null }>(
      // ANALYZE's statistics tables come and go with the data.
      "SELECT type, name, sql FROM sqlite_schema WHERE name NOT LIKE 'sqlite_stat%'",
    )
    .all();
  return new Map(rows.map((r) => [`${r.type} ${r.name}`, (r.sql ?? '').replace(/\s+/g, ' ').trim()]));
}

/**
 * What a database that ran these migrations holds: a fresh one, migrated that far, with the
 * record of names unless it is a store of an earlier release, which counted them.
 */
export function expectedSchema(
  names: readonly string[],
  numbered: boolean,
): { objects: Map<string, string>; tables: string[] } {
  const db = new Database(':memory:');
  try {
    for (const m of migrations('sqlite').slice(0, names.length)) db.exec(m.sql);
    if (!numbered) createSqliteRecord(db, [], null);
    return { objects: schemaObjects(db), tables: Object.keys(tableCounts(db)) };
  } finally {
    db.close();
  }
}

/** A connection to the file for taking a snapshot; waits briefly for the server's writes. */
export function openForBackup(file: string): Database.Database {
  const db = new Database(file, { fileMustExist: true });
  db.pragma('busy_timeout = 2000');
  return db;
}

/** SQLite's own check of the file: 'ok', or what is damaged. */
export function integrity(db: Database.Database): unknown {
  return db.pragma('integrity_check', { simple: true });
}
