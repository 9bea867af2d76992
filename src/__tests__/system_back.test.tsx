/*
 * Drives the whole app through Android's back button. Each case opens something over home or the
 * hub, one press follows, and the case then states what must be left. The cases run in sequence
 * within one app, so every one has to start from home alone, and checkBackRule restores that
 * between them. The whole round is repeated for different ways of reaching home, because the order
 * in which back listeners are registered can differ between them.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { registry } from '../core/controller_registry';
import { keyValueStore, StoreKeys } from '../core/key_value_store';
import { dialogs, push, stackScreens } from '../core/navigation';
import { notices, showNotice } from '../core/notice_queue';
import { LoginController } from '../features/auth/domain/login_controller';
import { ComplaintListController } from '../features/complaints/domain/complaint_list_controller';
import { exitApp, pressSystemBack } from '../../test/android_back_handler';
import { startTestServer } from '../../test/http_test_server';
import { renderApp } from '../../test/render_app';

// The module is replaced by its path inside React Native, so the library's own code gets the fake
// as well. The factory has to require the fake itself, since jest moves this call above the
// imports.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../../test/android_back_handler'),
);

const server = startTestServer();

beforeEach(() => {
  // The mock is shared by the tests in this file, so calls from an earlier one would spoil the
  // count.
  exitApp.mockClear();
  server.answer((request) => {
    switch (request.url) {
      case '/api/auth/login':
        return { body: { data: { access_token: 'tok' } } };
      case '/api/auth/profile':
        return {
          body: {
            data: {
              student_id: 7,
              email: 'ADM-7',
              name: 'Ada',
              course_id: 'CS',
              batch_id: '2024',
              phone_number: '555',
              profile_pic: null,
            },
          },
        };
      case '/api/auth/total-complaint':
        return { body: { total_complaints: 1, total_pending: 1, total_approved: 0 } };
      case '/api/auth/complaints':
        return { body: [{ complaint_id: 1, title: 'Wifi', description: 'Down', status: '0' }] };
      default:
        return { status: 404, body: {} };
    }
  });
});
afterEach(() => {
  if (registry.isRegistered(LoginController)) registry.find(LoginController).cancelTokenTimer();
  notices.reset();
});

const listRequests = () => server.requests.filter((r) => r.url === '/api/auth/complaints').length;
const button = (name: string) => screen.getByRole('button', { name });

/**
 * Waits 50 ms of real time inside act, so that updates from closing screens and dialogs are
 * applied before the next step.
 */
async function settle() {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
}

/**
 * Needs the sign-in screen to be showing. Waiting for the name as well as the stack means the
 * profile answer has been drawn before a case begins.
 */
async function signIn() {
  fireEvent.changeText(screen.getByLabelText('Email'), 'ada@uni.test');
  fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
  fireEvent.press(button('SIGN IN'));
  await waitFor(() => expect(stackScreens()).toEqual(['Home']));
  await screen.findByText('Ada');
}

async function signOutFromDrawer() {
  fireEvent.press(screen.getByLabelText('Open navigation menu'));
  fireEvent.press(await screen.findByRole('button', { name: 'Log out' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Yes' }));
  await waitFor(() => expect(stackScreens()).toEqual(['Login']));
}

async function openHub() {
  // The request log grows over all the cases, so a new opening can be told only by comparing with
  // the count before it.
  const before = listRequests();
  act(() => push('Complaints'));
  // The opening's fetches over, so the list is not under the loading spinner.
  await waitFor(() => {
    expect(listRequests()).toBeGreaterThan(before);
    // An opening sends its list requests in pairs, so an odd count means one is still to come.
    // Starting from 2, a count of 3 keeps waiting and 4 passes.
    expect(listRequests() % 2).toBe(0);
    expect(registry.find(ComplaintListController).isLoading).toBe(false);
  });
  await screen.findByRole('button', { name: 'Wifi' });
}

const openNewComplaint = async () => {
  fireEvent.press(button('Create New'));
  await screen.findByText('New Complaint');
};

// Each case: what is shown above the hub (or home), and what one press must leave.
const cases: [string, () => Promise<void>, () => void][] = [
  [
    'a notice over the hub closes the notice alone',
    async () => {
      await openHub();
      act(() => showNotice('Deleted', 'Complaint deleted'));
    },
    () => {
      expect(notices.active).toBe(false);
      expect(stackScreens()).toEqual(['Home', 'Complaints']);
    },
  ],
  [
    'a notice over a dialog closes the notice and keeps the dialog',
    async () => {
      await openHub();
      await openNewComplaint();
      act(() => showNotice('Deleted', 'Complaint deleted'));
    },
    () => {
      expect(notices.active).toBe(false);
      // The press must be used up by the notice: the dialog below it is still there, and so is the
      // hub.
      expect(dialogs.entries).toHaveLength(1);
      expect(stackScreens()).toEqual(['Home', 'Complaints']);
    },
  ],
  [
    '"New Complaint" closes the dialog over the hub',
    async () => {
      await openHub();
      await openNewComplaint();
    },
    () => {
      expect(dialogs.entries).toHaveLength(0);
      expect(stackScreens()).toEqual(['Home', 'Complaints']);
    },
  ],
  [
    'the fee conditions close over the hub',
    async () => {
      await openHub();
      await openNewComplaint();
      fireEvent.changeText(screen.getByLabelText('Title'), 'Fan');
      fireEvent.changeText(screen.getByLabelText('Description'), 'Broken');
      fireEvent.press(button('Save'));
      await screen.findByText('Dear Student');
    },
    () => {
      // The conditions were reached through the "New Complaint" form, so an empty list also proves
      // that the form is not left behind or shown again.
      expect(dialogs.entries).toHaveLength(0);
      expect(stackScreens()).toEqual(['Home', 'Complaints']);
    },
  ],
  [
    'the edit dialog closes over the hub',
    async () => {
      await openHub();
      fireEvent.press(button('Edit complaint: Wifi'));
      await screen.findByText('Edit Complaint');
    },
    () => {
      expect(dialogs.entries).toHaveLength(0);
      expect(stackScreens()).toEqual(['Home', 'Complaints']);
    },
  ],
  [
    'the delete dialog closes over the hub',
    async () => {
      await openHub();
      fireEvent.press(button('Delete complaint: Wifi'));
      await screen.findByText('Delete Complaint');
    },
    () => {
      expect(dialogs.entries).toHaveLength(0);
      expect(stackScreens()).toEqual(['Home', 'Complaints']);
    },
  ],
  [
    'the sign-out dialog closes over home with the drawer open',
    async () => {
      fireEvent.press(screen.getByLabelText('Open navigation menu'));
      fireEvent.press(await screen.findByRole('button', { name: 'Log out' }));
      await screen.findByText('Are you sure you want to log out?');
    },
    () => {
      expect(dialogs.entries).toHaveLength(0);
      // This button belongs to the drawer, so finding it shows that the press closed the dialog
      // and not the drawer under it.
      expect(screen.getByRole('button', { name: 'Log out' })).toBeOnTheScreen();
    },
  ],
  [
    'the open drawer closes',
    async () => {
      fireEvent.press(screen.getByLabelText('Open navigation menu'));
      await screen.findByRole('button', { name: 'Log out' });
    },
    () => {
      expect(screen.queryByRole('button', { name: 'Log out' })).toBeNull();
      expect(stackScreens()).toEqual(['Home']);
    },
  ],
  [
    'a pushed details screen closes onto the hub',
    async () => {
      await openHub();
      fireEvent.press(button('Wifi'));
      // The press has to wait for the third screen; sent earlier, it would close the hub instead.
      await waitFor(() => expect(stackScreens()).toEqual(['Home', 'Complaints', 'PendingComplaintsDetails']));
    },
    () => expect(stackScreens()).toEqual(['Home', 'Complaints']),
  ],
  ['the hub closes onto home', openHub, () => expect(stackScreens()).toEqual(['Home'])],
];

/** Every case from home, then back to home alone, where a press leaves the app. */
async function checkBackRule() {
  for (const [name, show, expectAfter] of cases) {
    await show();
    act(() => pressSystemBack());
    try {
      expectAfter();
    } catch (error) {
      // All cases share one test, so the case's name is put in front of the message to tell which
      // one failed.
      throw new Error(`${name}: ${(error as Error).message}`);
    }
    expect(exitApp).not.toHaveBeenCalled();
    // Back to home alone for the next case.
    act(() => {
      // Notices and dialogs go first, because a press would be spent on them and not on the stack.
      notices.reset();
      dialogs.clear();
    });
    // One press removes one screen: after the details case the stack is still Home and Complaints,
    // so a single press is enough.
    while (stackScreens().length > 1) act(() => pressSystemBack());
    // The sign-out case leaves the drawer open on home. It is closed after the stack is down to
    // home, where the press reaches it.
    if (screen.queryByRole('button', { name: 'Log out' })) act(() => pressSystemBack());
    await settle();
  }
  // Nothing is left to close now, so this press leaves the app, and home stays in the stack.
  act(() => pressSystemBack());
  expect(exitApp).toHaveBeenCalledTimes(1);
  expect(stackScreens()).toEqual(['Home']);
  // The round may run again in the same test, and it expects no exit until its own last press.
  exitApp.mockClear();
}

describe("Android's back button", () => {
  it('follows the back rule after a sign-in, and after a sign-out and a second sign-in', async () => {
    renderApp();
    await signIn();
    await checkBackRule();

    // Signing out takes the navigator away, and the second sign-in mounts a new one that registers
    // its back listener afresh. The second round shows that the app's own listener still comes
    // before it.
    await signOutFromDrawer();
    await signIn();
    await checkBackRule();
  }, 30_000);

  it('follows it with a stored session, never signed in during the run', async () => {
    // With the session in the store the app starts on home, so the navigator is mounted without
    // the sign-in steps.
    await keyValueStore.setString(StoreKeys.accessToken, 'tok');
    await keyValueStore.setString(StoreKeys.expiryTime, '2999-01-01T00:00:00.000');
    renderApp({ hasToken: true });
    await screen.findByText('Ada');
    await checkBackRule();
  }, 30_000);
});
