import type Database from 'better-sqlite3';
import { sqliteDialect } from '../dialect';
import { ReadPool } from './read_worker';
import { assertNotInOwnTx, withOpenTx, type Db, type Param } from './types';

/** Turns on the one write connection, first come first served: a caller waiting is never overtaken. */
class Turns {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  /** Undefined when the turn was free and is now the caller's, on this tick; else when it comes. */
  take(): Promise<void> | undefined {
    if (!this.held) {
      this.held = true;
      return undefined;
    }
    return new Promise((r) => this.waiting.push(r));
  }

  /** Handed straight to the next in line, so no newcomer slips in between. */
  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

/**
 * better-sqlite3 behind the async interface. Statements run at once, on the calling tick. While a
 * transaction is open (its body awaits between statements) every other caller's write and
 * transaction waits its turn, in the order they came, so nothing slips into it. Reads outside a
 * transaction go to `reader`, a second connection to the same file: in WAL mode it sees every
 * committed write and none of the open transaction's, and waits for nobody. Without one (an
 * in-memory database) reads take their turn like writes.
 */
export class SqliteDb implements Db {
  readonly dialect = sqliteDialect;
  private readonly statements = new Map<string, Database.Statement>();
  /** The reader's statements; null for one that writes (INSERT … RETURNING), which takes a turn. */
  private readonly reads = new Map<string, Database.Statement | null>();
  private readonly turns = new Turns();
  private readonly lanes: SqliteLane[] = [];

  constructor(
    readonly raw: Database.Database,
    private readonly reader?: Database.Database,
  ) {}

  /** Prepared once per connection: the statements come from a few fixed shapes. */
  prepared(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) this.statements.set(sql, (st = this.raw.prepare(sql)));
    return st;
  }

  private readerFor(sql: string): Database.Statement | null {
    if (!this.reader) return null;
    let st = this.reads.get(sql);
    if (st === undefined) {
      const p = this.reader.prepare(sql);
      this.reads.set(sql, (st = p.readonly ? p : null));
    }
    return st;
  }

  /** Whether the statement only reads, so that a connection of its own may run it (needs `reader`). */
  readsOnly(sql: string): boolean {
    return this.readerFor(sql) !== null;
  }

  /**
   * The same database for another side of the service (the console), whose reads outside a
   * transaction run in `readers` worker threads on connections of their own, off the event loop
   * the students' requests share; its writes and transactions take their turns here. Only for a
   * file with a reader (WAL).
   */
  lane(readers: number, opts: { budgetMs: number; busyTimeoutMs?: number }): Db {
    if (!this.reader) throw new Error('a lane needs a database file');
    const lane = new SqliteLane(this, new ReadPool(this.raw.name, { ...opts, size: readers }));
    this.lanes.push(lane);
    return lane;
  }

  // A free turn is taken on the calling tick, so no transaction can begin before the statement.
  private async inTurn<T>(f: () => T): Promise<T> {
    assertNotInOwnTx(this);
    const wait = this.turns.take();
    if (wait) await wait;
    try {
      return f();
    } finally {
      this.turns.give();
    }
  }

  private async read<T>(sql: string, f: (st: Database.Statement) => T): Promise<T> {
    assertNotInOwnTx(this);
    const st = this.readerFor(sql);
    if (st) return f(st);
    return this.inTurn(() => f(this.prepared(sql)));
  }

  all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return this.read(sql, (st) => st.all(...params) as T[]);
  }

  get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return this.read(sql, (st) => st.get(...params) as T | undefined);
  }

  run(sql: string, params: readonly Param[] = []): Promise<{ changes: number }> {
    return this.inTurn(() => ({ changes: this.prepared(sql).run(...params).changes }));
  }

  exec(sql: string): Promise<void> {
    return this.inTurn(() => void this.raw.exec(sql));
  }

  async tx<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    assertNotInOwnTx(this);
    const wait = this.turns.take();
    if (wait) await wait;
    const handle = new SqliteTx(this);
    try {
      // IMMEDIATE takes the write lock first, so what the body reads stays true until it commits,
      // against other processes on the same file too.
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await withOpenTx(this, () => fn(handle));
        handle.closed = true;
        this.raw.exec('COMMIT');
        return result;
      } catch (err) {
        handle.closed = true;
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.turns.give();
    }
  }

  async close(): Promise<void> {
    const wait = this.turns.take();
    if (wait) await wait;
    try {
      await Promise.all(this.lanes.map((l) => l.pool.close()));
      if (this.reader?.open) this.reader.close();
      if (this.raw.open) this.raw.close();
    } finally {
      this.turns.give();
    }
  }
}

/** See SqliteDb.lane. */
class SqliteLane implements Db {
  readonly dialect = sqliteDialect;

  constructor(
    readonly root: SqliteDb,
    readonly pool: ReadPool,
  ) {}

  async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    assertNotInOwnTx(this.root);
    return this.root.readsOnly(sql) ? this.pool.all<T>(sql, params) : this.root.all<T>(sql, params);
  }

  async get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    assertNotInOwnTx(this.root);
    return this.root.readsOnly(sql) ? this.pool.get<T>(sql, params) : this.root.get<T>(sql, params);
  }

  run(sql: string, params?: readonly Param[]): Promise<{ changes: number }> {
    return this.root.run(sql, params);
  }

  exec(sql: string): Promise<void> {
    return this.root.exec(sql);
  }

  tx<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    return this.root.tx(fn);
  }

  /** Closed with the database it is a lane of. */
  async close(): Promise<void> {}
}

/** The file of an SQLite database or of one of its lanes; undefined on PostgreSQL or in memory. */
export function sqliteFile(db: Db): string | undefined {
  const root = db instanceof SqliteLane ? db.root : db;
  return root instanceof SqliteDb && root.raw.name !== ':memory:' ? root.raw.name : undefined;
}

class SqliteTx implements Db {
  readonly dialect = sqliteDialect;
  closed = false;
  private depth = 0;

  constructor(private readonly root: SqliteDb) {}

  private st(sql: string): Database.Statement {
    if (this.closed) throw new Error('the transaction has ended');
    return this.root.prepared(sql);
  }

  async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return this.st(sql).all(...params) as T[];
  }

  async get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return this.st(sql).get(...params) as T | undefined;
  }

  async run(sql: string, params: readonly Param[] = []): Promise<{ changes: number }> {
    return { changes: this.st(sql).run(...params).changes };
  }

  async exec(sql: string): Promise<void> {
    if (this.closed) throw new Error('the transaction has ended');
    this.root.raw.exec(sql);
  }

  async tx<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    const name = `sp${++this.depth}`;
    await this.exec(`SAVEPOINT ${name}`);
    try {
      const result = await fn(this);
      await this.exec(`RELEASE ${name}`);
      return result;
    } catch (err) {
      if (!this.closed) this.root.raw.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
      throw err;
    } finally {
      this.depth--;
    }
  }

  async close(): Promise<void> {
    throw new Error('close the database, not a transaction');
  }
}
