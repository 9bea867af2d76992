/*
 * Seeds one student with complaints, a reply and a token through the stores of two servers, one on
 * SQLite and one on PostgreSQL, then compares what three endpoints answer. An answer is taken as
 * status, content type and unzipped bytes, checked first against later reads from the same server
 * and then across the two stores. Ids are part of those bytes, so both databases must start empty
 * and be filled in the same order, and the clock is fixed so that only the store differs.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import zlib from 'node:zlib';
import { after, before, it } from 'node:test';
import { addStudent } from '../src/accounts';
import { newToken } from '../src/secrets';
import { startTestServer, type TestServer } from './helpers';
import { type PgCluster, pgSkip, startPostgres } from './pg_cluster';

// What the app reads must not depend on the store: the same rows give the same bytes on both.
let pg: PgCluster | undefined;
before(async () => {
  if (!pgSkip) pg = await startPostgres();
});
after(async () => {
  await pg?.stop();
});

/**
 * Date.UTC counts months from zero, so this is 1 September 2026, 09:30 UTC. The seeded rows and
 * the servers' clock are offsets from it, which keeps the real time out of the answers.
 */
const NOW = Date.UTC(2026, 8, 1, 9, 30);
// Text whose escaping in JSON differs between encoders, if any does.
const TEXTS = [
  ['Broken "heater" in room <12> & the hall', "it's cold; </script> --"],
  ['Line\nbreak\tand tab', 'back\\slash \u2028 \u2029 \u0001 \u001f \u007f'],
  ['é ñ ü — 日本語 🎉', 'emoji 👩🏽‍🎓 and combining e\u0301'],
  ['', ' '],
];

async function seeded(s: TestServer): Promise<{ id: number; token: string }> {
  const store = s.app.store;
  const id = await addStudent(
    store,
    {
      email: 'bytes@student.test',
      password: 'bytes-pass-123',
      name: 'Zoë "Z" O\'Brien',
      admissionNumber: 'ADM-2026-00001',
      courseId: 'BSc Physics',
      batchId: '2026',
      phoneNumber: '+254 700 000 000',
    },
    NOW,
  );
  // The four texts land 0, 61001, 122002 and 183003 ms after NOW, all before the solved complaint
  // at 500000 and its reply at 600000.
  for (const [i, [title, description]] of TEXTS.entries())
    await store.addComplaint(id, title, description, NOW + i * 61_001);
  const replied = await store.addComplaint(id, 'Solved one', 'Done?', NOW + 500_000);
  await store.reply(replied, 'Fixed on "Monday" <b>', NOW + 600_000);
  const { token, hash } = newToken();
  // The servers' clock stands at NOW + 700000, well inside the 3600000 ms this token lasts.
  await store.addToken(hash, id, NOW, NOW + 3_600_000);
  return { id, token };
}

const BOUNDARY = 'bytesboundary';
const listForm = (id: number) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="student_id"\r\n\r\n${id}\r\n--${BOUNDARY}--\r\n`;

/** An answer's status, type and bytes (unzipped), as the app's request gets it. */
function raw(
  url: string,
  path: string,
  who: { id: number; token: string },
  gzip: boolean,
): Promise<{ status: number; type: string; body: Buffer }> {
  const list = path.endsWith('/complaints');
  return new Promise((resolve, reject) => {
    // fetch would unpack gzip unasked. http.request hands over the body as sent, so the
    // content-encoding header has to decide below whether to unzip.
    const req = http.request(
      new URL(path, url),
      {
        method: path.endsWith('/total-complaint') ? 'GET' : 'POST',
        headers: {
          Authorization: `Bearer ${who.token}`,
          'Content-Type': list ? `multipart/form-data; boundary=${BOUNDARY}` : 'application/json',
          ...(gzip ? { 'Accept-Encoding': 'gzip' } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const all = Buffer.concat(chunks);
          resolve({
            status: res.statusCode!,
            type: String(res.headers['content-type']),
            body: res.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(all) : all,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(list ? listForm(who.id) : undefined);
  });
}

const PATHS = ['/api/auth/complaints', '/api/auth/total-complaint', '/api/auth/profile'];

it('answers the same bytes on SQLite and PostgreSQL for the same data', { skip: pgSkip }, async () => {
  const opts = { now: () => NOW + 700_000, publicUrl: 'https://complaints.example.edu' };
  // The first server runs on SQLite, the second on a database made for this test. The same pgSkip
  // that keeps the cluster from starting skips this test, so pg is set here.
  const servers = [
    await startTestServer(opts),
    await startTestServer({ ...opts, databaseUrl: await pg!.createDatabase() }),
  ];
  try {
    const answers = [];
    for (const s of servers) {
      const who = await seeded(s);
      const got: Record<string, unknown> = {};
      for (const p of PATHS)
        // Twice each way: a kept answer must be the one built.
        for (const gzip of [false, true, false, true]) {
          const a = await raw(s.url, p, who, gzip);
          assert.equal(a.status, 200, p);
          // The first read, a plain one, becomes the reference for its path; the gzip, plain and
          // gzip reads after it are held against that one.
          const seen = (got[p] ??= a);
          assert.deepEqual(a, seen, `${p}: another answer on a later read, or with gzip`);
        }
      answers.push(got);
    }
    assert.deepEqual(answers[1], answers[0]);
    // The case the encoders differ on is there to be compared.
    assert.match(String((answers[0][PATHS[0]] as { body: Buffer }).body), /\\u2028|\u2028/);
  } finally {
    for (const s of servers) await s.close();
  }
});
