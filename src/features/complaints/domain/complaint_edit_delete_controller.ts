import { registry, type Controller } from '@/core/controller_registry';
import { diagnosticLog, errorText } from '@/core/log';
import { showNotice } from '@/core/notice_queue';
import { endpoint, exchange, postForm, sendDelete } from '@/core/server_access';
import { ComplaintListController } from './complaint_list_controller';

/** The update and delete exchanges of a pending complaint; it keeps no state. */
export class ComplaintEditDeleteController implements Controller {
  /** Nothing to drop: it keeps nothing of the student's. */
  onSignOut(): void {}

  /** Sends the texts exactly as typed. */
  async editComplaint(complaintId: number, title: string, description: string): Promise<void> {
    diagnosticLog.write(String(complaintId));
    // The query "=&" is part of the server's address for this endpoint.
    const outcome = await exchange(() =>
      postForm('/api/auth/complaints-update?=&', [
        ['complaint_id', String(complaintId)],
        ['title', title],
        ['description', description],
      ]),
    );
    switch (outcome.kind) {
      case 'ok':
        showNotice('Succesful', 'Complaint updated successfully');
        registry.find(ComplaintListController).startRefresh();
        break;
      case 'refused':
        showNotice('Failed', 'Failed to update this complaint');
        diagnosticLog.write(`failed to update.${outcome.answer.status}`);
        break;
      case 'unreadable':
      case 'lost':
        showNotice('Failed', 'Failed to update this complaint');
        diagnosticLog.write(`Error updating complaint: ${errorText(outcome.error)}`);
    }
  }

  async deleteComplaint(complaintId: number): Promise<void> {
    const path = `/api/auth/complaints/${complaintId}`;
    diagnosticLog.write(endpoint(path));
    const outcome = await exchange(() => sendDelete(path));
    if (outcome.kind !== 'lost') diagnosticLog.write(String(complaintId));
    switch (outcome.kind) {
      case 'ok':
        showNotice('Deleted', 'Complaint deleted');
        registry.find(ComplaintListController).startRefresh();
        break;
      case 'refused':
        showNotice('Failed', 'Failed to delete this complaint');
        diagnosticLog.write(`failed to delete.${outcome.answer.status}`);
        break;
      case 'unreadable':
      case 'lost':
        // The student is told nothing, as when the answer never comes.
        diagnosticLog.write(`Error deleting complaint: ${errorText(outcome.error)}`);
    }
  }
}
