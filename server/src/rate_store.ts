import type { Store } from './data/store';

interface Counted {
  current: number;
  ttl: number;
}

type Callback = (err: Error | null, result?: Counted) => void;

const SWEEP_EVERY = 500;

/**
 * A store for @fastify/rate-limit that counts in the database, for several instances on one
 * PostgreSQL database: a student's complaints are counted wherever the proxy sends them. Fixed
 * windows, as the plugin's own store keeps them; the rows are nothing an answer shows.
 */
export function databaseRateStore(store: Store, now: () => number) {
  let calls = 0;
  return class DatabaseRateStore {
    incr(key: string, cb: Callback, timeWindow: number): void {
      const t = now();
      const sweep = ++calls % SWEEP_EVERY === 0;
      store.rateCounts.incr(key, t, timeWindow, sweep).then(
        (row) => cb(null, { current: row.count, ttl: Math.max(0, row.ends_at - t) }),
        (err: Error) => cb(err),
      );
    }

    child(): DatabaseRateStore {
      return new DatabaseRateStore();
    }
  };
}
