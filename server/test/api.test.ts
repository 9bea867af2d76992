/*
 * Drives the HTTP API over real requests in the shapes the app sends, against a server started
 * afresh for each test. The setup seeds the demo student, whose three complaints are two pending
 * and one solved, and signs in once; the helpers fall back on that token and id. Tests then check
 * answer shapes, freshness after writes, authentication and sign-out, separation between students,
 * refusals and password changes. Time moves only when a test advances the server's clock, and some
 * tests open a second store on the server's data directory to write behind its back.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { DEMO } from '../src/accounts';
import { TOKEN_LIFETIME_MS } from '../src/app';
import { openStore, type Store } from '../src/data/store';
import {
  addOtherStudent,
  bearer,
  postForm,
  seedDemoStudent,
  startTestServer,
  token,
  type TestServer,
  type WireComplaint,
} from './helpers';

const JSON_TYPE = 'application/json; charset=utf-8';

let server: TestServer;
let demoId: number;
let tok: string;

// The order is fixed: the demo student must exist before the sign-in that fills tok. These hooks
// also run before those of a nested describe, which can therefore use server, demoId and tok.
beforeEach(async () => {
  server = await startTestServer();
  demoId = await seedDemoStudent(server);
  tok = await token(server.url);
});
afterEach(() => server.close());

/**
 * Default parameters are evaluated at each call, so a call without arguments uses the token and id
 * of the running test, not those from load time. The status check makes a refused list fail here
 * and not later as a confusing mismatch.
 */
async function complaints(t = tok, studentId = String(demoId)): Promise<WireComplaint[]> {
  const res = await postForm(server.url, '/api/auth/complaints', t, { student_id: studentId });
  assert.equal(res.status, 200);
  return (await res.json()) as WireComplaint[];
}

// The app's own request shapes: JSON content type but no body.
function getCounts(t = tok): Promise<Response> {
  return fetch(`${server.url}/api/auth/total-complaint`, {
    headers: { ...bearer(t), 'Content-Type': 'application/json' },
  });
}
function postProfile(t = tok): Promise<Response> {
  return fetch(`${server.url}/api/auth/profile`, {
    method: 'POST',
    headers: { ...bearer(t), 'Content-Type': 'application/json' },
  });
}

describe('answers the app relies on', () => {
  it('login gives a token under data.access_token', async () => {
    const res = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      body: (() => {
        const fd = new FormData();
        // Leading blanks and capitals must not stop a sign-in, as a phone keyboard easily adds
        // both.
        fd.append('email', `  ${DEMO.email.toUpperCase()}`);
        fd.append('password', DEMO.password);
        return fd;
      })(),
    });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), JSON_TYPE);
    const body = (await res.json()) as { data: { access_token: unknown } };
    // 43 characters of the URL-safe base64 alphabet, without padding, so the token fits in a
    // header unescaped.
    assert.match(String(body.data.access_token), /^[A-Za-z0-9_-]{43}$/);
  });

  it('lists every complaint of the student, newest first, with typed members', async () => {
    const list = await complaints();
    // Status is a string, with '0' for pending and '2' for solved, while the id is a number. A
    // pending complaint carries a null replay, not an empty string or an absent member.
    assert.deepEqual(
      list.map((c) => [typeof c.complaint_id, c.status, c.replay === null ? null : typeof c.replay]),
      [
        ['number', '0', null],
        ['number', '0', null],
        ['number', '2', 'string'],
      ],
    );
    const ids = list.map((c) => c.complaint_id);
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => b - a),
    );
  });

  it('registers a complaint that then heads the list, trimmed', async () => {
    const res = await postForm(server.url, '/api/auth/complaint-store', tok, {
      student_id: String(demoId),
      title: '  Broken chair  ',
      description: 'Row 3, seat 12 – the leg is loose.',
    });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), JSON_TYPE);
    // The newest complaint comes first, so the head of the list is the one just stored. Only the
    // blanks around the title go; the non-ASCII dash in the description must come back as sent.
    const [first] = await complaints();
    assert.deepEqual(
      { title: first.title, description: first.description, status: first.status, replay: first.replay },
      { title: 'Broken chair', description: 'Row 3, seat 12 – the leg is loose.', status: '0', replay: null },
    );
  });

  it('updates and deletes a pending complaint through the exact paths the app uses', async () => {
    const [pending] = await complaints();
    // The odd query string is part of the path the app calls, so routing has to ignore it and
    // still find the endpoint.
    const upd = await postForm(server.url, '/api/auth/complaints-update?=&', tok, {
      complaint_id: String(pending.complaint_id),
      title: 'New title',
      description: 'New description',
    });
    assert.equal(upd.status, 200);
    // Looked up by id and not by position, so the check holds wherever an edited complaint appears
    // in the list.
    const changed = (await complaints()).find((c) => c.complaint_id === pending.complaint_id);
    assert.equal(changed?.title, 'New title');
    assert.equal(changed?.description, 'New description');

    const del = await fetch(`${server.url}/api/auth/complaints/${pending.complaint_id}`, {
      method: 'DELETE',
      headers: bearer(tok),
    });
    assert.equal(del.status, 200);
    assert.ok(!(await complaints()).some((c) => c.complaint_id === pending.complaint_id));
  });

  it('counts all, pending and solved complaints as top-level integers', async () => {
    const res = await getCounts();
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), JSON_TYPE);
    // deepEqual from the strict assert module refuses '3' for 3 and any extra member, so this
    // fixes both the types and the exact set of names.
    assert.deepEqual(await res.json(), { total_complaints: 3, total_pending: 2, total_approved: 1 });
  });

  it('gives the profile under data, with the admission number in email', async () => {
    const res = await postProfile();
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), JSON_TYPE);
    // The email member holds the admission number, not the address used to sign in. A student
    // without a picture gets an explicit null for profile_pic.
    assert.deepEqual(await res.json(), {
      data: {
        student_id: demoId,
        email: DEMO.admissionNumber,
        name: DEMO.name,
        course_id: DEMO.courseId,
        batch_id: DEMO.batchId,
        phone_number: DEMO.phoneNumber,
        profile_pic: null,
      },
    });
  });

  it('reads non-ASCII values from text parts that carry their own content type, as the app sends them', async () => {
    const boundary = 'app-boundary-7f3a';
    // Builds the parts by hand, because FormData gives plain text fields no content type of their
    // own. The empty string before the value makes the blank line that ends the headers, and the
    // one after it the line break that must precede the next boundary.
    const part = (name: string, value: string, headers: string[] = []) =>
      [`--${boundary}`, `content-disposition: form-data; name="${name}"`, ...headers, '', value, ''].join(
        '\r\n',
      );
    const utf8 = ['content-type: text/plain; charset=utf-8', 'content-transfer-encoding: binary'];
    const title = 'Café Ü – 日本語';
    // student_id goes without extra headers and the other two with them, so both kinds of part are
    // read from one form.
    const body =
      part('student_id', String(demoId)) +
      part('title', title, utf8) +
      part('description', 'Größe', utf8) +
      `--${boundary}--\r\n`;
    const res = await fetch(`${server.url}/api/auth/complaint-store`, {
      method: 'POST',
      headers: { ...bearer(tok), 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      body: Buffer.from(body, 'utf8'),
    });
    assert.equal(res.status, 200);
    const [first] = await complaints();
    assert.deepEqual([first.title, first.description], [title, 'Größe']);
  });
});

describe('answers follow every change to the data', () => {
  // The admin command writes through a connection of its own while the server runs.
  const changes: [string, (own: Store, other: Store, pendingId: number) => Promise<unknown>][] = [
    ['a reply by another connection', (_own, other, id) => other.reply(id, 'Fixed on Monday.', Date.now())],
    [
      'a complaint added by another connection',
      (_own, other) => other.addComplaint(demoId, 'Lift stuck', 'Block C.', Date.now()),
    ],
    // On its own connection, a write tells the cache through the store (Store.studentChanged).
    ['a reply on the server’s own connection', (own, _other, id) => own.reply(id, 'Done.', Date.now())],
  ];

  for (const [what, change] of changes) {
    it(`shows ${what} in the next list and counts`, async () => {
      // These first reads matter beyond the comparison: they give the server the chance to keep
      // its answers, so a kept one that outlived the change would show up below.
      const before = await complaints();
      const beforeCounts = await (await getCounts()).json();
      const other = await openStore({ dataDir: server.dataDir });
      try {
        await change(server.app.store, other, before[0].complaint_id);
      } finally {
        await other.close();
      }
      const after = await complaints();
      const afterCounts = await (await getCounts()).json();
      assert.notDeepEqual(after, before);
      assert.notDeepEqual(afterCounts, beforeCounts);
      // Recounts from the list, so the two endpoints must agree with each other and not merely
      // differ from before. A complaint added to the seeded 3, 2 and 1 gives 4 in all, 3 pending
      // and 1 solved.
      const expected = { total_complaints: 0, total_pending: 0, total_approved: 0 };
      for (const c of after) {
        expected.total_complaints++;
        if (c.status === '0') expected.total_pending++;
        if (c.status === '2') expected.total_approved++;
      }
      assert.deepEqual(afterCounts, expected);
    });
  }
});

describe('authentication', () => {
  // The headers are functions because this table is built while the tests are being declared, when
  // tok is still unset. The last case sends a valid token under the wrong scheme, so the scheme
  // alone must cause the refusal.
  const cases: [string, () => Record<string, string>][] = [
    ['no Authorization header', () => ({})],
    ['Bearer null (nothing stored in the app)', () => ({ Authorization: 'Bearer null' })],
    ['an unknown token', () => bearer('A'.repeat(43))],
    ['a different scheme', () => ({ Authorization: `Basic ${tok}` })],
  ];
  for (const [name, headers] of cases) {
    it(`refuses ${name} with 401 on every protected endpoint`, async () => {
      const h = headers();
      const requests: [string, RequestInit][] = [
        ['/api/auth/total-complaint', { headers: { ...h, 'Content-Type': 'application/json' } }],
        ['/api/auth/profile', { method: 'POST', headers: { ...h, 'Content-Type': 'application/json' } }],
        ['/api/auth/complaints/1', { method: 'DELETE', headers: h }],
      ];
      // These forms carry a student_id that exists but no other field. The expected 401 therefore
      // also shows that the token is checked before the fields, which would otherwise answer 422.
      for (const p of [
        '/complaints',
        '/complaint-store',
        '/complaints-update?=&',
        '/profile/image',
        '/change-password',
      ]) {
        const fd = new FormData();
        fd.append('student_id', String(demoId));
        requests.push([`/api/auth${p}`, { method: 'POST', headers: h, body: fd }]);
      }
      for (const [p, init] of requests) {
        const res = await fetch(`${server.url}${p}`, init);
        assert.equal(res.status, 401, `${init.method ?? 'GET'} ${p}`);
      }
    });
  }

  it('expires a token one hour after sign-in', async () => {
    // The advances add up: the first stops one second short of the lifetime, the second ends one
    // second past it.
    server.advance(TOKEN_LIFETIME_MS - 1000);
    assert.equal((await getCounts()).status, 200);
    server.advance(2000);
    assert.equal((await getCounts()).status, 401);
    assert.equal((await postProfile()).status, 401);
  });
});

describe('sign-out', () => {
  const logout = (headers: Record<string, string>) =>
    fetch(`${server.url}/api/auth/logout`, { method: 'POST', headers });

  it('ends only the session that signs out, and answers 200 again for a token already gone', async () => {
    // A second session of the same student, to show that signing out ends one token and not the
    // whole account.
    const other = await token(server.url);
    // As the app sends it: JSON content type, no body, answer not awaited by the app.
    const res = await logout({ ...bearer(tok), 'Content-Type': 'application/json' });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), JSON_TYPE);
    assert.equal((await getCounts()).status, 401);
    assert.equal((await getCounts(other)).status, 200);
    assert.equal((await logout(bearer(tok))).status, 200, 'signed out twice');
    // This moves the clock past the end of the remaining session as well, so the token sent next
    // is expired and was never signed out.
    server.advance(TOKEN_LIFETIME_MS);
    assert.equal((await logout(bearer(other))).status, 200, 'expired');
    assert.equal((await logout(bearer('A'.repeat(43)))).status, 200, 'never handed out');
  });

  // Here no well-formed bearer token is sent at all, which is an error, unlike a token of the
  // right form that is expired, signed out or unknown: that one gets 200, since there is nothing
  // left to end.
  const refused: [string, Record<string, string>][] = [
    ['no Authorization header', {}],
    ['Bearer null', { Authorization: 'Bearer null' }],
    ['a token cut short', { Authorization: 'Bearer abc' }],
    ['another scheme', { Authorization: 'Basic QWxhZGRpbjpvcGVu' }],
  ];
  for (const [what, headers] of refused) {
    it(`answers 401 to ${what}`, async () => {
      const res = await logout(headers);
      assert.equal(res.status, 401);
      assert.equal(res.headers.get('www-authenticate'), 'Bearer');
      // A refused sign-out must not touch the session opened in the setup.
      assert.equal((await getCounts()).status, 200, 'the session stays');
    });
  }
});

describe('a student reaches only their own complaints', () => {
  let other: { id: number; email: string; password: string };
  let otherTok: string;
  let demoComplaint: number;

  beforeEach(async () => {
    other = await addOtherStudent(server);
    otherTok = await token(server.url, other.email, other.password);
    // Taken with the demo student's token, so the tests can try this id with the other student's
    // token.
    demoComplaint = (await complaints())[0].complaint_id;
  });

  it('refuses a student_id field that is not the token’s student', async () => {
    // Another student's id, a missing value as text, an empty one, the right id with a letter
    // behind it, and a negative number. The fourth guards against lenient parsing: parseInt would
    // read the leading digits and take it for the student's own id.
    for (const studentId of [String(demoId), 'null', '', `${other.id}x`, '-1']) {
      for (const p of ['/api/auth/complaints', '/api/auth/complaint-store']) {
        const res = await postForm(server.url, p, otherTok, {
          student_id: studentId,
          title: 't',
          description: 'd',
        });
        assert.equal(res.status, 403, `${p} with student_id "${studentId}"`);
      }
    }
    // The title and description sent above are valid, so a store that trusted the field would have
    // added complaints to the demo student's three.
    assert.equal((await complaints()).length, 3);
  });

  it('hides another student’s complaint from edit and delete', async () => {
    const upd = await postForm(server.url, '/api/auth/complaints-update?=&', otherTok, {
      complaint_id: String(demoComplaint),
      title: 'hijacked',
      description: 'hijacked',
    });
    // 404 and not 403: the answer is the same as for an id that does not exist, so it does not
    // reveal that the complaint belongs to someone else.
    assert.equal(upd.status, 404);
    const del = await fetch(`${server.url}/api/auth/complaints/${demoComplaint}`, {
      method: 'DELETE',
      headers: bearer(otherTok),
    });
    assert.equal(del.status, 404);
    assert.equal((await complaints())[0].title, 'Hostel Wi-Fi drops every evening');
  });

  it('counts and profile follow the token, not any id', async () => {
    // The other student has no complaints, so zeros here, against 3, 2 and 1 for the demo student,
    // show whose rows were counted. The request carries no id at all.
    assert.deepEqual(await (await getCounts(otherTok)).json(), {
      total_complaints: 0,
      total_pending: 0,
      total_approved: 0,
    });
    const profile = (await (await postProfile(otherTok)).json()) as { data: { student_id: number } };
    assert.equal(profile.data.student_id, other.id);
    assert.deepEqual(await complaints(otherTok, String(other.id)), []);
  });
});

describe('refusals', () => {
  it('edits and deletes only pending complaints', async () => {
    const solved = (await complaints()).find((c) => c.status === '2')!;
    const upd = await postForm(server.url, '/api/auth/complaints-update?=&', tok, {
      complaint_id: String(solved.complaint_id),
      title: 'x',
      description: 'y',
    });
    const del = await fetch(`${server.url}/api/auth/complaints/${solved.complaint_id}`, {
      method: 'DELETE',
      headers: bearer(tok),
    });
    // 409 and not 404, because the complaint is the student's own and exists; only its state
    // forbids the change.
    assert.deepEqual([upd.status, del.status], [409, 409]);
    const after = (await complaints()).find((c) => c.complaint_id === solved.complaint_id);
    assert.equal(after?.title, solved.title);
  });

  it('answers 404 for ids that do not exist or are not numbers', async () => {
    // Besides an unused id, these are text, a fraction and a number beyond what a 64-bit integer
    // or a JavaScript number can hold exactly. None may be rounded to some other id or end in a
    // server error.
    for (const id of ['999999', 'abc', '1.5', '99999999999999999999']) {
      const res = await fetch(`${server.url}/api/auth/complaints/${id}`, {
        method: 'DELETE',
        headers: bearer(tok),
      });
      assert.equal(res.status, 404, id);
    }
  });

  it('validates complaint fields with 422', async () => {
    const base = { student_id: String(demoId), title: 'Title', description: 'Description' };
    // Each entry has one fault: a missing title, blanks only, an empty description, one character
    // over the limit of 200 in ASCII and in emoji, and then text that shows nothing. The rest of
    // each form is valid, so the 422 can only come from that fault.
    const bad: Record<string, string>[] = [
      { student_id: base.student_id, description: 'd' },
      { ...base, title: '   ' },
      { ...base, description: '' },
      { ...base, title: 'x'.repeat(201) },
      { ...base, title: '🎓'.repeat(201) },
      // Shown as nothing: zero-width space, word joiner, BOM, Hangul filler, braille blank.
      { ...base, title: '\u200b\u2060\ufeff' },
      { ...base, title: ' \u3164 ' },
      { ...base, description: '\u2800\u200d\u00ad' },
    ];
    for (const fields of bad) {
      const res = await postForm(server.url, '/api/auth/complaint-store', tok, fields);
      assert.equal(res.status, 422, JSON.stringify(fields).slice(0, 80));
    }
    // An edit has to pass the same checks as a new complaint; otherwise a title could be emptied
    // after it was stored.
    const [pending] = await complaints();
    const res = await postForm(server.url, '/api/auth/complaints-update?=&', tok, {
      complaint_id: String(pending.complaint_id),
      title: '',
      description: 'd',
    });
    assert.equal(res.status, 422);
    assert.equal((await complaints()).length, 3);
    // Limits count characters, not UTF-16 units: 200 emoji are 200 characters.
    const wide = { ...base, title: '🎓'.repeat(200), description: '👩‍🎓 a\u200bb' };
    const ok = await postForm(server.url, '/api/auth/complaint-store', tok, wide);
    assert.equal(ok.status, 200);
    assert.equal((await complaints())[0].title, wide.title);
  });

  it('refuses a body that is not a multipart form', async () => {
    const res = await fetch(`${server.url}/api/auth/complaints`, {
      method: 'POST',
      headers: { ...bearer(tok), 'Content-Type': 'application/json' },
      body: JSON.stringify({ student_id: demoId }),
    });
    // The student_id in the JSON is right, so the refusal concerns the format of the body alone.
    assert.equal(res.status, 415);
  });

  it('answers unknown API paths with a JSON 404', async () => {
    const res = await fetch(`${server.url}/api/auth/nothing-here`, { headers: bearer(tok) });
    assert.equal(res.status, 404);
    assert.equal(res.headers.get('content-type'), JSON_TYPE);
  });
});

describe('change password', () => {
  // Takes the token explicitly, since the tests below change the password from different sessions.
  function change(t: string, a: string, b: string): Promise<Response> {
    return postForm(server.url, '/api/auth/change-password', t, {
      new_password: a,
      new_password_confirmation: b,
    });
  }

  it('refuses mismatched or short passwords with 422 and keeps the old one', async () => {
    for (const [a, b] of [
      ['new-password-1', 'new-password-2'],
      ['short', 'short'],
      ['', ''],
    ]) {
      assert.equal((await change(tok, a, b)).status, 422, `${a} / ${b}`);
    }
    // Signing in with the demo password still works, so none of the refused attempts was stored.
    assert.equal((await token(server.url)).length, 43);
  });

  it('takes a password of exactly the minimum length and refuses one character less', async () => {
    // 'seven-7' has 7 characters and 'eight-88' has 8, which puts the minimum at 8.
    assert.equal((await change(tok, 'seven-7', 'seven-7')).status, 422);
    assert.equal((await change(tok, 'eight-88', 'eight-88')).status, 200);
    assert.equal((await token(server.url, DEMO.email, 'eight-88')).length, 43);
    // tok is used for a third time, after its own successful change, which works because the
    // session that asks is kept.
    assert.equal((await change(tok, DEMO.password, DEMO.password)).status, 200);
  });

  it('sets the new password, keeps the asking session and revokes the others', async () => {
    const otherSession = await token(server.url);
    const res = await change(tok, 'brand-new-secret', 'brand-new-secret');
    assert.equal(res.status, 200);
    assert.equal((await getCounts(tok)).status, 200);
    assert.equal((await getCounts(otherSession)).status, 401);
    // The token helper rejects with the status in its message, so this shows that the old password
    // no longer signs in.
    await assert.rejects(token(server.url), /401/);
    assert.equal((await token(server.url, DEMO.email, 'brand-new-secret')).length, 43);
  });

  it('lets only one of two sessions changing the password at once win, and that one stays signed in', async () => {
    const second = await token(server.url);
    // Both requests start with valid tokens. The one that finishes first revokes the other's
    // session, so the second must be refused even if it was accepted as signed in when it arrived.
    const [a, b] = await Promise.all([
      change(tok, 'first-new-secret', 'first-new-secret'),
      change(second, 'second-new-secret', 'second-new-secret'),
    ]);
    // Either request may win, so the statuses are sorted before the comparison and the winner is
    // read from a's status.
    assert.deepEqual([a.status, b.status].sort(), [200, 401]);
    const [winner, password] = a.status === 200 ? [tok, 'first-new-secret'] : [second, 'second-new-secret'];
    const loser = winner === tok ? second : tok;
    assert.equal((await getCounts(winner)).status, 200);
    assert.equal((await getCounts(loser)).status, 401);
    // The stored password must be the winner's. Otherwise the student who was told 200 could not
    // sign in again with the password just chosen.
    assert.equal((await token(server.url, DEMO.email, password)).length, 43);
  });
});
