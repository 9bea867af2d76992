import { AsyncLocalStorage } from 'node:async_hooks';
import { ReadTooSlow } from './read_worker';

/**
 * Everything the two stores do differently, in one place: SQL fragments written with `?` like the
 * rest, and the few choices that follow from PostgreSQL being shared by several instances. Code
 * outside the data layer asks its `db.dialect` and never tests which store it is by name.
 */
export interface SqlDialect {
  readonly name: 'sqlite' | 'postgres';
  /**
   * Several instances of the server may work on this database, and write to it unseen by this
   * one: what they must agree on (console sessions and their secret, pictures, rate counts) is kept
   * in it, and nothing read from it can be trusted to hold without asking again.
   */
  readonly shared: boolean;
  /** Complaints per page of a student's list; on PostgreSQL each page is a round trip. */
  readonly listPageRows: number;
  /**
   * A student's whole list (`?` the student's id) as the app reads it, one JSON text in column
   * `json`, built by the database; null where the server builds it from the rows.
   */
  readonly studentListJson: string | null;
  /** Run after a bulk load so the planner knows the tables' sizes; SQLite's keeps its defaults. */
  readonly refreshStatistics: string | null;
  /** `expr = ?` without regard to (ASCII) case, as the unique admission index compares. */
  equalsIgnoringCase(expr: string): string;
  /** `column` starts with `?` (a LIKE pattern, see likePattern) without regard to case. */
  startsWithIgnoringCase(column: string): string;
  /** A search box's words as this store's word query (the `?` of the conditions below), or null. */
  wordQuery(text: string): string | null;
  /** The complaints of alias `c` whose words match the word query. */
  complaintWordMatch(c: string): string;
  /** The students of alias `s` whose name, e-mail or admission number match the word query. */
  studentWordMatch(s: string): string;
  /** After every row of `tables` was deleted: their next ids start at 1 again. */
  restartIds(tables: readonly string[]): string;
  /** After rows were written with their own ids: new ones start past them; null when automatic. */
  idsPastRows(table: string): string | null;
  /** Runs fn (on db, inside a transaction) with table's own triggers set aside, then puts them back. */
  withoutTriggers(db: Db, table: string, fn: () => Promise<void>): Promise<void>;
}

/** What a statement takes: the types both drivers bind the same way. */
export type Param = string | number | bigint | null | Buffer;

export interface TxOptions {
  /**
   * PostgreSQL only (SQLite's transactions are serializable): serializable unless said
   * otherwise, so what the body reads stays true until it commits.
   */
  isolation?: 'serializable' | 'read committed';
  /** Runs of the whole transaction when PostgreSQL reports a serialization failure or deadlock (10). */
  attempts?: number;
}

/**
 * The database both stores talk to. SQL is written once with `?` placeholders; integer columns
 * come back as JS numbers on both (ids and millisecond times fit).
 */
export interface Db {
  /** What this store does differently: SQL fragments and the choices that follow (data/dialect). */
  readonly dialect: SqlDialect;
  all<T = Record<string, unknown>>(sql: string, params?: readonly Param[]): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  /** A write; `changes` is the number of rows it touched. Use get/all with RETURNING for new ids. */
  run(sql: string, params?: readonly Param[]): Promise<{ changes: number }>;
  /** Statements without parameters, several at once (schema, maintenance). */
  exec(sql: string): Promise<void>;
  /**
   * Runs fn in one transaction and commits what it wrote, or rolls everything back when it
   * throws. fn must use the handle it is given; on PostgreSQL it may run more than once (a
   * serialization failure is retried), so it must not act outside the database. Inside fn,
   * tx() again makes a savepoint.
   */
  tx<T>(fn: (db: Db) => Promise<T>, opts?: TxOptions): Promise<T>;
  close(): Promise<void>;
}

export type DbErrorKind =
  /** A unique index refused the row (an e-mail address taken). */
  | 'unique'
  | 'foreign_key'
  | 'check'
  /** Concurrent transactions collided; running the whole transaction again may succeed. */
  | 'conflict'
  /** A lock or statement waited too long. */
  | 'busy'
  /** No connection to the database. */
  | 'unavailable'
  | 'other';

const SQLITE_KINDS: Record<string, DbErrorKind> = {
  SQLITE_CONSTRAINT_UNIQUE: 'unique',
  SQLITE_CONSTRAINT_PRIMARYKEY: 'unique',
  SQLITE_CONSTRAINT_FOREIGNKEY: 'foreign_key',
  SQLITE_CONSTRAINT_CHECK: 'check',
  SQLITE_CONSTRAINT_NOTNULL: 'check',
  SQLITE_LOCKED: 'busy',
  SQLITE_CANTOPEN: 'unavailable',
};

const PG_KINDS: Record<string, DbErrorKind> = {
  '23505': 'unique',
  '23503': 'foreign_key',
  '23514': 'check',
  '23502': 'check',
  '40001': 'conflict', // serialization_failure
  '40P01': 'conflict', // deadlock_detected
  '55P03': 'busy', // lock_not_available
  '57014': 'busy', // query_canceled: the statement timeout
  '53300': 'busy', // too_many_connections
  '57P01': 'unavailable', // admin_shutdown
  '57P02': 'unavailable',
  '57P03': 'unavailable', // cannot_connect_now (starting up)
};

/** One classification of both drivers' errors, so callers branch on meaning, not on codes. */
export function errorKind(err: unknown): DbErrorKind {
  if (err instanceof ReadTooSlow) return 'busy';
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  if (code.startsWith('SQLITE_')) {
    if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_')) return 'busy';
    return SQLITE_KINDS[code] ?? 'other';
  }
  if (PG_KINDS[code]) return PG_KINDS[code];
  if (code.startsWith('08')) return 'unavailable'; // connection_exception
  if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND'].includes(code)) return 'unavailable';
  // pg's own errors for a pool that cannot hand out a connection in time, or a lost connection.
  const msg = typeof e?.message === 'string' ? e.message : '';
  if (/timeout exceeded when trying to connect|Connection terminated/i.test(msg)) return 'unavailable';
  return 'other';
}

/** Whether the answer should be 503 (try again later) rather than a server fault. */
export function isTransient(err: unknown): boolean {
  const k = errorKind(err);
  return k === 'busy' || k === 'conflict' || k === 'unavailable';
}

/** Thrown when a transaction's body reaches for the database around its own handle. */
export class OutsideTransaction extends Error {
  constructor() {
    super('a statement inside tx() used the database instead of the transaction handle');
  }
}

/** Which Db instances the current async call chain holds an open transaction on. */
export const openTransactions = new AsyncLocalStorage<ReadonlySet<object>>();

export function assertNotInOwnTx(owner: object): void {
  if (openTransactions.getStore()?.has(owner)) throw new OutsideTransaction();
}

export function withOpenTx<T>(owner: object, fn: () => Promise<T>): Promise<T> {
  const outer = openTransactions.getStore();
  return openTransactions.run(new Set(outer).add(owner), fn);
}
