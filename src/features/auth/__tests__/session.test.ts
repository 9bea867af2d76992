/*
 * Exercises the session's whole life against a real key-value store module and a test HTTP server,
 * with the app lifecycle and navigation replaced by recording fakes. Tests seed the store first
 * and then register the controller, because registration starts the expiry check that reads those
 * values. The timer suite runs on a fake clock and steps it to the moment of sign-out. The server
 * suite runs on real time, polls for requests, and compares sign-out by expiry with sign-out from
 * the drawer. The last two suites check the stored date text and token storage on their own.
 */
import { waitFor } from '@testing-library/react-native';

import { registry } from '@/core/controller_registry';
import { keyValueStore, StoreKeys } from '@/core/key_value_store';
import { formatLocalIso, nowMicros } from '@/core/local_time';
import { notices } from '@/core/notice_queue';
import { SharedPreferencesUtil } from '@/core/shared_preferences_util';
import { FakeLifecycle, RecordingNavigator, settle } from '../../../../test/fakes';
import { gate, startTestServer } from '../../../../test/http_test_server';
import { LoginController } from '../domain/login_controller';

const MINUTE = 60_000;

/**
 * Registration runs the controller's start-up check, so a test that needs a stored session must
 * call storeSession before this. The check is asynchronous: callers have to let it finish before
 * they look at timers or navigation.
 */
function setUp() {
  const lifecycle = new FakeLifecycle();
  const navigator = new RecordingNavigator();
  const controller = registry.putPermanent(LoginController, new LoginController(lifecycle, navigator));
  return { lifecycle, navigator, controller };
}

/**
 * Takes milliseconds, while the clock text is built from microseconds, hence the factor of 1000. A
 * negative value stores a session that has already run out: -1000 puts the expiry one second in
 * the past.
 */
async function storeSession(expiresInMs: number) {
  await keyValueStore.setString(StoreKeys.accessToken, 'token-1');
  await keyValueStore.setString(StoreKeys.expiryTime, formatLocalIso(nowMicros() + expiresInMs * 1000));
  await keyValueStore.setString(StoreKeys.studentId, '7');
}

/**
 * Fits the expiry path alone, since a drawer sign-out keeps the expiry and shows no notice.
 * Comparing the whole call list also proves that the screen was reset just once.
 */
async function expectSignedOutByExpiry(navigator: RecordingNavigator) {
  expect(navigator.calls).toEqual(['resetToLogin']);
  expect(notices.current).toMatchObject({ title: 'Logged out', message: 'Session expired' });
  expect(await keyValueStore.getString(StoreKeys.accessToken)).toBeNull();
  expect(await keyValueStore.getString(StoreKeys.expiryTime)).toBeNull();
  // The next student on the phone must not inherit the leaving student's number.
  expect(await keyValueStore.getString(StoreKeys.studentId)).toBeNull();
}

describe('session timer', () => {
  beforeEach(() => {
    // A fixed clock lets the stored expiry and the later check use the same instant, which the
    // case with expiry equal to now depends on. Months count from 0, so 11 is December.
    jest.useFakeTimers({ now: new Date(2026, 11, 20, 10, 0, 0, 0) });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // The remaining time is cut down to whole minutes, so sign-out may come up to a minute early.
  // With 5 min 59 s left, 359 seconds divided by 60 gives 5, and the timer fires after 300,000 ms,
  // not 359,000.
  it.each([
    ['30 s left: 0 minutes, signed out at once', 30_000, 0],
    ['expiry equal to now is not expired: 0 minutes', 0, 0],
    ['5 min 59 s left: 5 minutes', 5 * MINUTE + 59_000, 5 * MINUTE],
    ['one hour left: 60 minutes', 60 * MINUTE, 60 * MINUTE],
  ])('%s', async (_name, expiresInMs, firesAfterMs) => {
    await storeSession(expiresInMs);
    const { navigator } = setUp();
    await settle();
    // Even zero minutes goes through setTimeout, so one timer is pending and nobody is signed out
    // until the clock moves.
    expect(jest.getTimerCount()).toBe(1);
    // A zero delay has no earlier moment to check, and stepping by -1 ms would make no sense.
    if (firesAfterMs > 0) {
      await jest.advanceTimersByTimeAsync(firesAfterMs - 1);
      expect(navigator.calls).toEqual([]);
    }
    await jest.advanceTimersByTimeAsync(1);
    // The timer callback does not wait for the sign-out it starts, so the store removals need time
    // to finish before they are checked.
    await settle();
    await expectSignedOutByExpiry(navigator);
  });

  it('does nothing while in the background and signs out on return to the foreground', async () => {
    await storeSession(-1000);
    const lifecycle = new FakeLifecycle();
    // Set before registration, because the check reads the current state once it has found the
    // session expired.
    lifecycle.currentState = 'background';
    const navigator = new RecordingNavigator();
    registry.putPermanent(LoginController, new LoginController(lifecycle, navigator));
    await settle();
    expect(navigator.calls).toEqual([]);
    // The token has to survive the background check. Without it the check on return would stop
    // early and never sign the student out.
    expect(await keyValueStore.getString(StoreKeys.accessToken)).toBe('token-1');

    // The change listener reacts to 'active' alone, so passing through 'inactive' starts no check.
    lifecycle.moveTo('inactive');
    await settle();
    expect(navigator.calls).toEqual([]);

    lifecycle.moveTo('active');
    await settle(20);
    await expectSignedOutByExpiry(navigator);
  });

  it('runs one timer at a time: starting one cancels the previous', async () => {
    const { controller, navigator } = setUp();
    await settle();
    // No session is stored here, so these two calls are the sole source of timers.
    controller._startTokenTimer(10);
    controller._startTokenTimer(20);
    expect(jest.getTimerCount()).toBe(1);
    // Had the 10-minute timer survived, it would fire within this step. The 20-minute one needs
    // the second step as well.
    await jest.advanceTimersByTimeAsync(10 * MINUTE);
    expect(navigator.calls).toEqual([]);
    await jest.advanceTimersByTimeAsync(10 * MINUTE);
    await settle();
    expect(navigator.calls).toEqual(['resetToLogin']);
  });

  // The check needs both values and a readable date before it changes anything. The expiry in the
  // first case is one hour after the fake clock, so with a token beside it a 60-minute timer would
  // start.
  it.each([
    ['no token', null, '2026-12-20T11:00:00.000'],
    ['no expiry', 'token-1', null],
    ['an unreadable expiry', 'token-1', 'tomorrow'],
  ])('changes nothing with %s', async (_name, token, expiry) => {
    if (token !== null) await keyValueStore.setString(StoreKeys.accessToken, token);
    if (expiry !== null) await keyValueStore.setString(StoreKeys.expiryTime, expiry);
    const { navigator } = setUp();
    await settle();
    expect(jest.getTimerCount()).toBe(0);
    expect(navigator.calls).toEqual([]);
  });

  it('keeps observing the lifecycle with one controller when registered twice', async () => {
    const lifecycle = new FakeLifecycle();
    const first = registry.putPermanent(
      LoginController,
      new LoginController(lifecycle, new RecordingNavigator()),
    );
    // The registry keeps the first controller and does not start the second. Listening begins in
    // onInit, not in the constructor, so the discarded instance leaves no listener behind.
    const again = registry.putPermanent(
      LoginController,
      new LoginController(lifecycle, new RecordingNavigator()),
    );
    expect(again).toBe(first);
    expect(lifecycle.listenerCount).toBe(1);
  });
});

describe('ending the token on the server at sign-out', () => {
  const server = startTestServer();
  // Answers tied to this gate stay pending until it opens, which is how the server that never
  // answers is played.
  const held = gate();
  // Opened after the last test, so the silent case stays unanswered for its whole run.
  afterAll(() => held.open());

  const logoutRequests = () => server.requests.filter((r) => r.url === '/api/auth/logout');

  // Each case runs the same two sign-outs. The silent server shows that neither waits for the
  // reply, and the others that a reply or a failure changes nothing for the student.
  it.each([
    ['answers 200', () => server.answer(() => ({ body: {} }))],
    ['lacks the endpoint (404)', () => server.answer(() => ({ status: 404, body: {} }))],
    ['never answers', () => server.answer(() => ({ body: {}, gate: held.promise }))],
    ['drops the connection', () => server.dropConnections()],
  ])('signs out by expiry and from the drawer as ever when the server %s', async (_name, arrange) => {
    arrange();
    // Expired by one second, so the check at registration signs out directly and no timer is
    // involved.
    await storeSession(-1000);
    const { navigator, controller } = setUp();
    await waitFor(() => expect(navigator.calls).toEqual(['resetToLogin']));
    await expectSignedOutByExpiry(navigator);
    // Waited for separately, because the request may reach the server after the local sign-out is
    // complete.
    await waitFor(() => expect(logoutRequests()).toHaveLength(1));
    // The header must carry the old token although the store has already lost it by now.
    expect(logoutRequests()[0]).toMatchObject({
      method: 'POST',
      headers: { authorization: 'Bearer token-1' },
    });
    // Clears the expiry notice, so that the null check further down speaks for the drawer's
    // sign-out alone.
    notices.reset();

    await storeSession(60 * MINUTE);
    // Overwrites the token storeSession has just written, so the second request can be told from
    // the first. The order of these two lines matters.
    await keyValueStore.setString(StoreKeys.accessToken, 'token-2');
    // Follows the drawer's order: the token is removed first, since signOut itself leaves it in
    // the store.
    await new SharedPreferencesUtil().removeToken();
    await controller.signOut();
    expect(navigator.calls).toEqual(['resetToLogin', 'resetToLogin']);
    expect(await keyValueStore.getString(StoreKeys.accessToken)).toBeNull();
    // The expiry left behind does no harm by itself, because the check returns early when there is
    // no token.
    expect(await keyValueStore.getString(StoreKeys.expiryTime)).not.toBeNull();
    // The sessionExpired flag is still true from the first sign-out. No notice appears because
    // signOut bypasses logout, which is where it is shown.
    expect(notices.current).toBeNull();
    await waitFor(() => expect(logoutRequests()).toHaveLength(2));
    expect(logoutRequests()[1].headers.authorization).toBe('Bearer token-2');
  });

  it('sends nothing when no token is stored', async () => {
    await new SharedPreferencesUtil().removeToken();
    // An absent request cannot be waited for, so this gives one 50 ms of real time to turn up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toHaveLength(0);
  });
});

describe('expiry_time text', () => {
  // Inputs are microseconds, built from local dates so that the texts hold in whatever time zone
  // the tests run. Whole milliseconds give three decimals (.045), while 7 extra microseconds after
  // 999 ms give six (.999007).
  it.each([
    [new Date(2026, 0, 5, 7, 8, 9, 45).getTime() * 1000, '2026-01-05T07:08:09.045'],
    [new Date(2026, 11, 31, 23, 59, 59, 999).getTime() * 1000 + 7, '2026-12-31T23:59:59.999007'],
  ])('formats %d as %s', (micros, text) => {
    expect(formatLocalIso(micros)).toBe(text);
  });
});

describe('SharedPreferencesUtil', () => {
  it('answers hasToken true for an empty stored token, false when none', async () => {
    const prefs = new SharedPreferencesUtil();
    expect(await prefs.hasToken()).toBe(false);
    await keyValueStore.setString(StoreKeys.accessToken, '');
    expect(await prefs.hasToken()).toBe(true);
    // Shows that removeToken leaves the expiry alone, which is why logout has to remove it in a
    // step of its own.
    await keyValueStore.setString(StoreKeys.expiryTime, 'x');
    await prefs.removeToken();
    expect(await prefs.hasToken()).toBe(false);
    expect(await keyValueStore.getString(StoreKeys.expiryTime)).toBe('x');
  });
});
