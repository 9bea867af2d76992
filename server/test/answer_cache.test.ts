/*
 * Checks when AnswerCache keeps a built JSON answer and when it must build it anew, using real
 * stores on temporary directories. Builders count their own calls, so a repeated read shows
 * whether it came from the cache: an unchanged count means a kept answer. The tests cover writes
 * from the same and from another connection, the size cap, builds overtaken by a write, and the
 * separation of one student's answers from another's. A data directory is removed only after the
 * stores on it are closed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { gunzipSync } from 'node:zlib';

import { setAdmission, setStudentActive } from '../src/accounts';
import { AnswerCache } from '../src/answer_cache';
import { openStore } from '../src/data/store';

test('cached answers outlive sign-ins and go with any write to what they show, here or from the admin command', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'answer-cache-'));
  const store = await openStore({ dataDir: dir });
  // A second connection to the same data directory plays the admin command. Its commits do not
  // pass through the store object that the cache was given.
  const admin = await openStore({ dataDir: dir });
  t.after(async () => {
    await store.close();
    await admin.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const id = await store.addStudent(
    {
      email: 'a@student.test',
      passwordHash: 'x',
      name: 'A',
      admissionNumber: 'ADM-1',
      courseId: 'C',
      batchId: 'B',
      phoneNumber: '1',
    },
    1,
  );
  const cache = new AnswerCache(store);
  let builds = 0;
  // The build number is the answer itself, so the text tells which build is being served: a second
  // {"n":1} is the kept one, {"n":2} a fresh one.
  const list = async () => (await cache.get('list', id, () => ({ n: ++builds }))).json.toString();

  assert.equal(await list(), '{"n":1}');
  await store.addToken('hash-1', id, 2, 3_600_000);
  await store.revokeTokensExcept(id, 'hash-1');
  assert.equal(await list(), '{"n":1}', 'token writes leave the answers as they were');

  const complaint = await store.addComplaint(id, 'Fan', 'Broken', 3);
  assert.equal(await list(), '{"n":2}');
  await admin.reply(complaint, 'Fixed', 4);
  assert.equal(await list(), '{"n":3}', "another connection's commit counts too");
});

test('gzip forms count towards the cap, and the oldest answer makes room for them', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'answer-cache-'));
  const store = await openStore({ dataDir: dir });
  t.after(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const long = { text: 'abc'.repeat(1000) };
  // The text is plain ASCII, so its length in characters is also its length in bytes: 3000 letters
  // and 11 characters of JSON around them make 3011, and the cap comes to 6032.
  const size = JSON.stringify(long).length;
  // Room for two answers as they are, not for a gzip form besides.
  const cache = new AnswerCache(store, 2 * size + 10);
  const builds = new Map<number, number>();
  const get = (id: number) =>
    cache.get('list', id, () => {
      builds.set(id, (builds.get(id) ?? 0) + 1);
      return long;
    });

  await get(2);
  await get(1);
  // Reading 2 again makes 1 the least recently used, although 2 was stored first. Eviction by
  // order of storing would drop 2 and fail the last check.
  const second = await get(2);
  assert.deepEqual(Object.fromEntries(builds), { 1: 1, 2: 1 }, 'both kept');
  // Asking for the gzip form is what pushes the total over the cap: a gzip header and trailer
  // alone take 18 bytes, and only 10 are spare.
  assert.equal(gunzipSync(await second.gzipped()).toString(), JSON.stringify(long));
  // 2 has to be read before 1, because building 1 again needs room and may push 2 out.
  await get(2);
  await get(1);
  assert.deepEqual(Object.fromEntries(builds), { 1: 2, 2: 1 }, 'the least recently used one went');
});

test('an answer made over several turns is kept only if nothing was written meanwhile', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'answer-cache-'));
  const store = await openStore({ dataDir: dir });
  t.after(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const id = await store.addStudent(
    {
      email: 'a@student.test',
      passwordHash: 'x',
      name: 'A',
      admissionNumber: '1',
      courseId: 'C',
      batchId: 'B',
      phoneNumber: '1',
    },
    1,
  );
  const cache = new AnswerCache(store);
  // The version is taken before the data would be read, and put gets it back with the answer. The
  // complaint written in between moves the version on, so put must drop the list.
  const before = cache.version(id);
  await store.addComplaint(id, 'Written while the list was sent', 'd', 2);
  cache.put('complaints', id, before, Buffer.from('[]'));
  assert.equal(cache.lookup('complaints', id), undefined, 'a list older than the data is not kept');
  const now = cache.version(id);
  cache.put('complaints', id, now, Buffer.from('[1]'));
  assert.equal(cache.lookup('complaints', id)?.json.toString(), '[1]');

  // A build waits for the database, and other requests write meanwhile: its answer is sent, not kept.
  let builds = 0;
  const counts = () =>
    cache.get('counts', id, async () => {
      builds++;
      const c = await store.counts(id);
      // Only the first build writes, and does so after reading its counts. It therefore returns a
      // total of 1 when the store already holds 2; keeping that would serve a stale answer to the
      // next caller.
      if (builds === 1) await store.addComplaint(id, 'Written while the counts were read', 'd', 3);
      return c;
    });
  assert.equal((await counts()).json.toString(), '{"total":1,"pending":1,"solved":0}');
  assert.equal((await counts()).json.toString(), '{"total":2,"pending":2,"solved":0}');
  assert.equal((await counts()).json.toString(), '{"total":2,"pending":2,"solved":0}');
  assert.equal(builds, 2, 'the second answer, made with nothing written meanwhile, is kept');
});

test("a write of one student's data drops that student's answers, not another's, once committed", async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'answer-cache-'));
  const store = await openStore({ dataDir: dir });
  t.after(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const student = (n: number) =>
    store.addStudent(
      {
        email: `s${n}@student.test`,
        passwordHash: 'x',
        name: `S${n}`,
        admissionNumber: `ADM-${n}`,
        courseId: 'C',
        batchId: 'B',
        phoneNumber: '1',
      },
      1,
    );
  const [a, b] = [await student(1), await student(2)];
  const cache = new AnswerCache(store);
  const builds = new Map<number, number>();
  const kinds = ['complaints', 'counts'];
  const answers = async (id: number) => {
    // Map.set returns the map, so the builder raises the student's count and answers with the new
    // number. Both kinds share that count, so losing both answers adds 2.
    for (const kind of kinds)
      await cache.get(kind, id, () => builds.set(id, (builds.get(id) ?? 0) + 1).get(id));
  };
  const by = { staffId: null, label: 'test' };
  let complaint = 0;
  // The order matters. The first entry sets the complaint id that the edit and the reply use, and
  // the edit must come while that complaint is pending. The deletion adds a pending complaint of
  // its own, since the first has been replied to by then.
  const writes: [string, () => Promise<unknown>][] = [
    ['a complaint', async () => (complaint = await store.addComplaint(a, 'Fan', 'Broken', 2))],
    ['an edit', () => store.updatePending(complaint, a, 'Fan', 'Still broken', 3)],
    ['a reply', () => store.reply(complaint, 'Fixed', 4)],
    ['a deletion', async () => store.deletePending(await store.addComplaint(a, 'Tap', 'Drips', 5), a)],
    ['a new password', () => store.setPassword(a, 'y')],
    ['a picture', () => store.setPicture(a, 'a.png')],
    ['an admission number', () => setAdmission(store, a, 'ADM-9', by, 6)],
    ['a deactivation', () => setStudentActive(store, a, false, by, 7)],
  ];
  for (const [label, write] of writes) {
    // Fills the cache for both students, so that a build after the write can only mean a dropped
    // answer. In the first round a goes from 2 builds to 4 while b stays at 2.
    await answers(a);
    await answers(b);
    const before = { a: builds.get(a)!, b: builds.get(b)! };
    await write();
    await answers(a);
    await answers(b);
    assert.equal(builds.get(a), before.a + kinds.length, `${label}: the student's answers went`);
    assert.equal(builds.get(b), before.b, `${label}: the other's stayed`);
  }

  // Student a's answers are cached at this point from the last round, so any further build would
  // come from the transaction below.
  const kept = builds.get(a);
  await assert.rejects(
    store.tx(async (tx) => {
      await tx.addComplaint(a, 'Rolled back', 'Text', 8);
      throw new Error('undo');
    }),
    /undo/,
  );
  await answers(a);
  assert.equal(builds.get(a), kept, 'a write rolled back leaves the answers');
});
