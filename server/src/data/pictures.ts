/*
 * Stores, fetches and removes image bytes by name, one SQL statement per call, with the content's
 * type kept beside the bytes.
 */
import type { Db } from './db';

/** The pictures table: profile pictures kept in the database every instance shares. */
export class PictureTable {
  constructor(private readonly db: Db) {}

  /**
   * A plain INSERT with no conflict clause: it never replaces the bytes of a picture already
   * stored.
   */
  async add(name: string, type: string, bytes: Buffer, now: number): Promise<void> {
    await this.db.run('INSERT INTO pictures (name, type, bytes, created_at) VALUES (?, ?, ?, ?)', [
      name,
      type,
      bytes,
      now,
    ]);
  }

  /**
   * The statement's result is dropped, so a name without a row ends like a real deletion.
   */
  async delete(name: string): Promise<void> {
    await this.db.run('DELETE FROM pictures WHERE name = ?', [name]);
  }

  read(name: string): Promise<{ type: string; bytes: Buffer } | undefined> {
    return this.db.get<{ type: string; bytes: Buffer }>('SELECT type, bytes FROM pictures WHERE name = ?', [
      name,
    ]);
  }

  async names(): Promise<string[]> {
    return (await this.db.all<{ name: string }>('SELECT name FROM pictures ORDER BY name')).map((r) => r.name);
  }

  async clear(): Promise<void> {
    await this.db.run('DELETE FROM pictures');
  }
}
