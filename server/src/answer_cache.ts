import type { Store } from './store';

/**
 * Answers already turned into JSON, per student and kind, kept while the database is unchanged.
 * A student's list is read far more often than anything is written, and building the JSON of a
 * long list is most of the cost of the request; any write but a token's drops every entry.
 */
export class AnswerCache {
  // Kept as bytes: encoding a long text again for every request would cost as much as the send.
  private readonly entries = new Map<string, Buffer>();
  private version: string | null = null;
  private bytes = 0;

  constructor(
    private readonly store: Store,
    private readonly maxBytes = 32 * 1024 * 1024,
  ) {}

  get(kind: string, studentId: number, build: () => unknown): Buffer {
    const version = this.store.dataVersion();
    if (version === null) return Buffer.from(JSON.stringify(build()));
    if (version !== this.version) this.clear(version);
    const key = `${kind}:${studentId}`;
    const hit = this.entries.get(key);
    if (hit !== undefined) {
      // Most recently used last, so eviction takes the oldest.
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    // Built from the data as of `version`: nothing can be written in between.
    const answer = Buffer.from(JSON.stringify(build()));
    this.entries.set(key, answer);
    this.bytes += answer.length;
    for (const [k, v] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= v.length;
    }
    return answer;
  }

  private clear(version: string): void {
    this.entries.clear();
    this.bytes = 0;
    this.version = version;
  }
}
