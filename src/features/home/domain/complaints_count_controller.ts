import { makeAutoObservable } from 'mobx';

import { asJsonObject } from '@/core/json';
import { errorText, standardOutput } from '@/core/log';
import { answerJson, exchange, sendWithoutBody } from '@/core/server_access';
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
    const outcome = await exchange(
      () => sendWithoutBody('GET', '/api/auth/total-complaint'),
      (answer) => ComplaintCountModel.fromJson(asJsonObject(answerJson(answer), 'The counts answer')),
    );
    switch (outcome.kind) {
      case 'ok':
        this.setCounts(outcome.value);
        break;
      case 'refused':
        standardOutput.write(`Failed to load complaints count: ${outcome.answer.status}`);
        break;
      case 'unreadable':
      case 'lost':
        standardOutput.write(
          `Exception occurred while fetching complaints count: ${errorText(outcome.error)}`,
        );
    }
  }

  /** All three change together: the record is complete before any text is set. */
  setCounts(counts: ComplaintCountModel): void {
    this.totalCount = String(counts.totalComplaints);
    this.approvedCount = String(counts.totalApproved);
    this.pendingCount = String(counts.totalPending);
  }
}
