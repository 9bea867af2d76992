import { makeAutoObservable } from 'mobx';

import { registry, type Controller } from '@/core/controller_registry';
import { FormHandle } from '@/core/form_handle';
import { keyValueStore, StoreKeys } from '@/core/key_value_store';
import { showNotice } from '@/core/notice_queue';
import { exchange, postForm } from '@/core/server_access';
import { TextHolder } from '@/core/text_holder';
import { ComplaintListController } from './complaint_list_controller';

/** The new-complaint form's texts and the registration exchange. */
export class ComplaintRegisterController implements Controller {
  /** The new-complaint form, through which "Save" validates it. */
  readonly formKey = new FormHandle();
  // The texts belong to the controller, so a draft outlives the dialog and the hub.
  readonly titleField = new TextHolder();
  readonly descriptionField = new TextHolder();
  /** True while a registration is under way; the hub lays its busy overlay meanwhile. */
  isLoading = false;

  constructor() {
    makeAutoObservable(this, { formKey: false, titleField: false, descriptionField: false });
  }

  /** A draft belongs to the student who wrote it. */
  onSignOut(): void {
    this.titleField.clear();
    this.descriptionField.clear();
  }

  async registerComplaint(): Promise<void> {
    this.setLoading(true);
    const outcome = await exchange(async () => {
      const studentId = await keyValueStore.getString(StoreKeys.studentId);
      return postForm('/api/auth/complaint-store', [
        ['student_id', studentId ?? 'null'],
        ['title', this.titleField.text.trim()],
        ['description', this.descriptionField.text.trim()],
      ]);
    });
    switch (outcome.kind) {
      case 'ok':
        this.titleField.clear();
        this.descriptionField.clear();
        showNotice('Complaint Registered', 'Complaint registration successful');
        // Not awaited: the overlay goes while the lists are still being fetched.
        registry.find(ComplaintListController).startRefresh();
        break;
      case 'refused':
        showNotice('Something went wrong', String(outcome.answer.status));
        break;
      case 'unreadable':
      case 'lost':
        showNotice('Error', 'Failed to post complaint');
    }
    this.setLoading(false);
  }

  private setLoading(value: boolean): void {
    this.isLoading = value;
  }
}
