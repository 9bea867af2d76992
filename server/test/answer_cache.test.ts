import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { gunzipSync } from 'node:zlib';

import { AnswerCache } from '../src/answer_cache';
import { openStore } from '../src/store';

test('cached answers outlive sign-ins and go with any write to what they show, here or from the admin command', (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'answer-cache-'));
  const store = openStore(dir);
  const admin = openStore(dir);
  t.after(() => {
    store.close();
    admin.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const id = store.addStudent(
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
  const list = () => cache.get('list', id, () => ({ n: ++builds })).json.toString();

  assert.equal(list(), '{"n":1}');
  store.addToken('hash-1', id, 2, 3_600_000);
  store.revokeTokensExcept(id, 'hash-1');
  assert.equal(list(), '{"n":1}', 'token writes leave the answers as they were');

  const complaint = store.addComplaint(id, 'Fan', 'Broken', 3);
  assert.equal(list(), '{"n":2}');
  admin.reply(complaint, 'Fixed', 4);
  assert.equal(list(), '{"n":3}', "another connection's commit counts too");
});

test('gzip forms count towards the cap, and the oldest answer makes room for them', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'answer-cache-'));
  const store = openStore(dir);
  t.after(() => {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const long = { text: 'abc'.repeat(1000) };
  const size = JSON.stringify(long).length;
  // Room for two answers as they are, not for a gzip form besides.
  const cache = new AnswerCache(store, 2 * size + 10);
  const builds = new Map<number, number>();
  const get = (id: number) =>
    cache.get('list', id, () => {
      builds.set(id, (builds.get(id) ?? 0) + 1);
      return long;
    });

  get(2);
  get(1);
  const second = get(2);
  assert.deepEqual(Object.fromEntries(builds), { 1: 1, 2: 1 }, 'both kept');
  assert.equal(gunzipSync(await second.gzipped()).toString(), JSON.stringify(long));
  get(2);
  get(1);
  assert.deepEqual(Object.fromEntries(builds), { 1: 2, 2: 1 }, 'the least recently used one went');
});

test('an answer made over several turns is kept only if nothing was written meanwhile', (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'answer-cache-'));
  const store = openStore(dir);
  t.after(() => {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const id = store.addStudent(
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
  const before = store.dataVersion();
  store.addComplaint(id, 'Written while the list was sent', 'd', 2);
  cache.put('complaints', id, before, Buffer.from('[]'));
  assert.equal(cache.lookup('complaints', id), undefined, 'a list older than the data is not kept');
  const now = store.dataVersion();
  cache.put('complaints', id, now, Buffer.from('[1]'));
  assert.equal(cache.lookup('complaints', id)?.json.toString(), '[1]');
});
