/*
 * Exercises the server when its SQLite files are locked or refuse writes, when a data folder of
 * the previous release is opened, and when wrong passwords lock an account. The lock suites open a
 * second connection to the same file and hold a write transaction on it while requests run over
 * HTTP; what was stored is then read directly through `server.app.store`. The first three suites
 * share one server between their tests, so each fault is undone in a `finally` before the next
 * test starts. The sign-in suite starts servers per test instead, each with a clock the test can
 * move, and collects them in a list that is closed at the end.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { DEMO, resetPassword } from '../src/accounts';
import { hashPassword } from '../src/secrets';
import { signInLockOf } from '../src/sign_in_locks';
import type { SqliteDb } from '../src/data/db';
import { migrations, sqliteApplied } from '../src/data/migrate';
import { DB_FILE, openStore, type Store } from '../src/data/store';
import { previousSqlite } from './fixtures/previous_release';
import {
  addStudentsWithPassword,
  form,
  login,
  postForm,
  seedDemoStudent,
  startTestServer,
  token,
  type TestServer,
} from './helpers';
import { SESSIONS_FILE } from '../src/office/sessions';
import serverPackage from '../package.json';
import { addOfficeStaff, CLERK, fieldValue, OfficeClient, signedIn, text } from './office_client';

/** The SQLite connection under the server's store, to break it on purpose. */
const lite = (store: Store) => (store.db as SqliteDb).raw;

describe('a database lock held by another process', () => {
  let server: TestServer;
  let id: number;
  let tok: string;
  before(async () => {
    server = await startTestServer();
    id = await seedDemoStudent(server);
    tok = await token(server.url);
  });
  after(() => server.close());

  const register = () =>
    postForm(server.url, '/api/auth/complaint-store', tok, {
      student_id: String(id),
      title: 'Locked out',
      description: 'Written while the office holds the lock.',
    });

  it('gets writes a quick 503 with Retry-After, and reads go on', async () => {
    // As a sqlite3 shell's BEGIN IMMEDIATE, or a VACUUM, would.
    const locker = new Database(path.join(server.dataDir, DB_FILE));
    // With no timeout the BEGIN below fails at once if the server happens to be writing, instead
    // of blocking this process, in which the server runs too.
    locker.pragma('busy_timeout = 0');
    // IMMEDIATE takes the write lock right away, before anything is written. A plain BEGIN would
    // lock nothing until its first statement, and the writes below would succeed.
    locker.exec('BEGIN IMMEDIATE');
    try {
      const started = performance.now();
      // The sign-in belongs with the writes: it too is expected to get 503. That makes 21 requests
      // at once, which at 5 s each, one after another, would take 105 s.
      const writes = await Promise.all([...Array.from({ length: 20 }, register), login(server.url)]);
      const reads = await Promise.all([
        postForm(server.url, '/api/auth/complaints', tok, { student_id: String(id) }),
        fetch(`${server.url}/api/auth/profile`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${tok}` },
        }),
      ]);
      const elapsed = performance.now() - started;
      assert.deepEqual(
        writes.map((r) => r.status),
        writes.map(() => 503),
      );
      // A missing header reads as `Number(null)`, which is 0, and a date in its place as NaN; both
      // fail the comparison, so just a number of seconds from 1 up passes.
      for (const r of writes) assert.ok(Number(r.headers.get('retry-after')) >= 1);
      assert.deepEqual(
        reads.map((r) => r.status),
        [200, 200],
      );
      // Each write waiting out a 5 s busy timeout on the event loop took minutes.
      assert.ok(elapsed < 3000, `${elapsed.toFixed(0)} ms`);
    } finally {
      locker.exec('ROLLBACK');
      locker.close();
    }
    // Real time, a little over one second, which is the smallest Retry-After accepted above.
    await new Promise((r) => setTimeout(r, 1100));
    assert.equal((await register()).status, 200);
    // Four are the three the demo student starts with and the one just registered. Had any of the
    // 20 refused writes been stored after all, the count would be higher.
    assert.equal((await server.app.store.complaintsOf(id)).length, 4);
  });
});

describe('a lock on a console’s file held by another process', () => {
  let server: TestServer;
  let tok: string;
  before(async () => {
    server = await startTestServer();
    await seedDemoStudent(server);
    await addOfficeStaff(server);
    tok = await token(server.url);
  });
  after(() => server.close());

  // The locked file, what a console page gets meanwhile (reads go on past a writer), and one of
  // the demo's pending complaints to answer.
  const cases: [string, string, number, number][] = [
    ['the session file', SESSIONS_FILE, 503, 2],
    ['the database', DB_FILE, 200, 3],
  ];
  // Each case has a complaint of its own, because the last step of a case really answers it: after
  // the first, complaint 2 is no longer pending, so the second takes 3.
  for (const [what, file, pageStatus, pending] of cases) {
    it(`gets a quick 503 with Retry-After on ${what}, changes nothing, and students go on`, async () => {
      const clerk = await signedIn(server);
      const form = await clerk.get(`/office/complaints/${pending}`);
      // Read before the lock is taken and sent twice, once while locked and once afterwards, so
      // that the reply accepted at the end is the very one refused before.
      const version = fieldValue(form.doc, 'version')!;
      const reply = { reply: 'Sent while locked', mode: 'reply', version };
      const locker = new Database(path.join(server.dataDir, file));
      locker.exec('BEGIN IMMEDIATE');
      try {
        const counts = () =>
          fetch(`${server.url}/api/auth/total-complaint`, { headers: { Authorization: `Bearer ${tok}` } });
        // Pages, student requests and console writes run side by side under the lock, so a write
        // that blocked the event loop would hold up the students' answers as well.
        const [pages, students, refused] = await Promise.all([
          Promise.all(Array.from({ length: 5 }, () => clerk.get('/office/'))),
          Promise.all(Array.from({ length: 5 }, counts)),
          Promise.all([
            clerk.post(`/office/complaints/${pending}/reply`, reply),
            new OfficeClient(server.url).signIn(CLERK.email, CLERK.password),
          ]),
        ]);
        assert.deepEqual(
          pages.map((r) => r.status),
          pages.map(() => pageStatus),
        );
        // With the session file locked this covers seven answers, the five pages and the two
        // writes. With the database locked the pages are 200 and drop out of the filter, leaving
        // the two writes.
        for (const res of [...pages.filter((r) => r.status === 503), ...refused]) {
          assert.equal(res.status, 503);
          assert.equal(res.headers.get('retry-after'), '1');
          assert.match(text(res.html), /busy just now, so nothing was changed/);
        }
        assert.deepEqual(
          students.map((r) => r.status),
          students.map(() => 200),
        );
      } finally {
        locker.exec('ROLLBACK');
        locker.close();
      }
      assert.equal((await server.app.store.complaintById(pending))?.status, '0');
      // Moves the server's clock past the one second that Retry-After named, without a real wait.
      server.advance(1000);
      assert.equal((await clerk.get('/office/')).status, 200, 'still signed in');
      assert.equal((await clerk.post(`/office/complaints/${pending}/reply`, reply)).status, 303);
    });
  }
});

describe('health', () => {
  let server: TestServer;
  before(async () => {
    // No caching time, because the tests ask again directly after breaking something and directly
    // after mending it; an answer kept from before would show the wrong state.
    server = await startTestServer({ healthCacheMs: 0 });
  });
  after(() => server.close());

  // A function, not a constant: the body of `describe` runs before the `before` hook has set
  // `server`. The faults below are wrapped in functions for the same reason.
  const uploads = () => path.join(server.dataDir, 'uploads');
  // What goes wrong, how, and how it is put right again.
  const faults: [string, () => () => void][] = [
    [
      'the database locked by another process',
      () => {
        // The connection stays open inside the returned function, and the lock lasts until that is
        // called.
        const locker = new Database(path.join(server.dataDir, DB_FILE));
        locker.exec('BEGIN IMMEDIATE');
        return () => {
          locker.exec('ROLLBACK');
          locker.close();
        };
      },
    ],
    [
      'the database refusing writes',
      () => {
        // Set on the server's own connection, where SQLite then refuses writes but still answers
        // reads. It stays in force until set back to 0, so without the undo every later write of
        // this server would fail.
        lite(server.app.store).pragma('query_only = 1');
        return () => lite(server.app.store).pragma('query_only = 0');
      },
    ],
    [
      'the picture folder gone, a file in its place',
      () => {
        // Moved aside, not deleted, so that its contents come back. The plain file in its place
        // keeps the folder from simply being created again under that name.
        fs.renameSync(uploads(), `${uploads()}.away`);
        fs.writeFileSync(uploads(), '');
        return () => {
          // The file has to go first, as a folder cannot be renamed onto a file.
          fs.rmSync(uploads());
          fs.renameSync(`${uploads()}.away`, uploads());
        };
      },
    ],
  ];
  // The proxy's probe: the same check, the state and the release as the body, never cached.
  const probe = async () => {
    const res = await fetch(`${server.url}/healthz`);
    return [res.status, (await res.json()) as unknown, res.headers.get('cache-control')];
  };
  // The version comes from package.json, so a new release needs no change here.
  const state = (status: string) => ({ status, version: serverPackage.version });
  for (const [what, breakIt] of faults) {
    it(`answers 503 with ${what}, then ok again`, async () => {
      const ok = await fetch(`${server.url}/api/health`);
      assert.deepEqual([ok.status, await ok.json()], [200, { status: 'ok' }]);
      assert.deepEqual(await probe(), [200, state('ok'), 'no-store']);
      // Breaks the server and hands back the way to mend it; the `finally` runs that even when an
      // assertion fails, since the next fault starts by expecting a healthy server.
      const restore = breakIt();
      try {
        const res = await fetch(`${server.url}/api/health`);
        assert.equal(res.status, 503);
        assert.match(((await res.json()) as { message: string }).message, /cannot be written|locked/);
        assert.deepEqual(await probe(), [503, state('unavailable'), 'no-store']);
      } finally {
        restore();
      }
      assert.equal((await fetch(`${server.url}/api/health`)).status, 200);
      assert.deepEqual(await probe(), [200, state('ok'), 'no-store']);
    });
  }

  it('/healthz polls leave no line in the info log, a change of state does', async (t) => {
    const lines: string[] = [];
    // A server of its own, because the log has to be captured from the start; each line written
    // lands in `lines`.
    const logged = await startTestServer({
      logger: true,
      logLevel: 'info',
      logStream: { write: (l) => void lines.push(l) },
      healthCacheMs: 0,
    });
    t.after(() => logged.close());
    for (let i = 0; i < 5; i++) assert.equal((await fetch(`${logged.url}/healthz`)).status, 200);
    assert.equal((await fetch(`${logged.url}/healthz`, { method: 'HEAD' })).status, 200);
    assert.deepEqual(
      lines.filter((l) => l.includes('/healthz')),
      [],
    );
    lite(logged.app.store).pragma('query_only = 1');
    assert.equal((await fetch(`${logged.url}/healthz`)).status, 503);
    lite(logged.app.store).pragma('query_only = 0');
    assert.equal((await fetch(`${logged.url}/healthz`)).status, 200);
    const changes = lines
      .map((l) => JSON.parse(l) as { level: number; msg: string })
      .filter((l) => /^health:/.test(l.msg));
    // The bracketed detail is cut out before comparing, which leaves the space in front of it at
    // the end of the first message. Two entries for eight polls: one when the state turned bad,
    // one when it recovered, and none for the six healthy ones before.
    assert.deepEqual(
      changes.map((l) => [l.level, l.msg.replace(/\(.*\)/, '')]),
      [
        [40, 'health: the database cannot be written '],
        [40, 'health: ok again'],
      ],
    );
    // The API's own check is still logged as any request is.
    await fetch(`${logged.url}/api/health`);
    assert.ok(lines.some((l) => l.includes('/api/health')));
  });
});

it('a data folder of the previous release upgrades in place, every student and complaint kept', async (t) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'complaints-upgrade-'));
  t.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  // As the previous release left it: its two migrations, schema version 2.
  const old = previousSqlite(path.join(dataDir, DB_FILE), 2);
  const now = Date.now();
  // Hashed from the demo password, because the sign-in at the end names just the email and leaves
  // the password to the helper's default.
  const student = old
    .prepare(
      `INSERT INTO students (email, password_hash, name, admission_number, course_id, batch_id, phone_number, created_at)
       VALUES ('old@student.test', ?, 'Old Student', 'ADM-1', 'BSc', '2024', '555', ?)`,
    )
    .run(await hashPassword(DEMO.password), now).lastInsertRowid as number;
  const insert = old.prepare(
    'INSERT INTO complaints (student_id, title, description, status, reply, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  insert.run(student, 'Fan', 'Broken', '0', null, now, now);
  insert.run(student, 'Lab', 'Too cold', '2', 'Heating fixed', now, now);
  // Closed before the server opens the same file, so the upgrade meets no second connection.
  old.close();
  const id = student;

  const server = await startTestServer({ dataDir });
  try {
    // Names and order must match the full current list, so a migration that was skipped or applied
    // out of turn shows up here.
    assert.deepEqual(
      sqliteApplied(lite(server.app.store)).names,
      migrations('sqlite').map((m) => m.name),
    );
    const res = await fetch(`${server.url}/api/health`);
    assert.deepEqual([res.status, await res.json()], [200, { status: 'ok' }]);
    // Sorting makes the check independent of the order the store lists them in; without a
    // comparator each pair is compared as text, "Fan,0" before "Lab,2".
    assert.deepEqual((await server.app.store.complaintsOf(id)).map((c) => [c.title, c.status]).sort(), [
      ['Fan', '0'],
      ['Lab', '2'],
    ]);
    assert.equal((await login(server.url, 'old@student.test')).status, 200);
  } finally {
    await server.close();
  }
});

describe('sign-in locks', () => {
  const WINDOW = 15 * 60 * 1000;
  const LOCK = 10 * 60 * 1000;
  const CAMPUS = '198.51.100.7';
  const HOME = '203.0.113.9';
  const limits = { perAccount: 5, perAddress: 20, windowMs: WINDOW, lockMs: LOCK, throttleMs: 50 };
  type LockServer = TestServer & { now(): number };
  const servers: TestServer[] = [];
  after(async () => {
    for (const s of servers) await s.close();
  });
  // The clock is real time plus `offset`, which each server has to itself. `advance` is replaced
  // because the offset lives in this closure, and `opts` is spread last so that a test can
  // override any of the defaults.
  const start = async (opts: Parameters<typeof startTestServer>[0] = {}): Promise<LockServer> => {
    let offset = 0;
    const now = () => Date.now() + offset;
    const s = await startTestServer({ trustProxy: 1, loginLimits: limits, now, ...opts });
    servers.push(s);
    return Object.assign(s, { now, advance: (ms: number) => void (offset += ms) });
  };
  /** A sign-in as if from `from`, through the one trusted proxy in front. */
  const signIn = (s: TestServer, email: string, password: string, from = CAMPUS) =>
    fetch(`${s.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'X-Forwarded-For': from },
      body: form({ email, password }),
    });
  const status = (s: TestServer, email: string, password: string, from = CAMPUS) =>
    signIn(s, email, password, from).then((r) => r.status);

  it('lets a campus behind one address sign in while a guesser there fails thousands of times', async () => {
    const s = await start();
    const emails = await addStudentsWithPassword(s.app.store, 50, 'campus-pass-123');
    const [students, victims] = [emails.slice(0, 40), emails.slice(40)];
    // Taken once the students are stored and compared at the end: failed and successful sign-ins
    // must leave this version as it is, although the failures are recorded in the same store.
    const cached = s.app.store.dataVersion();
    // 2,000 guesses at ten accounts and 60 spread over as many unknown ones, 20 at a time.
    const guesses = [
      ...Array.from({ length: 2000 }, (_, i) => [victims[i % 10], `guess-${i}-pass`]),
      ...Array.from({ length: 60 }, (_, i) => [`spray${i}@student.test`, 'Password123']),
    ];
    const attacker: number[] = [];
    // Twenty workers empty one shared list. `shift` runs without a pause between reading and
    // removing, so no guess is sent twice.
    const attack = Promise.all(
      Array.from({ length: 20 }, async () => {
        for (let g = guesses.shift(); g; g = guesses.shift()) attacker.push(await status(s, g[0], g[1]));
      }),
    );
    // A head start for the guesser, so that the 40 students arrive while the attack is under way.
    await new Promise((r) => setTimeout(r, 200));
    const signedIn = await Promise.all(students.map((e) => status(s, e, 'campus-pass-123')));
    await attack;

    assert.deepEqual(
      signedIn,
      students.map(() => 200),
    );
    assert.equal(attacker.length, 2060);
    assert.ok(!attacker.includes(200));
    // Past the address's limit a wrong password gets 429 instead of 401.
    assert.equal(attacker.filter((c) => c === 401).length, limits.perAddress);
    // Ten accounts with 5 failures each make 50 counted, though just 20 guesses were answered 401.
    // The address limit changes what the guesser is told, but the failures still count against the
    // account.
    for (const v of victims) {
      // Each account took its limit of checks; everything after was refused unchecked.
      assert.equal((await signInLockOf(s.app.store, v, s.now()))?.failures, 5, v);
      assert.equal(await status(s, v, 'campus-pass-123', HOME), 429, 'locked for its owner too');
    }
    assert.equal(s.app.store.dataVersion(), cached, 'no cached answer was dropped');
  });

  // How a lock ends, and what the attacker's side does meanwhile: keep guessing, and try the
  // right password, as if it had learnt it.
  const NEW = 'given-by-office-1';
  // Each function lifts the lock in its own way and returns the password that must work
  // afterwards, the new one or the old.
  const lifts: [string, (s: LockServer) => Promise<string>][] = [
    [
      'reset-password on the office’s own connection',
      async (s) => {
        const office = await openStore({ dataDir: s.dataDir });
        try {
          await resetPassword(office, DEMO.email, NEW);
        } finally {
          await office.close();
        }
        return NEW;
      },
    ],
    [
      'the browser tests’ reset',
      async (s) => {
        assert.equal((await fetch(`${s.url}/__e2e/reset`, { method: 'POST' })).status, 200);
        return DEMO.password;
      },
    ],
    [
      'the lock running out',
      async (s) => {
        // Half is enough, since the test has already moved the clock by the other half: 5 and 5
        // minutes make up the 10.
        s.advance(LOCK / 2);
        return DEMO.password;
      },
    ],
  ];
  for (const [how, lift] of lifts) {
    it(`holds against everyone, the right password too, until ${how}`, async () => {
      const s = await start({ e2eReset: true });
      const id = await seedDemoStudent(s);
      const clock = s.now;
      // The fifth failure sets the lock but is itself still answered 401; 429 starts with the next
      // attempt.
      for (let i = 0; i < 5; i++) assert.equal(await status(s, DEMO.email, `wrong-${i}-pass`), 401);
      const lock = await signInLockOf(s.app.store, id, clock());
      // The 5 s allow for the real time that passes between setting the lock and reading it.
      assert.ok(lock && lock.lockedUntil > clock() + LOCK - 5000, JSON.stringify(lock));
      s.advance(LOCK / 2);
      for (const [password, from] of [
        [DEMO.password, CAMPUS],
        [DEMO.password, HOME],
        ['wrong-again-pass', CAMPUS],
      ]) {
        const res = await signIn(s, DEMO.email, password, from);
        assert.equal(res.status, 429, `${password} from ${from}`);
        // Half of the 600,000 ms is left, so the header should say about 300 seconds; 2 either way
        // cover real time and rounding.
        assert.ok(Math.abs(Number(res.headers.get('retry-after')) - LOCK / 2000) <= 2);
      }
      // Looked up by email here and by id above, and both must give the same record. The three
      // refused attempts in between may not have changed its count or its end.
      assert.deepEqual(
        await signInLockOf(s.app.store, DEMO.email, clock()),
        lock,
        'neither longer nor lifted',
      );
      const password = await lift(s);
      assert.equal(await status(s, DEMO.email, password, HOME), 200);
      assert.equal(await signInLockOf(s.app.store, DEMO.email, clock()), undefined);
    });
  }

  it('forgives a student’s own mistakes on success, not the guesses from elsewhere', async () => {
    const s = await start();
    await seedDemoStudent(s);
    const cached = s.app.store.dataVersion();
    for (let i = 0; i < 3; i++) assert.equal(await status(s, DEMO.email, `guess-${i}-pass`), 401);
    assert.equal(await status(s, DEMO.email, 'typo-pass', HOME), 401);
    // Brings the count from 4 to 3 by dropping the one failure from this address. Had nothing been
    // forgiven, the next guess would lock the account and the one after get 429 instead of 401;
    // had all been, two more would not lock it.
    assert.equal(await status(s, DEMO.email, DEMO.password, HOME), 200);
    // Three failures still count: two more lock the account.
    assert.deepEqual(
      [await status(s, DEMO.email, 'guess-3-pass'), await status(s, DEMO.email, 'guess-4-pass')],
      [401, 401],
    );
    assert.equal(await status(s, DEMO.email, DEMO.password, HOME), 429);
    assert.equal(s.app.store.dataVersion(), cached, 'no cached answer was dropped');
  });

  it('shows staff, on the student page and a complaint of the student, until when sign-in is locked', async () => {
    const s = await start();
    const id = await seedDemoStudent(s);
    await addOfficeStaff(s);
    const clerk = await signedIn(s);
    const pages = [
      `/office/complaints/${(await s.app.store.complaintsOf(id))[0].id}`,
      `/office/students/${id}`,
    ];
    // Gives null when the page has no such sentence, otherwise a match whose groups are the number
    // of failures and the time.
    const shown = async (page: string) =>
      /Sign-in locked after (\d+) wrong passwords, until ([^.]+?) ?\./.exec(
        text((await clerk.get(page)).html),
      );
    for (const page of pages) assert.equal(await shown(page), null, page);
    for (let i = 0; i < 5; i++) await status(s, DEMO.email, `wrong-${i}-pass`);
    const lock = (await signInLockOf(s.app.store, id, s.now()))!;
    // Must be formatted exactly as the page does it, as the two are compared as text.
    const until = new Date(lock.lockedUntil).toLocaleString('en-GB', {
      dateStyle: 'medium',
      timeStyle: 'short',
    });
    for (const page of pages) assert.deepEqual((await shown(page))?.slice(1), ['5', until], page);
    await resetPassword(s.app.store, DEMO.email, NEW);
    for (const page of pages) assert.equal(await shown(page), null, page);
  });

  it('holds across server processes on one database and a restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'complaints-locks-'));
    after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    // Two servers on one folder, each with its own store, so what they know of each other's
    // failures has to pass through the database.
    const [a, b] = [await start({ dataDir }), await start({ dataDir })];
    await seedDemoStudent(a);
    // Failures in both count towards one lock.
    for (let i = 0; i < 5; i++) assert.equal(await status(i % 2 ? b : a, DEMO.email, `wrong-${i}-pass`), 401);
    assert.deepEqual(
      [await status(a, DEMO.email, DEMO.password), await status(b, DEMO.email, DEMO.password)],
      [429, 429],
    );
    await a.close();
    // Already closed, so it is taken off the list that the `after` hook closes.
    servers.splice(servers.indexOf(a), 1);
    const c = await start({ dataDir });
    assert.equal(await status(c, DEMO.email, DEMO.password, HOME), 429, 'after a restart');
    // Done through `b` and checked through `c`, which was started while the lock was in force and
    // must notice that it is gone.
    await resetPassword(b.app.store, DEMO.email, NEW);
    assert.equal(await status(c, DEMO.email, NEW, HOME), 200, 'lifted by a reset in another process');
  });
});
