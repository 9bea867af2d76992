import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { Store } from './data/store';

const gzip = promisify(zlib.gzip);

/** Smaller answers go as they are: compressing them would save less than it costs. */
export const MIN_GZIP_BYTES = 1024;

/**
 * One answer's JSON, and its gzip form, made on first demand and kept with it. Phones' HTTP
 * stacks and browsers all ask for gzip; a list answer shrinks more than tenfold.
 */
export class CachedAnswer {
  private zipped: Promise<Buffer> | null = null;
  /** Bytes of the gzip form once made. */
  zippedBytes = 0;
  /** The student's data it was made from (AnswerCache.version), once kept. */
  version: string | null = null;

  /** `onZipped` is told the gzip form's size once, when it is made. */
  constructor(
    readonly json: Buffer,
    private readonly onZipped?: (bytes: number) => void,
  ) {}

  /** Worth sending compressed to a client that takes it. */
  get compressible(): boolean {
    return this.json.length >= MIN_GZIP_BYTES;
  }

  gzipped(): Promise<Buffer> {
    // Off the event loop: a long list takes tens of milliseconds to compress.
    this.zipped ??= gzip(this.json, { level: 6 }).then((out) => {
      this.zippedBytes = out.length;
      this.onZipped?.(out.length);
      return out;
    });
    return this.zipped;
  }
}

/** Whether an Accept-Encoding header takes gzip: named, or by `*`, with a weight above 0. */
export function acceptsGzip(header: string | undefined): boolean {
  let any = false;
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    const taken = Number.isFinite(weight) && weight > 0;
    if (name === 'gzip' || name === 'x-gzip') return taken;
    if (name === '*') any = taken;
  }
  return any;
}

/**
 * Answers already turned into JSON, per student and kind, kept while the student's data is
 * unchanged. A student's list is read far more often than anything is written, and building the
 * JSON of a long list is most of the cost of the request. A write of a student's complaints or
 * profile drops that student's answers (see Store.studentChanged); a commit of another connection
 * to the file, which may have written anyone's, drops them all. On PostgreSQL other instances
 * write without a word to this one: there an answer is served only to a request that read, with
 * its token, the student's answer version the answer was made under (migration 0016).
 */
export class AnswerCache {
  // Kept as bytes: encoding a long text again for every request would cost as much as the send.
  private readonly entries = new Map<string, CachedAnswer>();
  /** The kinds kept, to find a student's entries among them. */
  private readonly kinds = new Set<string>();
  /** Per student, the writes told since the last drop of everything (`epoch`). */
  private readonly writes = new Map<number, number>();
  private epoch = 0;
  private otherCommits: number | null = null;
  private bytes = 0;

  constructor(
    private readonly store: Store,
    private readonly maxBytes = 32 * 1024 * 1024,
  ) {
    store.onStudentChanged((id) => {
      if (id === null) return this.clear();
      this.writes.set(id, (this.writes.get(id) ?? 0) + 1);
      for (const kind of this.kinds) this.drop(`${kind}:${id}`);
    });
  }

  /**
   * The student's data as of now: an answer made from it is kept only if this is unchanged when
   * the answer is done. On PostgreSQL `stored`, the student's answer version this request read;
   * null when nothing is kept (inside a transaction; on PostgreSQL without `stored`).
   */
  version(studentId: number, stored?: number): string | null {
    if (this.store.dialect.shared) return stored === undefined ? null : `v${stored}`;
    const others = this.store.otherCommits();
    if (others === null) return null;
    if (others !== this.otherCommits) {
      this.clear();
      this.otherCommits = others;
    }
    return `${this.epoch}:${this.writes.get(studentId) ?? 0}`;
  }

  async get(kind: string, studentId: number, build: () => unknown, stored?: number): Promise<CachedAnswer> {
    const version = this.version(studentId, stored);
    if (version === null) return new CachedAnswer(Buffer.from(JSON.stringify(await build())));
    const hit = this.used(`${kind}:${studentId}`, version);
    if (hit !== undefined) return hit;
    // Other requests run while the build waits for the database: put keeps the answer only if
    // nothing of the student's was written meanwhile.
    return this.put(kind, studentId, version, Buffer.from(JSON.stringify(await build())));
  }

  /** A kept answer, if the student's data has not changed since it was made. */
  lookup(kind: string, studentId: number, stored?: number): CachedAnswer | undefined {
    const version = this.version(studentId, stored);
    if (version === null) return undefined;
    return this.used(`${kind}:${studentId}`, version);
  }

  /**
   * The entry under `key` if made under `version`, moved to the end: most recently used last, so
   * eviction takes the oldest.
   */
  private used(key: string, version: string): CachedAnswer | undefined {
    const hit = this.entries.get(key);
    if (hit?.version !== version) return undefined;
    if (hit !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  /**
   * Keeps an answer made over several turns of the event loop from the data as of `version` (see
   * version); dropped when the student's data was written since.
   */
  put(kind: string, studentId: number, version: string | null, json: Buffer): CachedAnswer {
    if (version === null) return new CachedAnswer(json);
    // On PostgreSQL the version is the database's own and keys the answer; SQLite's counts this
    // process's writes, which must not have moved meanwhile.
    if (!this.store.dialect.shared && version !== this.version(studentId)) return new CachedAnswer(json);
    const key = `${kind}:${studentId}`;
    // Another request for the same answer may have kept its own meanwhile.
    this.drop(key);
    const answer: CachedAnswer = new CachedAnswer(json, (zipped) => {
      // Counted only while kept: an answer dropped meanwhile (a write, eviction) has left the count.
      if (this.entries.get(key) !== answer) return;
      this.bytes += zipped;
      this.evict();
    });
    answer.version = version;
    this.kinds.add(kind);
    this.entries.set(key, answer);
    this.bytes += json.length;
    this.evict();
    return answer;
  }

  private drop(key: string): void {
    const old = this.entries.get(key);
    if (old === undefined) return;
    this.entries.delete(key);
    this.bytes -= old.json.length + old.zippedBytes;
  }

  private evict(): void {
    for (const [k, v] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= v.json.length + v.zippedBytes;
    }
  }

  private clear(): void {
    this.entries.clear();
    this.writes.clear();
    this.epoch++;
    this.bytes = 0;
  }
}
