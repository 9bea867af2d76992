import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';
import {
  addOtherStudent,
  bearer,
  postForm,
  rawRequest,
  seedDemoStudent,
  startTestServer,
  token,
  type TestServer,
  type WireComplaint,
} from './helpers';
import { countsLatency, FLOOD_TITLE, longList, startFlood } from './attacks';

let server: TestServer | undefined;
afterEach(() => server?.close());

/**
 * Returns the response whatever its status, because a 429 is an expected answer here.
 */
const register = (url: string, tok: string, studentId: number, title = 'Broken fan') =>
  postForm(url, '/api/auth/complaint-store', tok, {
    student_id: String(studentId),
    title,
    description: 'The fan in room 12 does not turn.',
  });

describe('registration limits per student', () => {
  // What is over the limit, the limits, how many go through, whether waiting helps.
  const cases: [string, { perWindow: number; maxStored: number }, number, boolean][] = [
    ['too many in the window', { perWindow: 4, maxStored: 100 }, 4, true],
    // The demo student starts with three complaints.
    ['too many stored', { perWindow: 100, maxStored: 5 }, 2, false],
  ];
  for (const [what, limits, allowed, wait] of cases) {
    it(`answer 429 for ${what}, and only to that student`, async () => {
      // The window lasts a minute, meant to outlive the test, so no slot frees up halfway through
      // the loop.
      server = await startTestServer({ complaintLimits: { ...limits, windowMs: 60_000 } });
      const id = await seedDemoStudent(server);
      const other = await addOtherStudent(server);
      const tok = await token(server.url);
      const statuses: number[] = [];
      // Goes two past the limit. With maxStored 5 and three complaints seeded, two pass and the
      // next two get 429.
      for (let i = 0; i < allowed + 2; i++) {
        const res = await register(server.url, tok, id);
        statuses.push(res.status);
        if (res.status === 429) {
          // Only the window limit opens again with time; waiting does not shorten a stored list,
          // so that case asks for no Retry-After.
          if (wait) assert.ok(Number(res.headers.get('retry-after')) > 0, 'Retry-After');
          assert.match(((await res.json()) as { message: string }).message, /complaints/);
        }
      }
      assert.deepEqual(statuses, [...Array<number>(allowed).fill(200), 429, 429]);
      // Refused requests must leave no row: three seeded plus those allowed.
      assert.equal((await server.app.store.complaintsOf(id)).length, 3 + allowed);
      const otherTok = await token(server.url, other.email, other.password);
      assert.equal((await register(server.url, otherTok, other.id)).status, 200);
    });
  }

  it('count a burst sent at once, so parallel requests cannot pass the window limit', async () => {
    server = await startTestServer({ complaintLimits: { perWindow: 5, maxStored: 100, windowMs: 60_000 } });
    const id = await seedDemoStudent(server);
    const tok = await token(server.url);
    // All twenty start before any is awaited. Five may pass, so the store ends with 3 + 5 = 8.
    const statuses = await Promise.all(
      Array.from({ length: 20 }, () => register(server!.url, tok, id).then((r) => r.status)),
    );
    assert.equal(statuses.filter((s) => s === 200).length, 5);
    assert.equal((await server.app.store.complaintsOf(id)).length, 8);
  });
});

describe('a student with a very long list', () => {
  const ROWS = 10_000;

  it('gets the whole list, plain and gzip, newest first', async () => {
    server = await startTestServer();
    const { id, tok } = await longList(server, ROWS);
    const body = `--b\r\ncontent-disposition: form-data; name="student_id"\r\n\r\n${id}\r\n--b--\r\n`;
    for (const encoding of ['identity', 'gzip']) {
      const res = await rawRequest(`${server.url}/api/auth/complaints`, {
        method: 'POST',
        headers: {
          ...bearer(tok),
          'Content-Type': 'multipart/form-data; boundary=b',
          'Accept-Encoding': encoding,
        },
        body,
      });
      assert.equal(res.status, 200);
      assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
      // rawRequest leaves the body compressed, so the gzip answer is unpacked here, which also
      // proves it really was gzip.
      const text = (encoding === 'gzip' ? gunzipSync(res.body) : res.body).toString();
      const list = JSON.parse(text) as WireComplaint[];
      assert.equal(list.length, ROWS + 3);
      assert.equal(list[0].title, FLOOD_TITLE);
      // The strict comparison catches a repeated id as well as a wrong order.
      assert.ok(
        list.every((c, i) => i === 0 || c.complaint_id < list[i - 1].complaint_id),
        'newest first, no repeats',
      );
    }
  });

  it('does not hold up another student while it floods and lists in parallel', async () => {
    server = await startTestServer();
    const { id, tok, other } = await longList(server, ROWS);
    const flood = startFlood(server.url, tok, id);
    // Wait until the flood is under way.
    await new Promise((r) => setTimeout(r, 300));
    let latency;
    // The flood is stopped even if measuring throws. Its counts must show at least one list and no
    // errors, or the latency would have been taken without the intended load.
    try {
      latency = await countsLatency(server.url, other.tok, 30);
    } finally {
      const f = await flood.stop();
      assert.ok(f.lists > 0 && f.errors === 0, JSON.stringify(f));
    }
    // Failures are ruled out first, as a quick refusal would otherwise pass for a quick answer.
    assert.equal(latency.failed, 0);
    // About 20 ms here (1 ms without the flood); with each list made whole, 500 and more.
    assert.ok(latency.worstMs < 200, `another student waited ${latency.worstMs.toFixed(0)} ms`);
  });
});

describe("the console's reads beside the students", () => {
  it('answer a student while a long console read runs, and still answer the read', async () => {
    server = await startTestServer();
    const id = await seedDemoStudent(server);
    const tok = await token(server.url);
    const ended: string[] = [];
    // Some seconds of work for SQLite, through the store the console uses.
    const long = server.app.store
      .forOffice()
      .db.get<{ n: number }>(
        'WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r WHERE n < 5000000) SELECT COUNT(*) AS n FROM r',
      )
      .then((row) => (ended.push('console'), row));
    const res = await postForm(server.url, '/api/auth/complaints', tok, { student_id: String(id) });
    ended.push('student');
    assert.equal(res.status, 200);
    assert.equal(((await res.json()) as WireComplaint[]).length, 3);
    assert.deepEqual(await long, { n: 5_000_000 });
    assert.deepEqual(ended, ['student', 'console'], 'the student waited for the console');
  });
});
