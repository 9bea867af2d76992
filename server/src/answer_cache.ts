import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { Store } from './store';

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
 * Answers already turned into JSON, per student and kind, kept while the database is unchanged.
 * A student's list is read far more often than anything is written, and building the JSON of a
 * long list is most of the cost of the request; any write but a token's drops every entry.
 */
export class AnswerCache {
  // Kept as bytes: encoding a long text again for every request would cost as much as the send.
  private readonly entries = new Map<string, CachedAnswer>();
  private version: string | null = null;
  private bytes = 0;

  constructor(
    private readonly store: Store,
    private readonly maxBytes = 32 * 1024 * 1024,
  ) {}

  async get(kind: string, studentId: number, build: () => unknown): Promise<CachedAnswer> {
    const version = this.store.dataVersion();
    if (version === null) return new CachedAnswer(Buffer.from(JSON.stringify(await build())));
    if (version !== this.version) this.clear(version);
    const key = `${kind}:${studentId}`;
    const hit = this.used(key);
    if (hit !== undefined) return hit;
    const json = Buffer.from(JSON.stringify(await build()));
    // Other requests run while the build waits for the database: kept only when it was made from
    // the data as of `version`, i.e. nothing was written meanwhile.
    if (this.store.dataVersion() !== version) return new CachedAnswer(json);
    if (version !== this.version) this.clear(version);
    // Another request for the same answer may have kept its own meanwhile.
    const old = this.entries.get(key);
    if (old) this.bytes -= old.json.length + old.zippedBytes;
    const answer: CachedAnswer = new CachedAnswer(json, (zipped) => {
      // Counted only while kept: an answer dropped meanwhile (a write, eviction) has left the count.
      if (this.entries.get(key) !== answer) return;
      this.bytes += zipped;
      this.evict();
    });
    this.entries.delete(key);
    this.entries.set(key, answer);
    this.bytes += answer.json.length;
    this.evict();
    return answer;
  }

  /** A kept answer, if the database has not changed since it was made. */
  lookup(kind: string, studentId: number): CachedAnswer | undefined {
    const version = this.store.dataVersion();
    if (version === null) return undefined;
    if (version !== this.version) this.clear(version);
    return this.used(`${kind}:${studentId}`);
  }

  /** The entry under `key`, moved to the end: most recently used last, so eviction takes the oldest. */
  private used(key: string): CachedAnswer | undefined {
    const hit = this.entries.get(key);
    if (hit !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  /**
   * Keeps an answer made over several turns of the event loop from the data as of `version`;
   * dropped when anything was written since.
   */
  put(kind: string, studentId: number, version: string | null, json: Buffer): CachedAnswer {
    if (version === null || version !== this.store.dataVersion()) return new CachedAnswer(json);
    if (version !== this.version) this.clear(version);
    const key = `${kind}:${studentId}`;
    const old = this.entries.get(key);
    if (old) this.bytes -= old.json.length + old.zippedBytes;
    const answer: CachedAnswer = new CachedAnswer(json, (zipped) => {
      if (this.entries.get(key) !== answer) return;
      this.bytes += zipped;
      this.evict();
    });
    this.entries.set(key, answer);
    this.bytes += json.length;
    this.evict();
    return answer;
  }

  private evict(): void {
    for (const [k, v] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= v.json.length + v.zippedBytes;
    }
  }

  private clear(version: string): void {
    this.entries.clear();
    this.bytes = 0;
    this.version = version;
  }
}
