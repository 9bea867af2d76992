import { performance } from 'node:perf_hooks';
import type { Store } from '../data/store';

/**
 * Figures that every clerk's queue page shows (the filter lists, the overdue count), made once and
 * shared while they hold: on SQLite while its data version is unchanged (a write of any student's
 * data, from any process, moves it); on PostgreSQL, where other instances write unseen, for at most
 * `ttlMs`.
 */
export class SharedFigures {
  private readonly kept = new Map<string, { version: string; at: number; value: Promise<unknown> }>();

  constructor(
    private readonly store: Store,
    private readonly ttlMs = 1000,
  ) {}

  get<T>(key: string, make: () => Promise<T>): Promise<T> {
    const shared = this.store.dialect.shared;
    // Taken before the reads: a write while they run moves it, so their result is not kept for long.
    const version = shared ? '' : this.store.dataVersion();
    const at = performance.now();
    const hit = this.kept.get(key);
    if (hit && version !== null && hit.version === version && (!shared || at - hit.at < this.ttlMs))
      return hit.value as Promise<T>;
    const value = make();
    if (version === null) return value;
    // Keeps one entry per key: the newest.
    this.kept.set(key, { version, at, value });
    value.catch(() => {
      if (this.kept.get(key)?.value === value) this.kept.delete(key);
    });
    return value;
  }
}
