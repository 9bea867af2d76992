/*
 * Runs the migrate-to-postgres admin command against a real PostgreSQL cluster and checks that a
 * SQLite installation arrives there whole. The first test fills a SQLite server, records what two
 * students see, closes it, migrates, and compares the same views on a second server that runs on
 * the copy. Its later steps depend on the earlier ones: the moved mark, the ids of new rows and
 * the refused second run build on what the first run left behind. The second test gives the
 * command sources, targets and arguments it must refuse. Both share one cluster but create a
 * database of their own in it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { addStudent, DEMO, seedDemo } from '../src/accounts';
import { startServer } from '../src/app';
import { PostgresDb } from '../src/data/db';
import { giveReply } from '../src/office/queue';
import { openSqlite } from '../src/data/store';
import { addOfficeStaff, signedIn, text } from './office_client';
import {
  bearer,
  login,
  pngImage,
  postForm,
  runAdmin,
  type TestServer,
  token,
  upload,
  tempDirs,
} from './helpers';
import { type PgCluster, pgSkip, startPostgres } from './pg_cluster';

// The test cluster trusts loopback, so any password is taken, and none may be printed.
const PASSWORD = 'Pw-s3cret-9';
/**
 * Tables whose row counts are compared between the source, the command's printout and the target.
 * The first test requires at least one source row in each, so a table added here also needs a step
 * there that fills it. Pictures are counted apart, because their printed line has another form.
 */
const COPIED = [
  'students',
  'complaints',
  'tokens',
  'staff',
  'complaint_replies',
  'audit_log',
  'mail_outbox',
  'sign_in_failures',
];

/**
 * Stays undefined when pgSkip is set. The suite below is skipped in that case, which is why its
 * tests may use cluster! while the closing hook has to use the optional call.
 */
let cluster: PgCluster | undefined;
const tempDir = tempDirs('migrate');
before(async () => {
  // This hook stands outside the suite, so the suite's skip does not stop it and it must test
  // pgSkip itself.
  if (!pgSkip) cluster = await startPostgres();
});
after(async () => {
  await cluster?.stop();
});

/**
 * DATABASE_URL is emptied first and env is spread after it, so a run has a target in its
 * environment only when the case passes one.
 */
const admin = (env: Record<string, string>, ...args: string[]) =>
  runAdmin(args, { DATABASE_URL: '', ...env });

/** A started server as the office test client takes it. */
const asTestServer = (s: { app: TestServer['app']; url: string }): TestServer => ({
  ...s,
  dataDir: '',
  // The server was started on the real clock, so there is nothing to move. A test that needs time
  // to pass cannot use this wrapper.
  advance() {},
  close: () => s.app.close(),
});

/**
 * Only the literal user part is matched: app@ becomes app: followed by PASSWORD and @. A URL
 * written in another way would come back unchanged, and the checks that the password is not
 * printed would then prove nothing.
 */
const withPassword = (url: string) => url.replace('postgres://app@', `postgres://app:${PASSWORD}@`);

/** What a student's app shows: the list, the counts and the picture (by name, with its bytes). */
async function studentView(url: string, tok: string, studentId: number) {
  const list = await postForm(url, '/api/auth/complaints', tok, { student_id: String(studentId) });
  const counts = await fetch(`${url}/api/auth/total-complaint`, { headers: bearer(tok) });
  const profile = await fetch(`${url}/api/auth/profile`, {
    method: 'POST',
    headers: { ...bearer(tok), 'Content-Type': 'application/json' },
  });
  // Checked before the bodies are compared, since two servers failing in the same way would
  // otherwise give equal views.
  assert.deepEqual([list.status, counts.status, profile.status], [200, 200, 200]);
  const pic = ((await profile.json()) as { data: { profile_pic: string | null } }).data.profile_pic;
  // Only the file name goes into the view. The full address holds the server's port, which differs
  // between the source and the copy.
  const name = pic ? path.basename(new URL(pic).pathname) : null;
  const picture = name ? await fetch(`${url}/uploads/${name}`) : undefined;
  // A student without a picture leaves picture undefined and fails here, so the assertions with
  // picture! below hold.
  assert.equal(picture?.status, 200);
  return {
    list: (await list.json()) as unknown,
    counts: (await counts.json()) as unknown,
    picture: {
      name,
      type: picture!.headers.get('content-type'),
      bytes: Buffer.from(await picture!.arrayBuffer()),
    },
  };
}

/**
 * Opens a connection of its own and closes it even if a query fails. COUNT(*) is a bigint in
 * PostgreSQL, and the results are compared strictly with SQLite's numbers, so they have to arrive
 * here as numbers and not as strings.
 */
async function pgCounts(url: string): Promise<Record<string, number>> {
  const db = new PostgresDb({ url });
  try {
    const out: Record<string, number> = {};
    for (const table of [...COPIED, 'pictures'])
      out[table] = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
    return out;
  } finally {
    await db.close();
  }
}

describe('migrate-to-postgres', { skip: pgSkip }, () => {
  it('copies a SQLite installation, which a server on PostgreSQL then serves as before', async () => {
    // The source: a server on SQLite with every kind of row a running installation has.
    const from = tempDir();
    const source = await startServer({ dataDir: from, port: 0, logger: false });
    const store = source.app.store;
    const demo = await seedDemo(store, Date.now());
    // A student who left, removed with their complaint: gaps in both tables' ids.
    const leaver = await addStudent(
      store,
      {
        email: 'gone@student.test',
        password: 'gone-pass-123',
        name: 'Gone',
        admissionNumber: 'ADM-0',
        courseId: 'BSc',
        batchId: '2020',
        phoneNumber: '1',
      },
      Date.now(),
    );
    await store.addComplaint(leaver, 'Old complaint', 'Long ago.', Date.now());
    await store.db.run('DELETE FROM students WHERE id = ?', [leaver]);
    const other = { email: 'ben@student.test', password: 'ben-pass-123' };
    const benId = await addStudent(
      store,
      {
        ...other,
        name: 'Ben Ode',
        admissionNumber: 'ADM-2',
        courseId: 'BSc',
        batchId: '2025',
        phoneNumber: '555',
      },
      Date.now(),
    );
    const demoTok = await token(source.url);
    const benTok = await token(source.url, other.email, other.password);
    assert.equal((await upload(source.url, demoTok, pngImage(16, 12), 'me.png')).status, 200);
    assert.equal((await upload(source.url, benTok, pngImage(20, 10), 'ben.png')).status, 200);
    // A complaint that is filed and withdrawn before another one is kept leaves a gap in the ids
    // through the API, as a student would cause it.
    const mistake = await postForm(source.url, '/api/auth/complaint-store', benTok, {
      student_id: String(benId),
      title: 'Sent by mistake',
      description: 'Ignore.',
    });
    const { data: withdrawn } = (await mistake.json()) as { data: { complaint_id: number } };
    const removed = await fetch(`${source.url}/api/auth/complaints/${withdrawn.complaint_id}`, {
      method: 'DELETE',
      headers: bearer(benTok),
    });
    assert.equal(removed.status, 200);
    assert.equal(
      (
        await postForm(source.url, '/api/auth/complaint-store', benTok, {
          student_id: String(benId),
          title: 'Lab door jammed',
          description: 'It does not open.',
        })
      ).status,
      200,
    );
    const { adminId } = await addOfficeStaff(asTestServer(source));
    const [pending] = (await store.complaintsOf(demo.id)).filter((c) => c.status === '0');
    // The reply with notify set, and the failed sign-in after it, produce rows that the students'
    // own requests do not. Without them the check that each table in COPIED has rows could not
    // pass.
    const replied = await giveReply(store, {
      complaintId: pending.id,
      text: 'A technician comes on Monday.',
      mode: 'reply',
      by: { staffId: adminId, label: 'Chief Clerk' },
      now: Date.now(),
      notify: true,
    });
    assert.ok(replied.ok);
    assert.equal((await login(source.url, DEMO.email, 'not the password')).status, 401);
    // Taken after the last change to the source and while it still runs, so this is exactly the
    // state that the copy has to show.
    const before = {
      demo: await studentView(source.url, demoTok, demo.id),
      ben: await studentView(source.url, benTok, benId),
    };
    // The source stops before its rows are counted and copied, so nothing can be written between
    // the count and the copy.
    await source.app.close();

    const lite = openSqlite(from, { create: false });
    const expected = Object.fromEntries(
      COPIED.map((t) => [t, (lite.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n]),
    );
    const maxComplaint = (lite.prepare('SELECT MAX(id) AS n FROM complaints').get() as { n: number }).n;
    lite.close();
    // A table that is empty on both sides would compare as equal even if the command skipped it.
    for (const t of COPIED) assert.ok(expected[t] > 0, `the source has ${t}`);
    // The highest id must exceed the row count, or a copy that set its id counters from the count
    // would pass by luck. With ids 1 and 3 in use there are two rows, and a counter set from the
    // count would hand out 3 again.
    assert.ok(maxComplaint > expected.complaints && benId > expected.students, 'ids with gaps');

    const url = await cluster!.createDatabase();
    // The target comes from DATABASE_URL here and from --to in the repeated run below, so both
    // ways of naming it are used.
    const run = await admin({ DATABASE_URL: withPassword(url) }, 'migrate-to-postgres', '--from', from);
    assert.equal(run.code, 0, run.stderr);
    for (const t of COPIED) assert.match(run.stdout, new RegExp(`^  ${t}: ${expected[t]} rows$`, 'm'), t);
    assert.match(run.stdout, /^ {2}pictures: 2$/m);
    assert.ok(!(run.stdout + run.stderr).includes(PASSWORD), 'the password is not printed');
    // The printed numbers are the command's own account, so the tables are counted again over a
    // separate connection.
    assert.deepEqual(await pgCounts(url), { ...expected, pictures: 2 });

    // The SQLite folder is marked as moved: what would act on it is refused, naming the target
    // without its password; through the service's environment file the command reaches PostgreSQL.
    const mark = fs.readFileSync(path.join(from, 'MOVED-TO-POSTGRES.json'), 'utf8');
    assert.ok(mark.includes(new URL(url).host) && !mark.includes(PASSWORD), mark);
    // The user is followed directly by @ and the host, so an address that still held a password
    // would not match.
    const whereTo = new RegExp(`moved to PostgreSQL \\(postgres://app@${new URL(url).host}/`);
    await assert.rejects(startServer({ dataDir: from, port: 0, logger: false }), whereTo);
    const envFile = path.join(tempDir(), 'complaints.env');
    fs.writeFileSync(envFile, `DATABASE_URL=${withPassword(url)}\n`);
    // Each row holds the arguments, the exit code and the text expected on stdout for code 0 or on
    // stderr otherwise. All four runs have DATA_DIR set to the moved folder and an empty
    // DATABASE_URL, so the last one succeeds only if the value in the environment file is used.
    for (const [args, code, out] of [
      [['list-complaints'], 1, whereTo],
      [['reply', String(pending.id), 'Stale.', '--replace'], 1, whereTo],
      [['backup', '--to', path.join(tempDir(), 'b.tar.gz')], 1, whereTo],
      [['--env-file', envFile, 'list-complaints'], 0, /Lab door jammed/],
    ] as const) {
      const r = await admin({ DATA_DIR: from }, ...args);
      assert.equal(r.code, code, `${args.join(' ')}: ${r.stderr}`);
      assert.match(code === 0 ? r.stdout : r.stderr, out, args.join(' '));
      assert.ok(!(r.stdout + r.stderr).includes(PASSWORD));
    }

    // A server on the copy: the same answers to the same tokens, the same pictures.
    const copy = await startServer({ dataDir: tempDir(), databaseUrl: url, port: 0, logger: false });
    try {
      // The copy was given a new, empty data folder, so the picture bytes compared here can only
      // come from PostgreSQL.
      assert.deepEqual(await studentView(copy.url, demoTok, demo.id), before.demo);
      assert.deepEqual(await studentView(copy.url, benTok, benId), before.ben);
      // Signing in with the password set on the source shows that the staff accounts still work
      // after the copy.
      const clerk = await signedIn(asTestServer(copy));
      assert.match(
        text((await clerk.get(`/office/complaints/${pending.id}`)).html),
        /A technician comes on Monday/,
      );

      // New rows get ids past the highest copied one, not past the count: ids freed by
      // deletions stay unused, as they did on SQLite.
      const added = await postForm(copy.url, '/api/auth/complaint-store', benTok, {
        student_id: String(benId),
        title: 'After the move',
        description: 'New.',
      });
      assert.equal(added.status, 200);
      const { data: fresh } = (await added.json()) as { data: { complaint_id: number } };
      // With five rows and a highest id of 7, a counter started from the count would give 6 and
      // fail here, while one started from the highest id gives 8.
      assert.ok(fresh.complaint_id > maxComplaint, `${fresh.complaint_id} > ${maxComplaint}`);
      const newStudent = await addStudent(
        copy.app.store,
        {
          ...other,
          email: 'cy@student.test',
          name: 'Cy',
          admissionNumber: 'ADM-3',
          courseId: 'B',
          batchId: '1',
          phoneNumber: '1',
        },
        Date.now(),
      );
      assert.ok(newStudent > benId);
    } finally {
      await copy.app.close();
    }

    // Again into the same database: refused, and nothing changes.
    const counts = await pgCounts(url);
    // The counts are read anew because the server on the copy has added rows since the migration.
    // The source folder carries its mark by now too, yet the error expected is the one about the
    // target.
    const again = await admin({}, 'migrate-to-postgres', '--from', from, '--to', withPassword(url));
    assert.equal(again.code, 1, again.stderr);
    assert.match(again.stderr, /^error: the target database is not empty/m);
    assert.ok(!(again.stdout + again.stderr).includes(PASSWORD));
    assert.deepEqual(await pgCounts(url), counts);
  });

  it('refuses what it cannot copy from or into, with a clear message', async () => {
    const empty = tempDir();
    const missing = path.join(empty, 'no-such-folder');
    const installed = tempDir();
    // An installation with a database but no rows, so that the unreachable server is the only
    // reason for its case to fail.
    openSqlite(installed).close();
    const url = withPassword(await cluster!.createDatabase());
    // Each case holds a label, the environment, the arguments, the exit code and the message on
    // stderr. Wrong usage gives 2, a folder that cannot be copied from gives 1, and an unreachable
    // database gives 3. The port is swapped by a pattern that needs digits between a colon and a
    // slash, so the password stays in the URL and its absence from the output is tested there as
    // well.
    const cases: [string, Record<string, string>, string[], number, RegExp][] = [
      ['no target', {}, ['--from', empty], 2, /--to postgres:\/\/… or in DATABASE_URL/],
      [
        'a target that is not PostgreSQL',
        {},
        ['--from', empty, '--to', 'mysql://x@h/db'],
        2,
        /--to postgres/,
      ],
      ['no --from', { DATABASE_URL: url }, [], 2, /missing --from/],
      ['a missing data folder', { DATABASE_URL: url }, ['--from', missing], 1, /no data folder at/],
      [
        'a folder without a database',
        { DATABASE_URL: url },
        ['--from', empty],
        1,
        /no database \(complaints\.sqlite\) in/,
      ],
      [
        'a server that is not there',
        {},
        ['--from', installed, '--to', url.replace(/:\d+\//, ':1/')],
        3,
        /^error: database busy \(the database cannot be reached: .*ECONNREFUSED/m,
      ],
    ];
    // The cases can run at once on shared folders and one database because each is to be refused
    // before it writes. Promise.all keeps the order, so result i belongs to case i.
    const runs = await Promise.all(cases.map(([, env, args]) => admin(env, 'migrate-to-postgres', ...args)));
    runs.forEach((r, i) => {
      const [label, , , code, message] = cases[i];
      assert.equal(r.code, code, `${label}: ${r.stderr}`);
      assert.match(r.stderr, message, label);
      assert.ok(!r.stderr.includes(PASSWORD), label);
    });
    assert.equal(fs.existsSync(missing), false, 'the missing folder is not created');
    assert.deepEqual(fs.readdirSync(empty), [], 'nor a database in the empty one');

    // backup and restore are SQLite's; PostgreSQL has its own tools.
    for (const args of [
      ['backup', '--to', path.join(empty, 'b.tar.gz')],
      ['restore', '--from', 'b.tar.gz'],
    ]) {
      // The archive named for restore need not exist: the refusal has to depend on the database
      // setting alone.
      const r = await admin({ DATABASE_URL: url }, ...args);
      assert.equal(r.code, 1, r.stderr);
      assert.match(r.stderr, /SQLite database in DATA_DIR only.*pg_dump and pg_restore/);
    }
  });
});
