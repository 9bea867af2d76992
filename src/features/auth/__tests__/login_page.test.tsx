/*
 * Renders the app and works the sign-in screen through its labels and buttons, then checks the
 * visible texts, the navigation stack, the stored token and the requests sent. It covers what the
 * form adds around the controller: validation before sending, and the change of screen afterwards.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { diagnosticLog } from '@/core/log';
import { currentScreen, stackScreens } from '@/core/navigation';
import { keyValueStore, StoreKeys } from '@/core/key_value_store';
import { captureLines, startTestServer } from '../../../../test/http_test_server';
import { renderApp } from '../../../../test/render_app';

const server = startTestServer();

const log = captureLines(diagnosticLog);

describe('sign-in screen', () => {
  it('shows both missing-field messages on an empty press and sends nothing', async () => {
    renderApp();
    fireEvent.press(screen.getByRole('button', { name: 'SIGN IN' }));
    expect(await screen.findByText('Email is missing')).toBeOnTheScreen();
    expect(screen.getByText('Password is missing')).toBeOnTheScreen();
    // Validation stops the press before login sends a request.
    expect(server.requests).toHaveLength(0);
  });

  // Validation sees the untrimmed text, so spaces count as filled in; the request goes out and the
  // server's 401 brings up the notice.
  it('lets fields of spaces only through validation and shows the refusal notice', async () => {
    server.answer(() => ({ status: 401 }));
    renderApp();
    fireEvent.changeText(screen.getByLabelText('Email'), '  ');
    fireEvent.changeText(screen.getByLabelText('Password'), ' ');
    fireEvent.press(screen.getByRole('button', { name: 'SIGN IN' }));
    expect(await screen.findByText('Invalid login credentials')).toBeOnTheScreen();
    expect(screen.getByText('Error while logging in')).toBeOnTheScreen();
    expect(screen.queryByText('Email is missing')).toBeNull();
    expect(log).toContain('Failed to login: 401');
  });

  it('replaces itself with the home screen after a successful sign-in', async () => {
    server.answer(() => ({ body: { data: { access_token: 'tok' } } }));
    const { loginController } = renderApp();
    fireEvent.changeText(screen.getByLabelText('Email'), 'ada@uni.test');
    fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
    fireEvent.press(screen.getByRole('button', { name: 'SIGN IN' }));
    await waitFor(() => expect(currentScreen()).toBe('Home'));
    // Home is alone on the stack, so no step back leads to the sign-in screen.
    expect(stackScreens()).toEqual(['Home']);
    expect(await keyValueStore.getString(StoreKeys.accessToken)).toBe('tok');
    // Stops the one-hour session timer this sign-in started, which would outlive the test.
    loginController.cancelTokenTimer();
  });

  it('starts on the home screen when a token is stored', async () => {
    renderApp({ hasToken: true });
    // Lets pending start-up promises settle inside act before the screen is read.
    await act(async () => {});
    expect(currentScreen()).toBe('Home');
  });
});
