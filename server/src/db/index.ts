export { SqliteDb } from './sqlite';
export { PostgresDb } from './postgres';
export type { PostgresOptions } from './postgres';
export { PG_WORD_SEARCH, pgSearchQuery } from './pg_schema';
export * from './types';

/**
 * Unset or empty gives false; the schemes postgres and postgresql both match in any letter case,
 * narrowing `url` to string.
 */
export const isPostgresUrl = (url: string | undefined): url is string =>
  !!url && /^postgres(ql)?:\/\//i.test(url);
