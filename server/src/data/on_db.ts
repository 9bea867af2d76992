import type { Db } from './db/types';

/** A Db, or a store (in a transaction or not) whose Db a module of the console's reads uses. */
export type OnDb = Db | { readonly db: Db };

export const dbOf = (on: OnDb): Db => ('db' in on ? on.db : on);
