import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { DEMO, resetPassword } from '../src/accounts';
import { configFromEnv } from '../src/config';
import { openStore } from '../src/data/store';
import {
  addOtherStudent,
  addStudentsWithPassword,
  bearer,
  form,
  login,
  postForm,
  token,
  seedDemoStudent,
  startTestServer,
  upload,
  pngImage,
  type TestServer,
} from './helpers';
import { ADMIN, addOfficeStaff, OfficeClient } from './office_client';

let server: TestServer | undefined;
afterEach(() => server?.close());

const WINDOW = 15 * 60 * 1000;

describe('sign-in', () => {
  it('refuses wrong credentials and missing fields without telling them apart', async () => {
    server = await startTestServer();
    await seedDemoStudent(server);
    const cases: [Record<string, string>, number][] = [
      [{ email: DEMO.email, password: 'wrong-password' }, 401],
      [{ email: 'nobody@student.test', password: DEMO.password }, 401],
      [{ email: DEMO.email, password: '' }, 401],
      [{ email: DEMO.email, password: 'x'.repeat(10_000) }, 401],
      [{ email: DEMO.email }, 422],
    ];
    for (const [fields, status] of cases) {
      const fd = new FormData();
      for (const [k, v] of Object.entries(fields)) fd.append(k, v);
      const res = await fetch(`${server.url}/api/auth/login`, { method: 'POST', body: fd });
      assert.equal(res.status, status, JSON.stringify(fields).slice(0, 60));
    }
  });

  it('limits failed attempts per account, also against the right password, until the window ends', async () => {
    server = await startTestServer({ loginLimits: { perAccount: 3, perAddress: 100, windowMs: WINDOW } });
    await seedDemoStudent(server);
    const other = await addOtherStudent(server);
    for (let i = 0; i < 3; i++)
      assert.equal((await login(server.url, DEMO.email, 'wrong-password')).status, 401);
    const blocked = await login(server.url);
    assert.equal(blocked.status, 429);
    assert.ok(Number(blocked.headers.get('retry-after')) > 0);
    // Other accounts from the same address are not affected.
    assert.equal((await login(server.url, other.email, other.password)).status, 200);
    server.advance(WINDOW);
    assert.equal((await login(server.url)).status, 200);
  });

  it('a success clears the account’s failures', async () => {
    server = await startTestServer({ loginLimits: { perAccount: 3, perAddress: 100, windowMs: WINDOW } });
    await seedDemoStudent(server);
    for (let i = 0; i < 2; i++) await login(server.url, DEMO.email, 'wrong-password');
    assert.equal((await login(server.url)).status, 200);
    for (let i = 0; i < 2; i++)
      assert.equal((await login(server.url, DEMO.email, 'wrong-password')).status, 401);
    assert.equal((await login(server.url)).status, 200);
  });

  it('slows an address past its limit instead of locking the right password out', async () => {
    const limits = { perAccount: 100, perAddress: 4, windowMs: WINDOW, throttleMs: 300 };
    server = await startTestServer({ loginLimits: limits });
    await seedDemoStudent(server);
    for (let i = 0; i < 4; i++) {
      assert.equal((await login(server.url, `guess${i}@student.test`, 'whatever-123')).status, 401);
    }
    const guess = await login(server.url, 'guess9@student.test', 'whatever-123');
    assert.equal(guess.status, 429);
    assert.ok(Number(guess.headers.get('retry-after')) > 0);
    const started = Date.now();
    assert.equal((await login(server.url)).status, 200);
    assert.ok(Date.now() - started >= 250, 'taken after the pause');
    server.advance(WINDOW);
    const fast = Date.now();
    assert.equal((await login(server.url)).status, 200);
    assert.ok(Date.now() - fast < 250, 'no pause once the window has ended');
  });

  it('lets many students sign in at once through one address', async () => {
    server = await startTestServer({ loginLimits: { perAccount: 3, perAddress: 5, windowMs: WINDOW } });
    const store = server.app.store;
    const emails = await addStudentsWithPassword(store, 24, 'shared-pass-123');
    const statuses = await Promise.all(
      emails.map((e) => login(server!.url, e, 'shared-pass-123').then((r) => r.status)),
    );
    assert.deepEqual(
      statuses,
      emails.map(() => 200),
    );
  });

  // TRUST_PROXY as set, and the address the proxy in front saw.
  const proxies: [string, string][] = [
    ['1', '127.0.0.1'],
    ['true', '127.0.0.1'],
    ['127.0.0.1', '127.0.0.1'],
    ['2', '203.0.113.5'],
  ];
  for (const [setting, proxy] of proxies) {
    it(`with TRUST_PROXY=${setting}, believes only what trusted proxies added to X-Forwarded-For`, async () => {
      const limits = { perAccount: 100, perAddress: 3, windowMs: WINDOW, throttleMs: 10 };
      server = await startTestServer({
        loginLimits: limits,
        trustProxy: configFromEnv({ TRUST_PROXY: setting }).trustProxy,
      });
      await seedDemoStudent(server);
      // The client writes whatever it likes at the left; the proxies append what they saw.
      const chain = (client: string, i: number) =>
        (setting === '2' ? [`10.9.${i}.1`, client, proxy] : [`10.9.${i}.1`, client]).join(', ');
      const guess = (client: string, i: number) =>
        fetch(`${server!.url}/api/auth/login`, {
          method: 'POST',
          headers: { 'X-Forwarded-For': chain(client, i) },
          body: form({ email: `guess${i}@student.test`, password: 'whatever-123' }),
        }).then((r) => r.status);
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) statuses.push(await guess('198.51.100.7', i));
      assert.deepEqual(statuses, [401, 401, 401, 429, 429], 'a rotated left end does not escape the limit');
      assert.equal(await guess('198.51.100.8', 9), 401, 'another client is not limited');
    });
  }
  it('counts parallel guesses, so a burst cannot get past the limit', async () => {
    server = await startTestServer({ loginLimits: { perAccount: 3, perAddress: 100, windowMs: WINDOW } });
    await seedDemoStudent(server);
    const statuses = await Promise.all(
      Array.from({ length: 10 }, () =>
        login(server!.url, DEMO.email, 'wrong-password').then((r) => r.status),
      ),
    );
    assert.equal(statuses.filter((s) => s === 401).length, 3);
    assert.equal(statuses.filter((s) => s === 429).length, 7);
  });
});

describe('password checks while guesses at made-up e-mails take their share', () => {
  // The right password of a known account, and a guess, on either sign-in; each gives the status.
  const signIns: [
    string,
    (s: TestServer) => Promise<number>,
    (s: TestServer, i: number) => Promise<number>,
  ][] = [
    [
      'the app’s',
      (s) => login(s.url).then((r) => r.status),
      (s, i) => login(s.url, `made-up-${i}@student.test`, 'Password123').then((r) => r.status),
    ],
    [
      'the console’s',
      (s) => new OfficeClient(s.url).signIn(ADMIN.email, ADMIN.password).then((r) => r.status),
      (s, i) =>
        new OfficeClient(s.url).signIn(`made-up-${i}@office.test`, 'Password123').then((r) => r.status),
    ],
  ];
  for (const [which, right, guess] of signIns) {
    it(`keeps ${which} checks for known accounts, and refuses the rest unhashed`, async () => {
      server = await startTestServer({ checkLimits: { atOnce: 2, keptForKnown: 1, waitingOthers: 1 } });
      await seedDemoStudent(server);
      await addOfficeStaff(server);
      const checks = server.app.passwordChecks;
      // Two slow guesses: one takes the share that guesses may have, one waits for it.
      let letGo = () => {};
      const slow = new Promise<void>((r) => (letGo = r));
      const held = [checks.run(false, () => slow), checks.run(false, () => slow)];
      const started = checks.started;
      const refused = await Promise.all(Array.from({ length: 6 }, (_, i) => guess(server!, i)));
      assert.deepEqual(refused, [429, 429, 429, 429, 429, 429]);
      assert.equal(checks.started, started, 'no hash was computed for them');
      const failures = await server.app.store.db.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM sign_in_failures',
      );
      assert.equal(failures?.n, 0, 'nor was any counted');
      assert.ok([200, 303].includes(await right(server)), 'the known account still gets its check');
      letGo();
      await Promise.all(held);
      assert.equal(await guess(server, 9), 401, 'checked again once the share is free');
    });
  }
});

describe('request logs', () => {
  it('never contain passwords, tokens or upload bytes', async () => {
    const lines: string[] = [];
    server = await startTestServer({ logger: true, logStream: { write: (l) => void lines.push(l) } });
    await seedDemoStudent(server);
    const res = await login(server.url);
    const tok = ((await res.json()) as { data: { access_token: string } }).data.access_token;
    await login(server.url, DEMO.email, 'a-wrong-secret-99');
    const marker = Buffer.from('UNIQUE-UPLOAD-MARKER');
    await upload(server.url, tok, Buffer.concat([pngImage(2, 2), marker]));
    await fetch(`${server.url}/api/auth/total-complaint?token=${tok}`, {
      headers: { Authorization: `Bearer ${tok}` },
    });
    const log = lines.join('');
    // One access line per request, its path without the query string.
    const access = lines
      .map((l) => JSON.parse(l) as { msg: string; path?: string })
      .filter((l) => l.msg === 'request');
    assert.deepEqual(
      access.map((l) => l.path),
      ['/api/auth/login', '/api/auth/login', '/api/auth/profile/image', '/api/auth/total-complaint'],
    );
    for (const secret of [DEMO.password, 'a-wrong-secret-99', tok, marker.toString()]) {
      assert.ok(!log.includes(secret), `log contains ${secret}`);
    }
  });
});

describe('a password change while sign-ins with the old password are in flight', () => {
  const NEW = 'brand-new-pass-456';
  // Each starts a change and resolves when it has committed.
  const changers: [string, (s: TestServer) => Promise<() => Promise<void>>][] = [
    [
      'from the app',
      async (s) => {
        const tok = await token(s.url);
        return async () => {
          const res = await postForm(s.url, '/api/auth/change-password', tok, {
            new_password: NEW,
            new_password_confirmation: NEW,
          });
          assert.equal(res.status, 200);
        };
      },
    ],
    [
      'by the office (reset-password, another connection)',
      async (s) => {
        const office = await openStore({ dataDir: s.dataDir });
        return async () => {
          await resetPassword(office, DEMO.email, NEW);
          await office.close();
        };
      },
    ],
  ];
  for (const [how, prepare] of changers) {
    it(`gives none of them a session that outlives a change ${how}`, async () => {
      server = await startTestServer({ loginLimits: { perAccount: 1000, perAddress: 1000 } });
      await seedDemoStudent(server);
      const change = await prepare(server);
      const changed = change();
      // Sign-ins keep arriving while the new password is hashed; some read the old hash before
      // the commit and finish checking it after.
      const attempts: Promise<Response>[] = [];
      let done = false;
      void changed.then(() => (done = true));
      while (!done) {
        attempts.push(login(server.url));
        await new Promise((r) => setTimeout(r, 3));
      }
      await changed;
      const answers = await Promise.all(attempts);
      const tokens: string[] = [];
      for (const res of answers) {
        assert.ok(res.status === 200 || res.status === 401, `status ${res.status}`);
        if (res.status === 200)
          tokens.push(((await res.json()) as { data: { access_token: string } }).data.access_token);
      }
      const late = await Promise.all(
        tokens.map((t) =>
          fetch(`${server!.url}/api/auth/profile`, { method: 'POST', headers: bearer(t) }).then(
            (r) => r.status,
          ),
        ),
      );
      const alive = late.filter((st) => st !== 401).length;
      assert.equal(alive, 0, `${alive} of ${answers.length} sign-ins with the old password kept a session`);
      assert.equal((await login(server.url, DEMO.email, NEW)).status, 200);
    });
  }
});
