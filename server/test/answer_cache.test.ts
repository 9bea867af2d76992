import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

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
  const list = () => cache.get('list', id, () => ({ n: ++builds })).toString();

  assert.equal(list(), '{"n":1}');
  store.addToken('hash-1', id, 2, 3_600_000);
  store.revokeTokensExcept(id, 'hash-1');
  assert.equal(list(), '{"n":1}', 'token writes leave the answers as they were');

  const complaint = store.addComplaint(id, 'Fan', 'Broken', 3);
  assert.equal(list(), '{"n":2}');
  admin.reply(complaint, 'Fixed', 4);
  assert.equal(list(), '{"n":3}', "another connection's commit counts too");
});
