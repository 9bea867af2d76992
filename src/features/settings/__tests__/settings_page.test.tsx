/*
 * Drives the settings screen inside the rendered app, from typing and pressing to the form the
 * server receives and the notice shown. Each test renders the app, then opens the screen through
 * openSettings, which resolves once navigation reports it as current. Fields are found by their
 * labels, so the hints double as the accessible names here.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { registry } from '@/core/controller_registry';
import { keyValueStore, StoreKeys } from '@/core/key_value_store';
import { currentScreen, push } from '@/core/navigation';
import { startTestServer } from '../../../../test/http_test_server';
import { renderApp } from '../../../../test/render_app';
import { PasswordController } from '../domain/password_controller';

const server = startTestServer();

beforeEach(async () => {
  await keyValueStore.setString(StoreKeys.accessToken, 'tok-7');
});

// Opened straight from the sign-in screen, so that only this screen talks to the server.
async function openSettings() {
  // The push updates mounted components, hence act; the wait covers a screen that is not yet
  // current when push returns.
  await act(async () => push('Settings'));
  await waitFor(() => expect(currentScreen()).toBe('Settings'));
}

describe('settings screen', () => {
  it('sends what was typed in the two hidden fields and shows the outcome', async () => {
    server.answer(() => ({ body: {} }));
    renderApp();
    await openSettings();
    expect(screen.getByRole('header', { name: 'Change Password' })).toBeOnTheScreen();
    expect(screen.getByLabelText('New Password')).toHaveProp('secureTextEntry', true);
    expect(screen.getByLabelText('Confirm Password')).toHaveProp('secureTextEntry', true);

    fireEvent.changeText(screen.getByLabelText('New Password'), 'new-secret');
    fireEvent.changeText(screen.getByLabelText('Confirm Password'), 'new-secret');
    fireEvent.press(screen.getByRole('button', { name: 'Update' }));

    // The press does not wait for the exchange, so the notice is awaited first. The controller
    // clears its fields before showing it, so by then the request is recorded and both inputs are
    // empty.
    expect(await screen.findByText('password changed successfully')).toBeOnTheScreen();
    expect(await server.requests[0].form()).toEqual([
      ['new_password', 'new-secret'],
      ['new_password_confirmation', 'new-secret'],
    ]);
    expect(screen.getByLabelText('New Password')).toHaveDisplayValue('');
    expect(screen.getByLabelText('Confirm Password')).toHaveDisplayValue('');
  });

  it('reports empty fields with a notice, never under the inputs', async () => {
    renderApp();
    await openSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Update' }));
    expect(await screen.findByText('Please fill in both fields')).toBeOnTheScreen();
    expect(screen.queryByText('New Password is missing')).toBeNull();
    // The empty check returns before the exchange starts, so the server sees nothing.
    expect(server.requests).toHaveLength(0);
  });

  it('keeps typed text when the screen is closed and opened again', async () => {
    renderApp();
    await openSettings();
    fireEvent.changeText(screen.getByLabelText('New Password'), 'half-typed');
    fireEvent.press(screen.getByLabelText('Back'));
    // Settings was pushed straight over the sign-in screen, so one step back lands on Login.
    await waitFor(() => expect(currentScreen()).toBe('Login'));

    await openSettings();
    // The text outlives the screen because the controller holds it and the registry hands the same
    // controller back. The recorded copy must survive too, or the empty check would refuse a field
    // that shows text.
    expect(screen.getByLabelText('New Password')).toHaveDisplayValue('half-typed');
    expect(registry.find(PasswordController).newPassword).toBe('half-typed');
  });
});
