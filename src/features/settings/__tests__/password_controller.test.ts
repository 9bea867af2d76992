/*
 * Tests the password change against a test HTTP server: the checks made before sending, the form
 * that goes out, and what each kind of answer leaves behind. Tests fill the controller through
 * typed, run the action, then compare its four texts through fieldsOf, along with the notices and
 * the captured log lines. The registry, the key-value store and the notice queue are shared
 * modules, not objects made per test.
 */
import { config } from '@/core/config';
import { registry } from '@/core/controller_registry';
import { keyValueStore, StoreKeys } from '@/core/key_value_store';
import { diagnosticLog, standardOutput } from '@/core/log';
import { notices } from '@/core/notice_queue';
import { captureLines, startTestServer, unreachableUrl } from '../../../../test/http_test_server';
import { PasswordController } from '../domain/password_controller';

/**
 * The length checks and requests[0] below count per test, so they hold only while each test starts
 * with no recorded requests.
 */
const server = startTestServer();

const log = captureLines(diagnosticLog);
const stdout = captureLines(standardOutput);

// The default answer names no status and is taken as success; a test that needs another outcome
// replaces it before calling changePassword. The stored token is the one expected in the bearer
// header.
beforeEach(async () => {
  server.answer(() => ({ body: { message: 'Password changed' } }));
  await keyValueStore.setString(StoreKeys.accessToken, 'tok-7');
});

/** The registry's controller with both fields typed as the screen would. */
function typed(newPassword: string, confirmPassword: string): PasswordController {
  registry.lazyPut(PasswordController, () => new PasswordController());
  const controller = registry.find(PasswordController);
  // Each text is kept twice: the checks read the recorded property, the request reads the field.
  // Setting just one would put the controller in a state where the two disagree.
  controller.newPasswordField.setText(newPassword);
  controller.setNewPassword(newPassword);
  controller.confirmPasswordField.setText(confirmPassword);
  controller.setConfirmPassword(confirmPassword);
  return controller;
}

/**
 * Ordered as field then recorded text, first for the new password and then for the confirmation,
 * which is why expectations read [first, first, second, second].
 */
function fieldsOf(controller: PasswordController) {
  return [
    controller.newPasswordField.text,
    controller.newPassword,
    controller.confirmPasswordField.text,
    controller.confirmPassword,
  ];
}

describe('changePassword', () => {
  // The empty check comes before the comparison, so one empty field gives the fill-in message and
  // not the mismatch. The comparison sees untrimmed text: 'secret-99' and 'secret-99 ' differ
  // although both would be sent alike.
  it.each([
    ['both fields empty', '', '', 'Please fill in both fields'],
    ['only the new one filled', 'secret-99', '', 'Please fill in both fields'],
    ['only the confirmation filled', '', 'secret-99', 'Please fill in both fields'],
    ['a trailing blank in one', 'secret-99', 'secret-99 ', 'Passwords do not match'],
    ['a different letter case', 'Secret-99', 'secret-99', 'Passwords do not match'],
  ])('with %s: shows the error notice and sends nothing', async (_case, first, second, message) => {
    const controller = typed(first, second);
    await controller.changePassword();
    expect(notices.current).toMatchObject({ title: 'Error', message });
    expect(server.requests).toHaveLength(0);
    expect(fieldsOf(controller)).toEqual([first, first, second, second]);
  });

  it('posts the two trimmed texts with the bearer, then clears everything and says so', async () => {
    // Both entries carry the same blanks, so they pass the comparison; trimming then takes the two
    // spaces and the tab off each.
    const controller = typed('  new-secret\t', '  new-secret\t');
    await controller.changePassword();

    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/auth/change-password');
    expect(request.headers.authorization).toBe('Bearer tok-7');
    expect(String(request.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    expect(await request.form()).toEqual([
      ['new_password', 'new-secret'],
      ['new_password_confirmation', 'new-secret'],
    ]);

    expect(fieldsOf(controller)).toEqual(['', '', '', '']);
    expect(notices.current).toMatchObject({
      title: 'Password Updated',
      message: 'password changed successfully',
    });
    expect(await keyValueStore.getString(StoreKeys.accessToken)).toBe('tok-7');
    expect(log).toEqual([]);

    // Cleared fields are empty fields again.
    notices.reset();
    // This call stops at the empty check, so the request count stays at the one sent above.
    await controller.changePassword();
    expect(notices.current).toMatchObject({ title: 'Error', message: 'Please fill in both fields' });
    expect(server.requests).toHaveLength(1);
  });

  it('sends entries of blanks only as empty texts', async () => {
    // Three spaces are not '', so the empty check lets them through, and trimming then leaves ''
    // for the form.
    const controller = typed('   ', '   ');
    await controller.changePassword();
    expect(await server.requests[0].form()).toEqual([
      ['new_password', ''],
      ['new_password_confirmation', ''],
    ]);
  });

  // 201 is in the list because it too counts as a refusal: the typed text stays and the status is
  // logged.
  it.each([422, 201, 500])(
    'with %d: keeps the fields, shows nothing and logs the status glued on',
    async (status) => {
      server.answer(() => ({ status, body: { message: 'The password must be at least 8 characters' } }));
      const controller = typed('short', 'short');
      await controller.changePassword();
      expect(log).toEqual([`failed to change password:${status}`]);
      expect(notices.active).toBe(false);
      expect(fieldsOf(controller)).toEqual(['short', 'short', 'short', 'short']);
    },
  );

  // Both rows end without an answer, the one failure that leaves no log line, so the promise must
  // still resolve and the typed texts must remain.
  it.each([
    ['an unreachable server', async () => void (config.apiBaseUrl = await unreachableUrl())],
    ['a dropped connection', async () => server.dropConnections()],
  ])('with %s: nothing at all happens and it does not fail', async (_case, breakConnection) => {
    await breakConnection();
    const controller = typed('new-secret', 'new-secret');
    await expect(controller.changePassword()).resolves.toBeUndefined();
    expect(log).toEqual([]);
    expect(stdout).toEqual([]);
    expect(notices.active).toBe(false);
    expect(fieldsOf(controller)).toEqual(['new-secret', 'new-secret', 'new-secret', 'new-secret']);
  });

  it('never writes the token to a log line', async () => {
    // A refusal is what makes changePassword write a line, so there is text to search for the
    // token.
    server.answer(() => ({ status: 401 }));
    await typed('new-secret', 'new-secret').changePassword();
    expect(log.join('\n')).not.toContain('tok-7');
  });
});

describe('sign-out', () => {
  it('empties both fields and their recorded texts', () => {
    const controller = typed('half-typed', 'half');
    // Going through the registry also covers its passing the sign-out on to the controller it
    // made.
    registry.signOut();
    expect(fieldsOf(controller)).toEqual(['', '', '', '']);
  });
});
