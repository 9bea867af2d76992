import type Database from 'better-sqlite3';

// Statements prepared once per connection; the office's queries are built from a few filter
// shapes, so the cache stays small.
const cache = new WeakMap<Database.Database, Map<string, Database.Statement>>();

export function prep<P extends unknown[] = unknown[], R = unknown>(
  db: Database.Database,
  sql: string,
): Database.Statement<P, R> {
  let byText = cache.get(db);
  if (!byText) cache.set(db, (byText = new Map()));
  let st = byText.get(sql);
  if (!st) byText.set(sql, (st = db.prepare(sql)));
  return st as unknown as Database.Statement<P, R>;
}
