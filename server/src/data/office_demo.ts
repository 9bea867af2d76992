import type { Db } from './db';

/** The dashboard's demo data: complaints filed under a category, with an owner and a state. */
export class OfficeDemoData {
  constructor(private readonly db: Db) {}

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
