import { Worker } from 'node:worker_threads';
import type { Param } from './types';

// Plain CommonJS, evaluated as is: the worker needs no TypeScript loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('query_only = ON');
db.pragma('busy_timeout = ' + workerData.busyTimeoutMs);
// Every commit of the writing connection empties this one's page cache: the map reads the pages
// from the system's cache instead of copying them in again.
db.pragma('mmap_size = ' + 256 * 1024 * 1024);
const statements = new Map();
// Rows go back as arrays beside their column names: better-sqlite3 builds objects key by key and
// the message copies every key of every row again, which costs more than the read itself.
parentPort.on('message', ({ id, sql, params, one }) => {
  try {
    let st = statements.get(sql);
    if (!st) {
      st = db.prepare(sql).raw(true);
      st.names = st.columns().map((c) => c.name);
      statements.set(sql, st);
    }
    const rows = one ? [st.get(...params)].filter(Boolean) : st.all(...params);
    parentPort.postMessage({ id, names: st.names, rows });
  } catch (err) {
    parentPort.postMessage({ id, error: { message: String(err && err.message), code: err && err.code } });
  }
});
`;

type Row = Record<string, unknown>;
const makers = new Map<string, (r: unknown[]) => Row>();

/**
 * Rows as the connection gives them: objects by column name, blobs as Buffers. Each list of
 * columns gets a function returning one object literal, so every row has the same shape from the
 * start instead of growing one key at a time.
 */
function asObjects(names: string[], rows: unknown[][]): Row[] {
  const key = names.join('\0');
  let make = makers.get(key);
  if (!make) {
    // The statement's own column names as quoted keys (__proto__ computed, so that it is a key like
    // the others); blobs cross the thread as plain Uint8Arrays.
    const quoted = (n: string) => (n === '__proto__' ? `[${JSON.stringify(n)}]` : JSON.stringify(n));
    const body = names.map((n, i) => `${quoted(n)}: b(r[${i}])`).join(', ');
    const b = (v: unknown) => (v instanceof Uint8Array ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v);
    make = new Function('b', `return (r) => ({ ${body} });`)(b) as (r: unknown[]) => Row;
    makers.set(key, make);
  }
  const out = new Array<Row>(rows.length);
  for (let i = 0; i < rows.length; i++) out[i] = make(rows[i]);
  return out;
}

/** A read the worker did not answer within its budget. */
export class ReadTooSlow extends Error {
  constructor(readonly budgetMs: number) {
    super(`the read took over ${budgetMs} ms`);
  }
}

interface Waiting {
  resolve(rows: unknown[]): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
  started: number;
  budgetMs: number;
}

/**
 * Reads of an SQLite file on a connection of their own in a worker thread, so that a costly one
 * (a search over every complaint) holds up no other request. WAL lets it read beside the server's
 * own connection; it sees what was committed. A read over its budget is refused, and the worker
 * is replaced so the reads after it need not wait for it.
 */
export class ReadWorker {
  private worker: Worker | null = null;
  private seq = 0;
  private readonly waiting = new Map<number, Waiting>();
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly opts: { budgetMs: number; busyTimeoutMs?: number },
  ) {}

  private start(): Worker {
    const w = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        file: this.file,
        driver: require.resolve('better-sqlite3'),
        busyTimeoutMs: Math.max(0, Math.round(this.opts.busyTimeoutMs ?? 1000)),
      },
    });
    // Idle, it does not keep the process alive.
    w.unref();
    w.on('message', (m: { id: number; names?: string[]; rows?: unknown[][]; error?: { message: string; code?: string } }) => {
      const wait = this.waiting.get(m.id);
      if (!wait) return;
      this.waiting.delete(m.id);
      clearTimeout(wait.timer);
      if (m.error) wait.reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
      else if (Date.now() - wait.started >= wait.budgetMs) wait.reject(new ReadTooSlow(wait.budgetMs));
      else wait.resolve(asObjects(m.names!, m.rows!));
    });
    const fail = (err: Error) => {
      if (this.worker !== w) return;
      this.worker = null;
      for (const [id, wait] of this.waiting) {
        this.waiting.delete(id);
        clearTimeout(wait.timer);
        wait.reject(err);
      }
    };
    w.on('error', fail);
    w.on('exit', (code) => fail(new Error(`the read worker stopped (${code})`)));
    return w;
  }

  /** Reads sent and not yet answered. */
  get pending(): number {
    return this.waiting.size;
  }

  all<T>(sql: string, params: readonly Param[] = [], budgetMs = this.opts.budgetMs): Promise<T[]> {
    return this.send(sql, params, budgetMs, false);
  }

  async get<T>(sql: string, params: readonly Param[] = [], budgetMs = this.opts.budgetMs): Promise<T | undefined> {
    return (await this.send<T>(sql, params, budgetMs, true))[0];
  }

  private send<T>(sql: string, params: readonly Param[], budgetMs: number, one: boolean): Promise<T[]> {
    if (this.closed) return Promise.reject(new Error('the read worker is closed'));
    const w = (this.worker ??= this.start());
    const id = ++this.seq;
    return new Promise<T[]>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new ReadTooSlow(budgetMs));
        // Whatever it still runs finishes on its own; the next read gets a fresh worker.
        if (this.worker === w) {
          this.worker = null;
          for (const [other, wait] of this.waiting) {
            this.waiting.delete(other);
            clearTimeout(wait.timer);
            wait.reject(new ReadTooSlow(wait.budgetMs));
          }
          void w.terminate();
        }
      }, budgetMs);
      this.waiting.set(id, {
        resolve: resolve as (rows: unknown[]) => void,
        reject,
        timer,
        started: Date.now(),
        budgetMs,
      });
      w.postMessage({ id, sql, params, one });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const w = this.worker;
    this.worker = null;
    if (w) await w.terminate();
  }
}

/**
 * Reads spread over `size` read workers, each with its own connection, so that several run at
 * once and none on the event loop. The worker with the fewest reads waiting gets the next.
 */
export class ReadPool {
  private readonly workers: ReadWorker[];

  constructor(file: string, opts: { size: number; budgetMs: number; busyTimeoutMs?: number }) {
    this.workers = Array.from({ length: Math.max(1, opts.size) }, () => new ReadWorker(file, opts));
  }

  private pick(): ReadWorker {
    let best = this.workers[0];
    for (const w of this.workers) if (w.pending < best.pending) best = w;
    return best;
  }

  all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return this.pick().all<T>(sql, params);
  }

  get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return this.pick().get<T>(sql, params);
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.close()));
  }
}
