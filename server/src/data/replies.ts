/*
 * Appends replies to a complaint and reads them back in id order; no statement here updates or
 * deletes a row, so earlier texts stay.
 */
import type { Actor } from './audit';
import type { Db } from './db';

export interface ReplyRow {
  id: number;
  complaint_id: number;
  staff_id: number | null;
  author: string;
  text: string;
  created_at: number;
}

/** Every reply the office gave a complaint, edits included: its history. */
export class Replies {
  constructor(private readonly db: Db) {}

  of(complaintId: number): Promise<ReplyRow[]> {
    return this.db.all<ReplyRow>('SELECT * FROM complaint_replies WHERE complaint_id = ? ORDER BY id', [
      complaintId,
    ]);
  }

  /**
   * The label is written into the row beside the staff id, so a history is read without joining
   * staff.
   */
  async add(complaintId: number, by: Actor, text: string, now: number): Promise<void> {
    await this.db.run(
      'INSERT INTO complaint_replies (complaint_id, staff_id, author, text, created_at) VALUES (?, ?, ?, ?, ?)',
      [complaintId, by.staffId, by.label, text, now],
    );
  }
}
