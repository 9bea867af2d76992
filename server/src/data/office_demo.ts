import type { Db } from './db';

/** The office's side of the demo data: categories, and complaints filed under them. */
export class OfficeDemoData {
  constructor(private readonly db: Db) {}

  async hasCategories(): Promise<boolean> {
    return (await this.db.get('SELECT 1 AS hit FROM categories LIMIT 1')) !== undefined;
  }

  async addCategory(name: string, now: number): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      'INSERT INTO categories (name, created_at) VALUES (?, ?) RETURNING id',
      [name, now],
    );
    return row!.id;
  }

  /** Files a complaint under a category, with an owner and an office state. */
  async file(complaintId: number, categoryId: number, assigneeId: number | null, state: string): Promise<void> {
    await this.db.run('UPDATE complaints SET category_id = ?, assignee_id = ?, office_state = ? WHERE id = ?', [
      categoryId,
      assigneeId,
      state,
      complaintId,
    ]);
  }
}
