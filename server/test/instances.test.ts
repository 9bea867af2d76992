/*
 * Runs the server as several processes on one PostgreSQL database behind Caddy and checks that
 * they behave as one. The first suite shares a cluster of three instances, which its tests use in
 * order: a console reply seen across instances, sign-in locks that hold across instances, then an
 * instance killed under load. That last test records what clients were told and compares it with
 * Caddy's log and the stored rows. The second suite starts its own pair of instances on a separate
 * database and restarts them in turn under constant traffic. Both suites are skipped when
 * PostgreSQL or Caddy is unavailable.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { addStaff } from '../src/office/staff';
import { openStore } from '../src/data/store';
import { attempts, caddySkip } from './caddy';
import { startCluster, type Cluster } from './cluster';
import { form, type WireComplaint } from './helpers';
import { addStudents, type Student } from './load';
import { ADMIN, CLERK, OfficeClient } from './office_client';
import { type PgCluster, pgSkip, startPostgres } from './pg_cluster';

// Three server processes on one PostgreSQL database behind Caddy, as a deployment runs them.
// (On SQLite one process serves a data folder: see deploy/README.md.) CI installs PostgreSQL and
// caddy.
const skip = pgSkip || caddySkip;
/**
 * Set by the setup hook and shared by the first suite. They stay undefined when the tests are
 * skipped.
 */
let pg: PgCluster;
let cluster: Cluster;
let students: Student[];
let env: NodeJS.ProcessEnv;

// The order matters: the cluster needs the database URL, and the accounts need both that URL and
// the cluster's data folder.
before(async () => {
  if (skip) return;
  pg = await startPostgres();
  env = { DATABASE_URL: pg.url };
  cluster = await startCluster({ instances: 3, env });
  // Students 0 to 19 drive the kill test, 20 belongs to the reply test and 21 to the lock test.
  // Kept apart, the locked account takes no part in the load, and the one complaint of student 20
  // can be filtered out of the final comparison.
  students = await addStudents(cluster.dataDir, 22, pg.url);
  const store = await openStore({ dataDir: cluster.dataDir, databaseUrl: pg.url });
  try {
    const by = { staffId: null, label: 'test' };
    // Two staff accounts are needed because the lock test locks ADMIN, while CLERK must still be
    // able to sign in for the kill test that follows.
    await addStaff(store, { ...ADMIN, role: 'admin' }, by, Date.now());
    await addStaff(store, { ...CLERK, role: 'staff' }, by, Date.now());
  } finally {
    await store.close();
  }
});
after(async () => {
  // Optional chaining covers a setup that returned early. The servers are closed before the
  // database they use.
  await cluster?.close();
  await pg?.stop();
});

interface Row {
  id: number;
  student_id: number;
  title: string;
  status: string;
  reply: string | null;
}

/** The complaints as stored, read past every server. */
async function storedComplaints(): Promise<Row[]> {
  const store = await openStore({ dataDir: cluster.dataDir, databaseUrl: pg.url });
  try {
    return await store.db.all<Row>('SELECT id, student_id, title, status, reply FROM complaints ORDER BY id');
  } finally {
    await store.close();
  }
}

/**
 * Signs in at the given base URL, which may be one instance or the proxy, and returns the bearer
 * token that the helpers below take. The tests use a token from one instance on the others as
 * well.
 */
async function signIn(url: string, s: Student): Promise<string> {
  const res = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    body: form({ email: s.email, password: s.password }),
  });
  assert.equal(res.status, 200, `sign-in of ${s.email} at ${url}`);
  return ((await res.json()) as { data: { access_token: string } }).data.access_token;
}

const auth = (token: string) => ({ Authorization: `Bearer ${token}` });

async function listOf(url: string, s: Student, token: string): Promise<WireComplaint[]> {
  const res = await fetch(`${url}/api/auth/complaints`, {
    method: 'POST',
    headers: auth(token),
    body: form({ student_id: String(s.id) }),
  });
  assert.equal(res.status, 200);
  return (await res.json()) as WireComplaint[];
}

/**
 * Returns the whole JSON body, and callers compare it with deepEqual, so a missing or additional
 * field fails the test as a wrong number does.
 */
async function countsOf(url: string, token: string) {
  const res = await fetch(`${url}/api/auth/total-complaint`, { headers: auth(token) });
  assert.equal(res.status, 200);
  return res.json();
}

/**
 * The id returned is the key by which the test replies to the complaint in the console.
 */
async function register(url: string, s: Student, token: string, title: string): Promise<number> {
  const res = await fetch(`${url}/api/auth/complaint-store`, {
    method: 'POST',
    headers: auth(token),
    body: form({ student_id: String(s.id), title, description: 'Shared between instances.' }),
  });
  assert.equal(res.status, 200);
  return ((await res.json()) as { data: WireComplaint }).data.complaint_id;
}

describe('several instances on one store', { skip }, () => {
  it('shows a reply made in the console on one instance at once to a student served by another', async () => {
    const [a, b, c] = cluster.instances.map((s) => s.url);
    const s = students[20];
    const token = await signIn(a, s);
    const id = await register(a, s, token, 'Broken heater in room 12');
    // Instance b answers the list and the counts first, so it holds them before the reply.
    assert.equal((await listOf(b, s, token))[0].status, '0');
    assert.deepEqual(await countsOf(b, token), { total_complaints: 1, total_pending: 1, total_approved: 0 });

    const clerk = new OfficeClient(c);
    // The console answers an accepted form with a redirect, so success here is 303, where the
    // student API gives 200.
    assert.equal((await clerk.signIn(CLERK.email, CLERK.password)).status, 303);
    const sent = await clerk.reply(id, 'A new heater is fitted on Monday.');
    assert.equal(sent.status, 303);

    // Nothing waits between the reply and these reads, so an instance still answering from what it
    // held before the reply fails. Status '0' counts as pending and '2' as approved, hence the
    // move from 1 and 0 to 0 and 1.
    for (const url of [b, a]) {
      const [mine] = await listOf(url, s, token);
      assert.deepEqual([mine.status, mine.replay], ['2', 'A new heater is fitted on Monday.'], url);
      assert.deepEqual(await countsOf(url, token), {
        total_complaints: 1,
        total_pending: 0,
        total_approved: 1,
      });
    }
  });

  // The server's default: five failures lock the account for the window.
  const locks: {
    /**
     * Both functions resolve to the HTTP status of one sign-in attempt at the given instance: fail
     * sends a wrong password, succeed the right one. The same test body can thus cover both ways
     * of signing in.
     */
    surface: string;
    fail(url: string): Promise<number>;
    succeed(url: string): Promise<number>;
  }[] = [
    {
      surface: 'student sign-in',
      fail: async (url) =>
        (
          await fetch(`${url}/api/auth/login`, {
            method: 'POST',
            body: form({ email: students[21].email, password: 'wrong-pass-123' }),
          })
        ).status,
      succeed: async (url) =>
        (
          await fetch(`${url}/api/auth/login`, {
            method: 'POST',
            body: form({ email: students[21].email, password: students[21].password }),
          })
        ).status,
    },
    {
      surface: 'console sign-in',
      // A new client for each attempt means no cookie or page state carries over from the one
      // before.
      fail: async (url) => (await new OfficeClient(url).signIn(ADMIN.email, 'wrong-pass-123')).status,
      succeed: async (url) => (await new OfficeClient(url).signIn(ADMIN.email, ADMIN.password)).status,
    },
  ];
  for (const l of locks) {
    it(`keeps a ${l.surface} lock set through one instance on the others`, async () => {
      const [a, b, c] = cluster.instances.map((s) => s.url);
      // The failures are sent one after another, all to instance a, and each must still be
      // answered as a wrong password. The checks after them use the right password, so 429 shows
      // that the lock decided and not the password.
      for (let i = 0; i < 5; i++) assert.equal(await l.fail(a), 401);
      assert.equal(await l.succeed(a), 429);
      assert.deepEqual([await l.succeed(b), await l.succeed(c)], [429, 429]);
    });
  }

  // The test has three stages: twenty students and a clerk send requests while one instance is
  // killed, each failed request is then accounted for from its times and Caddy's log, and the
  // stored rows are compared with the acknowledgements. At the end the instance is started again
  // and must receive traffic.
  it('loses and duplicates no acknowledged write when an instance is killed mid-run, and serves every later request', async () => {
    interface Call {
      what: string;
      method: string;
      started: number;
      ended: number;
      /**
       * Stays 'no answer' when the first exchange breaks off before its body is complete.
       */
      status: number | 'no answer';
      expected: number;
      /** Answers "busy, come back later" before this one. */
      busy: number;
      /** The instance that answered, as Caddy names it. */
      upstream?: string | null;
      /** Caddy's id of the request. */
      id?: string | null;
    }
    const calls: Call[] = [];
    // Twenty students, six rounds and about four calls a round give 480, so the kill comes at call
    // 160. The real total differs a little: a student makes 23 calls if all goes well, and the
    // clerk adds up to 25.
    const PLANNED = 20 * 6 * 4;
    // Infinity stands for "not yet": the check after the run that killEnded is finite proves that
    // the kill took place.
    let killStarted = Infinity;
    let killEnded = Infinity;
    // Serves as a latch against a second kill and as the promise the test awaits after the run.
    let killing: Promise<void> | undefined;
    const victim = cluster.instances[1];
    const victimHost = new URL(victim.url).host;
    const proxy = cluster.caddy.url;

    /** One exchange through the proxy, recorded; the body is read to the end, or it is no answer. */
    async function call(what: string, method: string, expected: number, send: () => Promise<Response>) {
      const c: Call = {
        what,
        method,
        started: performance.now(),
        ended: 0,
        status: 'no answer',
        expected,
        busy: 0,
      };
      // Recorded before it is sent, so the length counts calls started, and a call that gets no
      // answer is still in the list.
      calls.push(c);
      // A third of the way in, the middle instance dies without a word.
      if (calls.length === Math.round(PLANNED / 3) && !killing) {
        killStarted = performance.now();
        // Not awaited, so the other clients keep sending while the process dies.
        killing = victim.kill().then(() => void (killEnded = performance.now()));
      }
      try {
        for (;;) {
          const res = await send();
          const body = await res.text();
          // Set after the body has been read: an answer cut off halfway must not count as a status
          // received.
          c.status = res.status;
          c.upstream = res.headers.get('x-upstream');
          c.id = res.headers.get('x-caddy-request');
          // A write the database could not take at once (a lock, a transaction that lost a race
          // past its retries) is refused with nothing stored, and the client is told when to come
          // back, which it does, as the app's student would.
          const wait = Number(res.headers.get('retry-after'));
          // A busy POST is sent at most four times, the first and three repeats. After that the
          // 503 is returned and counts as a wrong answer. A GET is never repeated here.
          if (res.status !== 503 || method !== 'POST' || c.busy === 3) return { res, body };
          assert.ok(wait >= 1, `${what}: 503 without Retry-After`);
          c.busy++;
          await new Promise((r) => setTimeout(r, wait * 1000));
        }
      } catch {
        // Callers take undefined as "outcome unknown": the write may or may not have been stored.
        return undefined;
      } finally {
        // The span from started to ended includes waits and repeats, so a call that was waiting to
        // retry during the kill overlaps it.
        c.ended = performance.now();
      }
    }

    // What each student was told: complaint id to the titles it may now have.
    const acked = new Map<number, { studentId: number; titles: Set<string> }>();
    // Counts registrations without a 200 answer, which is the upper limit for stored rows that
    // nobody was told about.
    const cut = { stores: 0 };
    // A queue from the students to the clerk: ids are pushed once acknowledged and taken from the
    // front.
    const repliable: number[] = [];
    const replies = new Map<number, string>();

    const studentRun = async (s: Student) => {
      // A function and not a constant, because the sign-in in round 3 replaces the token.
      const headers = () => auth(s.token!);
      for (let k = 0; k < 6; k++) {
        if (k === 0 || k === 3) {
          const r = await call('sign-in', 'POST', 200, () =>
            fetch(`${proxy}/api/auth/login`, {
              method: 'POST',
              body: form({ email: s.email, password: s.password }),
            }),
          );
          // When the second sign-in fails, the earlier token is kept and the round goes on with
          // it.
          if (r?.res.status === 200)
            s.token = (JSON.parse(r.body) as { data: { access_token: string } }).data.access_token;
          if (!s.token) continue;
        }
        // The random part makes each title unique, so equal titles in the store mean one
        // registration was applied twice. The markup and the quote must come back unchanged in the
        // later comparisons.
        const title = `s${s.id} #${k} ${crypto.randomBytes(3).toString('hex')} <it's>`;
        const stored = await call('register', 'POST', 200, () =>
          fetch(`${proxy}/api/auth/complaint-store`, {
            method: 'POST',
            headers: headers(),
            body: form({ student_id: String(s.id), title, description: 'Seen by several servers.' }),
          }),
        );
        let id: number | undefined;
        if (stored?.res.status === 200) {
          id = (JSON.parse(stored.body) as { data: WireComplaint }).data.complaint_id;
          acked.set(id, { studentId: s.id, titles: new Set([title]) });
        } else cut.stores++;
        const list = await call('list', 'POST', 200, () =>
          fetch(`${proxy}/api/auth/complaints`, {
            method: 'POST',
            headers: headers(),
            body: form({ student_id: String(s.id) }),
          }),
        );
        // The list may come from a different instance than the registration did, so this checks
        // that an acknowledged write is visible at once wherever Caddy sends the next request.
        if (id !== undefined && list?.res.status === 200) {
          const mine = JSON.parse(list.body) as WireComplaint[];
          assert.ok(
            mine.some((c) => c.complaint_id === id),
            `complaint ${id} acknowledged, then missing from the list`,
          );
        }
        await call('counts', 'GET', 200, () =>
          fetch(`${proxy}/api/auth/total-complaint`, { headers: headers() }),
        );
        if (id === undefined) continue;
        // Odd rounds leave their complaint to the clerk, even rounds edit it. No complaint gets
        // both, so the expected title and the expected reply can be checked independently.
        if (k % 2 === 1) {
          repliable.push(id);
          continue;
        }
        const edited = `${title} (edited)`;
        // Cut by the kill, an edit may or may not have been applied.
        acked.get(id)!.titles.add(edited);
        const r = await call('edit', 'POST', 200, () =>
          fetch(`${proxy}/api/auth/complaints-update`, {
            method: 'POST',
            headers: headers(),
            body: form({ complaint_id: String(id), title: edited, description: 'Edited.' }),
          }),
        );
        // With T as the first title, the set goes from {T} to {T, T (edited)} before the request
        // and to {T (edited)} once it is acknowledged. From then on, finding T in the store would
        // mean a lost write.
        if (r?.res.status === 200) acked.get(id)!.titles.delete(title);
      }
    };

    const clerkRun = async () => {
      const clerk = new OfficeClient(proxy);
      const signed = await call('console sign-in', 'POST', 303, async () => {
        await clerk.get('/office/sign-in');
        const page = await clerk.post('/office/sign-in', {
          email: CLERK.email,
          password: CLERK.password,
          next: '/office/',
        });
        // The office client has already read the page, so its parts are wrapped in a new Response
        // for call to read like any other.
        return new Response(page.html, { status: page.status, headers: page.headers });
      });
      if (signed?.res.status !== 303) return;
      for (let n = 0; n < 12; n++) {
        await call('console queue', 'GET', 200, async () => {
          const page = await clerk.get('/office/');
          return new Response(page.html, { status: page.status, headers: page.headers });
        });
        // Taking the id off the queue means each complaint is replied to at most once, so one
        // expected text per id is enough. An empty queue costs one of the twelve turns and a pause
        // of 20 ms.
        const id = repliable.shift();
        if (id === undefined) {
          await new Promise((r) => setTimeout(r, 20));
          continue;
        }
        const reply = `Reply ${n} to ${id}`;
        const sent = await call('console reply', 'POST', 303, async () => {
          const page = await clerk.reply(id, reply);
          return new Response(page.html, { status: page.status, headers: page.headers });
        });
        if (sent?.res.status === 303) replies.set(id, reply);
      }
    };

    await Promise.all([...students.slice(0, 20).map(studentRun), clerkRun()]);
    // Makes sure killEnded is set before the checks below use it.
    await killing;

    assert.ok(Number.isFinite(killEnded), 'the kill came in the middle of the run');
    assert.ok(
      calls.some((c) => c.ended < killStarted && c.upstream === victimHost),
      'the killed instance had served requests',
    );
    // Caddy takes the dead instance out at its next health check.
    const out = cluster.caddy.log.find(
      (l) =>
        l.msg === 'event' && l.name === 'unhealthy' && (l.data as { host?: string })?.host === victimHost,
    );
    assert.ok(out, 'Caddy never took the dead instance out');
    // Caddy logs seconds since the epoch, while the calls are timed in milliseconds since this
    // process's time origin. With an origin of 1700000000000, a ts of 1700000012.5 becomes 12500.
    const outAt = (out.ts as number) * 1000 - performance.timeOrigin;
    const late = calls.filter((c) => c.started > outAt);
    // A floor on the sample: with few late requests, finding no failure among them would prove
    // little.
    assert.ok(late.length > 50, `${late.length} requests after the kill`);

    // Every request started once Caddy knew the instance was gone got its right answer.
    const wrong = (c: Call) => c.status !== c.expected;
    assert.deepEqual(late.filter(wrong), []);
    const tried = attempts(cluster.caddy.log);
    // Before that, only POSTs that cannot be sent twice may have failed: those under way at the
    // kill, and those whose connection the dead instance refused. The latter reached no instance,
    // but Caddy 2.6 has closed the body by then and cannot send it whole elsewhere.
    for (const c of calls.filter(wrong)) {
      assert.equal(c.method, 'POST', `${c.what} failed with ${c.status}`);
      // A call without an id, or with one that is not in the log, gives undefined here and must
      // then be explained by the time of the kill.
      const refused = tried.get(c.id ?? '')?.tries.every((t) => !t.delivered);
      // True when the two time spans overlap. For a kill from 1000 to 1040, a call from 990 to
      // 1010 was cut, while one from 900 to 995 was not.
      const cut = c.ended >= killStarted && c.started <= killEnded;
      assert.ok(cut || refused, `${c.what} failed with ${c.status}, neither cut by the kill nor refused`);
    }
    // Caddy tried a request again elsewhere only when it had not reached the dead instance, or when
    // it was a GET.
    const resent = [...tried.values()].filter(
      (a) => a.method !== 'GET' && a.tries.slice(0, -1).some((t) => t.delivered),
    );
    // The last try is left out of the test above, since it is the one that may rightly have been
    // delivered. Tries delivered as [false, true] pass, while [true, true] means a write was sent
    // twice.
    assert.deepEqual(resent, []);
    // Whether any GET met a refused connection depends on timing; each one that did went on to an
    // instance that answered.
    const refusedGets = [...tried.values()].filter((a) => a.method === 'GET' && !a.tries[0].delivered);
    for (const a of refusedGets)
      assert.ok(a.tries.length > 1 && !a.tries.at(-1)!.error, 'a refused GET was not tried again');

    // The store holds every acknowledged complaint once, as last acknowledged; the others only
    // those whose answer the kill cut off.
    const rows = await storedComplaints();
    // Without the complaint from the reply test, the rows left should match what this run was
    // told.
    const ours = rows.filter((r) => r.student_id !== students[20].id);
    assert.equal(new Set(ours.map((r) => r.title)).size, ours.length, 'a title stored twice');
    const byId = new Map(ours.map((r) => [r.id, r]));
    for (const [id, a] of acked) {
      const row = byId.get(id);
      assert.ok(row, `acknowledged complaint ${id} is not stored`);
      assert.equal(row.student_id, a.studentId);
      assert.ok(a.titles.has(row.title), `complaint ${id} stored as ${row.title}`);
    }
    // Of the 120 registrations, if 118 were acknowledged and 2 were not, between 118 and 120 rows
    // are accepted.
    assert.ok(ours.length - acked.size <= cut.stores, `${ours.length - acked.size} unacknowledged rows`);
    for (const [id, reply] of replies)
      assert.deepEqual([byId.get(id)?.status, byId.get(id)?.reply], ['2', reply]);

    // The instances left answer each student's list and counts as stored.
    for (const s of students.slice(0, 20)) {
      // Rows are read in ascending id order, while the API lists the newest complaint first.
      const mine = ours.filter((r) => r.student_id === s.id).reverse();
      const list = await listOf(proxy, s, s.token!);
      assert.deepEqual(
        list.map((c) => [c.complaint_id, c.title, c.status, c.replay]),
        mine.map((r) => [r.id, r.title, r.status, r.reply]),
      );
      assert.deepEqual(await countsOf(proxy, s.token!), {
        total_complaints: mine.length,
        total_pending: mine.filter((r) => r.status === '0').length,
        total_approved: mine.filter((r) => r.status === '2').length,
      });
    }

    // Started again where it listened, the instance passes Caddy's health check and gets its turn.
    await cluster.respawn(1);
    // Polls up to 200 times, 50 ms apart, so about ten seconds plus the requests themselves. The
    // answers must be 200 during the wait too. The comparison by host works because the instance
    // listens on its old address.
    for (let i = 0; ; i++) {
      const res = await fetch(`${proxy}/api/auth/total-complaint`, { headers: auth(students[0].token!) });
      await res.arrayBuffer();
      assert.equal(res.status, 200);
      if (res.headers.get('x-upstream') === victimHost) break;
      assert.ok(i < 200, 'Caddy never took the instance back');
      await new Promise((r) => setTimeout(r, 50));
    }
  });
});

describe('rolling restarts behind Caddy', { skip }, () => {
  it('fail no request and apply every write once while each of two instances restarts in turn, twice', async () => {
    // A database of its own lets the final check demand that the stored rows equal the
    // acknowledged ones, with no rows from the other suite to filter out.
    const databaseUrl = await pg.createDatabase();
    // The drain as a deployment has it (the server's default on PostgreSQL).
    const two = await startCluster({
      instances: 2,
      env: { DATABASE_URL: databaseUrl, SHUTDOWN_DRAIN: undefined },
    });
    try {
      const people = await addStudents(two.dataDir, 20, databaseUrl);
      const proxy = two.caddy.url;
      for (const s of people) s.token = await signIn(proxy, s);
      // Failures are collected instead of thrown, so the clients keep up the load and the final
      // assertion shows all of them together.
      const failed: string[] = [];
      const acked = new Map<number, string>();
      // Answers per instance host. The restart loop watches these counts to see when an instance
      // gets traffic again.
      const servedBy = new Map<string, number>();
      let stop = false;
      let requests = 0;
      // Sends a POST when there is a body and a GET otherwise. It returns the text of a 200
      // answer. Anything else is noted in failed and gives undefined, so callers need not report
      // it again.
      const send = async (what: string, path: string, s: Student, body?: Record<string, string>) => {
        requests++;
        try {
          const res = await fetch(`${proxy}${path}`, {
            method: body ? 'POST' : 'GET',
            headers: auth(s.token!),
            body: body && form(body),
          });
          const text = await res.text();
          const by = res.headers.get('x-upstream') ?? '';
          servedBy.set(by, (servedBy.get(by) ?? 0) + 1);
          if (res.status !== 200) failed.push(`${what} ${res.status} ${text.slice(0, 80)}`);
          return res.status === 200 ? text : undefined;
        } catch (err) {
          failed.push(`${what}: ${(err as Error).message}`);
          return undefined;
        }
      };
      const client = async (s: Student) => {
        // The flag is read between rounds, so a round under way finishes its requests and acked
        // keeps up with the store.
        for (let k = 0; !stop; k++) {
          const title = `r${s.id} #${k} ${crypto.randomBytes(3).toString('hex')}`;
          const stored = await send('register', '/api/auth/complaint-store', s, {
            student_id: String(s.id),
            title,
            description: 'Sent during a restart.',
          });
          if (stored === undefined) continue;
          const id = (JSON.parse(stored) as { data: WireComplaint }).data.complaint_id;
          acked.set(id, title);
          const list = await send('list', '/api/auth/complaints', s, { student_id: String(s.id) });
          if (list !== undefined && !(JSON.parse(list) as WireComplaint[]).some((c) => c.complaint_id === id))
            failed.push(`complaint ${id} acknowledged, then missing from the list`);
          await send('counts', '/api/auth/total-complaint', s);
          if (k % 3 === 0) {
            const edited = `${title} (edited)`;
            const ok = await send('edit', '/api/auth/complaints-update', s, {
              complaint_id: String(id),
              title: edited,
              description: 'Edited during a restart.',
            });
            // Replaces the expected title once the edit is acknowledged, so the store must then
            // hold the edited one.
            if (ok !== undefined) acked.set(id, edited);
          }
        }
      };
      // Left running while the loop below restarts the instances, and awaited after stop is set.
      const load = Promise.all(people.map(client));

      const hosts = two.instances.map((s) => new URL(s.url).host);
      for (let round = 0; round < 2; round++)
        for (const i of [0, 1]) {
          // One instance is stopped at a time, and the next stop waits until this one serves
          // again, so the other is there to take the traffic.
          await two.instances[i].stop();
          // Read after the old process has stopped and before the new one starts, so that a rise
          // in the count points to the new process. The host is the same for both.
          const back = servedBy.get(hosts[i]) ?? 0;
          await two.respawn(i);
          // Taken back at Caddy's next health check.
          for (let t = 0; (servedBy.get(hosts[i]) ?? 0) === back; t++) {
            assert.ok(t < 200, `Caddy never took ${hosts[i]} back`);
            await new Promise((r) => setTimeout(r, 50));
          }
        }
      stop = true;
      // The clients must be done before the store is read, or a write still under way could make
      // the rows and acked differ.
      await load;

      assert.deepEqual(failed, []);
      assert.ok(requests > 1000, `${requests} requests`);
      const store = await openStore({ dataDir: two.dataDir, databaseUrl });
      let rows: { id: number; title: string }[];
      try {
        rows = await store.db.all('SELECT id, title FROM complaints ORDER BY id');
      } finally {
        await store.close();
      }
      // Every write acknowledged, each stored once, and nothing else.
      assert.deepEqual(new Map(rows.map((r) => [r.id, r.title])), acked);
      // Counts deliveries per request, reads included. A try that was refused before it reached an
      // instance does not count, so moving on to the other instance is allowed.
      const twice = [...attempts(two.caddy.log).values()].filter(
        (a) => a.tries.filter((t) => t.delivered).length > 1,
      );
      assert.deepEqual(twice, []);
    } finally {
      await two.close();
    }
  });
});
