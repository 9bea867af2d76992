import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { addCategory } from '../src/data/categories';
import { addNote, assign, setCategory, setState } from '../src/data/workflow';
import { bearer, form, pngImage, seedDemoStudent, startTestServer, token, type TestServer } from './helpers';
import { addOfficeStaff, ADMIN } from './office_client';

// The office's own fields, every one filled, must reach no answer of the students' API: not a
// note, an assignee, a category, a state, nor that a complaint was reopened or marked.
const CATEGORY = 'Confidential Welfare';
const NOTE = 'Internal: spoke with the warden';
const INTERNAL = [CATEGORY, NOTE, ADMIN.name, ADMIN.email, 'waiting', 'in_progress', 'restricted'];
const COMPLAINT_KEYS = ['complaint_id', 'created_at', 'description', 'replay', 'status', 'title'];

let server: TestServer;
let studentId: number;
let tok: string;

before(async () => {
  server = await startTestServer();
  studentId = await seedDemoStudent(server);
  const { adminId } = await addOfficeStaff(server);
  const store = server.app.store;
  const t = Date.now();
  const by = { staffId: adminId, label: `${ADMIN.name} <${ADMIN.email}>` };
  const viewer = { staffId: adminId, admin: true, hidden: [] };
  const categoryId = await addCategory(
    store,
    { name: CATEGORY, keywords: 'wi-fi', restricted: true, team: [adminId] },
    t,
  );
  for (const complaintId of [1, 2, 3]) {
    await setCategory(store, { complaintId, categoryId, viewer, by, now: t });
    await assign(store, { complaintId, assigneeId: adminId, viewer, by, now: t });
    await addNote(store, { complaintId, text: NOTE, viewer, by, now: t });
  }
  await setState(store, { complaintId: 2, state: 'waiting', viewer, by, now: t });
  await setState(store, { complaintId: 3, state: 'in_progress', viewer, by, now: t });
  await store.db.run('UPDATE complaints SET reopened = 2, attention = 1');
  tok = await token(server.url);
});
after(() => server.close());

/** Every answer of the students' API, in the order the app may call them. */
async function everyAnswer(): Promise<{ what: string; status: number; body: string; headers: string }[]> {
  const auth = bearer(tok);
  const calls: [string, string, RequestInit][] = [
    [
      'login',
      '/api/auth/login',
      { method: 'POST', body: form({ email: 'demo@student.test', password: 'demo-pass-2024' }) },
    ],
    ['profile', '/api/auth/profile', { method: 'POST', headers: auth }],
    [
      'list',
      '/api/auth/complaints',
      { method: 'POST', headers: auth, body: form({ student_id: String(studentId) }) },
    ],
    ['counts', '/api/auth/total-complaint', { headers: auth }],
    [
      'register',
      '/api/auth/complaint-store',
      {
        method: 'POST',
        headers: auth,
        body: form({ student_id: String(studentId), title: 'Wi-Fi again', description: 'Wi-Fi down.' }),
      },
    ],
    [
      'edit',
      '/api/auth/complaints-update?=&',
      {
        method: 'POST',
        headers: auth,
        body: form({
          complaint_id: '2',
          title: 'Projector in room 204 is broken',
          description: 'Still dark.',
        }),
      },
    ],
    [
      'edit a solved one',
      '/api/auth/complaints-update?=&',
      {
        method: 'POST',
        headers: auth,
        body: form({ complaint_id: '1', title: 'x', description: 'y' }),
      },
    ],
    ['delete', '/api/auth/complaints/3', { method: 'DELETE', headers: auth }],
    ['picture', '/api/auth/profile/image', { method: 'POST', headers: auth, body: pictureForm() }],
    [
      'password',
      '/api/auth/change-password',
      {
        method: 'POST',
        headers: auth,
        body: form({ new_password: 'new-pass-2024', new_password_confirmation: 'new-pass-2024' }),
      },
    ],
    ['health', '/api/health', {}],
    ['logout', '/api/auth/logout', { method: 'POST', headers: auth }],
  ];
  const out = [];
  for (const [what, p, init] of calls) {
    const res = await fetch(`${server.url}${p}`, init);
    out.push({ what, status: res.status, body: await res.text(), headers: JSON.stringify([...res.headers]) });
  }
  return out;
}

function pictureForm(): FormData {
  const f = new FormData();
  f.append('profile_pic', new Blob([pngImage(8, 8)], { type: 'image/png' }), 'me.png');
  return f;
}

describe("the students' API", () => {
  it('shows nothing the office keeps for itself, on any endpoint', async () => {
    const answers = await everyAnswer();
    for (const a of answers) {
      for (const secret of INTERNAL)
        assert.ok(!a.body.includes(secret) && !a.headers.includes(secret), `${a.what}: ${secret}`);
      assert.doesNotMatch(a.body, /categor|assign|office_state|note|reopen|attention/i, a.what);
    }
    const by = Object.fromEntries(answers.map((a) => [a.what, a]));
    assert.equal(by.list.status, 200);
    const list = JSON.parse(by.list.body) as Record<string, unknown>[];
    for (const c of list) assert.deepEqual(Object.keys(c).sort(), COMPLAINT_KEYS);
    // Whatever the office's state, a complaint without a reply is pending ("0").
    assert.deepEqual(
      list.map((c) => [c.complaint_id, c.status]),
      [
        [3, '0'],
        [2, '0'],
        [1, '2'],
      ],
    );
    assert.equal(
      by.counts.body,
      JSON.stringify({ total_complaints: 3, total_pending: 2, total_approved: 1 }),
    );
    for (const what of ['register', 'edit']) {
      assert.equal(by[what].status, 200, what);
      const data = (JSON.parse(by[what].body) as { data: Record<string, unknown> }).data;
      assert.deepEqual(Object.keys(data).sort(), COMPLAINT_KEYS, what);
    }
    assert.equal(by.delete.status, 200);
    for (const what of ['login', 'profile', 'picture', 'password', 'logout'])
      assert.equal(by[what].status, 200, what);
  });
});
