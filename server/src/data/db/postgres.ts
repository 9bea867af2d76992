import pg from 'pg';
import { postgresDialect } from '../dialect';
import { dollarPlaceholders } from './placeholders';
import { assertNotInOwnTx, errorKind, withOpenTx, type Db, type Param, type TxOptions } from './types';

export interface PostgresOptions {
  url: string;
  /** Connections this instance keeps at most (each instance behind the proxy has its own pool). */
  poolSize?: number;
  /** A statement running longer is cancelled (the error is 'busy'). */
  statementTimeoutMs?: number;
  /** How long a caller waits for a free connection from the pool. */
  connectTimeoutMs?: number;
  /** Errors of idle connections and of the notification connection; they are not thrown. */
  onError?: (err: Error) => void;
}

// int8 (COUNT(*), BIGINT ids and times) and numeric come back as strings by default.
function toNumber(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n) && Number.isInteger(n))
    throw new RangeError(`integer ${text} does not fit a JS number`);
  return n;
}
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? toNumber
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
// A random pause that grows, so the colliding statements spread out instead of meeting again at once.
const backoff = (attempt: number) => sleep(Math.random() * Math.min(2 ** attempt, 200));
const ATTEMPTS = 10;

type Queryable = pg.Pool | pg.PoolClient;

// A statement named by its text is parsed and planned once per connection, then only bound and
// run: on a kept answer's one query that is a good part of the cost. Their number is bounded, as
// the console builds some (its searches) from what a clerk types; later ones go unnamed.
const MAX_NAMED = 500;
const names = new Map<string, string>();
function statementName(text: string): string | undefined {
  let name = names.get(text);
  if (name === undefined && names.size < MAX_NAMED) names.set(text, (name = `s${names.size}`));
  return name;
}

async function query<T>(
  on: Queryable,
  sql: string,
  params: readonly Param[],
): Promise<pg.QueryResult & { rows: T[] }> {
  const text = dollarPlaceholders(sql);
  return on.query({ name: statementName(text), text, values: params as Param[] });
}

export class PostgresDb implements Db {
  readonly dialect = postgresDialect;
  readonly pool: pg.Pool;
  /** Whose transactions the outer-handle guard knows: shared with the lanes. */
  private readonly owner: object;
  private readonly lanes: PostgresDb[] = [];
  private readonly isLane: boolean;

  constructor(
    readonly opts: PostgresOptions,
    shared?: { owner: object },
  ) {
    const config: pg.PoolConfig = {
      connectionString: opts.url,
      max: opts.poolSize ?? 10,
      connectionTimeoutMillis: opts.connectTimeoutMs ?? 5000,
      statement_timeout: opts.statementTimeoutMs ?? 10_000,
      // A transaction whose body hangs must not hold its locks forever.
      idle_in_transaction_session_timeout: 60_000,
      types,
    };
    this.pool = new pg.Pool(config);
    const onError = opts.onError ?? (() => {});
    // Without a handler an idle connection's error (the server restarting) ends the process.
    this.pool.on('error', onError);
    this.owner = shared?.owner ?? this;
    this.isLane = shared !== undefined;
  }

  /**
   * The same database through a pool of its own of `poolSize` connections: what runs there (the
   * office console) waits for its own connections and never holds one that the others need.
   */
  lane(poolSize: number): PostgresDb {
    const lane = new PostgresDb({ ...this.opts, poolSize }, { owner: this.owner });
    this.lanes.push(lane);
    return lane;
  }

  /**
   * A statement of its own is a transaction of its own: a serialization failure or a deadlock
   * rolled all of it back, so it runs again, as a tx() body does.
   */
  private async retried<T>(f: () => Promise<T>): Promise<T> {
    assertNotInOwnTx(this.owner);
    for (let attempt = 1; ; attempt++) {
      try {
        return await f();
      } catch (err) {
        if (errorKind(err) !== 'conflict' || attempt >= ATTEMPTS) throw err;
        await backoff(attempt);
      }
    }
  }

  async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return this.retried(async () => (await query<T>(this.pool, sql, params)).rows);
  }

  async get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return (await this.all<T>(sql, params))[0];
  }

  async run(sql: string, params: readonly Param[] = []): Promise<{ changes: number }> {
    return this.retried(async () => ({ changes: (await query(this.pool, sql, params)).rowCount ?? 0 }));
  }

  async exec(sql: string): Promise<void> {
    // Without parameters pg sends the simple protocol, which takes several statements (in one
    // implicit transaction, so they too run again as a whole).
    await this.retried(() => this.pool.query(sql));
  }

  async tx<T>(fn: (db: Db) => Promise<T>, opts: TxOptions = {}): Promise<T> {
    assertNotInOwnTx(this.owner);
    const attempts = Math.max(1, opts.attempts ?? ATTEMPTS);
    const begin = opts.isolation === 'read committed' ? 'BEGIN' : 'BEGIN ISOLATION LEVEL SERIALIZABLE';
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      const handle = new PostgresTx(client);
      let broken: Error | undefined;
      try {
        await client.query(begin);
        const result = await withOpenTx(this.owner, () => fn(handle));
        handle.closed = true;
        await client.query('COMMIT');
        return result;
      } catch (err) {
        handle.closed = true;
        await client.query('ROLLBACK').catch((e: Error) => (broken = e));
        if (errorKind(err) === 'conflict' && attempt < attempts) {
          await backoff(attempt);
          continue;
        }
        throw err;
      } finally {
        // A connection that could not even roll back is dropped, not handed to the next caller.
        client.release(broken);
      }
    }
  }

  async close(): Promise<void> {
    if (this.isLane) return this.pool.ended ? undefined : this.pool.end();
    for (const lane of this.lanes.splice(0)) await lane.close();
    await this.pool.end();
  }
}

class PostgresTx implements Db {
  readonly dialect = postgresDialect;
  closed = false;
  private depth = 0;

  constructor(private readonly client: pg.PoolClient) {}

  private on(): pg.PoolClient {
    if (this.closed) throw new Error('the transaction has ended');
    return this.client;
  }

  async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return (await query<T>(this.on(), sql, params)).rows;
  }

  async get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return (await this.all<T>(sql, params))[0];
  }

  async run(sql: string, params: readonly Param[] = []): Promise<{ changes: number }> {
    return { changes: (await query(this.on(), sql, params)).rowCount ?? 0 };
  }

  async exec(sql: string): Promise<void> {
    await this.on().query(sql);
  }

  async tx<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    const name = `sp${++this.depth}`;
    await this.exec(`SAVEPOINT ${name}`);
    try {
      const result = await fn(this);
      await this.exec(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (err) {
      if (!this.closed) await this.client.query(`ROLLBACK TO SAVEPOINT ${name}; RELEASE SAVEPOINT ${name}`);
      throw err;
    } finally {
      this.depth--;
    }
  }

  async close(): Promise<void> {
    throw new Error('close the database, not a transaction');
  }
}
