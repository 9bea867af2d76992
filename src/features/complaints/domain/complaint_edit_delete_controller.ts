import { registry, type Controller } from '../../../core/controller_registry';
import { diagnosticLog, errorText } from '../../../core/log';
import { showNotice } from '../../../core/notice_queue';
import { endpoint, isSuccess, postForm, sendDelete } from '../../../core/server_access';
import { ComplaintListController } from './complaint_list_controller';

/** The update and delete exchanges of a pending complaint; it keeps no state. */
export class ComplaintEditDeleteController implements Controller {
  /** Nothing to drop: it keeps nothing of the student's. */
  onSignOut(): void {}

  /** Sends the texts exactly as typed. */
  async editComplaint(complaintId: number, title: string, description: string): Promise<void> {
    try {
      diagnosticLog.write(String(complaintId));
      // The query "=&" is part of the server's address for this endpoint.
      const answer = await postForm('/api/auth/complaints-update?=&', [
        ['complaint_id', String(complaintId)],
        ['title', title],
        ['description', description],
      ]);
      if (!isSuccess(answer)) {
        showNotice('Failed', 'Failed to update this complaint');
        diagnosticLog.write(`failed to update.${answer.status}`);
        return;
      }
      showNotice('Succesful', 'Complaint updated successfully');
      registry.find(ComplaintListController).startRefresh();
    } catch (error) {
      showNotice('Failed', 'Failed to update this complaint');
      diagnosticLog.write(`Error updating complaint: ${errorText(error)}`);
    }
  }

  async deleteComplaint(complaintId: number): Promise<void> {
    const path = `/api/auth/complaints/${complaintId}`;
    diagnosticLog.write(endpoint(path));
    try {
      const answer = await sendDelete(path);
      diagnosticLog.write(String(complaintId));
      if (!isSuccess(answer)) {
        showNotice('Failed', 'Failed to delete this complaint');
        diagnosticLog.write(`failed to delete.${answer.status}`);
        return;
      }
      showNotice('Deleted', 'Complaint deleted');
      registry.find(ComplaintListController).startRefresh();
    } catch (error) {
      // The student is told nothing, as when the answer never comes.
      diagnosticLog.write(`Error deleting complaint: ${errorText(error)}`);
    }
  }
}
