import assert from 'node:assert/strict';
import { after, before, describe, it, type TestContext } from 'node:test';
import sharp from 'sharp';
import { DEMO } from '../src/accounts';
import {
  addOtherStudent,
  bearer,
  login,
  pngImage,
  postForm,
  seedDemoStudent,
  startTestServer,
  token,
  upload,
  type TestServer,
  type WireComplaint,
} from './helpers';
import { type PgCluster, pgSkip, startPostgres } from './pg_cluster';
import type { ServerOptions } from '../src/app';

// The student API's main flows on both stores. CI installs PostgreSQL (REQUIRE_POSTGRES=1 there);
// a machine without it runs the SQLite half only.
let cluster: PgCluster | undefined;
before(async () => {
  if (!pgSkip) cluster = await startPostgres();
});
// The optional call covers a run in which PostgreSQL was skipped and the cluster was never
// started.
after(async () => {
  await cluster?.stop();
});

/** Each test gets a store of its own: a fresh data folder, or a fresh PostgreSQL database. */
const stores: {
  name: string;
  /**
   * Either false or the reason for skipping; it is handed to describe as its skip option.
   */
  skip: string | false;
  start: (o?: { e2eReset?: boolean }) => Promise<TestServer>;
}[] = [
  { name: 'SQLite', skip: false, start: (o) => startTestServer(o) },
  {
    name: 'PostgreSQL',
    skip: pgSkip,
    // The non-null assertion holds because the group is skipped whenever pgSkip is set, and
    // otherwise the before hook has already started the cluster.
    start: async (o) => startTestServer({ ...o, databaseUrl: await cluster!.createDatabase() }),
  },
];

async function list(s: TestServer, tok: string, studentId: number): Promise<WireComplaint[]> {
  const res = await postForm(s.url, '/api/auth/complaints', tok, { student_id: String(studentId) });
  assert.equal(res.status, 200);
  return (await res.json()) as WireComplaint[];
}

async function counts(s: TestServer, tok: string): Promise<unknown> {
  const res = await fetch(`${s.url}/api/auth/total-complaint`, {
    headers: { ...bearer(tok), 'Content-Type': 'application/json' },
  });
  assert.equal(res.status, 200);
  return res.json();
}

async function profilePic(s: TestServer, tok: string): Promise<string | null> {
  const res = await fetch(`${s.url}/api/auth/profile`, {
    method: 'POST',
    headers: { ...bearer(tok), 'Content-Type': 'application/json' },
  });
  assert.equal(res.status, 200);
  // The picture is given as a full URL that can be fetched as it stands, or as null when there is
  // none.
  return ((await res.json()) as { data: { profile_pic: string | null } }).data.profile_pic;
}

for (const store of stores) {
  describe(`the student API on ${store.name}`, { skip: store.skip }, () => {
    it('signs in, registers, lists, counts, edits and deletes as the app expects', async (t) => {
      const s = await store.start();
      t.after(() => s.close());
      const demoId = await seedDemoStudent(s);
      assert.equal((await login(s.url, DEMO.email, 'not-the-password')).status, 401);
      // The e-mail as typed, case and blanks included, finds the account (citext on PostgreSQL).
      const tok = await token(s.url, `  ${DEMO.email.toUpperCase()}`);

      const seeded = await list(s, tok, demoId);
      assert.equal(seeded.length, 3);
      assert.deepEqual(await counts(s, tok), { total_complaints: 3, total_pending: 2, total_approved: 1 });

      const made = await postForm(s.url, '/api/auth/complaint-store', tok, {
        student_id: String(demoId),
        title: 'Lift stuck',
        description: 'Block C, since Monday.',
      });
      assert.equal(made.status, 200);
      const { data } = (await made.json()) as { data: WireComplaint };
      const after = await list(s, tok, demoId);
      assert.deepEqual(
        after.map((c) => c.complaint_id),
        [data.complaint_id, ...seeded.map((c) => c.complaint_id)],
        'newest first',
      );
      assert.deepEqual(await counts(s, tok), { total_complaints: 4, total_pending: 3, total_approved: 1 });

      const solved = seeded.find((c) => c.status === '2')!;
      const other = await addOtherStudent(s);
      const otherTok = await token(s.url, other.email, other.password);
      const edit = (tk: string, id: number) =>
        postForm(s.url, '/api/auth/complaints-update?=&', tk, {
          complaint_id: String(id),
          title: 'Lift stuck again',
          description: 'Block C.',
        });
      const remove = (tk: string, id: number) =>
        fetch(`${s.url}/api/auth/complaints/${id}`, { method: 'DELETE', headers: bearer(tk) });
      // Someone else's complaint does not exist for them; a solved one cannot change.
      for (const [what, res, status] of [
        ['edit of another student’s', await edit(otherTok, data.complaint_id), 404],
        ['delete of another student’s', await remove(otherTok, data.complaint_id), 404],
        ['edit of a solved one', await edit(tok, solved.complaint_id), 409],
        ['delete of a solved one', await remove(tok, solved.complaint_id), 409],
        ['edit of a pending one', await edit(tok, data.complaint_id), 200],
      ] as const)
        assert.equal(res.status, status, what);
      assert.equal((await list(s, tok, demoId))[0].title, 'Lift stuck again');
      assert.equal((await remove(tok, data.complaint_id)).status, 200);
      assert.equal((await remove(tok, data.complaint_id)).status, 404, 'gone');
      assert.deepEqual(await counts(s, tok), { total_complaints: 3, total_pending: 2, total_approved: 1 });
      assert.deepEqual(await list(s, otherTok, other.id), []);

      const health = await fetch(`${s.url}/api/health`);
      assert.deepEqual([health.status, await health.json()], [200, { status: 'ok' }]);
    });

    it('answers requests that arrive together, each as its own token says', async (t) => {
      const s = await store.start();
      t.after(() => s.close());
      await seedDemoStudent(s);
      const other = await addOtherStudent(s);
      const tok = await token(s.url);
      const otherTok = await token(s.url, other.email, other.password);
      // On PostgreSQL these token checks share queries; each answer must still be its own.
      const cases = [
        { tok, status: 200, body: { total_complaints: 3, total_pending: 2, total_approved: 1 } },
        { tok: otherTok, status: 200, body: { total_complaints: 0, total_pending: 0, total_approved: 0 } },
        { tok: 'A'.repeat(43), status: 401, body: undefined },
      ];
      const once = async () => {
        const all = Array.from({ length: 30 }, (_, i) => cases[i % cases.length]);
        const got = await Promise.all(
          all.map(async (c) => {
            const res = await fetch(`${s.url}/api/auth/total-complaint`, { headers: bearer(c.tok) });
            return {
              status: res.status,
              body: res.status === 200 ? await res.json() : (await res.text(), undefined),
            };
          }),
        );
        assert.deepEqual(
          got,
          all.map((c) => ({ status: c.status, body: c.body })),
        );
      };
      await once();
      const made = await postForm(s.url, '/api/auth/complaint-store', otherTok, {
        student_id: String(other.id),
        title: 'Lift stuck',
        description: 'Block C.',
      });
      assert.equal(made.status, 200);
      cases[1].body = { total_complaints: 1, total_pending: 1, total_approved: 0 };
      await once();
    });

    it('stores the normalised picture, serves it like a file, and drops the one it replaces', async (t) => {
      const s = await store.start();
      t.after(() => s.close());
      await seedDemoStudent(s);
      const tok = await token(s.url);
      assert.equal(await profilePic(s, tok), null);

      assert.equal((await upload(s.url, tok, pngImage(3, 2), 'a.png')).status, 200);
      const first = (await profilePic(s, tok))!;
      const served = await fetch(first);
      assert.equal(served.status, 200);
      for (const [header, value] of [
        ['content-type', 'image/png'],
        ['x-content-type-options', 'nosniff'],
        ['cache-control', 'public, max-age=86400'],
        ['cross-origin-resource-policy', 'cross-origin'],
      ])
        assert.equal(served.headers.get(header), value, header);
      const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['png', 3, 2]);

      assert.equal((await upload(s.url, tok, pngImage(4, 4), 'b.png')).status, 200);
      const second = (await profilePic(s, tok))!;
      assert.notEqual(second, first);
      assert.equal((await fetch(second)).status, 200);
      for (const gone of [first, `${s.url}/uploads/nothing.png`, `${s.url}/uploads/`]) {
        const res = await fetch(gone);
        assert.ok(res.status === 404 || res.status === 403, `${gone}: ${res.status}`);
        await res.arrayBuffer();
      }
    });

    it('the browser tests’ reset leaves the demo student alone with its samples, and no pictures', async (t) => {
      const s = await store.start({ e2eReset: true });
      t.after(() => s.close());
      await seedDemoStudent(s);
      const other = await addOtherStudent(s);
      const tok = await token(s.url);
      assert.equal((await upload(s.url, tok, pngImage(2, 2))).status, 200);
      const pic = (await profilePic(s, tok))!;

      const reset = await fetch(`${s.url}/__e2e/reset`, { method: 'POST' });
      assert.equal(reset.status, 200);
      assert.equal((await login(s.url, other.email, other.password)).status, 401);
      const again = await token(s.url);
      // The ids start again, as a fresh install's would.
      assert.deepEqual((await list(s, again, 1)).map((c) => c.title).sort(), [
        'Hostel Wi-Fi drops every evening',
        'Library card not working',
        'Projector in room 204 is broken',
      ]);
      assert.equal(await profilePic(s, again), null);
      assert.equal((await fetch(pic)).status, 404);
    });
  });
}

describe('two instances on one PostgreSQL database', { skip: pgSkip }, () => {
  /** Two servers on a new database, the demo student seeded and signed in on the first. */
  async function twoInstances(t: TestContext, complaintLimits: Partial<ServerOptions>['complaintLimits']) {
    const databaseUrl = await cluster!.createDatabase();
    const a = await startTestServer({ databaseUrl, complaintLimits });
    t.after(() => a.close());
    const b = await startTestServer({ databaseUrl, complaintLimits });
    t.after(() => b.close());
    const demoId = await seedDemoStudent(a);
    const tok = await token(a.url);
    const register = (s: TestServer) =>
      postForm(s.url, '/api/auth/complaint-store', tok, {
        student_id: String(demoId),
        title: 'One more',
        description: 'd',
      });
    return { a, b, demoId, tok, register };
  }

  it('share tokens, pictures and every write at once (nothing is answered from a stale copy)', async (t) => {
    const { a, b, demoId, tok, register } = await twoInstances(t, { perWindow: 2 });

    // Read on A first, so a kept answer there would show.
    assert.equal((await list(a, tok, demoId)).length, 3);
    assert.deepEqual(await counts(a, tok), { total_complaints: 3, total_pending: 2, total_approved: 1 });
    const made = await postForm(b.url, '/api/auth/complaint-store', tok, {
      student_id: String(demoId),
      title: 'Registered on the other instance',
      description: 'd',
    });
    assert.equal(made.status, 200);
    assert.equal((await list(a, tok, demoId))[0].title, 'Registered on the other instance');
    assert.deepEqual(await counts(a, tok), { total_complaints: 4, total_pending: 3, total_approved: 1 });
    // The limit on registering counts the student's complaints on both instances together.
    assert.deepEqual([(await register(a)).status, (await register(b)).status], [200, 429]);
    // A write through neither server's code (the admin command's, a hand-made fix in psql) shows
    // on A too, whose list is kept by now.
    assert.equal((await list(a, tok, demoId))[0].replay, null);
    await b.app.store.db.run(
      "UPDATE complaints SET status = '2', reply = 'Seen to' WHERE id = (SELECT max(id) FROM complaints WHERE student_id = ?)",
      [demoId],
    );
    assert.deepEqual(
      [(await list(a, tok, demoId))[0].replay, (await counts(a, tok)) as unknown],
      ['Seen to', { total_complaints: 5, total_pending: 3, total_approved: 2 }],
    );

    assert.equal((await upload(b.url, tok, pngImage(2, 2))).status, 200);
    const name = new URL((await profilePic(b, tok))!).pathname;
    const fromA = await fetch(`${a.url}${name}`);
    assert.equal(fromA.status, 200);
    assert.equal(fromA.headers.get('content-type'), 'image/png');
    await fromA.arrayBuffer();

    // Signed out on B: the token no longer works on A either.
    assert.equal(
      (await fetch(`${b.url}/api/auth/logout`, { method: 'POST', headers: bearer(tok) })).status,
      200,
    );
    const refused = await fetch(`${a.url}/api/auth/total-complaint`, { headers: bearer(tok) });
    assert.equal(refused.status, 401);
  });

  it('count a student’s registrations afresh once the window has passed, on both together', async (t) => {
    const windowMs = 60_000;
    const { a, b, register } = await twoInstances(t, { perWindow: 2, windowMs });
    const round = async () => [
      (await register(a)).status,
      (await register(b)).status,
      (await register(a)).status,
    ];

    assert.deepEqual(await round(), [200, 200, 429]);
    // The servers' clocks, not a sleep: the window is counted in the database by them.
    a.advance(windowMs);
    b.advance(windowMs);
    assert.deepEqual(await round(), [200, 200, 429], 'a new window, with the same limit');
  });
});
