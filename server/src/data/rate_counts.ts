import type { Db } from './db';

/** Fixed-window counts kept in the database, for limits every instance must share. */
export class RateCounts {
  constructor(private readonly db: Db) {}

  /** Counts one hit of key in a transaction; sweep also drops the windows that ended. */
  incr(key: string, now: number, timeWindow: number, sweep: boolean): Promise<{ count: number; ends_at: number }> {
    return this.db.tx(async (t) => {
      if (sweep) await t.run('DELETE FROM rate_counts WHERE ends_at <= ?', [now]);
      const row = await t.get<{ count: number; ends_at: number }>(
        `INSERT INTO rate_counts (key, count, ends_at) VALUES (?, 1, ?)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN rate_counts.ends_at <= ? THEN 1 ELSE rate_counts.count + 1 END,
           ends_at = CASE WHEN rate_counts.ends_at <= ? THEN excluded.ends_at ELSE rate_counts.ends_at END
         RETURNING count, ends_at`,
        [key, now + timeWindow, now, now],
      );
      return row!;
    });
  }
}
