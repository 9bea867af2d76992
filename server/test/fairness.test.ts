import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { Worker } from 'node:worker_threads';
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

let server: TestServer | undefined;
afterEach(() => server?.close());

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
      server = await startTestServer({ complaintLimits: { ...limits, windowMs: 60_000 } });
      const id = await seedDemoStudent(server);
      const other = await addOtherStudent(server);
      const tok = await token(server.url);
      const statuses: number[] = [];
      for (let i = 0; i < allowed + 2; i++) {
        const res = await register(server.url, tok, id);
        statuses.push(res.status);
        if (res.status === 429) {
          if (wait) assert.ok(Number(res.headers.get('retry-after')) > 0, 'Retry-After');
          assert.match(((await res.json()) as { message: string }).message, /complaints/);
        }
      }
      assert.deepEqual(statuses, [...Array<number>(allowed).fill(200), 429, 429]);
      assert.equal(server.app.store.complaintsOf(id).length, 3 + allowed);
      const otherTok = await token(server.url, other.email, other.password);
      assert.equal((await register(server.url, otherTok, other.id)).status, 200);
    });
  }

  it('count a burst sent at once, so parallel requests cannot pass the window limit', async () => {
    server = await startTestServer({ complaintLimits: { perWindow: 5, maxStored: 100, windowMs: 60_000 } });
    const id = await seedDemoStudent(server);
    const tok = await token(server.url);
    const statuses = await Promise.all(
      Array.from({ length: 20 }, () => register(server!.url, tok, id).then((r) => r.status)),
    );
    assert.equal(statuses.filter((s) => s === 200).length, 5);
    assert.equal(server.app.store.complaintsOf(id).length, 8);
  });
});

// Four loops of one student, each registering a complaint (so the list must be made anew) and
// reading the whole list, until told to stop.
const FLOOD = `
const { parentPort, workerData: { url, tok, id } } = require('node:worker_threads');
let flooding = true;
parentPort.once('message', () => (flooding = false));
const form = (fields) => {
  const fd = new FormData();
  for (const [k, v] of Object.entries(fields)) fd.append(k, v);
  return fd;
};
const post = (p, fields) =>
  fetch(url + p, { method: 'POST', headers: { Authorization: 'Bearer ' + tok }, body: form(fields) })
    .then((r) => r.arrayBuffer());
Promise.all([1, 2, 3, 4].map(async () => {
  while (flooding) {
    await post('/api/auth/complaint-store', { student_id: String(id), title: 'Flood', description: 'Flood' });
    await post('/api/auth/complaints', { student_id: String(id) });
  }
})).then(() => process.exit(0));
`;

describe('a student with a very long list', () => {
  // Control characters take six bytes each in JSON: the most answer per stored byte.
  const TITLE = '\u0001'.repeat(200);
  const ROWS = 10_000;

  async function longList(): Promise<{ id: number; tok: string; other: { id: number; tok: string } }> {
    const id = await seedDemoStudent(server!);
    const store = server!.app.store;
    store.db.transaction(() => {
      for (let i = 0; i < ROWS; i++) store.addComplaint(id, TITLE, `row ${i} ${'\u0002'.repeat(1000)}`, i);
    })();
    const o = await addOtherStudent(server!);
    return {
      id,
      tok: await token(server!.url),
      other: { id: o.id, tok: await token(server!.url, o.email, o.password) },
    };
  }

  it('gets the whole list, plain and gzip, newest first', async () => {
    server = await startTestServer();
    const { id, tok } = await longList();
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
      const text = (encoding === 'gzip' ? gunzipSync(res.body) : res.body).toString();
      const list = JSON.parse(text) as WireComplaint[];
      assert.equal(list.length, ROWS + 3);
      assert.equal(list[0].title, TITLE);
      assert.ok(
        list.every((c, i) => i === 0 || c.complaint_id < list[i - 1].complaint_id),
        'newest first, no repeats',
      );
    }
  });

  it('does not hold up another student while it floods and lists in parallel', async () => {
    server = await startTestServer();
    const { id, tok, other } = await longList();
    // The flood runs in a thread of its own, so only the server's event loop is measured.
    const flooder = new Worker(FLOOD, { eval: true, workerData: { url: server.url, tok, id } });
    const flood = new Promise((r) => flooder.once('exit', r));
    // Wait until the flood is under way.
    await new Promise((r) => setTimeout(r, 300));
    const latencies: number[] = [];
    try {
      for (let i = 0; i < 30; i++) {
        const started = performance.now();
        const res = await fetch(`${server.url}/api/auth/total-complaint`, {
          headers: { ...bearer(other.tok), 'Content-Type': 'application/json' },
        });
        assert.equal(res.status, 200);
        await res.arrayBuffer();
        latencies.push(performance.now() - started);
      }
    } finally {
      flooder.postMessage('stop');
      await flood;
    }
    latencies.sort((a, b) => a - b);
    const worst = latencies[latencies.length - 1];
    // About 20 ms here (1 ms without the flood); with each list made whole, 500 and more.
    assert.ok(worst < 200, `another student waited ${worst.toFixed(0)} ms`);
  });
});
