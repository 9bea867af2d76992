/*
 * Runs the password change against generated answers and odd texts, checking the fields, notices,
 * output lines and stored keys after each run. One controller and one stored session serve every
 * run, so each run resets the notices and lines and types both fields afresh.
 */
import { notices } from '@/core/notice_queue';
import { fc, hostileExchanges, oddText, scripted, statusAnswers } from '../../../../test/hostile_answers';
import { PasswordController } from '../domain/password_controller';

const TOKEN = 'stored-token-77aa11bb22cc33dd';
const { server, log, stdout, storeSession, storedKeys } = hostileExchanges(TOKEN, '7');

describe('changePassword under hostile answers', () => {
  it('clears the fields only on a 200, logs only a refusal, stays silent on a lost connection and never throws', async () => {
    await storeSession();
    // Taken once, after the session is stored: no run may change the stored keys.
    const before = await storedKeys();
    const controller = new PasswordController();

    await fc.assert(
      fc.asyncProperty(statusAnswers, oddText, async (answer, typed) => {
        // Done inside the property because per-test hooks do not run between generated cases; a
        // leftover line would fail the next one.
        notices.reset();
        log.length = 0;
        stdout.length = 0;
        // The fixed ends keep the text from being empty and keep odd blanks away from trim. Both
        // fields get the same text, so every run passes the checks and reaches the server.
        const password = `pw-${typed}-secret`;
        for (const [field, set] of [
          [controller.newPasswordField, (t: string) => controller.setNewPassword(t)],
          [controller.confirmPasswordField, (t: string) => controller.setConfirmPassword(t)],
        ] as const) {
          field.setText(password);
          set(password);
        }
        server.answer(() => scripted(answer));

        await expect(controller.changePassword()).resolves.toBeUndefined();

        const texts = [controller.newPasswordField.text, controller.newPassword, controller.confirmPassword];
        if (answer.valid) {
          expect(texts).toEqual(['', '', '']);
          expect(notices.current).toMatchObject({
            title: 'Password Updated',
            message: 'password changed successfully',
          });
          expect(log).toEqual([]);
        } else {
          expect(texts).toEqual([password, password, password]);
          expect(notices.current).toBeNull();
          // Only an answer delivered whole has its status logged; any other failed delivery must
          // stay silent.
          expect(log).toEqual(
            answer.delivery === 'whole' ? [`failed to change password:${answer.status}`] : [],
          );
        }
        expect(stdout).toEqual([]);
        expect(await storedKeys()).toEqual(before);
        expect(log.filter((line) => line.includes(TOKEN) || line.includes(password))).toEqual([]);
      }),
    );
  });
});
