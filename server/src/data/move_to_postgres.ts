/*
 * Moves a SQLite data folder into PostgreSQL: it checks the folder, opens both databases, builds
 * the target's schema, then returns copyToPostgres's report.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PostgresDb } from './db';
import { copyToPostgres, CopyRefused, type CopyReport } from './db/copy_to_postgres';
import { migratePostgres } from './migrate';
import { DB_FILE, MissingDataDir, openSqlite } from './open';

export { CopyRefused, type CopyReport };

/**
 * Copies the SQLite installation in fromDir (migrated to this version first, never created)
 * into the empty PostgreSQL database at url, pictures included.
 */
export async function moveToPostgres(
  fromDir: string,
  url: string,
  o: { begin: () => void; progress: (line: string) => void },
): Promise<CopyReport> {
  if (!fs.existsSync(fromDir)) throw new MissingDataDir(fromDir);
  // Needed besides create: false, which covers only the folder: openSqlite would make an empty
  // database file here and migrate it.
  if (!fs.existsSync(path.join(fromDir, DB_FILE)))
    throw new CopyRefused(`no database (${DB_FILE}) in ${fromDir}; is it the server's DATA_DIR?`);
  let target: PostgresDb | undefined;
  const lite = openSqlite(fromDir, { create: false, busyTimeoutMs: 2000, allowMoved: true });
  try {
    target = new PostgresDb({ url, poolSize: 2 });
    await migratePostgres(target);
    // Called once both schemas are ready, before any row is copied.
    o.begin();
    // The await keeps the finally block from closing both databases while the copy still runs.
    return await copyToPostgres(lite, path.join(fromDir, 'uploads'), target, o.progress);
  } finally {
    lite.close();
    await target?.close();
  }
}
