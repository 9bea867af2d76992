import type { Db } from './db';

/** Named values every instance must agree on, such as the console's session secret. */
export class Settings {
  constructor(private readonly db: Db) {}

  /** The value kept under name; `value` becomes it when there is none yet. */
  async keepFirst(name: string, value: string): Promise<string> {
    await this.db.run('INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [
      name,
      value,
    ]);
    const row = await this.db.get<{ value: string }>('SELECT value FROM settings WHERE name = ?', [name]);
    return row!.value;
  }
}
