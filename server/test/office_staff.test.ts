/*
 * Tests how staff accounts are managed: who may change roles or disable accounts, how such changes
 * reach sessions that are already open, and how passwords are set and limited. Each test gets a
 * new server with one admin and one clerk, whose ids are kept for building the form addresses.
 * Results are checked from two sides, the page a client receives and the rows in the main or the
 * sessions database. Several tests send requests in parallel, and as their order is not fixed they
 * count outcomes instead of expecting a certain winner.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { SESSIONS_FILE } from '../src/office/sessions';
import { addStaff, setStaffDisabled } from '../src/office/staff';
import { runAdmin, startTestServer, type TestServer } from './helpers';
import { ADMIN, addOfficeStaff, CLERK, OfficeClient, signedIn, text, type Page } from './office_client';

const DEPUTY = { email: 'deputy@office.test', password: 'deputy-pass-123', name: 'Deputy Head' };
/**
 * The actor recorded for changes a test makes directly through the staff functions, with no staff
 * member behind them.
 */
const byTest = { staffId: null, label: 'test' };

let server: TestServer;
let adminId: number;
let clerkId: number;

beforeEach(async () => {
  server = await startTestServer();
  ({ adminId, clerkId } = await addOfficeStaff(server));
});
afterEach(() => server.close());

/**
 * A function rather than a constant, because the server is replaced before each test and once more
 * inside the password-change tests.
 */
const db = () => server.app.store.db;
/**
 * Active means having the admin role and not being disabled; the sort keeps the comparison with an
 * expected list stable.
 */
const activeAdmins = async () =>
  (
    await db().all<{ email: string }>(
      "SELECT email FROM staff WHERE role = 'admin' AND disabled_at IS NULL ORDER BY email",
    )
  ).map((r) => r.email);
const auditOf = (action: string) =>
  db().all('SELECT actor, detail FROM audit_log WHERE action = ? ORDER BY id', [action]);

/** Session rows of an account, read from the sessions database itself. */
function sessionRows(staffId: number): number {
  // Opened as a second, read-only connection to the file, so the count shows what is stored and
  // not what the server would accept.
  const sessions = new Database(path.join(server.dataDir, SESSIONS_FILE), { readonly: true });
  try {
    // pluck makes get return the bare count instead of a row object.
    return sessions
      .prepare('SELECT COUNT(*) FROM sessions WHERE staff_id = ?')
      .pluck()
      .get(staffId) as number;
  } finally {
    sessions.close();
  }
}

/**
 * A session that no longer counts is answered with a redirect to sign in, not with an error
 * status.
 */
function assertToSignIn(res: Page, what: string): void {
  assert.equal(res.status, 303, what);
  assert.match(res.location ?? '', /^\/office\/sign-in\?/, what);
}

describe('the last active admin', () => {
  type Admins = { chief: OfficeClient; deputy: OfficeClient | null; deputyId: number };
  const disable = (c: OfficeClient, id: number) => c.post(`/office/staff/${id}/disable`, {});
  const demote = (c: OfficeClient, id: number) => c.post(`/office/staff/${id}/role`, { role: 'staff' });
  // deputy says which second admin exists beside the chief, and run returns the answers to judge.
  // left lists the admins expected to remain; the entry "one" is a marker for any single admin,
  // used where two requests race and either may win.
  const cases: {
    name: string;
    deputy: 'none' | 'active' | 'disabled';
    run: (a: Admins) => Promise<Page[]>;
    raced?: true;
    left: string[];
  }[] = [
    {
      name: 'disables themself',
      deputy: 'none',
      run: async ({ chief }) => [await disable(chief, adminId)],
      left: [ADMIN.email],
    },
    {
      name: 'demotes themself',
      deputy: 'none',
      run: async ({ chief }) => [await demote(chief, adminId)],
      left: [ADMIN.email],
    },
    {
      name: 'demotes themself beside a disabled admin',
      deputy: 'disabled',
      run: async ({ chief }) => [await demote(chief, adminId)],
      left: [ADMIN.email],
    },
    {
      name: 'is one of two, and they demote each other at once',
      deputy: 'active',
      run: ({ chief, deputy, deputyId }) => Promise.all([demote(chief, deputyId), demote(deputy!, adminId)]),
      raced: true,
      left: ['one'],
    },
    {
      name: 'is one of two, and they disable each other at once',
      deputy: 'active',
      run: ({ chief, deputy, deputyId }) =>
        Promise.all([disable(chief, deputyId), disable(deputy!, adminId)]),
      raced: true,
      left: ['one'],
    },
    {
      name: 'is one of two, and one demotes while the other disables',
      deputy: 'active',
      run: ({ chief, deputy, deputyId }) => Promise.all([demote(chief, deputyId), disable(deputy!, adminId)]),
      raced: true,
      left: ['one'],
    },
  ];

  for (const c of cases) {
    it(`keeps the role when the last admin ${c.name}`, async () => {
      // The 0 is a filler for cases without a deputy; the runs that use deputyId all have an
      // active one.
      const deputyId =
        c.deputy === 'none'
          ? 0
          : await addStaff(server.app.store, { ...DEPUTY, role: 'admin' }, byTest, Date.now());
      const deputy = c.deputy === 'active' ? await signedIn(server, DEPUTY) : null;
      // Disabled before the chief acts, so this deputy still has the admin role but must not count
      // as a second admin.
      if (c.deputy === 'disabled')
        await setStaffDisabled(server.app.store, DEPUTY.email, true, byTest, Date.now());
      const chief = await signedIn(server, ADMIN);
      const answers = await c.run({ chief, deputy, deputyId });
      // Whichever goes first wins; the other is refused by the last-admin check, or because its
      // sender is no longer an admin (403) or no longer signed in at all.
      const outcome = (a: Page) =>
        a.location === '/office/staff?done=changed'
          ? 'changed'
          : a.status === 409 && /last active admin/.test(text(a.html))
            ? 'last admin'
            : a.status === 403 || a.location?.startsWith('/office/sign-in?')
              ? 'no longer allowed'
              : `${a.status} ${a.location}`;
      const got = answers.map(outcome);
      // Exactly one change has to get through: two would leave no admin, and none would mean the
      // requests blocked each other. A case without a race has a single answer, the last-admin
      // refusal.
      if (c.raced) {
        assert.equal(got.filter((o) => o === 'changed').length, 1, String(got));
        assert.ok(
          got.every((o) => o === 'changed' || o === 'last admin' || o === 'no longer allowed'),
          String(got),
        );
      } else assert.deepEqual(got, ['last admin']);
      // Read from the table as well, since the answers alone do not prove which roles were stored.
      const left = await activeAdmins();
      if (c.left[0] === 'one') assert.equal(left.length, 1, String(left));
      else assert.deepEqual(left, c.left);
    });
  }

  it('lets an admin step down beside another, but not disable their own account', async () => {
    await addStaff(server.app.store, { ...DEPUTY, role: 'admin' }, byTest, Date.now());
    const chief = await signedIn(server, ADMIN);
    // Refused although a second admin exists, so this is a rule of its own and not the last-admin
    // check. The page accordingly shows no disable form for one's own row.
    const own = await chief.post(`/office/staff/${adminId}/disable`, {});
    assert.equal(own.status, 409);
    assert.match(text(own.html), /cannot disable your own account/);
    const staffPage = await chief.get('/office/staff');
    assert.equal(staffPage.doc.querySelector(`form[action="/office/staff/${adminId}/disable"]`), null);
    const down = await chief.post(`/office/staff/${adminId}/role`, { role: 'staff' });
    assert.equal(down.location, '/office/', 'off the staff page it may no longer open');
    // The same session has lost the page at once, without signing in again.
    assert.equal((await chief.get('/office/staff')).status, 403);
    assert.deepEqual(await activeAdmins(), [DEPUTY.email]);
  });
});

describe('changes to an account', () => {
  it('applies a role change from the open session’s next request, both ways', async () => {
    const chief = await signedIn(server, ADMIN);
    const clerk = await signedIn(server, CLERK);
    // Kept to show at the end that both role changes reached the clerk through one unchanged
    // session, so the role is not fixed at sign-in.
    const before = clerk.cookie;
    assert.equal((await clerk.get('/office/staff')).status, 403);
    assert.equal((await chief.post(`/office/staff/${clerkId}/role`, { role: 'admin' })).status, 303);
    const promoted = await clerk.get('/office/staff');
    assert.equal(promoted.status, 200);
    assert.ok(promoted.doc.querySelector('a[href="/office/audit"]'));
    await chief.get('/office/staff');
    assert.equal((await chief.post(`/office/staff/${clerkId}/role`, { role: 'staff' })).status, 303);
    assert.equal((await clerk.get('/office/audit')).status, 403);
    assert.equal((await clerk.get('/office/')).doc.querySelector('a[href="/office/staff"]'), null);
    assert.equal(clerk.cookie, before, 'the same session throughout');

    // An unknown role is a faulty field and gives 422, while an unknown action or account number
    // gives 404.
    const refused: [string, Record<string, string>, number][] = [
      [`/office/staff/${clerkId}/role`, { role: 'boss' }, 422],
      [`/office/staff/${clerkId}/promote`, {}, 404],
      ['/office/staff/999/role', { role: 'admin' }, 404],
    ];
    for (const [p, fields, status] of refused) assert.equal((await chief.post(p, fields)).status, status, p);
    // The exact list also shows that the refused attempts left no entry. Each detail names the
    // account and the direction of the change.
    assert.deepEqual(await auditOf('role changed'), [
      { actor: `${ADMIN.name} <${ADMIN.email}>`, detail: `${CLERK.name} <${CLERK.email}>, staff to admin` },
      { actor: `${ADMIN.name} <${ADMIN.email}>`, detail: `${CLERK.name} <${CLERK.email}>, admin to staff` },
    ]);
  });

  it('ends every session of a disabled account at once, and enables it again', async () => {
    // Two separate sign-ins of one account, as on two machines; disabling has to end both.
    const desks = [await signedIn(server, CLERK), await signedIn(server, CLERK)];
    const chief = await signedIn(server, ADMIN);
    // Without this count the zero after disabling could also mean that the rows were never there.
    assert.equal(sessionRows(clerkId), 2);
    assert.equal((await chief.post(`/office/staff/${clerkId}/disable`, {})).status, 303);
    assert.equal(sessionRows(clerkId), 0, 'gone from the store, not only refused on use');
    for (const [i, d] of desks.entries()) assertToSignIn(await d.get('/office/'), `session ${i}`);
    assert.match(text((await chief.get('/office/staff')).html), new RegExp(`${CLERK.name} .* disabled`));
    assert.equal((await chief.post(`/office/staff/${clerkId}/enable`, {})).status, 303);
    // Enabling does not bring the old sessions back, so a new client signs in, with the password
    // the account had before.
    assert.equal((await new OfficeClient(server.url).signIn(CLERK.email, CLERK.password)).status, 303);
    const who = `${CLERK.name} <${CLERK.email}>`;
    assert.deepEqual(
      [...(await auditOf('staff disabled')), ...(await auditOf('staff enabled'))].map(
        (r) => (r as { detail: string }).detail,
      ),
      [who, who],
    );
  });

  it('adds an account with a typed or a made-up password, shown once', async () => {
    const chief = await signedIn(server, ADMIN);
    await chief.get('/office/staff');
    // The empty password asks the server to make one up, and the capitals in the address are there
    // to show that it is stored in lower case.
    const added = await chief.post('/office/staff', {
      email: 'New@Office.test',
      name: 'New Clerk',
      role: 'staff',
      password: '',
    });
    assert.equal(added.status, 200);
    // Four groups of four characters joined by hyphens. The pattern leaves out i, l, o, 0 and 1,
    // which are easily confused when copied by hand.
    const password = added.doc.querySelector('code')?.text ?? '';
    // The students' format, a group longer.
    assert.match(password, /^[a-hj-km-np-z2-9]{4}(-[a-hj-km-np-z2-9]{4}){3}$/);
    assert.doesNotMatch((await chief.get('/office/staff')).html, new RegExp(password), 'only on that answer');
    // Dumps both tables whole, so the plain password would be found in whatever column it ended
    // up.
    const stored =
      JSON.stringify(await db().all('SELECT * FROM staff')) +
      JSON.stringify(await db().all('SELECT * FROM audit_log'));
    assert.ok(!stored.includes(password), 'nowhere in the database');
    assert.match(text((await chief.get('/office/staff')).html), /New Clerk new@office\.test .* never/);
    assert.equal((await new OfficeClient(server.url).signIn('new@office.test', password)).status, 303);
    // The word "never" leaves the new clerk's row after the first sign-in above, so the page does
    // pick up that sign-in.
    assert.doesNotMatch(text((await chief.get('/office/staff')).html), /New Clerk new@office\.test .* never/);

    const typed = await chief.post('/office/staff', {
      email: 'typed@office.test',
      name: 'Typed',
      role: 'admin',
      password: 'typed-pass-123',
    });
    // A typed password needs no showing, so the answer is a plain redirect; the made-up one above
    // came on a 200 page because it had to be displayed.
    assert.equal(typed.location, '/office/staff?done=added');
    assert.equal(
      (await new OfficeClient(server.url).signIn('typed@office.test', 'typed-pass-123')).status,
      303,
    );
    const refused: [Record<string, string>, RegExp][] = [
      [{ email: 'short@office.test', name: 'Short', role: 'staff', password: 'short' }, /at least 8/],
      [{ email: 'typed@office.test', name: 'Again', role: 'staff', password: '' }, /already exists/],
      [{ email: 'not-an-address', name: 'Bad', role: 'staff', password: '' }, /not an e-mail address/],
      [{ email: 'desk;head@office.test', name: 'Two', role: 'staff', password: '' }, /not an e-mail address/],
      [{ email: 'role@office.test', name: 'Role', role: 'root', password: '' }, /Choose a role/],
    ];
    for (const [fields, message] of refused) {
      const res = await chief.post('/office/staff', fields);
      assert.equal(res.status, 422, fields.email);
      assert.match(text(res.html), message);
      assert.equal(res.doc.querySelector('code'), null, 'no password made up for a refused account');
    }
    // The admin, the clerk and the two accounts added above make four, so none of the refused
    // forms created a row.
    assert.equal((await db().get<{ n: number }>('SELECT COUNT(*) AS n FROM staff'))!.n, 4);
  });
});

describe('one’s own password', () => {
  it('counts parallel wrong guesses before checking them, so no more than the limit are checked', async () => {
    const clerk = await signedIn(server, CLERK);
    await clerk.get('/office/password');
    // All thirty leave before any answer is back. If a guess were counted only after its check,
    // many could slip through while the count was still low.
    const guesses = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        clerk.post('/office/password', {
          current: `guess-${i}-wrong`,
          password: 'next-pass-123',
          confirm: 'next-pass-123',
        }),
      ),
    );
    const statuses = guesses.map((g) => g.status);
    // Five guesses are checked and found wrong, and the other 25 are turned away. Which ones is
    // left open, so the statuses are counted and not compared by position.
    assert.equal(statuses.filter((st) => st === 403).length, 5, statuses.join(' '));
    assert.equal(statuses.filter((st) => st === 429).length, 25);
  });

  it('counts wrong current passwords with the sign-in’s, and renews the session on a change', async () => {
    const clerk = await signedIn(server, CLERK);
    // Uses up the whole allowance: each of the five is still checked and answered 403, and the
    // next attempt is blocked.
    for (let i = 0; i < 5; i++) {
      const res = await clerk.post('/office/password', {
        current: `guess-${i}-wrong`,
        password: 'next-pass-123',
        confirm: 'next-pass-123',
      });
      assert.equal(res.status, 403);
    }
    const right = { current: CLERK.password, password: 'next-pass-123', confirm: 'next-pass-123' };
    // Even the correct password is refused now, so a blocked account does not reveal whether a
    // guess was right.
    const blocked = await clerk.post('/office/password', right);
    assert.equal(blocked.status, 429);
    assert.ok(Number(blocked.headers.get('retry-after')) > 0);
    // A fresh client without the session is blocked as well, because the count belongs to the
    // account and not to the browser.
    assert.equal(
      (await new OfficeClient(server.url).signIn(CLERK.email, CLERK.password)).status,
      429,
      'one count for both',
    );
    assert.equal((await signedIn(server, ADMIN)).cookie !== undefined, true, 'other accounts go on');

    // Moves the server's clock 15 minutes and one millisecond on, after which the same form is
    // accepted without any real waiting.
    server.advance(15 * 60 * 1000 + 1);
    await clerk.get('/office/password');
    const old = clerk.cookie;
    assert.equal((await clerk.post('/office/password', right)).location, '/office/password?done=1');
    assert.notEqual(clerk.cookie, old, 'a new session id');
    // Replays the old cookie from another client, as a copy of it would be used: changing the
    // password must end that id, while the clerk's own client goes on with the new one.
    const stale = new OfficeClient(server.url);
    stale.cookie = old;
    assertToSignIn(await stale.get('/office/'), 'the old id');
    assert.equal((await clerk.get('/office/')).status, 200);
    const log = JSON.stringify(await db().all('SELECT * FROM audit_log'));
    assert.ok(!log.includes('next-pass-123') && !log.includes(CLERK.password), 'no password in the log');
  });
});

describe('a password change while sign-ins with the old password are in flight', () => {
  const NEW = 'brand-new-pass-456';
  // Each makes the change and resolves once it is over.
  const changers: [string, (s: TestServer, owner: OfficeClient) => Promise<void>][] = [
    [
      'by reset-staff-password (the admin command)',
      async (s) => {
        const run = await runAdmin(['reset-staff-password', '--email', CLERK.email, '--password', NEW], {
          DATA_DIR: s.dataDir,
        });
        assert.equal(run.code, 0, run.stderr);
      },
    ],
    [
      'by its owner on /office/password',
      async (_s, owner) => {
        await owner.get('/office/password');
        const res = await owner.post('/office/password', {
          current: CLERK.password,
          password: NEW,
          confirm: NEW,
        });
        assert.equal(res.location, '/office/password?done=1');
      },
    ],
  ];
  for (const [how, change] of changers) {
    it(`leaves none of their sessions alive after a change ${how}`, async () => {
      // The loops sign in to one account far more often than the usual limits allow, so the server
      // is started again with very high ones and the staff added anew. Assigning it to the shared
      // variable lets afterEach close it.
      await server.close();
      server = await startTestServer({ loginLimits: { perAccount: 100_000, perAddress: 100_000 } });
      await addOfficeStaff(server);
      const owner = await signedIn(server, CLERK);
      let done = false;
      // Not awaited yet, so the sign-ins overlap with the change. finally sets the flag even when
      // the change fails; otherwise the loops would never end and the error would stay hidden.
      const changed = change(server, owner).finally(() => (done = true));
      // Eight clerks' browsers sign in with the old password over and over meanwhile; some read
      // the old hash before the change and store their session after it.
      const old: OfficeClient[] = [];
      const loops = Array.from({ length: 8 }, async () => {
        // Each round uses a new client, and only those that got in are kept. A sign-in begun
        // before the flag is set still finishes, and that late session is the one this test is
        // after.
        while (!done) {
          const c = new OfficeClient(server.url);
          if ((await c.signIn(CLERK.email, CLERK.password)).status === 303) old.push(c);
        }
      });
      await Promise.all([changed, ...loops]);
      // With no successful sign-in the check below would pass on an empty list and prove nothing.
      assert.ok(old.length > 0, 'some sign-ins with the old password were in flight');
      // Every collected client asks for a page with its own cookie, and a 200 means that its
      // session outlived the old password.
      const alive = (await Promise.all(old.map((c) => c.get('/office/')))).filter((p) => p.status === 200);
      assert.equal(
        alive.length,
        0,
        `${alive.length} of ${old.length} sessions of the old password are alive`,
      );
      // The new password has to work too, or a change that simply locked the account would pass.
      assert.equal((await new OfficeClient(server.url).signIn(CLERK.email, NEW)).status, 303);
    });
  }
});
