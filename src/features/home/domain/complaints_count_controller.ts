import { makeAutoObservable } from 'mobx';

import { asJsonObject } from '../../../core/json';
import { errorText, standardOutput } from '../../../core/log';
import { answerJson, isSuccess, sendJsonHeaded } from '../../../core/server_access';
import { ComplaintCountModel } from '../data/complaint_count_model';

/** The counts one home screen shows; each home screen makes its own. */
export class ComplaintsCountController {
  totalCount = '';
  approvedCount = '';
  pendingCount = '';

  constructor() {
    makeAutoObservable(this);
  }

  /** Always completes; a failure leaves the counts as they were. */
  async getComplaintsCount(): Promise<void> {
    try {
      const answer = await sendJsonHeaded('GET', '/api/auth/total-complaint');
      if (!isSuccess(answer)) {
        standardOutput.write(`Failed to load complaints count: ${answer.status}`);
        return;
      }
      this.setCounts(ComplaintCountModel.fromJson(asJsonObject(answerJson(answer), 'The counts answer')));
    } catch (error) {
      standardOutput.write(`Exception occurred while fetching complaints count: ${errorText(error)}`);
    }
  }

  /** All three change together: the record is complete before any text is set. */
  setCounts(counts: ComplaintCountModel): void {
    this.totalCount = String(counts.totalComplaints);
    this.approvedCount = String(counts.totalApproved);
    this.pendingCount = String(counts.totalPending);
  }
}
