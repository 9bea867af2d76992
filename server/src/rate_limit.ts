/** Counts events per key in fixed windows; kept in memory, so limits reset when the server restarts. */
export class WindowCounter {
  private readonly entries = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until the key may try again, or 0 when it is under the limit. */
  blockedFor(key: string): number {
    const e = this.entries.get(key);
    const now = this.now();
    if (!e || e.resetAt <= now) return 0;
    return e.count >= this.limit ? e.resetAt - now : 0;
  }

  /** Events counted for the key in its current window. */
  count(key: string): number {
    const e = this.entries.get(key);
    return !e || e.resetAt <= this.now() ? 0 : e.count;
  }

  /** Milliseconds until the key's window ends, 0 without one. */
  windowLeft(key: string): number {
    const e = this.entries.get(key);
    return e ? Math.max(0, e.resetAt - this.now()) : 0;
  }

  hit(key: string): void {
    const now = this.now();
    const e = this.entries.get(key);
    if (!e || e.resetAt <= now) {
      if (this.entries.size >= 10_000) this.sweep(now);
      this.entries.set(key, { count: 1, resetAt: now + this.windowMs });
    } else {
      e.count++;
    }
  }

  /** Takes back one hit, e.g. when the attempt turned out to be a success. */
  undo(key: string): void {
    const e = this.entries.get(key);
    if (e && e.count > 0) e.count--;
  }

  forget(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  private sweep(now: number): void {
    for (const [key, e] of this.entries) if (e.resetAt <= now) this.entries.delete(key);
  }
}

/** Runs tasks of one key one after the other; keys are dropped once nothing waits on them. */
export class Queue {
  private readonly tails = new Map<string, Promise<void>>();

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    let done = (): void => undefined;
    const tail = new Promise<void>((resolve) => (done = resolve));
    const mine = before.then(() => tail);
    this.tails.set(key, mine);
    try {
      await before;
      return await task();
    } finally {
      done();
      if (this.tails.get(key) === mine) this.tails.delete(key);
    }
  }
}
