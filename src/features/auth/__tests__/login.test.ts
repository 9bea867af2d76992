/*
 * Runs LoginController.login against a local test server and checks what each kind of answer
 * leaves behind: the stored token and expiry, the two text fields, the navigator's calls, the log
 * lines and the notice. A test gets its controller from signInWith, with the fields already
 * filled, and calls login itself. The answer, or the server address, has to be set before that
 * call. The log capture and the app-wide notice queue are shared by the tests, so exact matches on
 * them count on starting empty.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { registry } from '@/core/controller_registry';
import { config } from '@/core/config';
import { keyValueStore, StoreKeys } from '@/core/key_value_store';
import { parseIso, nowMicros, MICROS_PER_HOUR } from '@/core/local_time';
import { diagnosticLog } from '@/core/log';
import { notices } from '@/core/notice_queue';
import { captureLines, startTestServer, unreachableUrl } from '../../../../test/http_test_server';
import { FakeLifecycle, RecordingNavigator } from '../../../../test/fakes';
import { LoginController } from '../domain/login_controller';

const server = startTestServer();

const log = captureLines(diagnosticLog);

/**
 * Registers a new controller and fills its fields, but leaves the login call to the test, which
 * can still change state first (an expired session, another server address). The text is set
 * untrimmed, because trimming belongs to login.
 */
function signInWith(email: string, password: string) {
  const navigator = new RecordingNavigator();
  const controller = registry.putPermanent(
    LoginController,
    new LoginController(new FakeLifecycle(), navigator),
  );
  controller.emailField.setText(email);
  controller.passwordField.setText(password);
  return { controller, navigator };
}

// A successful login leaves a one-hour timer running, which could otherwise fire during a later
// test. The lookup relies on each test having registered a controller through signInWith.
afterEach(() => registry.find(LoginController).cancelTokenTimer());

describe('login', () => {
  it('sends the two trimmed fields in order without a bearer, then stores the session and goes home', async () => {
    server.answer(() => ({ body: { data: { access_token: 'tok-123' } } }));
    const { controller, navigator } = signInWith('  ada@uni.test ', '\tsecret  ');
    // Set beforehand so that the check for false further down proves login cleared it, not that it
    // merely started out false.
    controller.setSessionExpired(true);
    // Read before the request, so it can't be later than the moment login counts the hour from.
    const before = nowMicros();

    await controller.login({ key: 'login-1' });

    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/auth/login');
    // postForm would send "Bearer null" if the header were wanted with no token stored, so
    // undefined shows it was left out altogether.
    expect(request.headers.authorization).toBeUndefined();
    expect(String(request.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    // Comparing an array of pairs checks the order as well as the values; the tab before the
    // password is trimmed like the spaces.
    expect(await request.form()).toEqual([
      ['email', 'ada@uni.test'],
      ['password', 'secret'],
    ]);

    expect(controller.emailField.text).toBe('');
    expect(controller.passwordField.text).toBe('');
    expect(await keyValueStore.getString(StoreKeys.accessToken)).toBe('tok-123');
    // The token is a secret: it is kept in the secure store, not in plain storage.
    expect(await AsyncStorage.getItem('access_token')).toBeNull();
    const expiry = (await keyValueStore.getString(StoreKeys.expiryTime))!;
    expect(expiry).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    const expiresAt = parseIso(expiry)!;
    // The stored text stops at milliseconds, so up to 999 microseconds of the expiry can be cut
    // off; the 1000 allowed here cover that.
    expect(expiresAt - before).toBeGreaterThanOrEqual(MICROS_PER_HOUR - 1000);
    // This clock reading comes after login's own, so no more than an hour can be left.
    expect(expiresAt - nowMicros()).toBeLessThanOrEqual(MICROS_PER_HOUR);

    expect(controller.sessionExpired).toBe(false);
    expect(controller.tokenTimer).not.toBeNull();
    expect(navigator.calls).toEqual(['replaceWithHome:login-1']);
    expect(log).toEqual(['200']);
    expect(notices.current).toBeNull();
  });

  it('ends the session it started one hour later, with the app left open', async () => {
    // Real sockets under a fake clock: only the timers are faked.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      server.answer(() => ({ body: { data: { access_token: 'tok-123' } } }));
      const { controller, navigator } = signInWith('ada@uni.test', 'secret');
      await controller.login({ key: 'login-1' });
      expect(navigator.calls).toEqual(['replaceWithHome:login-1']);

      // One hour is 3,600,000 ms. Stopping at 3,599,999 shows that nothing fires early, and the
      // single millisecond after it sets off the expiry.
      await jest.advanceTimersByTimeAsync(60 * 60_000 - 1);
      expect(navigator.calls).toEqual(['replaceWithHome:login-1']);
      await jest.advanceTimersByTimeAsync(1);
      // Gives the asynchronous work started by the expiry another turn to finish before its
      // results are checked.
      await jest.advanceTimersByTimeAsync(0);
      expect(navigator.calls).toEqual(['replaceWithHome:login-1', 'resetToLogin']);
      expect(notices.current).toMatchObject({ title: 'Logged out', message: 'Session expired' });
      expect(await keyValueStore.getString(StoreKeys.accessToken)).toBeNull();
    } finally {
      // Restored in finally, so a failed expectation can't leave the fake clock in place for the
      // tests that follow.
      jest.useRealTimers();
    }
  });

  // Each body fails at a different point: the token is missing, has the wrong type, or the text
  // doesn't parse at all. The status is logged before the failure, hence two lines. The fields
  // empty all the same, since a 200 did arrive.
  it.each([
    ['no data.access_token', { data: {} }],
    ['a token that is not text', { data: { access_token: 42 } }],
    ['a body that is not JSON', '<html>'],
  ])('with 200 and %s: logs an Error line, clears the fields, stays, no notice', async (_name, body) => {
    server.answer(() => ({ body }));
    const { controller, navigator } = signInWith('ada@uni.test', 'secret');
    await controller.login({ key: 'login-1' });
    expect(log).toHaveLength(2);
    expect(log[0]).toBe('200');
    expect(log[1]).toMatch(/^Error: /);
    expect(controller.emailField.text).toBe('');
    expect(navigator.calls).toEqual([]);
    expect(notices.current).toBeNull();
    expect(await keyValueStore.getString(StoreKeys.accessToken)).toBeNull();
  });

  // 201 is listed because isSuccess accepts 200 alone. The body carries a usable token in all
  // three cases, to show that a refused answer's body is not used to sign in.
  it.each([401, 201, 500])(
    'with %d: shows the refusal notice, logs the status and keeps the fields',
    async (status) => {
      server.answer(() => ({ status, body: { data: { access_token: 'never' } } }));
      const { controller, navigator } = signInWith('ada@uni.test', 'wrong');
      await controller.login({ key: 'login-1' });
      expect(notices.current).toMatchObject({
        title: 'Error while logging in',
        message: 'Invalid login credentials',
      });
      expect(log).toEqual([`Failed to login: ${status}`]);
      expect(controller.emailField.text).toBe('ada@uni.test');
      expect(controller.passwordField.text).toBe('wrong');
      expect(navigator.calls).toEqual([]);
    },
  );

  // The controller does not stop at empty input: '   ' and ' ' both trim to '' and still go out,
  // leaving the refusal to the server.
  it('sends fields of spaces only as empty texts', async () => {
    server.answer(() => ({ status: 401 }));
    const { controller } = signInWith('   ', ' ');
    await controller.login({ key: 'login-1' });
    expect(await server.requests[0].form()).toEqual([
      ['email', ''],
      ['password', ''],
    ]);
    expect(notices.current?.title).toBe('Error while logging in');
  });

  // In UTF-8, ö is the bytes C3 B6 and é is C3 A9. Read as Latin-1, each byte becomes a character
  // of its own, giving Ã¶ and Ã©. The last case also shows that the charset name is matched
  // without regard to case.
  it.each([
    ['no charset: Latin-1', 'application/json', 'tÃ¶kÃ©n'],
    ['an unknown charset: Latin-1', 'application/json; charset=klingon', 'tÃ¶kÃ©n'],
    ['charset=utf-8', 'application/json; charset=UTF-8', 'tökén'],
  ])('decodes an answer with %s', async (_name, contentType, stored) => {
    // Given as bytes, so the body is the same UTF-8 in all three cases and only the content type
    // differs.
    server.answer(() => ({ body: Buffer.from('{"data":{"access_token":"tökén"}}', 'utf8'), contentType }));
    const { controller } = signInWith('ada@uni.test', 'secret');
    await controller.login({ key: 'login-1' });
    expect(await keyValueStore.getString(StoreKeys.accessToken)).toBe(stored);
  });

  // 0xff can't occur in UTF-8. It follows 25 bytes of valid text, so decodeUtf8Bytewise throws a
  // FormatError for byte 255 at offset 25; that class sets its name to FormatException, which is
  // the word the log line is matched on.
  it('fails the exchange on bytes that are not valid in the named charset', async () => {
    server.answer(() => ({
      body: Buffer.from([...Buffer.from('{"data":{"access_token":"'), 0xff, ...Buffer.from('"}}')]),
      contentType: 'application/json; charset=utf-8',
    }));
    const { controller, navigator } = signInWith('ada@uni.test', 'secret');
    await controller.login({ key: 'login-1' });
    expect(log[1]).toMatch(/^Error: FormatException/);
    expect(navigator.calls).toEqual([]);
    expect(await keyValueStore.getString(StoreKeys.accessToken)).toBeNull();
  });

  it('logs an unreachable server with the Error line and keeps the fields', async () => {
    const { controller } = signInWith('ada@uni.test', 'secret');
    // endpoint reads config.apiBaseUrl at each call, so the change takes effect although the
    // controller already exists.
    config.apiBaseUrl = await unreachableUrl();
    await controller.login({ key: 'login-1' });
    // With no answer there is no status to log, so the error line stands alone, and without a 200
    // the fields keep their text.
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^Error: /);
    expect(controller.emailField.text).toBe('ada@uni.test');
    expect(notices.current).toBeNull();
  });

  it('never writes the token to a log line', async () => {
    server.answer(() => ({ body: { data: { access_token: 'sekrit-token' } } }));
    const { controller } = signInWith('ada@uni.test', 'secret');
    await controller.login({ key: 'login-1' });
    expect(log.join('\n')).not.toContain('sekrit-token');
  });
});
