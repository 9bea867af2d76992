/*
 * Checks when AnswerCache reuses an answer, when it drops one and how it makes room, against real
 * stores in temporary folders. Counters in the build callbacks are the evidence: a count that does
 * not rise means the answer came from the cache. Each test closes its stores before deleting their
 * folder.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { gunzipSync } from 'node:zlib';

import { AnswerCache } from '../src/answer_cache';
import { openStore } from '../src/store';

test('cached answers outlive sign-ins and go with any write to what they show, here or from the admin command', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'answer-cache-'));
  const store = await openStore({ dataDir: dir });
  // A second store on the same folder stands in for the admin command: its writes do not pass
  // through the store that the cache was given.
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
  // Each build takes the next number, so the n in the answer tells whether it was built again.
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
  // 3000 characters of text and 11 of JSON around them make 3011. The cap is then 6032, which
  // leaves 10 to spare beside two answers, too little for a gzip form.
  const size = JSON.stringify(long).length;
  // Room for two answers as they are, not for a gzip form besides.
  const cache = new AnswerCache(store, 2 * size + 10);
  const builds = new Map<number, number>();
  const get = (id: number) =>
    cache.get('list', id, () => {
      builds.set(id, (builds.get(id) ?? 0) + 1);
      return long;
    });

  // Asking for 2, 1, 2 makes 1 the least recently used although 2 was built first, so dropping by
  // age of building would remove the wrong one.
  await get(2);
  await get(1);
  const second = await get(2);
  assert.deepEqual(Object.fromEntries(builds), { 1: 1, 2: 1 }, 'both kept');
  assert.equal(gunzipSync(await second.gzipped()).toString(), JSON.stringify(long));
  // 2 is asked for before 1, because building 1 again needs room and could push 2 out.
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
  // Taken before the write, as a caller would before it starts reading. The version passed to put
  // is then behind the store's, and the answer is not kept.
  const before = store.dataVersion();
  await store.addComplaint(id, 'Written while the list was sent', 'd', 2);
  cache.put('complaints', id, before, Buffer.from('[]'));
  assert.equal(cache.lookup('complaints', id), undefined, 'a list older than the data is not kept');
  const now = store.dataVersion();
  cache.put('complaints', id, now, Buffer.from('[1]'));
  assert.equal(cache.lookup('complaints', id)?.json.toString(), '[1]');

  // A build waits for the database, and other requests write meanwhile: its answer is sent, not kept.
  let builds = 0;
  const counts = () =>
    cache.get('counts', id, async () => {
      builds++;
      const c = await store.counts(id);
      // Only the first build writes, and only after reading its counts, so it returns a total of 1
      // when the store already holds 2. The second call therefore builds again, and the third
      // reuses that answer, leaving builds at 2.
      if (builds === 1) await store.addComplaint(id, 'Written while the counts were read', 'd', 3);
      return c;
    });
  assert.equal((await counts()).json.toString(), '{"total":1,"pending":1,"solved":0}');
  assert.equal((await counts()).json.toString(), '{"total":2,"pending":2,"solved":0}');
  assert.equal((await counts()).json.toString(), '{"total":2,"pending":2,"solved":0}');
  assert.equal(builds, 2, 'the second answer, made with nothing written meanwhile, is kept');
});
