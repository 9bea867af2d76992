import { readInt, type JsonObject } from '@/core/json';

/** How many complaints the student has in all, pending and solved. */
export class ComplaintCountModel {
  constructor(
    readonly totalComplaints: number,
    readonly totalPending: number,
    /** The server counts solved complaints under "approved". */
    readonly totalApproved: number,
  ) {}

  /** No defaults: a missing or non-integer count fails the whole record. */
  static fromJson(json: JsonObject): ComplaintCountModel {
    return new ComplaintCountModel(
      readInt(json, 'total_complaints'),
      readInt(json, 'total_pending'),
      readInt(json, 'total_approved'),
    );
  }
}
