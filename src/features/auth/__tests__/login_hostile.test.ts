/*
 * Drives `LoginController.login` against a local test server that gives generated and hand-written
 * answers, then checks what the sign-in left behind: stored token and expiry, navigation, notice,
 * log lines and field text. The property test shares one controller, one navigator and the
 * captured line arrays between its runs, so each run seeds and empties them before the server is
 * told its answer. The second suite sends fixed bodies that do not parse and looks for fragments
 * of the token in the error line.
 */
import { registry } from '@/core/controller_registry';
import { keyValueStore, StoreKeys } from '@/core/key_value_store';
import { diagnosticLog, standardOutput } from '@/core/log';
import { notices } from '@/core/notice_queue';
import { FakeLifecycle, RecordingNavigator } from '../../../../test/fakes';
import { answers, fc, isObject, scripted, type HostileAnswer } from '../../../../test/hostile_answers';
import { captureLines, startTestServer } from '../../../../test/http_test_server';
import { LoginController } from '../domain/login_controller';

const server = startTestServer();
const log = captureLines(diagnosticLog);
const stdout = captureLines(standardOutput);

afterEach(() => notices.reset());

// Long enough that no error text can quote one by chance.
const token = fc.oneof(
  fc.stringMatching(/^[A-Za-z0-9._~+/=-]{24,48}$/),
  fc.string({ unit: 'binary', minLength: 24, maxLength: 40 }),
);

/**
 * The smallest answer `readAccessToken` accepts: `data` and its `access_token` are required, while
 * `token_type` comes and goes because sign-in does not read it.
 */
const signInAnswer = fc.record(
  {
    data: fc.record(
      { access_token: token, token_type: fc.constant('bearer') },
      { requiredKeys: ['access_token'] },
    ),
  },
  { requiredKeys: ['data'] },
);

/**
 * Arbitrary JSON rarely comes close to the right shape, so the second branch adds near misses: a
 * real token one level too high, under another name, inside an array or in a `data` that is itself
 * JSON text. The filter drops any random value that would count as well formed.
 */
const brokenSignInAnswer = fc.oneof(
  fc
    .jsonValue({ maxDepth: 3 })
    .filter((v) => !(isObject(v) && isObject(v.data) && typeof v.data.access_token === 'string')),
  token.chain((t) =>
    fc.constantFrom(
      { access_token: t },
      { data: [t] },
      { data: JSON.stringify({ access_token: t }) },
      { data: { token: t } },
      { data: { access_token: null } },
      { data: { access_token: 12345 } },
      { data: { access_token: [t] } },
      [{ data: { access_token: t } }],
    ),
  ),
);

/**
 * Sign-in writes an expiry one hour from now, so finding this fixed one unchanged shows that
 * nothing was written.
 */
const OLD = { token: 'old-token-0123456789abcdef', expiry: '2030-01-01T00:00:00.000' };

describe('login under hostile answers', () => {
  it('signs in only on a well-formed 200, and otherwise keeps the stored session and never throws', async () => {
    const navigator = new RecordingNavigator();
    const controller = registry.putPermanent(
      LoginController,
      new LoginController(new FakeLifecycle(), navigator),
    );
    const password = 'pass-word-4711-secret';

    await fc.assert(
      fc.asyncProperty(
        answers(signInAnswer, brokenSignInAnswer),
        async (answer: HostileAnswer<{ data: { access_token: string } }>) => {
          await keyValueStore.setString(StoreKeys.accessToken, OLD.token);
          await keyValueStore.setString(StoreKeys.expiryTime, OLD.expiry);
          controller.emailField.setText(' ada@uni.test ');
          controller.passwordField.setText(password);
          // Emptied in place, since the controller holds this navigator and the captures go on
          // filling the same arrays. A line left from the previous run would break the exact
          // comparisons below.
          navigator.calls.length = 0;
          notices.reset();
          log.length = 0;
          stdout.length = 0;
          server.answer(() => scripted(answer));

          await expect(controller.login({ key: 'login-1' })).resolves.toBeUndefined();
          // A successful sign-in starts a 60-minute timer that ends in `logout`; it must not
          // outlive the run.
          controller.cancelTokenTimer();

          const stored = await keyValueStore.getString(StoreKeys.accessToken);
          const expiry = await keyValueStore.getString(StoreKeys.expiryTime);
          const answered = answer.delivery === 'whole';
          if (answer.valid) {
            expect(stored).toBe(answer.value!.data.access_token);
            expect(expiry).not.toBe(OLD.expiry);
            expect(navigator.calls).toEqual(['replaceWithHome:login-1']);
            expect(notices.current).toBeNull();
          } else {
            // Compared as a pair because `login` stores the token first and the expiry second, so
            // a half-written session would show here.
            expect([stored, expiry]).toEqual([OLD.token, OLD.expiry]);
            expect(navigator.calls).toEqual([]);
            if (answered && answer.status !== 200) {
              expect(notices.current).toMatchObject({
                title: 'Error while logging in',
                message: 'Invalid login credentials',
              });
              expect(log).toEqual([`Failed to login: ${answer.status}`]);
            } else {
              // A broken 200 or a lost connection: only the error line.
              expect(notices.current).toBeNull();
              // Only the last line is matched: a broken 200 logs "200" before its error, a lost
              // connection logs the error alone.
              expect(log[log.length - 1]).toMatch(/^Error: /);
            }
          }
          // The fields empty only once a 200 has been read in full.
          const cleared = answered && answer.status === 200;
          expect(controller.passwordField.text).toBe(cleared ? '' : password);
          const lines = [...log, ...stdout];
          for (const secret of [password, OLD.token, answer.value?.data.access_token]) {
            if (secret) expect(lines.filter((line) => line.includes(secret))).toEqual([]);
          }
        },
      ),
    );
  });
});

describe('the error line of a sign-in answer that is not JSON', () => {
  // Twenty characters give sixteen overlapping pieces, from "Zq81x" to "yLq2N".
  const secret = 'Zq81xWv0PkT3mR7yLq2N';
  // Any run of five characters of the token is a piece of it.
  const pieces = Array.from({ length: secret.length - 4 }, (_, i) => secret.slice(i, i + 5));

  // A JSON parser's own message may quote the text it stopped at, which in these bodies is the
  // token or lies right beside it.
  it.each([
    ['an unquoted token', `{"data":{"access_token":${secret}}}`],
    ['a bare token', secret],
    ['a cut answer', `{"data":{"access_token":"${secret}`],
  ])('names the fault and quotes nothing of %s', async (_name, body) => {
    const controller = registry.putPermanent(
      LoginController,
      new LoginController(new FakeLifecycle(), new RecordingNavigator()),
    );
    controller.emailField.setText('ada@uni.test');
    controller.passwordField.setText('pass-word-4711');
    log.length = 0;
    server.answer(() => ({ body }));
    await controller.login({ key: 'login-1' });
    controller.cancelTokenTimer();
    // The status is logged before the body's error, so the error line is `log[1]`, the one
    // searched for pieces.
    expect(log).toEqual(['200', expect.stringMatching(/^Error: SyntaxError: the answer is not valid JSON/)]);
    expect(pieces.filter((piece) => log[1].includes(piece))).toEqual([]);
  });
});
