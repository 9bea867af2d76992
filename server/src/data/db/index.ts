export { SqliteDb } from './sqlite';
export { PostgresDb } from './postgres';
export type { PostgresOptions } from './postgres';
export * from './types';

/**
 * Only the scheme is tested, in either letter case; undefined gives false.
 */
export const isPostgresUrl = (url: string | undefined): url is string =>
  !!url && /^postgres(ql)?:\/\//i.test(url);
