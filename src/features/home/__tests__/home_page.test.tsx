/*
 * Drives the whole app through the home screen and its drawer, with only the image picker mocked
 * and a local server answering by path. Tests start with a stored session, script the routes they
 * care about, render, and then act by accessibility label or role as a user would. Results are
 * read from the screen, the navigation stack, the stored keys and the list of requests. Since
 * profile and counts arrive by separate requests, seeing one does not mean the other is there,
 * hence the many waits.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { RefreshControl } from 'react-native';

import { registry } from '@/core/controller_registry';
import { keyValueStore, StoreKeys } from '@/core/key_value_store';
import { diagnosticLog } from '@/core/log';
import { back, currentScreen, dialogs, stackScreens } from '@/core/navigation';
import { notices, showNotice } from '@/core/notice_queue';
import { captureLines, gate, startTestServer, type ScriptedAnswer } from '../../../../test/http_test_server';
import { renderApp } from '../../../../test/render_app';
import { LoginController } from '@/features/auth/domain/login_controller';
import { UserModel } from '../data/user_model';
import { ProfileController } from '../domain/profile_controller';
import { imageFilePart as webImageFilePart } from '../domain/picked_image.web';

// Jest hoists this call above the imports, so the ImagePicker imported at the top is already the
// mock.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
const launchPicker = ImagePicker.launchImageLibraryAsync as jest.Mock;

const server = startTestServer();
const log = captureLines(diagnosticLog);

afterAll(() => notices.reset());
// Runs after each test, whether or not it got as far as creating a login controller.
afterEach(() => {
  // A stored session starts the one-hour timer, which would keep the run alive.
  if (registry.isRegistered(LoginController)) registry.find(LoginController).cancelTokenTimer();
});
beforeEach(async () => {
  // Also drops one-time results that an earlier test queued but did not use.
  launchPicker.mockReset();
  await keyValueStore.setString(StoreKeys.accessToken, 'tok');
  // Far enough ahead to be unexpired; the sign-out test looks for this same text to show that the
  // expiry survives.
  await keyValueStore.setString(StoreKeys.expiryTime, '2999-01-01T00:00:00.000');
});

const profile = {
  student_id: 42,
  email: 'ADM-2024-0042',
  name: 'Demo Student',
  course_id: 'BSc CS',
  batch_id: '2024-2027',
  phone_number: '+1 555 0100',
  profile_pic: null as string | null,
};
const counts = { total_complaints: 3, total_pending: 1, total_approved: 2 };

/** Routes the server by path; anything not given answers with its usual success. */
function answers(routes: {
  /**
   * Routes are functions, so an answer is built per request, and calling answers again in mid-test
   * replaces all of them.
   */
  profile?: () => ScriptedAnswer;
  counts?: () => ScriptedAnswer;
  upload?: () => ScriptedAnswer;
}) {
  server.answer((request) => {
    if (request.url === '/api/auth/profile') return routes.profile?.() ?? { body: { data: profile } };
    if (request.url === '/api/auth/total-complaint') return routes.counts?.() ?? { body: counts };
    if (request.url === '/api/auth/profile/image') return routes.upload?.() ?? { body: {} };
    return { status: 404, body: {} };
  });
}

/** Lets the exchanges that other screens started answer before the test ends. */
async function drain() {
  // Starting at -1 forces at least one wait, even with no requests yet. The loop ends once 50 ms
  // pass without a new one: with 4 requests at first and 5 after the first wait, it waits again,
  // still finds 5 and stops.
  let seen = -1;
  while (seen !== server.requests.length) {
    seen = server.requests.length;
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  }
}

/**
 * Matches the start of the label, because a card reads "Solved Complaints, 2" with a count but
 * just "Solved Complaints" without one. The count is the card's last text, and missing children
 * become an empty string.
 */
function countIn(caption: string): string {
  const card = screen.getByLabelText(new RegExp(`^${caption}`));
  const texts = within(card).getAllByText(/.*/);
  return String(texts[texts.length - 1].props.children ?? '');
}

async function openHome() {
  // Returns once the profile is on screen; the counts may still be on their way.
  const app = renderApp({ hasToken: true });
  await screen.findByText('Demo Student');
  return app;
}

async function openDrawer() {
  fireEvent.press(screen.getByLabelText('Open navigation menu'));
  await screen.findByRole('button', { name: 'Log out' });
}

/**
 * The "Log out" button serves as the sign of an open drawer, here and in openDrawer.
 */
const drawerIsOpen = () => screen.queryByRole('button', { name: 'Log out' }) !== null;

describe('home screen', () => {
  it('shows only a spinner while the profile loads, then the header, the contact card and the counts', async () => {
    // Holds the profile answer back until the test opens the gate; otherwise the spinner could be
    // gone before it is looked for.
    const held = gate();
    answers({ profile: () => ({ body: { data: profile }, gate: held.promise }) });
    renderApp({ hasToken: true });

    expect(await screen.findByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.queryByText('Total Complaints')).toBeNull();
    await act(async () => held.open());

    expect(await screen.findByText('Demo Student')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByText('Admission Number  ADM-2024-0042')).toBeOnTheScreen();
    expect(screen.getByText('2024-2027 - BSc CS')).toBeOnTheScreen();
    const contact = screen.getByLabelText('Contact details');
    expect(within(contact).getByText('+1 555 0100')).toBeOnTheScreen();
    expect(within(contact).getByText('email id not given')).toBeOnTheScreen();
    // Only the first count needs a wait, as one answer sets all three.
    await waitFor(() => expect(countIn('Total Complaints')).toBe('3'));
    expect(countIn('Solved Complaints')).toBe('2');
    expect(countIn('Pending Complaints')).toBe('1');
    // A screen reader reads each card's caption and count as one.
    expect(screen.getByLabelText('Solved Complaints, 2')).toBeOnTheScreen();
    // No picture yet: the placeholder, not an image.
    expect(screen.queryByLabelText('Profile picture')).toBeNull();
    expect(await keyValueStore.getString(StoreKeys.studentId)).toBe('42');
  });

  it('shows the cards with empty counts when the counts fail, and a pull refreshes only the counts', async () => {
    answers({ counts: () => ({ status: 500 }) });
    await openHome();
    // Makes sure the first counts request has reached the server before the pulls below add
    // theirs.
    await waitFor(() =>
      expect(server.requests.filter((r) => r.url === '/api/auth/total-complaint')).toHaveLength(1),
    );
    expect(['Total Complaints', 'Solved Complaints', 'Pending Complaints'].map(countIn)).toEqual([
      '',
      '',
      '',
    ]);
    expect(screen.getByLabelText('Total Complaints')).toBeOnTheScreen();

    // A failing refresh still ends the indicator.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await waitFor(() => expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false));

    // From here on the counts route succeeds, so the next pull has to fill the cards that the
    // failed ones left empty.
    answers({});
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await waitFor(() => expect(countIn('Total Complaints')).toBe('3'));
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    expect(server.requests.filter((r) => r.url === '/api/auth/profile')).toHaveLength(1);
    // One request from opening the screen, one from the failing pull and one from the good pull,
    // while the profile was asked for just once.
    expect(server.requests.filter((r) => r.url === '/api/auth/total-complaint')).toHaveLength(3);
  });

  it('logs a failed profile fetch and shows the record held before', async () => {
    answers({ profile: () => ({ status: 500 }) });
    renderApp({ hasToken: true });
    await waitFor(() =>
      expect(log).toContain('Error loading profile: Error: Failed to connect to the server'),
    );
    expect(screen.queryByLabelText('Loading')).toBeNull();
    // No profile was ever loaded, so the record held before is the initial one and nothing follows
    // the caption.
    expect(screen.getByText('Admission Number  ')).toBeOnTheScreen();
    expect(screen.getByText('Total Complaints')).toBeOnTheScreen();
    expect(notices.current).toBeNull();
  });

  it('uploads a picked picture and then shows it in the circle; a closed picker sends nothing', async () => {
    // Has to happen before the app renders, so that the screen uploads through a controller that
    // can take a File.
    registry.offer(ProfileController, new ProfileController(webImageFilePart));
    answers({});
    await openHome();
    // Forgets the requests made while the screen opened, so the checks below see only what the
    // picker caused.
    server.clear();

    launchPicker.mockResolvedValueOnce({ canceled: true, assets: null });
    fireEvent.press(screen.getByLabelText('Change profile picture'));
    // Lets the picker's resolved promise run its course; without it the check for no requests
    // would pass too early to mean anything.
    await act(async () => {});
    expect(launchPicker).toHaveBeenCalledWith({ mediaTypes: ['images'] });
    expect(server.requests).toHaveLength(0);

    // The picture shown at the end comes from this second profile answer, not from the picked
    // file, so the route must change before the upload starts.
    answers({ profile: () => ({ body: { data: { ...profile, profile_pic: 'http://pics.test/new.png' } } }) });
    const file = new File([Buffer.from('89504e47', 'hex')], 'me.png', { type: 'image/png' });
    launchPicker.mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'blob:http://x/1', file, fileName: 'me.png' }],
    });
    fireEvent.press(screen.getByLabelText('Change profile picture'));

    const picture = await screen.findByLabelText('Profile picture');
    expect(picture.props.source).toEqual({ uri: 'http://pics.test/new.png' });
    expect(notices.current).toMatchObject({ title: 'Image Upload', message: 'Profile picture uploaded' });
    // The order matters: the profile is fetched after the upload, which is how the new picture's
    // address gets to the screen.
    expect(server.requests.map((r) => r.url)).toEqual(['/api/auth/profile/image', '/api/auth/profile']);
  });
});

describe('drawer', () => {
  // The dismissing steps are functions because the buttons exist only once the dialog is open,
  // long after this table is built.
  it.each([
    ['"Cancel"', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
    ['a tap outside', () => fireEvent.press(screen.getByLabelText('Dismiss'))],
  ])(
    'closes the sign-out dialog on %s with the drawer still open and nothing removed',
    async (_name, dismiss) => {
      answers({});
      await openHome();
      await openDrawer();
      fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
      expect(await screen.findByText('Are you sure you want to log out?')).toBeOnTheScreen();

      dismiss();
      await waitFor(() => expect(dialogs.entries).toHaveLength(0));
      // Closing the dialog must not count as a back step for the drawer beneath it.
      expect(drawerIsOpen()).toBe(true);
      expect(stackScreens()).toEqual(['Home']);
      expect(await keyValueStore.getString(StoreKeys.accessToken)).toBe('tok');
      expect(await keyValueStore.getString(StoreKeys.studentId)).toBe('42');
    },
  );

  it('signs out on "Yes": the sign-in screen alone, token and number gone, expiry kept, timer stopped, profile reset', async () => {
    answers({});
    const { loginController } = await openHome();
    // Starts a timer explicitly, so that finding null after sign-out proves it was stopped and not
    // merely absent.
    loginController._startTokenTimer(60);
    await openDrawer();
    fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Yes' }));

    // The stack is compared as a whole: Home must be replaced, not covered, or a back step would
    // return to it after signing out.
    await waitFor(() => expect(stackScreens()).toEqual(['Login']));
    expect(dialogs.entries).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'SIGN IN' })).toBeOnTheScreen();
    expect(await keyValueStore.getString(StoreKeys.accessToken)).toBeNull();
    expect(await keyValueStore.getString(StoreKeys.studentId)).toBeNull();
    expect(await keyValueStore.getString(StoreKeys.expiryTime)).toBe('2999-01-01T00:00:00.000');
    expect(loginController.tokenTimer).toBeNull();
    // The registered controller outlives the screen, so the old student's record has to be reset
    // for whoever signs in next.
    expect(registry.find(ProfileController).user).toEqual(UserModel.initial());
    expect(notices.current).toBeNull();
    // The back step has nowhere to go.
    expect(back()).toBe(false);
  });

  it.each([
    ['Complaints', 'Complaints'],
    ['Settings', 'Settings'],
  ] as const)(
    'opens %s above the home screen and keeps the drawer open beneath',
    async (label, screenName) => {
      answers({});
      await openHome();
      await openDrawer();
      fireEvent.press(screen.getByRole('button', { name: label }));
      await waitFor(() => expect(stackScreens()).toEqual(['Home', screenName]));

      // The void drops the boolean that back returns, so the callback given to act resolves to
      // nothing.
      await act(async () => void back());
      await waitFor(() => expect(currentScreen()).toBe('Home'));
      expect(drawerIsOpen()).toBe(true);
      // Coming back reloads neither the profile nor the counts.
      expect(server.requests.filter((r) => r.url === '/api/auth/profile')).toHaveLength(1);
      expect(server.requests.filter((r) => r.url === '/api/auth/total-complaint')).toHaveLength(1);
      // The screen opened above Home may have started requests of its own, which should not run on
      // into the next test.
      await drain();
    },
  );

  it('closes on "Home", but a showing notice takes that back step first', async () => {
    answers({});
    await openHome();
    await openDrawer();
    // The notice is showing before the first press, which therefore only dismisses it and leaves
    // the drawer open. The second press finds no notice and closes the drawer.
    act(() => showNotice('Note', 'hello'));
    fireEvent.press(screen.getByRole('button', { name: 'Home' }));
    expect(notices.current).toBeNull();
    expect(drawerIsOpen()).toBe(true);

    fireEvent.press(screen.getByRole('button', { name: 'Home' }));
    await waitFor(() => expect(drawerIsOpen()).toBe(false));
    // Home is already the screen beneath, so the entry must not push a second one.
    expect(stackScreens()).toEqual(['Home']);
  });
});
