import { makeAutoObservable } from 'mobx';

import type { Controller } from '@/core/controller_registry';
import { diagnosticLog } from '@/core/log';
import { showNotice } from '@/core/notice_queue';
import { exchange, postForm } from '@/core/server_access';
import { TextHolder } from '@/core/text_holder';

/** The new password typed twice on the settings screen, and its exchange with the server. */
export class PasswordController implements Controller {
  /** The "New Password" field's whole text, as last typed. */
  newPassword = '';
  /** The "Confirm Password" field's whole text, as last typed. */
  confirmPassword = '';
  readonly newPasswordField = new TextHolder();
  readonly confirmPasswordField = new TextHolder();

  constructor() {
    makeAutoObservable(this, { newPasswordField: false, confirmPasswordField: false });
  }

  setNewPassword(text: string): void {
    this.newPassword = text;
  }

  setConfirmPassword(text: string): void {
    this.confirmPassword = text;
  }

  /** What one student typed is not left for the next one. */
  onSignOut(): void {
    this.clearFields();
  }

  private clearFields(): void {
    this.newPasswordField.clear();
    this.confirmPasswordField.clear();
    this.newPassword = '';
    this.confirmPassword = '';
  }

  async changePassword(): Promise<void> {
    // The checks see the texts as typed; the request carries them trimmed.
    if (this.newPassword === '' || this.confirmPassword === '') {
      showNotice('Error', 'Please fill in both fields');
      return;
    }
    if (this.newPassword !== this.confirmPassword) {
      showNotice('Error', 'Passwords do not match');
      return;
    }
    const outcome = await exchange(() =>
      postForm('/api/auth/change-password', [
        ['new_password', this.newPasswordField.text.trim()],
        ['new_password_confirmation', this.confirmPasswordField.text.trim()],
      ]),
    );
    switch (outcome.kind) {
      case 'ok':
        this.clearFields();
        showNotice('Password Updated', 'password changed successfully');
        break;
      case 'refused':
        diagnosticLog.write(`failed to change password:${outcome.answer.status}`);
        break;
      case 'unreadable':
      case 'lost':
      // A lost connection leaves everything as it was, without a word.
    }
  }
}
