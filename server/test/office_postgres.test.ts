import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { addStudent, DEMO } from '../src/accounts';
import { EXPORT_BATCH } from '../src/office/queue';
import { postForm, seedDemoStudent, startTestServer, token, type TestServer } from './helpers';
import { ADMIN, addOfficeStaff, CLERK, OfficeClient, signedIn, text } from './office_client';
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
  await store.addComplaint(ana, 'Fan broken in lab 3', 'The ceiling fan stopped.', now - 12 * DAY);
  await store.addComplaint(ana, 'Écran cassé', 'The projector screen in hall B is torn.', now - DAY / 2);
  ({ clerkId } = await addOfficeStaff(a));
  clerk = await signedIn(a);
});
after(async () => {
  await a?.close();
  await b?.close();
  await cluster?.stop();
});

/** The titles of a list page's links to complaints or students, in order. */
async function links(c: OfficeClient, url: string, kind: 'complaints' | 'students'): Promise<string[]> {
  const res = await c.get(url);
  assert.equal(res.status, 200, url);
  return [...res.html.matchAll(new RegExp(`<a href="/office/${kind}/\\d+">([^<]*)</a>`, 'g'))].map((m) =>
    text(m[1]).trim(),
  );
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
    await locker.query('BEGIN');
    await locker.query('LOCK TABLE office_sessions IN ACCESS EXCLUSIVE MODE');
    const pages = clerks.map((c) => c.get('/office/'));
    const waiting = async () =>
      (
        await watcher.query<{ n: number }>(
          "SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock'",
        )
      ).rows[0].n;
    while ((await waiting()) < 8) await new Promise((r) => setTimeout(r, 10));
    // The lock goes when the student is answered; the timer only keeps a request that waits for
    // a connection from hanging the test.
    let blocked = 0;
    const unlock = async () => {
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
    for (const page of await Promise.all(pages)) assert.equal(page.status, 200);
  });

  it('keeps a session, and counts failed sign-ins, across instances', async () => {
    const onB = new OfficeClient(b.url);
    onB.cookie = clerk.cookie;
    assert.equal((await onB.get('/office/')).status, 200, 'signed in on A, served by B');

    const guesser = (s: TestServer) => new OfficeClient(s.url);
    for (let i = 0; i < 5; i++)
      assert.equal((await guesser(i % 2 ? a : b).signIn(ADMIN.email, 'wrong-guess')).status, 401);
    const blocked = await guesser(a).signIn(ADMIN.email, ADMIN.password);
    assert.equal(blocked.status, 429, 'five failures spread over two instances');
    assert.ok(Number(blocked.headers.get('retry-after')) > 0);
    // The students' sign-in of the same address is not the console's.
    assert.equal((await token(b.url)).length, 43);
    a.advance(15 * 60 * 1000 + 1);
    assert.equal((await guesser(a).signIn(ADMIN.email, ADMIN.password)).status, 303);
  });

  it('filters and searches the queue', async () => {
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

  it('replies on one instance, the student sees it, and the log refuses changes', async () => {
    const res = await clerk.reply(2, 'Fixed today.');
    assert.equal(res.location, '/office/complaints/2?done=reply');
    const student = await token(b.url);
    const list = await postForm(b.url, '/api/auth/complaints', student, { student_id: '1' });
    const answered = ((await list.json()) as { complaint_id: number; replay: string | null }[]).find(
      (c) => c.complaint_id === 2,
    );
    assert.equal(answered?.replay, 'Fixed today.');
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
    const at = Date.now() - 3 * DAY;
    const added = await a.app.store.tx(async (t) => {
      const ids: number[] = [];
      for (let i = 0; i < EXPORT_BATCH + 3; i++) ids.push(await t.addComplaint(1, `Batch row ${i}`, 'x', at));
      return ids;
    });
    try {
      const res = await fetch(`${b.url}/office/export.csv?q=batch`, { headers: { cookie: clerk.cookie! } });
      const ids = (await res.text())
        .split('\r\n')
        .slice(1, -1)
        .map((l) => Number(/^"(\d+)"/.exec(l)![1]));
      assert.deepEqual(ids, added);
    } finally {
      await a.app.store.db.run(`DELETE FROM complaints WHERE title LIKE 'Batch row %'`);
    }
  });

  it('imports a class, then finds students by name, admission number and e-mail', async () => {
    await clerk.get('/office/students/import');
    const csv = 'ADM-2025-0007,Chidi Okafor,chidi@student.test,BSc Physics,2025,1\n';
    const preview = await clerk.postMultipart('/office/students/import', { text: csv });
    assert.equal(preview.status, 200, text(preview.html));
    const done = await clerk.postMultipart('/office/students/import/confirm', {
      csv: /name="csv" value="([^"]*)"/.exec(preview.html)![1],
    });
    assert.equal(done.status, 200, text(done.html));
    assert.match(text(done.html), /1 students added/);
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

  it('finds students by the parts of their e-mail address and admission number', async () => {
    for (const [query, expected] of [
      ['?q=chidi%40student', ['Chidi Okafor']],
      ['?q=student.test&state=all', ['Ana Lee', 'Chidi Okafor', DEMO.name]],
      ['?q=0007', ['Ana Lee', 'Chidi Okafor']],
      ['?q=2024+0007', ['Ana Lee']],
    ] as const)
      assert.deepEqual(await links(clerk, `/office/students${query}`, 'students'), expected, query);
  });

  it('manages staff: a disabled clerk is out on every instance', async () => {
    const admin = await signedIn(b, ADMIN);
    const staff = await admin.get('/office/staff');
    assert.match(text(staff.html), new RegExp(`${CLERK.name}.*${CLERK.email}`));
    const res = await admin.post(`/office/staff/${clerkId}/disable`, {});
    assert.equal(res.location, '/office/staff?done=changed');
    for (const s of [a, b]) {
      const c = new OfficeClient(s.url);
      c.cookie = clerk.cookie;
      assert.match((await c.get('/office/')).location ?? '', /^\/office\/sign-in\?/);
    }
  });
});
