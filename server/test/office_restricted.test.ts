/*
 * Follows one harassment complaint in a restricted category through the office, running the same
 * tests against SQLite and Postgres. The setup runs once per store: it creates the team, the
 * category and the complaint, then has a team member move the complaint in and add a note. The
 * tests share that server and complaint and depend on their order, since the last one deletes what
 * the others read. Each looks from one side, either the clerk outside the team or the team and
 * admins, and the clerk's answers must not even hint that the complaint exists.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { addCategory } from '../src/data/categories';
import { addStaff } from '../src/office/staff';
import { bearer, seedDemoStudent, startTestServer, token, type TestServer } from './helpers';
import { ADMIN, addOfficeStaff, linksTo, signedIn, text, type OfficeClient } from './office_client';
import { type PgCluster, pgSkip, startPostgres } from './pg_cluster';

// A restricted category's complaints and notes are for its team and the admins alone; to anyone
// else they are as if they did not exist. On both stores, since the rule is written in SQL.
const TEAM = { email: 'welfare@office.test', password: 'welfare-pass-1', name: 'Welfare Officer' };
const SECRET_TITLE = 'Harassment in hostel block C';
const SECRET_NOTE = 'Spoke with the warden in confidence.';

for (const kind of ['sqlite', 'postgres'] as const) {
  // For sqlite the condition is false and the suite runs; for postgres the value of pgSkip
  // decides.
  describe(`a restricted category on ${kind}`, { skip: kind === 'postgres' && pgSkip }, () => {
    let cluster: PgCluster | undefined;
    let server: TestServer;
    let clerk: OfficeClient;
    let secret: number;
    let welfare: number;

    before(async () => {
      if (kind === 'postgres') cluster = await startPostgres();
      // Without a cluster no databaseUrl is passed, and the server falls back to its default
      // store.
      server = await startTestServer(cluster ? { databaseUrl: cluster.url } : {});
      const demoId = await seedDemoStudent(server);
      await addOfficeStaff(server);
      const store = server.app.store;
      // The account comes before the category, because the category's team is a list of staff ids.
      const teamId = await addStaff(
        store,
        { ...TEAM, role: 'staff' },
        { staffId: null, label: 'test' },
        Date.now(),
      );
      welfare = await addCategory(
        store,
        { name: 'Welfare', keywords: 'harassment', restricted: true, team: [teamId] },
        Date.now(),
      );
      // Filed without a category, so at first it is an ordinary complaint; the move below is what
      // restricts it.
      secret = await store.addComplaint(
        demoId,
        SECRET_TITLE,
        'Someone in block C follows me at night.',
        Date.now(),
      );
      // A team member files it and notes it, as the office would.
      const member = await signedIn(server, TEAM);
      await member.get(`/office/complaints/${secret}`);
      assert.equal(
        (await member.post(`/office/complaints/${secret}/category`, { category: String(welfare) })).status,
        303,
      );
      await member.get(`/office/complaints/${secret}`);
      await member.post(`/office/complaints/${secret}/notes`, { note: SECRET_NOTE });
      clerk = await signedIn(server);
    });
    // The optional calls cover a setup that failed early and the sqlite run, which has no cluster.
    // The server closes before the database it is connected to stops.
    after(async () => {
      await server?.close();
      await cluster?.stop();
    });

    it('is out of reach for a clerk outside its team: by address, queue, search, export and forms', async () => {
      const missing = await clerk.get('/office/complaints/999999');
      const page = await clerk.get(`/office/complaints/${secret}`);
      assert.equal(page.status, 404);
      // Each page names its own number, so both are replaced by #N before comparing. Any other
      // difference would tell the clerk that this number is taken.
      assert.equal(
        text(page.html).replaceAll(`#${secret}`, '#N'),
        text(missing.html).replaceAll('#999999', '#N'),
        'answered as a complaint that does not exist',
      );
      // Each query is one the complaint could match by its title, category, lack of assignee,
      // state or the student's course, so every filter has to apply the restriction.
      for (const query of [
        '?status=all',
        '?q=harassment',
        `?category=${welfare}`,
        '?assignee=none&status=all',
        '?state=new',
        '?course=BSc+Computer+Science',
      ]) {
        const res = await clerk.get(`/office/${query}`);
        assert.equal(res.status, 200, query);
        assert.doesNotMatch(res.html, /Harassment|block C/, query);
      }
      const csv = await clerk.get('/office/export.csv?status=all');
      assert.equal(csv.status, 200);
      assert.doesNotMatch(csv.html, /Harassment|block C/);
      // Guards the check above, which an empty export would also pass.
      assert.match(csv.html, /Projector in room 204/, 'the rest is exported');
      const searched = await clerk.get('/office/export.csv?q=harassment');
      assert.doesNotMatch(searched.html, /Harassment/);
      // A snapshot of every complaint row, compared after the loop: the refused forms must change
      // nothing, not merely answer 404.
      const before = JSON.stringify(await server.app.store.db.all('SELECT * FROM complaints ORDER BY id'));
      for (const [action, fields] of [
        ['notes', { note: 'Reached it anyway' }],
        ['assign', { assignee: 'me' }],
        ['state', { state: 'waiting' }],
        ['category', { category: '' }],
        ['reply', { reply: 'Answered anyway', mode: 'reply', version: '' }],
      ] as const) {
        await clerk.get('/office/');
        const res = await clerk.post(`/office/complaints/${secret}/${action}`, fields);
        assert.equal(res.status, 404, action);
        assert.doesNotMatch(res.html, /Harassment|in confidence/, action);
      }
      assert.equal(
        JSON.stringify(await server.app.store.db.all('SELECT * FROM complaints ORDER BY id')),
        before,
      );
      // The student's page still has a line for the complaint, but a neutral label takes the place
      // of the title.
      const studentPage = await clerk.get('/office/students/1');
      assert.doesNotMatch(studentPage.html, /Harassment/);
      assert.match(text(studentPage.html), /In a restricted category/, 'counted, never its title');
    });

    it('is seen whole by its team and by admins', async () => {
      for (const who of [TEAM, ADMIN]) {
        const c = await signedIn(server, who);
        assert.ok(
          linksTo((await c.get('/office/?q=harassment')).doc, 'complaints').includes(SECRET_TITLE),
          who.email,
        );
        const page = await c.get(`/office/complaints/${secret}`);
        assert.equal(page.status, 200, who.email);
        assert.match(text(page.html), new RegExp(SECRET_NOTE));
      }
      const moves = await server.app.store.db.all<{ action: string; detail: string }>(
        "SELECT action, detail FROM audit_log WHERE complaint_id = ? AND action = 'category set'",
        [secret],
      );
      // Comparing the whole list also proves that the category was set once, so the clerk's
      // refused attempt left no such entry.
      assert.deepEqual(
        moves.map((r) => (JSON.parse(r.detail) as { move: string }).move),
        ['none → Welfare (restricted)'],
        'the move in is audited',
      );
    });

    it('cannot be given to someone outside its team', async () => {
      const admin = await signedIn(server, ADMIN);
      const page = await admin.get(`/office/complaints/${secret}`);
      assert.deepEqual(
        page.doc.querySelectorAll('#assignee option').map((o) => o.text),
        ['Unassigned', 'Chief Clerk', 'Welfare Officer'],
        'only its team and admins are offered',
      );
      const clerkId = (await server.app.store.db.get<{ id: number }>(
        "SELECT id FROM staff WHERE email = 'clerk@office.test'",
      ))!.id;
      // Posts an id the select never offered, so the server has to check team membership itself
      // and not rely on the list of options.
      const res = await admin.post(`/office/complaints/${secret}/assign`, { assignee: String(clerkId) });
      assert.equal(res.status, 422);
      assert.match(text(res.html), /Desk Clerk is not in the team of this restricted category/);
    });

    // Has to stay last, because it deletes the complaint that the other tests open.
    it('leaves no trace outside its team once the student deletes it', async () => {
      const student = await token(server.url);
      const res = await fetch(`${server.url}/api/auth/complaints/${secret}`, {
        method: 'DELETE',
        headers: bearer(student),
      });
      assert.equal(res.status, 200);
      const outside = await clerk.get(`/office/complaints/${secret}`);
      assert.equal(outside.status, 404);
      // The word "deleted" is excluded too: for an ordinary complaint a clerk gets a notice of the
      // deletion, and here that notice would give the complaint away.
      assert.doesNotMatch(outside.html, /Harassment|deleted/);
      const team = await (await signedIn(server, TEAM)).get(`/office/complaints/${secret}`);
      assert.match(text(team.html), /Harassment in hostel block C/, 'its team still sees the trace');
    });
  });
}
