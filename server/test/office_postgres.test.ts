/*
 * Runs two server instances on one PostgreSQL database and checks that the office console acts as
 * one: a session, failed sign-ins, a reply, an import job and a disabled account must hold on
 * both. Other tests cover search and its word index, the export, and the connections the console
 * may take. The instances, the signed-in clerk and the data are shared, and the tests build on
 * each other in order: a student imported in one is looked up in a later one, and the last
 * disables the clerk the others use.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { addStudent, DEMO } from '../src/accounts';
import { EXPORT_BATCH } from '../src/office/queue';
import {
  postForm,
  seedDemoStudent,
  startTestServer,
  token,
  type TestServer,
  wordIndexReads,
} from './helpers';
import {
  ADMIN,
  addOfficeStaff,
  CLERK,
  fieldValue,
  linksTo,
  OfficeClient,
  signedIn,
  text,
} from './office_client';
import { type PgCluster, pgSkip, startPostgres } from './pg_cluster';

// The console on PostgreSQL: two instances on one database, as behind a load balancer. CI
// installs the server (REQUIRE_POSTGRES=1 there); a machine without it skips this file.
const DAY = 86_400_000;
let cluster: PgCluster | undefined;
let a: TestServer;
let b: TestServer;
let clerk: OfficeClient;
let clerkId: number;

before(async () => {
  if (pgSkip) return;
  cluster = await startPostgres();
  // No OFFICE_SESSION_SECRET: each instance has a data folder of its own, and the generated
  // secret they sign cookies with is the one kept in the database.
  a = await startTestServer({ databaseUrl: cluster.url });
  b = await startTestServer({ databaseUrl: cluster.url });
  await seedDemoStudent(a);
  const store = a.app.store;
  const now = Date.now();
  const ana = await addStudent(
    store,
    {
      email: 'ana@student.test',
      password: 'student-pass-1',
      name: 'Ana Lee',
      admissionNumber: 'ADM-2024-0007',
      courseId: 'BSc Physics',
      batchId: '2024',
      phoneNumber: '555 0100',
    },
    now,
  );
  // Twelve days makes this the one overdue complaint, and half a day makes the next one the
  // newest, so the two demo complaints sort between them in the pending list.
  await store.addComplaint(ana, 'Fan broken in lab 3', 'The ceiling fan stopped.', now - 12 * DAY);
  await store.addComplaint(ana, 'Écran cassé', 'The projector screen in hall B is torn.', now - DAY / 2);
  ({ clerkId } = await addOfficeStaff(a));
  clerk = await signedIn(a);
});
// Both instances close before the cluster they are connected to stops. The optional calls cover a
// skipped run and a start that failed part way.
after(async () => {
  await a?.close();
  await b?.close();
  await cluster?.stop();
});

/** The titles of a list page's links to complaints or students, in order. */
async function links(c: OfficeClient, url: string, kind: 'complaints' | 'students'): Promise<string[]> {
  const res = await c.get(url);
  assert.equal(res.status, 200, url);
  return linksTo(res.doc, kind);
}

describe('the console on PostgreSQL', { skip: pgSkip }, () => {
  it("leaves the students' requests their connections while console pages wait on the database", async () => {
    const student = await token(a.url);
    const clerks = [];
    for (let i = 0; i < 12; i++) clerks.push(await signedIn(a));
    // Every console request reads its session; students' requests never do.
    const [locker, watcher] = [new pg.Client(cluster!.url), new pg.Client(cluster!.url)];
    await locker.connect();
    await watcher.connect();
    // The lock belongs to this open transaction and lasts until its ROLLBACK. The watcher is a
    // second client outside any transaction, so that its polls see the current activity.
    await locker.query('BEGIN');
    await locker.query('LOCK TABLE office_sessions IN ACCESS EXCLUSIVE MODE');
    const pages = clerks.map((c) => c.get('/office/'));
    const waiting = async () =>
      (
        await watcher.query<{ n: number }>(
          "SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock'",
        )
      ).rows[0].n;
    // Twelve pages against a limit of eight connections leave four queued in the server, so the
    // count settles at eight. With a lower limit this loop would not end, so the number has to
    // follow the console's limit.
    while ((await waiting()) < 8) await new Promise((r) => setTimeout(r, 10));
    // The lock goes when the student is answered; the timer only keeps a request that waits for
    // a connection from hanging the test.
    let blocked = 0;
    const unlock = async () => {
      // Keeps the first count above zero: if the timer has already fired, the second call neither
      // counts again nor replaces the value. Its extra ROLLBACK does no harm, as PostgreSQL only
      // warns when no transaction is open.
      blocked ||= await waiting();
      await locker.query('ROLLBACK');
    };
    const fallback = setTimeout(() => void unlock(), 8000);
    const list = await postForm(a.url, '/api/auth/complaints', student, { student_id: '1' });
    clearTimeout(fallback);
    await unlock();
    await locker.end();
    await watcher.end();
    assert.equal(list.status, 200);
    assert.ok(blocked <= 8, `${blocked} console statements held connections`);
    // With the lock gone the pages must finish as well: those beyond the limit were delayed, not
    // refused.
    for (const page of await Promise.all(pages)) assert.equal(page.status, 200);
  });

  it('keeps a session, and counts failed sign-ins, across instances', async () => {
    const onB = new OfficeClient(b.url);
    onB.cookie = clerk.cookie;
    assert.equal((await onB.get('/office/')).status, 200, 'signed in on A, served by B');

    const guesser = (s: TestServer) => new OfficeClient(s.url);
    // Even rounds go to B and odd ones to A, so B sees three failures and A two. Neither reaches
    // five alone, so the 429 that A then gives to the right password needs a count they share.
    for (let i = 0; i < 5; i++)
      assert.equal((await guesser(i % 2 ? a : b).signIn(ADMIN.email, 'wrong-guess')).status, 401);
    const blocked = await guesser(a).signIn(ADMIN.email, ADMIN.password);
    assert.equal(blocked.status, 429, 'five failures spread over two instances');
    assert.ok(Number(blocked.headers.get('retry-after')) > 0);
    // The students' sign-in of the same address is not the console's.
    assert.equal((await token(b.url)).length, 43);
    // One millisecond past 15 minutes on A's clock lifts the block. Nothing sets the clock back,
    // so A stays ahead of B in the tests that follow.
    a.advance(15 * 60 * 1000 + 1);
    assert.equal((await guesser(a).signIn(ADMIN.email, ADMIN.password)).status, 303);
  });

  it('filters and searches the queue', async () => {
    // Without a status the list holds pending complaints, oldest first. With status=all the newest
    // comes first, which is why the BSc Physics case names Écran cassé before the older fan.
    const cases: [string, string[]][] = [
      [
        '',
        [
          'Fan broken in lab 3',
          'Projector in room 204 is broken',
          'Hostel Wi-Fi drops every evening',
          'Écran cassé',
        ],
      ],
      ['?q=wi-fi', ['Hostel Wi-Fi drops every evening']],
      ['?q=WiFi', ['Hostel Wi-Fi drops every evening']],
      ['?overdue=1', ['Fan broken in lab 3']],
      ['?course=BSc+Physics&status=all', ['Écran cassé', 'Fan broken in lab 3']],
      ['?q=ecran', ['Écran cassé']],
      ['?q=projector+screen', ['Écran cassé']],
      ['?q=ana+fan', ['Fan broken in lab 3']],
      // An admission number's prefix, in any case, as SQLite's LIKE gives it.
      ['?q=adm-2024-0007', ['Fan broken in lab 3', 'Écran cassé']],
      // tsquery's syntax in the box is only text: "!" negates nothing.
      ['?q=fan+%26+!lab', ['Fan broken in lab 3']],
      ['?q=***', []],
    ];
    for (const [query, expected] of cases)
      assert.deepEqual(await links(clerk, `/office/${query}`, 'complaints'), expected, query);
  });

  it('reads the word index once per search page, past the last page too; refuses one-letter words', async () => {
    // The console's statements go through a pool of its own.
    const db = a.app.store.forOffice().db;
    // The second query asks for page 9 of a single result. It must still show the last page, and
    // from one read, not from a count followed by another search.
    for (const query of ['?q=fan', '?status=all&q=broken+lab&page=9']) {
      const reads = await wordIndexReads(db, async () => {
        assert.deepEqual(
          await links(clerk, `/office/${query}`, 'complaints'),
          ['Fan broken in lab 3'],
          query,
        );
      });
      assert.equal(reads.length, 1, query);
    }
    // A refused word has to stop the search before the database is asked, hence the empty list of
    // reads.
    const reads = await wordIndexReads(db, async () => {
      assert.match(text((await clerk.get('/office/?q=fan+a')).html), /“a” is too short/);
    });
    assert.deepEqual(reads, []);
    // A prefix is answered by the words' GIN index (on so few rows the planner would rather scan).
    const plan = await db.tx(async (t) => {
      // SET LOCAL ends with the transaction, so it has to share one with the EXPLAIN, and the
      // setting does not follow the connection back to the pool.
      await t.exec('SET LOCAL enable_seqscan = off');
      return t.all<{ 'QUERY PLAN': string }>(
        `EXPLAIN SELECT complaint_id FROM complaint_search WHERE words @@ to_tsquery('complaint_words', 'fa:*')`,
      );
    });
    assert.match(plan.map((r) => r['QUERY PLAN']).join('\n'), /complaint_search_words/);
  });

  it('replies on one instance, the student sees it, and the log refuses changes', async () => {
    const res = await clerk.reply(2, 'Fixed today.');
    assert.equal(res.location, '/office/complaints/2?done=reply');
    // The reply went in through A and is read here through B, where the student's list carries it
    // in the replay field.
    const student = await token(b.url);
    const list = await postForm(b.url, '/api/auth/complaints', student, { student_id: '1' });
    const answered = ((await list.json()) as { complaint_id: number; replay: string | null }[]).find(
      (c) => c.complaint_id === 2,
    );
    assert.equal(answered?.replay, 'Fixed today.');
    // These go in as plain SQL, past the console's own pages, so the refusal has to hold for
    // direct statements too.
    for (const sql of ["UPDATE audit_log SET actor = 'someone else'", 'DELETE FROM audit_log'])
      await assert.rejects(a.app.store.db.exec(sql), /append-only/, sql);
  });

  it('shows the trace of a complaint the student deleted', async () => {
    const id = await a.app.store.addComplaint(1, 'Gone soon', 'x', Date.now());
    await a.app.store.deletePending(id, 1);
    const res = await clerk.get(`/office/complaints/${id}`);
    assert.equal(res.status, 404);
    assert.match(text(res.html), /Gone soon/);
  });

  it('exports every selected row once, in order, across batches', async () => {
    // One registration time for the whole lot leaves only the id to order the rows, and three rows
    // more than a batch force a second one.
    const at = Date.now() - 3 * DAY;
    const added = await a.app.store.tx(async (t) => {
      const ids: number[] = [];
      for (let i = 0; i < EXPORT_BATCH + 3; i++) ids.push(await t.addComplaint(1, `Batch row ${i}`, 'x', at));
      return ids;
    });
    try {
      let body = '';
      // The matches are read once, not again for each batch.
      const reads = await wordIndexReads(b.app.store.forOffice().db, async () => {
        const res = await fetch(`${b.url}/office/export.csv?q=batch`, { headers: { cookie: clerk.cookie! } });
        body = await res.text();
      });
      assert.equal(reads.length, 1);
      // The first piece is the header and the last is the empty string after the final line break.
      // What remains must begin with a quoted id, or the match is null and the test throws.
      const ids = body
        .split('\r\n')
        .slice(1, -1)
        .map((l) => Number(/^"(\d+)"/.exec(l)![1]));
      assert.deepEqual(ids, added);
    } finally {
      // Runs on failure too, so the extra rows do not stay in the shared database.
      await a.app.store.db.run(`DELETE FROM complaints WHERE title LIKE 'Batch row %'`);
    }
  });

  it('imports a class, then finds students by name, admission number and e-mail', async () => {
    await clerk.get('/office/students/import');
    const csv = 'ADM-2025-0007,Chidi Okafor,chidi@student.test,BSc Physics,2025,1\n';
    const preview = await clerk.postMultipart('/office/students/import', { text: csv });
    assert.equal(preview.status, 200, text(preview.html));
    // A batch no student has yet: named, and confirmed.
    assert.match(text(preview.html), /The batch "2025" \(1 in this file\) is new/);
    // The confirm sends back the list text held in the preview's form, and groups_checked answers
    // the notice about the new batch.
    const started = await clerk.postMultipart('/office/students/import/confirm', {
      csv: fieldValue(preview.doc, 'csv')!,
      groups_checked: '1',
    });
    assert.equal(started.status, 303, text(started.html));
    // The job's page from the other instance: its state and sealed passwords are in the database.
    const onB = new OfficeClient(b.url);
    onB.cookie = clerk.cookie;
    // A new client starts with no scoped values, so the clerk's are copied along with the session
    // cookie.
    for (const [k, v] of clerk.scoped) onB.scoped.set(k, v);
    let done = await onB.get(started.location!);
    // The page carries a refresh tag while the job runs, and its absence is the sign that the job
    // has ended. The loop has no limit of its own.
    while (done.doc.querySelector('meta[http-equiv="refresh"]')) {
      await new Promise((r) => setTimeout(r, 50));
      done = await onB.get(started.location!);
    }
    assert.equal(done.status, 200, text(done.html));
    assert.match(
      text(done.html),
      /1 students added .*ADM-2025-0007 Chidi Okafor .* [a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}/,
    );
    const cases: [string, string[]][] = [
      ['?q=okaf', ['Chidi Okafor']],
      ['?q=adm-2025', ['Chidi Okafor']],
      ['?q=ADM-2024-0007', ['Ana Lee']],
      ['?q=demo', [DEMO.name]],
      ['?course=BSc+Physics', ['Ana Lee', 'Chidi Okafor']],
      ['?q=%22*%22', []],
    ];
    for (const [query, expected] of cases)
      assert.deepEqual(await links(clerk, `/office/students${query}`, 'students'), expected, query);
  });

  it('refuses control characters in imported values, in the preview and the confirm alike', async () => {
    await clerk.get('/office/students/import');
    // PostgreSQL text cannot hold U+0000, so the name has to be refused before it reaches an
    // insert.
    const csv = 'ADM-2025-0099,Nul\u0000Name,nul@student.test,BSc Physics,2025,1\n';
    const preview = await clerk.postMultipart('/office/students/import', { text: csv });
    assert.equal(preview.status, 422);
    assert.match(text(preview.html), /1 the name holds the control character U\+0000/);
    // The confirm checks the text again, whatever the form carries.
    const forged = await clerk.postMultipart('/office/students/import/confirm', { csv });
    assert.equal(forged.status, 409, text(forged.html));
    assert.equal(await a.app.store.studentByEmail('nul@student.test'), undefined);
  });

  it('finds students by the parts of their e-mail address and admission number', async () => {
    // Both admission numbers end in 0007, so that word alone finds two students, and adding 2024
    // leaves Ana. Chidi is in the database only because the import test ran before.
    for (const [query, expected] of [
      ['?q=chidi%40student', ['Chidi Okafor']],
      ['?q=student.test&state=all', ['Ana Lee', 'Chidi Okafor', DEMO.name]],
      ['?q=0007', ['Ana Lee', 'Chidi Okafor']],
      ['?q=2024+0007', ['Ana Lee']],
    ] as const)
      assert.deepEqual(await links(clerk, `/office/students${query}`, 'students'), expected, query);
  });

  it('manages staff: a disabled clerk is out on every instance', async () => {
    // This has to stay the last test, as it ends the session that the tests above work with.
    const admin = await signedIn(b, ADMIN);
    const staff = await admin.get('/office/staff');
    assert.match(text(staff.html), new RegExp(`${CLERK.name}.*${CLERK.email}`));
    const res = await admin.post(`/office/staff/${clerkId}/disable`, {});
    assert.equal(res.location, '/office/staff?done=changed');
    // The cookie is still the one issued at sign-in, so what turns it away is the changed account.
    // Both instances have to notice that, although only B handled the request.
    for (const s of [a, b]) {
      const c = new OfficeClient(s.url);
      c.cookie = clerk.cookie;
      assert.match((await c.get('/office/')).location ?? '', /^\/office\/sign-in\?/);
    }
  });
});
