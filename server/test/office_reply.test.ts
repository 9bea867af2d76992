/*
 * Drives the office's reply pages and audit log end to end: a clerk's client posts the forms while
 * a student's token reads the same complaint back through the app's API. A new server is started,
 * seeded and signed in to before each test, so no test depends on replies left by another. Replies
 * can carry a version read from a page fetched earlier, and the conflict tests post an old one to
 * stage a form that went stale. Where the exact entry matters, the audit_log table is read
 * directly instead of the office page.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { DEMO } from '../src/accounts';
import {
  bearer,
  postForm,
  seedDemoStudent,
  startTestServer,
  token,
  type TestServer,
  type WireComplaint,
} from './helpers';
import {
  ADMIN,
  addOfficeStaff,
  CLERK,
  fieldValue,
  signedIn,
  text,
  type OfficeClient,
  type Page,
} from './office_client';

let server: TestServer;
let demoId: number;
let student: string;
let clerk: OfficeClient;

/**
 * The seed leaves three complaints, with 1 solved and 2 and 3 pending; the queue, the search and
 * the totals below all count on that.
 */
const PROJECTOR = 2; // pending
const LIBRARY = 1; // solved by the seed

// Accounts go in first, because the token and the signed-in client obtained afterwards belong to
// them.
beforeEach(async () => {
  server = await startTestServer();
  demoId = await seedDemoStudent(server);
  await addOfficeStaff(server);
  student = await token(server.url);
  clerk = await signedIn(server);
});
afterEach(() => server.close());

/**
 * Asks the API again on every call, so a test sees what the student would see at that moment, not
 * an earlier copy.
 */
async function studentList(): Promise<WireComplaint[]> {
  const res = await postForm(server.url, '/api/auth/complaints', student, { student_id: String(demoId) });
  return (await res.json()) as WireComplaint[];
}
/**
 * Gives undefined for an id missing from the student's list, hence the non-null assertions where
 * the complaint must still be there.
 */
const find = async (id: number) => (await studentList()).find((c) => c.complaint_id === id);

/**
 * A page without a version field yields an empty string, so the post still goes out and the
 * server's answer is what gets tested.
 */
const versionOf = (page: Page) => fieldValue(page.doc, 'version') ?? '';
const textareas = (page: Page) => page.doc.querySelectorAll('textarea').map((t) => t.text);
/**
 * Ordering by id gives the entries in the order they were written, which lets a test compare a
 * whole sequence.
 */
const auditActions = () =>
  server.app.store.db.all<{
    action: string;
    actor: string;
    complaint_id: number | null;
    detail: string;
  }>('SELECT action, actor, complaint_id, detail FROM audit_log ORDER BY id');

describe('replying', () => {
  it('stores the reply, marks the complaint solved, and the app shows it', async () => {
    const page = await clerk.get(`/office/complaints/${PROJECTOR}`);
    const shown = text(page.html);
    for (const fact of [
      DEMO.name,
      DEMO.admissionNumber,
      DEMO.courseId,
      DEMO.batchId,
      DEMO.phoneNumber,
      'The projector in room 204 shows no picture',
    ])
      assert.ok(shown.includes(fact), fact);
    // Outer blanks and a CRLF are sent on purpose: the stored text must come back trimmed, with
    // the line break as a plain \n.
    const res = await clerk.reply(PROJECTOR, '  A technician fixes it on Monday.\r\nThanks.  ');
    assert.equal(res.status, 303);
    assert.equal(res.location, `/office/complaints/${PROJECTOR}?done=reply`);
    // The expected object is the complaint itself with two fields overridden, so only status and
    // replay are pinned to a value here.
    assert.deepEqual(await find(PROJECTOR), {
      ...(await find(PROJECTOR)),
      status: '2',
      replay: 'A technician fixes it on Monday.\nThanks.',
    });
    // The redirect is opened by hand, since its done parameter brings up the notice. The next
    // complaint it names is number 3, the one still pending.
    const after = await clerk.get(res.location!);
    assert.match(text(after.html), /Reply sent/);
    assert.match(text(after.html), /Next in the queue: Hostel Wi-Fi drops every evening/);
    assert.match(text(after.html), /A technician fixes it on Monday/);
    assert.match(after.html, /Edit reply/);
    assert.doesNotMatch(await titlesOfQueue(), /Projector/);
    const counts = await (
      await fetch(`${server.url}/api/auth/total-complaint`, { headers: bearer(student) })
    ).json();
    // Replying moved one complaint across: 2 pending and 1 solved became 1 and 2, while the total
    // stays 3.
    assert.deepEqual(counts, { total_complaints: 3, total_pending: 1, total_approved: 2 });
  });

  it('refuses a second reply; "Edit reply" replaces it and keeps the earlier text', async () => {
    await clerk.reply(PROJECTOR, 'First answer.');
    const page = await clerk.get(`/office/complaints/${PROJECTOR}`);
    assert.equal(
      page.doc.querySelector('[name="reply"]'),
      null,
      'a solved complaint shows its reply, not a form',
    );
    // The version is fetched fresh from the edit form, so the 409 can only come from replying to a
    // solved complaint, not from a stale page.
    const again = await clerk.post(`/office/complaints/${PROJECTOR}/reply`, {
      reply: 'Second answer.',
      mode: 'reply',
      version: versionOf(await clerk.get(`/office/complaints/${PROJECTOR}?edit=1`)),
    });
    assert.equal(again.status, 409);
    assert.match(text(again.html), /already solved/);
    assert.equal((await find(PROJECTOR))!.replay, 'First answer.');

    const form = await clerk.get(`/office/complaints/${PROJECTOR}?edit=1`);
    assert.ok(textareas(form).includes('First answer.'));
    // The third argument sends the text as an edit, and the redirect then reports "reply edited"
    // instead of "reply".
    const edited = await clerk.reply(PROJECTOR, 'Corrected answer.', true);
    assert.equal(edited.location, `/office/complaints/${PROJECTOR}?done=reply%20edited`);
    assert.equal((await find(PROJECTOR))!.replay, 'Corrected answer.');
    const history = text((await clerk.get(`/office/complaints/${PROJECTOR}`)).html);
    // The pattern also fixes the order: the earlier text comes before the clerk's name and the
    // correction.
    assert.match(history, /Reply history .*First answer\..*Desk Clerk.*Corrected answer\./);

    // An edit of a complaint without a reply is not a way to send one.
    const pending = await clerk.post(`/office/complaints/3/reply`, {
      reply: 'Edit of nothing',
      mode: 'edit',
      version: versionOf(await clerk.get('/office/complaints/3')),
    });
    assert.equal(pending.status, 409);
    assert.equal((await find(3))!.status, '0');
  });

  it('does not answer blindly a complaint the student edited while the page was open', async () => {
    // Read before the student's edit, so the version posted further down belongs to the old text.
    const page = await clerk.get(`/office/complaints/${PROJECTOR}`);
    const edit = await postForm(server.url, '/api/auth/complaints-update?=&', student, {
      complaint_id: String(PROJECTOR),
      title: 'Projector in room 204 is broken',
      description: 'Now the sound is gone too.',
    });
    assert.equal(edit.status, 200);
    // The refusal must return a usable page, with the complaint as it now reads, the clerk's typed
    // reply and the current version. The second post takes its version from that very page, so it
    // would be refused again if the page still carried the old one.
    const res = await clerk.post(`/office/complaints/${PROJECTOR}/reply`, {
      reply: 'We will replace the bulb.',
      mode: 'reply',
      version: versionOf(page),
    });
    assert.equal(res.status, 409);
    const shown = text(res.html);
    assert.match(shown, /changed while you were reading/);
    assert.match(shown, /The complaint as it is now Now the sound is gone too\./);
    assert.ok(textareas(res).includes('We will replace the bulb.'), 'the typed reply is kept');
    assert.equal((await find(PROJECTOR))!.status, '0');
    assert.match(shown, /Last edited by the student/);
    // Sent again from the page as it now is, it goes through.
    const again = await clerk.post(`/office/complaints/${PROJECTOR}/reply`, {
      reply: 'We will replace the bulb and the speakers.',
      mode: 'reply',
      version: versionOf(res),
    });
    assert.equal(again.status, 303);
  });

  it('keeps the first of two clerks’ replies and tells the second', async () => {
    const other = await signedIn(server, ADMIN);
    // Both staff members have the unanswered complaint in view before the admin replies, which
    // makes the clerk's version outdated.
    const mine = await clerk.get(`/office/complaints/${PROJECTOR}`);
    assert.equal((await other.reply(PROJECTOR, 'Answered by the admin.')).status, 303);
    const late = await clerk.post(`/office/complaints/${PROJECTOR}/reply`, {
      reply: 'Answered by the clerk.',
      mode: 'reply',
      version: versionOf(mine),
    });
    assert.equal(late.status, 409);
    assert.match(text(late.html), /Someone else answered/);
    assert.match(text(late.html), /Answered by the admin\./);
    // The late clerk's form has switched to edit mode, so sending it again would replace the
    // admin's reply knowingly instead of being refused as a second one.
    assert.equal(fieldValue(late.doc, 'mode'), 'edit');
    assert.equal((await find(PROJECTOR))!.replay, 'Answered by the admin.');
  });

  it('refuses an empty or too long reply and keeps what was typed', async () => {
    // Blanks and line breaks alone count as empty, and 5001 characters is one more than the limit
    // allows.
    const cases: [string, number, RegExp][] = [
      ['   \n ', 422, /Write a reply/],
      ['x'.repeat(5001), 422, /at most 5000/],
    ];
    for (const [value, status, message] of cases) {
      const res = await clerk.reply(PROJECTOR, value);
      assert.equal(res.status, status);
      assert.match(text(res.html), message);
    }
    assert.equal((await find(PROJECTOR))!.status, '0');
  });
});

/**
 * Returns the text of the whole queue page, not just titles, so a negative match on it covers
 * everything the page says.
 */
async function titlesOfQueue(): Promise<string> {
  return text((await clerk.get('/office/')).html);
}

describe('the record', () => {
  it('logs sign-in, reply, reply edited and sign-out with who and when, for admins to read', async () => {
    await clerk.reply(PROJECTOR, 'Fixed.');
    await clerk.reply(PROJECTOR, 'Fixed, and tested.', true);
    await clerk.post('/office/sign-out', {});
    const clerkLabel = `${CLERK.name} <${CLERK.email}>`;
    // Narrowed to one actor, so entries by anyone else cannot disturb the exact sequence compared
    // next.
    const mine = (await auditActions()).filter((a) => a.actor === clerkLabel);
    assert.deepEqual(
      mine.map((a) => [a.action, a.complaint_id]),
      [
        ['sign-in', null],
        ['reply', PROJECTOR],
        ['reply edited', PROJECTOR],
        ['sign-out', null],
      ],
    );
    assert.deepEqual(JSON.parse(mine[2].detail), { before: 'Fixed.', after: 'Fixed, and tested.' });

    const admin = await signedIn(server, ADMIN);
    const log = text((await admin.get('/office/audit')).html);
    // The page lists newest first, the reverse of the table query: sign-out, then the edit, then
    // the first reply.
    assert.match(
      log,
      new RegExp(
        `${CLERK.name} <${CLERK.email}> sign-out .*reply edited #${PROJECTOR}.*reply #${PROJECTOR} Fixed\\.`,
      ),
    );
    const one = text((await admin.get(`/office/audit?complaint=${PROJECTOR}`)).html);
    assert.match(one, /2 entries/);
    // The two sign-ins are the clerk's, made before the test, and the admin's just above.
    const refused = await admin.get('/office/audit?action=sign-in');
    assert.match(text(refused.html), /2 entries/);
  });

  it('filters the log by person and days, and exports what it shows as CSV', async () => {
    await clerk.reply(PROJECTOR, 'Fixed.');
    const admin = await signedIn(server, ADMIN);
    const clerkId = (await server.app.store.db.get<{ id: number }>('SELECT id FROM staff WHERE email = ?', [
      CLERK.email,
    ]))!.id;
    // Every entry is of today: a range of days around it holds all or none.
    const day = (offset: number) => {
      const d = new Date();
      d.setDate(d.getDate() + offset);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    };
    // The clerk has two entries, a sign-in and a reply. The count for today is taken before the
    // loop, so viewing or exporting the log must not add entries of its own.
    const cases: [string, number][] = [
      [`?staff=${clerkId}`, 2],
      [`?staff=${clerkId}&action=reply`, 1],
      [`?from=${day(0)}&to=${day(0)}`, (await auditActions()).length],
      [`?to=${day(-1)}`, 0],
      [`?from=${day(1)}`, 0],
    ];
    for (const [query, n] of cases) {
      const page = await admin.get(`/office/audit${query}`);
      assert.match(text(page.html), new RegExp(`${n} entr(y|ies)`), query);
      const csv = await admin.get(`/office/audit.csv${query}`);
      assert.equal(csv.status, 200, query);
      // After the byte order mark is dropped, the first piece is the header and the last is the
      // empty string behind the final line end. Two entries split into four pieces, and slice
      // leaves the two.
      const rows = csv.html
        .replace(/^\uFEFF/, '')
        .split('\r\n')
        .slice(1, -1);
      assert.equal(rows.length, n, query);
      if (query.includes('action=reply'))
        assert.match(rows[0], /"Desk Clerk <clerk@office\.test>","reply","2",""/);
    }
    assert.equal((await clerk.get('/office/audit.csv')).status, 403, 'admins only');
  });

  it('keeps a trace of a complaint the student deleted', async () => {
    const del = await fetch(`${server.url}/api/auth/complaints/3`, {
      method: 'DELETE',
      headers: bearer(student),
    });
    assert.equal(del.status, 200);
    const page = await clerk.get('/office/complaints/3');
    assert.equal(page.status, 404);
    // Still a 404, but unlike the unknown number 999 below it tells the clerk what was deleted and
    // when.
    assert.match(
      text(page.html),
      /The student deleted this complaint on .* Title Hostel Wi-Fi drops every evening Registered/,
    );
    // The version matches nothing, yet the answer must be 404 and not the 409 of a conflict: a
    // missing complaint is noticed first.
    const res = await clerk.post('/office/complaints/3/reply', {
      reply: 'Too late',
      mode: 'reply',
      version: 'x',
    });
    assert.equal(res.status, 404);
    const admin = await signedIn(server, ADMIN);
    assert.match(
      text((await admin.get('/office/audit?action=complaint+deleted')).html),
      /student #\d+ complaint deleted #3 .*Hostel Wi-Fi drops every evening/,
    );
    assert.match(text((await clerk.get('/office/complaints/999')).html), /no complaint with this number/);
  });

  it('cannot be changed or emptied', async () => {
    const db = server.app.store.db;
    // Run straight on the store, past the office pages, so the refusal has to come from the
    // database side.
    for (const sql of ["UPDATE audit_log SET actor = 'someone else'", 'DELETE FROM audit_log'])
      await assert.rejects(db.exec(sql), /append-only/, sql);
    // The log must hold rows for this to prove anything, as a statement that touches no row might
    // pass unnoticed.
    assert.ok((await auditActions()).length > 0);
  });

  it('lists a solved complaint with its reply under solved, searchable by student', async () => {
    // Only the seeded complaint 1 is solved at this point, so the student's name finds exactly
    // one.
    const res = await clerk.get(`/office/?status=solved&q=${encodeURIComponent(DEMO.name)}`);
    assert.match(text(res.html), /1 complaint, newest first/);
    assert.ok(res.doc.querySelector(`a[href="/office/complaints/${LIBRARY}"]`));
  });
});
