import type Database from 'better-sqlite3';
import { Channels } from './channels';
import { assertNotInOwnTx, withOpenTx, type Db, type Param } from './types';

/**
 * better-sqlite3 behind the async interface. Statements run at once, on the calling tick; while
 * a transaction is open (its body awaits between statements) every other caller's statement
 * and transaction waits for it to end, so nothing slips into it.
 */
export class SqliteDb implements Db {
  readonly dialect = 'sqlite';
  private readonly statements = new Map<string, Database.Statement>();
  /** Settles when the open transaction ends; null while none is open. */
  private openTx: Promise<void> | null = null;
  private readonly channels = new Channels();

  constructor(readonly raw: Database.Database) {}

  /** Prepared once per connection: the statements come from a few fixed shapes. */
  prepared(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) this.statements.set(sql, (st = this.raw.prepare(sql)));
    return st;
  }

  // The check and the statement share one tick, so no transaction can begin in between.
  private async outside<T>(f: () => T): Promise<T> {
    assertNotInOwnTx(this);
    while (this.openTx) await this.openTx;
    return f();
  }

  all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return this.outside(() => this.prepared(sql).all(...params) as T[]);
  }

  get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return this.outside(() => this.prepared(sql).get(...params) as T | undefined);
  }

  run(sql: string, params: readonly Param[] = []): Promise<{ changes: number }> {
    return this.outside(() => ({ changes: this.prepared(sql).run(...params).changes }));
  }

  exec(sql: string): Promise<void> {
    return this.outside(() => void this.raw.exec(sql));
  }

  async tx<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    assertNotInOwnTx(this);
    while (this.openTx) await this.openTx;
    let release!: () => void;
    this.openTx = new Promise<void>((r) => (release = r));
    const handle = new SqliteTx(this);
    try {
      // IMMEDIATE takes the write lock first, so what the body reads stays true until it commits,
      // against other processes on the same file too.
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await withOpenTx(this, () => fn(handle));
        handle.closed = true;
        this.raw.exec('COMMIT');
        for (const [channel, payload] of handle.notes) this.channels.deliver(channel, payload);
        return result;
      } catch (err) {
        handle.closed = true;
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.openTx = null;
      release();
    }
  }

  /** In-process only: one SQLite file is served by one server process. */
  async listen(channel: string, cb: (payload: string | null) => void): Promise<() => Promise<void>> {
    const off = this.channels.add(channel, cb);
    return async () => {
      off();
    };
  }

  notify(channel: string, payload = ''): Promise<void> {
    return this.outside(() => this.channels.deliver(channel, payload));
  }

  async close(): Promise<void> {
    while (this.openTx) await this.openTx;
    this.channels.clear();
    if (this.raw.open) this.raw.close();
  }
}

class SqliteTx implements Db {
  readonly dialect = 'sqlite';
  closed = false;
  /** Notifications sent inside the transaction, delivered once it commits. */
  notes: [string, string][] = [];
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
    const notes = this.notes.length;
    await this.exec(`SAVEPOINT ${name}`);
    try {
      const result = await fn(this);
      await this.exec(`RELEASE ${name}`);
      return result;
    } catch (err) {
      if (!this.closed) this.root.raw.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
      this.notes.length = notes;
      throw err;
    } finally {
      this.depth--;
    }
  }

  listen(channel: string, cb: (payload: string | null) => void): Promise<() => Promise<void>> {
    return this.root.listen(channel, cb);
  }

  async notify(channel: string, payload = ''): Promise<void> {
    if (this.closed) throw new Error('the transaction has ended');
    this.notes.push([channel, payload]);
  }

  async close(): Promise<void> {
    throw new Error('close the database, not a transaction');
  }
}
