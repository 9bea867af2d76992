/*
 * Tests who may enter the office console and what protects it: sessions, roles, CSRF tokens,
 * sign-in limits and response headers. Each test gets a new server with a demo student and two
 * staff accounts, and drives it over HTTP with OfficeClient, which keeps a browser's cookies.
 * Requests that must be refused are followed by a comparison of two database snapshots, so a
 * correct status with a hidden change still fails. Time is moved with server.advance, never by
 * waiting. The two lists of pages and actions serve as the inventory of console addresses for the
 * broad checks.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { startServer } from '../src/app';
import { configFromEnv } from '../src/config';
import { SECRET_FILE } from '../src/office';
import { CSRF_COOKIE } from '../src/office/routes';
import { IDLE_MS, MAX_SESSION_MS, SESSIONS_FILE } from '../src/office/sessions';
import { setStaffDisabled } from '../src/office/staff';
import { bearer, postForm, seedDemoStudent, startTestServer, token, type TestServer } from './helpers';
import { ADMIN, addOfficeStaff, CLERK, OfficeClient, signedIn, text, type Page } from './office_client';

/**
 * Replaced before each test, so clocks moved forward, disabled accounts and failed sign-ins do not
 * reach the next one.
 */
let server: TestServer;
let demoId: number;

beforeEach(async () => {
  server = await startTestServer();
  demoId = await seedDemoStudent(server);
  // The tests name staff by id and rely on a new database numbering them the same way each time:
  // the clerk is account 2, and account 1 is the one it must not be able to change.
  await addOfficeStaff(server);
});
afterEach(() => server.close());

/**
 * A fixed id, which holds because the demo data is written first into an empty database.
 */
const PENDING = 2; // the demo's "Projector in room 204 is broken"

/** The complaints and staff as the database holds them, to show that a refused request changed nothing. */
async function snapshot() {
  // Rows are read in a fixed order and turned into one string, so equal contents give equal
  // strings. Only the tables named here are watched: an action that writes to another one, such as
  // audit_log, needs a query added before this can notice it.
  const db = server.app.store.db;
  return JSON.stringify([
    await db.all(
      'SELECT id, status, reply, title, category_id, assignee_id, office_state, reopened FROM complaints ORDER BY id',
    ),
    await db.all('SELECT id, role, disabled_at FROM staff ORDER BY id'),
    await db.get('SELECT COUNT(*) AS n FROM complaint_replies'),
    await db.get('SELECT COUNT(*) AS n FROM complaint_notes'),
    await db.all('SELECT * FROM categories ORDER BY id'),
    await db.all('SELECT * FROM category_team ORDER BY category_id, staff_id'),
    await db.all(
      'SELECT id, password_hash, deactivated_at, name, email, phone_number FROM students ORDER BY id',
    ),
  ]);
}

/**
 * The pattern demands a query after the path, so a bare redirect to the sign-in page does not
 * count.
 */
function assertToSignIn(res: Page, what: string): void {
  assert.equal(res.status, 303, what);
  assert.match(res.location ?? '', /^\/office\/sign-in\?/, what);
}

/**
 * Used in two ways: an anonymous visitor must be sent away from each page, and an administrator
 * must get 200 for each one that is not a CSV file. A page added here therefore has to exist for
 * the demo data, as the reopen question does for complaint 1.
 */
const PAGES = [
  '/office/',
  '/office/?status=all',
  '/office/?sort=-assignee',
  `/office/complaints/${PENDING}`,
  '/office/export.csv',
  '/office/audit',
  '/office/staff',
  '/office/password',
  '/office/students',
  '/office/students/1',
  '/office/students/new',
  '/office/students/import',
  '/office/students/import/template.csv',
  '/office/students/1/confirm/deactivate',
  '/office/complaints/1/confirm/reopen',
  '/office/dashboard',
  '/office/dashboard.csv',
  '/office/audit.csv',
  '/office/categories',
];
/**
 * Where an action takes fields they carry usable values, so that a request let through by mistake
 * could change rows and show in the snapshot.
 */
const ACTIONS: [string, Record<string, string>][] = [
  [`/office/complaints/${PENDING}/reply`, { reply: 'Sent without a session', mode: 'reply', version: '' }],
  [
    '/office/staff',
    { email: 'intruder@office.test', name: 'Intruder', role: 'admin', password: 'intruder-pass-1' },
  ],
  ['/office/staff/1/disable', {}],
  ['/office/staff/2/role', { role: 'admin' }],
  ['/office/sign-out', {}],
  ['/office/password', { current: CLERK.password, password: 'taken-over-123', confirm: 'taken-over-123' }],
  [
    '/office/students',
    { admission: 'X-1', name: 'X', email: 'x@student.test', course: 'C', batch: 'B', phone: '1' },
  ],
  ['/office/students/import/confirm', { csv: 'X-1,X,x@student.test,C,B,1' }],
  ['/office/students/1/deactivate', {}],
  ['/office/students/1/reset-password', {}],
  ['/office/students/imports/AAAAAAAAAAAAAAAAAAAAAA/reset', {}],
  ['/office/students/imports/AAAAAAAAAAAAAAAAAAAAAA/dismiss', {}],
  ['/office/bulk', { action: 'assign', assignee: 'me', id: String(PENDING) }],
  ['/office/views', { name: 'Taken over', query: '?status=all' }],
  ['/office/views/1/delete', {}],
  ['/office/password/mail', { notify_digest: '1' }],
  ['/office/staff/digest', { time: '03:00' }],
  [`/office/complaints/${PENDING}/category`, { category: '1' }],
  [`/office/complaints/${PENDING}/assign`, { assignee: 'me' }],
  [`/office/complaints/${PENDING}/state`, { state: 'waiting' }],
  [`/office/complaints/1/reopen`, { reason: 'Reopened without a session' }],
  [`/office/complaints/${PENDING}/notes`, { note: 'A note without a session' }],
  ['/office/categories', { name: 'Intruders', keywords: '' }],
  ['/office/categories/1', { name: 'Renamed', keywords: '' }],
  [
    '/office/students/1/edit',
    { admission: 'X-1', name: 'X', email: 'x@student.test', course: 'C', batch: 'B', phone: '1' },
  ],
];

/**
 * Given a FormData body, fetch writes the multipart header with its boundary itself, so callers
 * must not set a content type.
 */
function formOf(fields: Record<string, string>): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return form;
}

describe('who may open the console', () => {
  it('refuses an anonymous visitor and a student bearer token on every page and action', async () => {
    const student = await token(server.url);
    const before = await snapshot();
    // The whole round runs twice, first with no credentials and then with a valid student token,
    // which must count for nothing here.
    for (const headers of [{}, bearer(student)]) {
      const visitor = new OfficeClient(server.url);
      await visitor.get('/office/sign-in'); // a CSRF token of its own, so only the session is missing
      for (const p of PAGES) {
        const res = await visitor.get(p, headers);
        assertToSignIn(res, `GET ${p}`);
        // A redirect can carry a body too, so it is searched for the complaint's title and the
        // student's name.
        assert.doesNotMatch(res.html, /Projector|Demo Student/);
      }
      for (const [p, fields] of ACTIONS) assertToSignIn(await visitor.post(p, fields, headers), `POST ${p}`);
    }
    assert.equal(await snapshot(), before);
  });

  it('refuses a console session on the student API', async () => {
    const clerk = await signedIn(server);
    // The console cookie is the only credential sent, so a 401 shows that the student API does not
    // accept it in place of a bearer token.
    const cookie = { cookie: clerk.cookie! };
    const calls: [string, RequestInit][] = [
      ['/api/auth/complaints', { method: 'POST', body: formOf({ student_id: String(demoId) }) }],
      ['/api/auth/total-complaint', {}],
      ['/api/auth/profile', { method: 'POST' }],
      ['/api/auth/complaints/2', { method: 'DELETE' }],
    ];
    for (const [p, init] of calls) {
      const res = await fetch(`${server.url}${p}`, { ...init, headers: cookie });
      assert.equal(res.status, 401, p);
      assert.doesNotMatch(await res.text(), /Projector/);
    }
    // The cookie is scoped to the console, so a browser never sends it to the API at all.
    assert.match(
      (await new OfficeClient(server.url).get('/office/sign-in')).headers.get('set-cookie') ?? '',
      /Path=\/office;/,
    );
  });

  it('keeps admin pages and actions from the staff role', async () => {
    const clerk = await signedIn(server, CLERK);
    const before = await snapshot();
    assert.equal((await clerk.get('/office/audit')).status, 403);
    assert.equal((await clerk.get('/office/staff')).status, 403);
    assert.equal((await clerk.post('/office/staff/1/disable', {})).status, 403);
    assert.equal((await clerk.post('/office/staff/2/role', { role: 'admin' })).status, 403, 'its own role');
    assert.equal((await clerk.post('/office/staff/1/role', { role: 'staff' })).status, 403);
    assert.equal(
      (
        await clerk.post('/office/staff', {
          email: 'x@office.test',
          name: 'X',
          role: 'admin',
          password: 'x-pass-1234',
        })
      ).status,
      403,
    );
    assert.equal((await clerk.get('/office/categories')).status, 403);
    assert.equal((await clerk.post('/office/categories', { name: 'Fees', keywords: 'fee' })).status, 403);
    // Taken after the last refused request, so one comparison covers them all.
    assert.equal(await snapshot(), before);
    // The same pages open for an administrator, which shows that the refusals above come from the
    // role and not from the pages.
    const admin = await signedIn(server, ADMIN);
    assert.equal((await admin.get('/office/categories')).status, 200);
    assert.equal((await admin.get('/office/audit')).status, 200);
    assert.equal((await admin.get('/office/staff')).status, 200);
  });
});

describe('sessions', () => {
  it('ends after 30 minutes idle, after 12 hours in all, and when the account is disabled', async () => {
    const idle = await signedIn(server);
    // The idle limit is 30 minutes, so each step is 29. The second request comes 58 minutes after
    // the sign-in but 29 after the first, and passes only if a request renews the session. A pause
    // of the limit plus one millisecond then ends it.
    server.advance(IDLE_MS - 60_000);
    assert.equal((await idle.get('/office/')).status, 200, 'a request within the idle time keeps it');
    server.advance(IDLE_MS - 60_000);
    assert.equal((await idle.get('/office/')).status, 200);
    server.advance(IDLE_MS + 1);
    const ended = await idle.get(`/office/complaints/${PENDING}`);
    assertToSignIn(ended, 'idle');
    assert.match(ended.location!, /ended=1/);
    // The wanted page is kept in the address with its slashes encoded, as in
    // next=%2Foffice%2Fcomplaints%2F2, so that the visitor can go on there after signing in.
    assert.match(ended.location!, new RegExp(`next=${encodeURIComponent(`/office/complaints/${PENDING}`)}`));

    const busy = await signedIn(server);
    // Keeps a session busy close to its total limit. In minutes, t runs 0, 29 and so on to 667,
    // below 720 - 30 = 690, which makes 24 requests, the last at 696. One more step of 29 reaches
    // 725, past the 720 allowed, though the session was never idle for 30.
    for (let t = 0; t < MAX_SESSION_MS - IDLE_MS; t += IDLE_MS - 60_000) {
      server.advance(IDLE_MS - 60_000);
      assert.equal((await busy.get('/office/')).status, 200);
    }
    server.advance(IDLE_MS - 60_000);
    assertToSignIn(await busy.get('/office/'), 'over 12 hours');

    const disabled = await signedIn(server);
    // Disabled straight in the store while the session is open, so the next request has to look at
    // the account and not just at the cookie.
    await setStaffDisabled(server.app.store, CLERK.email, true, { staffId: null, label: 'test' }, Date.now());
    assertToSignIn(await disabled.get('/office/'), 'disabled');
    const again = await new OfficeClient(server.url).signIn(CLERK.email, CLERK.password);
    // The password is right, so the answer is 403 with the reason, unlike the 401 for a wrong one.
    assert.equal(again.status, 403);
    assert.match(again.html, /disabled/);
  });

  it('stores nothing for a visitor until a sign-in succeeds', async () => {
    // Counts through a read-only connection of its own, opened anew each time, so it sees what the
    // server has written to the sessions file.
    const rows = () => {
      const db = new Database(path.join(server.dataDir, SESSIONS_FILE), { readonly: true });
      try {
        return db.prepare('SELECT COUNT(*) FROM sessions').pluck().get();
      } finally {
        db.close();
      }
    };
    // Each row holds a path, its status and the names of the cookies it may set. Each is visited
    // five times by a new client, so a session stored per visit would show in the count below.
    for (const [p, status, cookies] of [
      ['/office/sign-in', 200, [CSRF_COOKIE]],
      ['/office/sign-in?ended=1&next=%2Foffice%2Faudit', 200, [CSRF_COOKIE]],
      ['/office/nothing-here', 404, []],
      ['/office/', 303, []],
    ] as const) {
      for (let i = 0; i < 5; i++) {
        const res = await new OfficeClient(server.url).get(p);
        assert.equal(res.status, status, p);
        // Each Set-Cookie header is cut at its first equals sign, which leaves the name. Comparing
        // the whole list means that an extra cookie fails as well as a missing one.
        assert.deepEqual(
          res.headers.getSetCookie().map((c) => c.split('=')[0]),
          cookies,
          p,
        );
      }
    }
    const wrong = await new OfficeClient(server.url).signIn(CLERK.email, 'not-the-password');
    assert.equal(wrong.status, 401);
    assert.equal(rows(), 0);
    await signedIn(server);
    // One row after a real sign-in shows that the zero before it was not due to counting in the
    // wrong place.
    assert.equal(rows(), 1);
  });

  it('signs out for good and gives a new session id at sign-in', async () => {
    const c = new OfficeClient(server.url);
    await c.get('/office/sign-in');
    const anonymous = c.cookie;
    await c.post('/office/sign-in', { email: CLERK.email, password: CLERK.password });
    // A value from before the sign-in must not become the session, or whoever knew it earlier
    // would share the signed-in session.
    assert.notEqual(c.cookie, anonymous);
    const session = c.cookie!;
    const back = await c.get('/office/sign-in?next=%2Foffice%2Faudit');
    assert.equal(back.location, '/office/audit', 'a signed-in visitor of the sign-in page goes on');
    await c.get('/office/');
    const out = await c.post('/office/sign-out', {});
    assert.equal(out.location, '/office/sign-in?signed_out=1');
    // A new client with the saved cookie shows that sign-out ends the session on the server and
    // does not just clear the browser's copy.
    const replay = new OfficeClient(server.url);
    replay.cookie = session;
    assertToSignIn(await replay.get('/office/'), 'the old cookie after sign-out');
  });

  it('outlives a restart, signed with a secret kept in DATA_DIR or given by the setting', async () => {
    // This folder outlives the servers started on it, which the one made before each test does not
    // allow.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'complaints-office-secret-'));
    const start = async (secret?: string) => {
      const { sessionSecret } = configFromEnv(secret ? { OFFICE_SESSION_SECRET: secret } : {});
      return startServer({ dataDir, port: 0, logger: false, seedDemoIfEmpty: true, sessionSecret });
    };
    try {
      let s = await start();
      const c = new OfficeClient(s.url);
      assert.equal((await c.signIn('office@staff.test', 'office-pass-2024')).status, 303);
      const file = path.join(dataDir, SECRET_FILE);
      // The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600,
      // readable and writable by the owner alone.
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
      assert.ok(fs.readFileSync(file, 'utf8').length >= 32);
      await s.app.close();

      s = await start();
      const again = new OfficeClient(s.url);
      // The cookie is moved by hand to a new client because the restarted server listens on
      // another port.
      again.cookie = c.cookie;
      assert.equal((await again.get('/office/')).status, 200, 'same secret, same session after a restart');
      await s.app.close();

      // The sessions file is still in the folder, so the session itself is known and only the
      // changed secret can be the reason for the refusal.
      s = await start('another-secret-of-at-least-32-characters');
      const other = new OfficeClient(s.url);
      other.cookie = c.cookie;
      assert.equal(
        (await other.get('/office/')).status,
        303,
        'a cookie signed with another secret is refused',
      );
      await s.app.close();
      // start is async, so an error thrown while the configuration is read also arrives as a
      // rejection.
      await assert.rejects(start('too-short'), /at least 32 characters/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('changes its own password and ends the account’s other sessions', async () => {
    const here = await signedIn(server);
    const elsewhere = await signedIn(server);
    // Each refusal has one cause: the wrong current password gives 403, while a mismatch or a
    // short new password, sent with the right current one, gives 422.
    const cases: [Record<string, string>, number, RegExp][] = [
      [
        { current: 'wrong-password', password: 'new-pass-4567', confirm: 'new-pass-4567' },
        403,
        /current password is wrong/,
      ],
      [{ current: CLERK.password, password: 'new-pass-4567', confirm: 'new-pass-4568' }, 422, /differ/],
      [{ current: CLERK.password, password: 'short', confirm: 'short' }, 422, /at least 8/],
    ];
    for (const [fields, status, message] of cases) {
      await here.get('/office/password');
      const res = await here.post('/office/password', fields);
      assert.equal(res.status, status);
      assert.match(res.html, message);
    }
    // Asked before the successful change, so the later end of this session can only come from that
    // change.
    assert.equal((await elsewhere.get('/office/')).status, 200, 'refused changes end nothing');
    await here.get('/office/password');
    const done = await here.post('/office/password', {
      current: CLERK.password,
      password: 'new-pass-4567',
      confirm: 'new-pass-4567',
    });
    assert.equal(done.location, '/office/password?done=1');
    assert.equal((await here.get('/office/')).status, 200, 'this browser stays signed in');
    assertToSignIn(await elsewhere.get('/office/'), 'the other session');
    assert.equal((await new OfficeClient(server.url).signIn(CLERK.email, CLERK.password)).status, 401);
    assert.equal((await new OfficeClient(server.url).signIn(CLERK.email, 'new-pass-4567')).status, 303);
    const logged = await server.app.store.db.all<{ actor: string }>(
      "SELECT actor FROM audit_log WHERE action = 'password changed'",
    );
    // Exactly one entry, so the three refused attempts above logged nothing under this action.
    assert.deepEqual(
      logged.map((r) => r.actor),
      [`${CLERK.name} <${CLERK.email}>`],
    );
  });

  it('sets the cookie HttpOnly, SameSite=Strict, and Secure behind https', async () => {
    const plain = (await new OfficeClient(server.url).get('/office/sign-in')).headers.get('set-cookie')!;
    assert.match(plain, /HttpOnly/);
    assert.match(plain, /SameSite=Strict/);
    assert.doesNotMatch(plain, /Secure/);
    // The test server itself speaks plain http. With trustProxy set, the forwarded header below is
    // what tells it that the visitor came over https.
    const https = await startTestServer({ publicUrl: 'https://complaints.example.edu', trustProxy: true });
    try {
      const res = await new OfficeClient(https.url).get('/office/sign-in', { 'x-forwarded-proto': 'https' });
      assert.match(res.headers.get('set-cookie')!, /; Secure/);
      // Sent by the proxy for the whole site; a second one here would double it on every page.
      assert.equal(res.headers.get('strict-transport-security'), null);
    } finally {
      await https.close();
    }
  });

  it('refuses wrong passwords alike for known and unknown e-mails, then limits the attempts', async () => {
    const c = new OfficeClient(server.url);
    const wrong = await c.signIn(CLERK.email, 'not-the-password');
    const unknown = await c.signIn('nobody@office.test', 'not-the-password');
    assert.equal(wrong.status, 401);
    assert.equal(unknown.status, 401);
    // The form repeats the e-mail that was typed, so all value attributes are removed first. What
    // is left must be identical, or the page would tell which accounts exist.
    assert.equal(wrong.html.replace(/value="[^"]*"/g, ''), unknown.html.replace(/value="[^"]*"/g, ''));
    // With the wrong password above, these four make five failures for this e-mail. The next
    // attempt is then refused even with the right password.
    for (let i = 0; i < 4; i++) await c.signIn(CLERK.email, 'not-the-password');
    const blocked = await c.signIn(CLERK.email, CLERK.password);
    assert.equal(blocked.status, 429);
    assert.ok(Number(blocked.headers.get('retry-after')) > 0);
  });

  it('slows an address past its limit instead of locking the office out', async () => {
    await server.close();
    // The server from the hook is closed first and the variable set anew, so the closing hook
    // stops this one. It has staff but no demo student, so demoId must not be used here.
    server = await startTestServer({ loginLimits: { perAddress: 4, throttleMs: 10 } });
    await addOfficeStaff(server);
    // A new e-mail for each guess keeps any one account from reaching its own limit, so only the
    // count for the address is tested.
    const guess = (i: number) =>
      new OfficeClient(server.url).signIn(`made-up-${i}@office.test`, 'whatever-123');
    for (let i = 0; i < 4; i++) assert.equal((await guess(i)).status, 401);
    const slowed = await guess(4);
    assert.equal(slowed.status, 429, 'a wrong password past the limit');
    assert.ok(Number(slowed.headers.get('retry-after')) > 0);
    // From the same address, after guesses 0 to 3 used up the limit of 4 and guess 4 got 429, the
    // right password still gets in. That is the difference from the limit for an account, which
    // refuses the right password too.
    assert.equal((await new OfficeClient(server.url).signIn(ADMIN.email, ADMIN.password)).status, 303);
    assert.equal((await guess(5)).status, 429, 'the success lifts nothing for the guesser');
    server.advance(15 * 60 * 1000);
    assert.equal((await guess(6)).status, 401, 'the window has ended');
  });

  it('goes after sign-in only to a page of the console', async () => {
    // Each pair is the address asked for and the one the visitor is sent to. Anything but a plain
    // console path falls back to /office/. A browser would resolve /office/../api/auth/profile to
    // /api/auth/profile, outside the console, and reads a backslash like a slash. The sign-in page
    // is replaced too, since it is no place to go on to. Characters outside ASCII are refused raw
    // but kept when percent-encoded, as the last row shows.
    const cases: [string, string][] = [
      [`/office/complaints/${PENDING}`, `/office/complaints/${PENDING}`],
      ['/office/?status=solved&q=wifi', '/office/?status=solved&q=wifi'],
      ['https://evil.example/', '/office/'],
      ['//evil.example/office/', '/office/'],
      ['/office//evil.example', '/office/'],
      ['/office/../api/auth/profile', '/office/'],
      ['/office/\\evil.example', '/office/'],
      ['/office/sign-in', '/office/'],
      ['/office/\u3002evil.example', '/office/'],
      ['/office/ caf\u00e9', '/office/'],
      ['/office/complaints/%E3%80%82', '/office/complaints/%E3%80%82'],
    ];
    for (const [next, expected] of cases) {
      // A new client each time, because a visitor who is already signed in is passed on without
      // filling in the form.
      const c = new OfficeClient(server.url);
      await c.get('/office/sign-in');
      const res = await c.post('/office/sign-in', { email: CLERK.email, password: CLERK.password, next });
      assert.equal(res.location, expected, next);
    }
  });
});

describe('CSRF', () => {
  it('changes nothing for a form without its token or with another session’s', async () => {
    const clerk = await signedIn(server);
    const other = await signedIn(server, ADMIN);
    const before = await snapshot();
    const [clerkToken, otherToken] = [clerk.csrf, other.csrf];
    // Covers a form without the field, an empty token, an invented one and one that is valid in
    // another session.
    for (const [i, csrf] of [null, '', 'forged-token', otherToken].entries()) {
      const reply = await clerk.post(`/office/complaints/${PENDING}/reply`, {
        _csrf: csrf,
        reply: 'Forged reply',
        mode: 'reply',
        version: '',
      });
      assert.equal(reply.status, 403, `reply with token ${csrf}`);
      assert.match(reply.html, /nothing was changed/);
      assert.equal((await clerk.post('/office/sign-out', { _csrf: csrf })).status, 403);
      // In the last round, index 3, the token is the administrator's own and would be accepted, so
      // the clerk's is sent in its place.
      const admin = await other.post('/office/staff/2/disable', { _csrf: i === 3 ? clerkToken : csrf });
      assert.equal(admin.status, 403);
    }
    // A cookie and token pair from someone else's visit, planted in the clerk's browser, and the
    // clerk's own token from before the sign-in.
    const planted = new OfficeClient(server.url);
    await planted.get('/office/sign-in');
    const early = new OfficeClient(server.url);
    await early.get('/office/sign-in');
    const earlyToken = early.csrf;
    await early.post('/office/sign-in', { email: CLERK.email, password: CLERK.password });
    // Joins the clerk's session with the planted visit's other cookies. The planted token then
    // agrees with its cookie but not with the session, so comparing the two alone would let it
    // through.
    const forged = Object.assign(new OfficeClient(server.url), { cookie: clerk.cookie });
    for (const [key, cookie] of planted.scoped) forged.scoped.set(key, cookie);
    for (const [who, token] of [
      [forged, planted.csrf],
      [early, earlyToken],
    ] as const) {
      const res = await who.post('/office/sign-out', { _csrf: token });
      assert.equal(res.status, 403);
      assert.match(res.html, /nothing was changed/);
    }
    // The refused request was a sign-out, so being still signed in shows that it had no effect.
    assert.equal((await early.get('/office/')).status, 200, 'the early one is still signed in');
    assert.equal(await snapshot(), before);
    assert.equal((await clerk.get('/office/')).status, 200, 'still signed in');
    // A sign-in form needs its token too, so a page elsewhere cannot sign a browser in.
    const fresh = new OfficeClient(server.url);
    const res = await fresh.post('/office/sign-in', {
      _csrf: null,
      email: CLERK.email,
      password: CLERK.password,
    });
    assert.equal(res.status, 403);
  });
});

describe('console pages', () => {
  it('carry strict headers and stay small', async () => {
    const admin = await signedIn(server, ADMIN);
    // The sign-in page is opened by a new client, since a signed-in visitor would be redirected
    // away from it. The CSV files are left out because these rules are about HTML.
    for (const p of ['/office/sign-in', ...PAGES.filter((x) => !x.endsWith('.csv'))]) {
      const res = await (p === '/office/sign-in' ? new OfficeClient(server.url) : admin).get(p);
      assert.equal(res.status, 200, p);
      const csp = res.headers.get('content-security-policy') ?? '';
      assert.match(csp, /default-src 'none'/, p);
      assert.match(csp, /frame-ancestors 'none'/, p);
      // Scripts only as files of the console (the queue's keyboard shortcuts), never inline.
      assert.match(csp, /script-src 'self';/, p);
      assert.doesNotMatch(csp, /unsafe-inline|unsafe-eval/, p);
      assert.equal(res.headers.get('referrer-policy'), 'no-referrer', p);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', p);
      assert.equal(res.headers.get('cache-control'), 'no-store', p);
      // Fails on a script tag that does not load a file of the console, and on any inline handler
      // such as onclick=.
      assert.doesNotMatch(res.html, /<script(?![^>]*\ssrc="\/office\/[a-z_]+\.js")|\son[a-z]+=/i, p);
      // A tag with a proper src could still hold code between its tags, which the pattern above
      // does not notice.
      assert.doesNotMatch(res.html, /<script[^>]*>[^<]/i, p);
      // The limit is 102400 bytes. It is measured in encoded bytes, as a character outside ASCII
      // takes more than one.
      assert.ok(Buffer.byteLength(res.html) < 100 * 1024, `${p}: ${Buffer.byteLength(res.html)} bytes`);
    }
  });

  it('answers unknown console paths with its own 404 page', async () => {
    const res = await (await signedIn(server)).get('/office/nothing-here');
    assert.equal(res.status, 404);
    assert.match(res.headers.get('content-type') ?? '', /text\/html/);
    assert.match(res.headers.get('content-security-policy') ?? '', /default-src 'none'/);
  });

  it('answers a path that names no record with the page of its area', async () => {
    const admin = await signedIn(server, ADMIN);
    // The ids are not numbers, not whole, or too large for a 64-bit integer, and must give a 404
    // before they reach a query that would fail on them. The explode rows have a valid id but an
    // action that does not exist.
    const cases: [string, 'get' | 'post', RegExp][] = [
      ['/office/complaints/abc', 'get', /Complaint #\?/],
      ['/office/complaints/1.5/reply', 'post', /Complaint #\?/],
      ['/office/students/abc', 'get', /There is no such student\./],
      ['/office/students/99999999999999999999/reset-password', 'post', /There is no such student\./],
      ['/office/students/1/explode', 'post', /There is no such student\./],
      ['/office/staff/abc/disable', 'post', /No such account\./],
      ['/office/staff/1/explode', 'post', /No such account\./],
    ];
    for (const [p, method, page] of cases) {
      const res = method === 'get' ? await admin.get(p) : await admin.post(p, {});
      assert.equal(res.status, 404, p);
      assert.match(text(res.html), page, p);
      // Who may ask and the form's token come first, as on every other path.
      const anonymous = new OfficeClient(server.url);
      assertToSignIn(method === 'get' ? await anonymous.get(p) : await anonymous.post(p, {}), p);
      // The administrator gets 403 and not 404 here, which shows that the token is checked before
      // the path is looked up.
      if (method === 'post') assert.equal((await admin.post(p, { _csrf: null })).status, 403, p);
    }
  });

  it('leaves the student API as it was', async () => {
    const tok = await token(server.url);
    const res = await postForm(server.url, '/api/auth/complaints', tok, { student_id: String(demoId) });
    assert.equal(res.status, 200);
    // The API works with bearer tokens, so a cookie in its answer would mean that the console's
    // session handling had spread to it.
    assert.equal(res.headers.get('set-cookie'), null);
    // The API keeps its own policy, not the console's.
    assert.doesNotMatch(res.headers.get('content-security-policy') ?? '', /default-src 'none'/);
  });
});
