import { openStore, type StoreOptions } from '../store';
import { migratePostgres } from './pg_schema';
import { PostgresDb, type PostgresOptions } from './postgres';
import { SqliteDb } from './sqlite';
import type { Db } from './types';

export { SqliteDb } from './sqlite';
export { PostgresDb } from './postgres';
export type { PostgresOptions } from './postgres';
export { migratePostgres, PG_MIGRATIONS, PG_WORD_SEARCH, pgSearchQuery } from './pg_schema';
export * from './types';

export const isPostgresUrl = (url: string | undefined): url is string =>
  !!url && /^postgres(ql)?:\/\//i.test(url);

export interface OpenDbOptions {
  /** postgres://… selects PostgreSQL; otherwise the SQLite file in dataDir. */
  databaseUrl?: string;
  dataDir: string;
  sqlite?: StoreOptions;
  postgres?: Omit<PostgresOptions, 'url'>;
}

/** Opens and migrates the database the configuration names. */
export async function openDb(opts: OpenDbOptions): Promise<Db> {
  if (isPostgresUrl(opts.databaseUrl)) {
    const db = new PostgresDb({ ...opts.postgres, url: opts.databaseUrl });
    try {
      await migratePostgres(db);
    } catch (err) {
      await db.close();
      throw err;
    }
    return db;
  }
  // The same file, modes, pragmas and migrations as the synchronous store.
  return new SqliteDb(openStore(opts.dataDir, opts.sqlite).db);
}
