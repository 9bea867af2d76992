/*
 * Drives the office's complaint, category and student pages over HTTP, then checks the outcome in
 * the page text, in the database and, where a student could notice, in the students' API. Before
 * each test a new server is filled with a demo student, an admin and a clerk, and the module-level
 * variables are pointed at them; the small helpers read those variables when called. Tests
 * therefore don't depend on one another, but they must not run side by side. A form post needs a
 * token from a page, so a page visit normally comes before it. The last suite also starts a second
 * server of its own, filled by the demo seed.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { addStudent } from '../src/accounts';
import { addCategory } from '../src/data/categories';
import { DEMO_CLERK } from '../src/office/demo';
import {
  bearer,
  login,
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
  fieldValue,
  linksTo,
  signedIn,
  text,
  type OfficeClient,
  type Page,
} from './office_client';

/**
 * Reassigned before every test. Anything that copies one of these at module load or while a
 * describe block is being set up would get undefined.
 */
let server: TestServer;
let demoId: number;
let student: string;
let clerk: OfficeClient;
let clerkId: number;
let adminId: number;

/**
 * These are the ids the seeded complaints get in a new database, so they hold only because each
 * test starts its own server and seeds it first.
 */
const LIBRARY = 1; // solved by the seed
const PROJECTOR = 2;
const WIFI = 3; // "Hostel Wi-Fi drops every evening"

beforeEach(async () => {
  // The order matters: the student and the staff are written into this server's store, and the two
  // sign-ins at the end need those accounts to exist.
  server = await startTestServer();
  demoId = await seedDemoStudent(server);
  ({ adminId, clerkId } = await addOfficeStaff(server));
  student = await token(server.url);
  clerk = await signedIn(server);
});
// The promise is returned so that the runner waits for the server to close before the next
// beforeEach overwrites the variable.
afterEach(() => server.close());

/**
 * A function and not a constant, because the server and its store are replaced for every test.
 */
const db = () => server.app.store.db;
/**
 * Reads the office's side of a complaint straight from its row, past the pages. The result type
 * allows for no row, hence the exclamation mark where callers use it.
 */
const office = (id: number) =>
  db().get<{
    category_id: number | null;
    assignee_id: number | null;
    office_state: string;
    attention: number;
  }>('SELECT category_id, assignee_id, office_state, attention FROM complaints WHERE id = ?', [id]);
/**
 * Ordered by id, so tests can compare the whole list with the order in which the actions were
 * made; an unexpected extra entry fails them too.
 */
const auditOf = (id: number) =>
  db().all<{ action: string; actor: string; detail: string }>(
    'SELECT action, actor, detail FROM audit_log WHERE complaint_id = ? ORDER BY id',
    [id],
  );
/**
 * Fetches the student's list anew on each call and picks one complaint from it, so a call after an
 * office action shows what the app would see now. Gives undefined when the complaint is not in the
 * list.
 */
async function inApp(id: number): Promise<WireComplaint | undefined> {
  const res = await postForm(server.url, '/api/auth/complaints', student, { student_id: String(demoId) });
  return ((await res.json()) as WireComplaint[]).find((c) => c.complaint_id === id);
}
/**
 * Writes to the store without going through the admin page, for tests that only need a category to
 * exist. By default it has no keywords, no team and no restriction. The promise gives the new id,
 * which tests compare with category_id.
 */
const category = (name: string, keywords = '', team: number[] = [], restricted = false) =>
  addCategory(server.app.store, { name, keywords, team, restricted }, Date.now());

/** Posts one of the complaint page's forms with the page's own token. */
async function act(
  c: OfficeClient,
  id: number,
  action: string,
  fields: Record<string, string>,
): Promise<Page> {
  // The visit has to come first, to give the client a page whose token the post can send. It also
  // counts as a look at the complaint: when the client is the assignee's, it clears the attention
  // mark, so don't use this helper between a student's edit and a check of that mark.
  await c.get(`/office/complaints/${id}`);
  return c.post(`/office/complaints/${id}/${action}`, fields);
}

describe('categories', () => {
  it('are kept by admins, with a team and keywords; names are unique whatever their case', async () => {
    const admin = await signedIn(server, ADMIN);
    await admin.get('/office/categories');
    // The input is untidy on purpose of the check below: spaces around the name, capitals in the
    // keywords and an empty keyword between two commas. The stored row has the name trimmed, the
    // keywords in lower case and the empty one dropped.
    const added = await admin.post('/office/categories', {
      name: '  Hostel ',
      keywords: 'Hostel, Wi-Fi,, warden',
      team: String(clerkId),
    });
    assert.equal(added.status, 303);
    assert.deepEqual(await db().all('SELECT name, keywords, restricted FROM categories'), [
      { name: 'Hostel', keywords: 'hostel, wi-fi, warden', restricted: 0 },
    ]);
    assert.deepEqual(await db().all('SELECT staff_id FROM category_team'), [{ staff_id: clerkId }]);
    // Differs from the stored name in case alone, and is still a conflict. The message repeats the
    // spelling just typed, not the stored one.
    const twice = await admin.post('/office/categories', { name: 'HOSTEL', keywords: '' });
    assert.equal(twice.status, 409);
    assert.match(text(twice.html), /A category named HOSTEL exists already/);
    assert.equal(
      twice.doc.querySelector('#name-new')?.getAttribute('value'),
      'HOSTEL',
      'the form keeps what was typed',
    );
    // No WHERE is needed: the refused HOSTEL was not stored, so the table holds a single row.
    const id = (await db().get<{ id: number }>('SELECT id FROM categories'))!.id;
    await admin.get('/office/categories');
    // The form replaces the whole category. It sends no team field, as a browser does when no box
    // is ticked, and that empties the team instead of leaving it as it was.
    const changed = await admin.post(`/office/categories/${id}`, {
      name: 'Hostel',
      keywords: 'hostel',
      restricted: '1',
    });
    assert.equal(changed.status, 303);
    assert.deepEqual(await db().all('SELECT staff_id FROM category_team'), [], 'the team was emptied');
    const log = await db().all<{ action: string; detail: string }>(
      "SELECT action, detail FROM audit_log WHERE action LIKE 'category%' ORDER BY id",
    );
    // Two entries for three posts: the refused duplicate leaves no trace in the log.
    assert.deepEqual(
      log.map((r) => r.action),
      ['category added', 'category changed'],
    );
    assert.match(log[0].detail, /Hostel; keywords: hostel, wi-fi, warden; team: Desk Clerk/);
    // An addition is logged as one line of text, a change as JSON holding the state before and
    // after. The same summary form is used in both, with "(restricted)" and "team: none" where
    // they apply.
    assert.match(log[1].detail, /"after":"Hostel \(restricted\); keywords: hostel; team: none"/);
  });

  it('suggests one from its keywords without setting it, and files the complaint when asked', async () => {
    // Both categories match the complaint's title, which holds "wi-fi". Hostel has two of its
    // keywords there and IT one, so Hostel is the one suggested, with the words that led to it.
    const hostel = await category('Hostel', 'hostel, wi-fi');
    await category('IT', 'wi-fi, projector');
    const page = await clerk.get(`/office/complaints/${WIFI}`);
    assert.match(text(page.html), /Suggested: Hostel \(the text mentions “hostel”, “wi-fi”\)/);
    assert.equal((await office(WIFI))!.category_id, null, 'a suggestion is never applied by itself');
    const res = await clerk.post(`/office/complaints/${WIFI}/category`, { category: String(hostel) });
    assert.equal(res.location, `/office/complaints/${WIFI}?done=category`);
    assert.equal((await office(WIFI))!.category_id, hostel);
    // The client hands back the redirect's address instead of following it, so the test opens the
    // page itself. Once a category is set, the suggestion is gone and the select shows the choice.
    const after = await clerk.get(res.location!);
    assert.doesNotMatch(text(after.html), /Suggested/);
    assert.equal(after.doc.querySelector('#category option[selected]')?.text, 'Hostel');
    // The single entry also shows that displaying the suggestion logged nothing. Its detail keeps
    // the readable move and the category's id side by side.
    assert.deepEqual(
      (await auditOf(WIFI)).map((r) => [r.action, JSON.parse(r.detail)]),
      [['category set', { move: 'none → Hostel', category_id: hostel }]],
    );
    assert.match(text(after.html), /Moves in the office .*category set none → Hostel/);
  });
});

describe('a complaint inside the office', () => {
  it('is assigned, moved through states, noted, solved and reopened; the app sees pending or the reply', async () => {
    // "me" stands for whoever is signed in: the log below names Desk Clerk. The next post hands
    // the complaint on by id, which replaces the assignee.
    const mine = await act(clerk, PROJECTOR, 'assign', { assignee: 'me' });
    assert.equal(mine.status, 303);
    await act(clerk, PROJECTOR, 'assign', { assignee: String(adminId) });
    await act(clerk, PROJECTOR, 'state', { state: 'waiting' });
    await act(clerk, PROJECTOR, 'notes', { note: 'Called the AV desk; they wait for a part.' });
    // The category stays null, as nothing here sets one, and attention stays 0 because the student
    // has not edited the complaint.
    assert.deepEqual(await office(PROJECTOR), {
      category_id: null,
      assignee_id: adminId,
      office_state: 'waiting',
      attention: 0,
    });
    assert.equal((await inApp(PROJECTOR))!.status, '0', 'waiting for the student is pending for the app');

    const page = text((await clerk.get(`/office/complaints/${PROJECTOR}`)).html);
    assert.match(page, /Waiting for student Assigned to Chief Clerk\./);
    assert.match(page, /Internal notes .*, Desk Clerk <clerk@office\.test> Called the AV desk/);
    // The pattern runs across both moves, so it passes only if the page lists the older assignment
    // before the newer one.
    assert.match(
      page,
      /assigned nobody → Desk Clerk <clerk@office\.test>.*assigned Desk Clerk <clerk@office\.test> → Chief Clerk/,
    );

    // The state form cannot set "solved", because the student would then have a closed complaint
    // without an answer. Sending the reply further down sets the state and the answer together.
    const refused = await act(clerk, PROJECTOR, 'state', { state: 'solved' });
    assert.equal(refused.status, 422, '"Solved" comes with a reply');
    assert.match(text(refused.html), /solved by sending a reply/);

    await clerk.reply(PROJECTOR, 'A new bulb is in.');
    assert.equal((await office(PROJECTOR))!.office_state, 'solved');
    // In the students' API the reply travels in the field named replay, and status "2" goes with
    // it.
    assert.deepEqual(
      [(await inApp(PROJECTOR))!.status, (await inApp(PROJECTOR))!.replay],
      ['2', 'A new bulb is in.'],
    );
    // "new" is a valid state, so this is 409 and not 422: the value is fine, but a solved
    // complaint takes no state moves. The way back is the reopen form.
    assert.equal((await act(clerk, PROJECTOR, 'state', { state: 'new' })).status, 409);

    // Reopening asks first, on a page of its own with a required reason, and asks again when refused.
    const solvedPage = await clerk.get(`/office/complaints/${PROJECTOR}`);
    assert.equal(solvedPage.doc.querySelector(`form[action$="/reopen"]`), null, 'no reopening in one press');
    const ask = `/office/complaints/${PROJECTOR}/confirm/reopen`;
    assert.ok(solvedPage.doc.querySelector(`a[href="${ask}"]`));
    const question = await clerk.get(ask);
    assert.equal(question.status, 200);
    assert.match(text(question.html), /Reopen the complaint .*Why reopen it\?/);
    assert.ok(question.doc.querySelector('form[action$="/reopen"] textarea[name="reason"][required]'));
    assert.equal((await inApp(PROJECTOR))!.status, '2', 'asking changes nothing');
    // The Wi-Fi complaint is still pending, so its question page sends the clerk back to the
    // complaint instead of asking.
    const pending = await clerk.get(`/office/complaints/${WIFI}/confirm/reopen`);
    assert.equal(pending.location, `/office/complaints/${WIFI}`, 'only a solved complaint is asked about');
    // Two spaces count as no reason, and 1001 characters is one over the limit. In both cases the
    // question comes back with the text exactly as typed, spaces included, so that nothing has to
    // be written again.
    for (const [reason, message] of [
      ['  ', /Say why the complaint is reopened\./],
      ['x'.repeat(1001), /A reason may have at most 1000 characters\./],
    ] as const) {
      const refused = await clerk.post(`/office/complaints/${PROJECTOR}/reopen`, { reason });
      assert.equal(refused.status, 422);
      assert.match(text(refused.html), message);
      assert.equal(refused.doc.querySelector('textarea[name="reason"]')?.text, reason, 'the question again');
    }
    const reopened = await clerk.post(`/office/complaints/${PROJECTOR}/reopen`, {
      reason: 'The student says it flickers again.',
    });
    assert.equal(reopened.location, `/office/complaints/${PROJECTOR}?done=reopened`);
    assert.deepEqual(
      [(await inApp(PROJECTOR))!.status, (await inApp(PROJECTOR))!.replay],
      ['0', null],
      'pending again, without its reply',
    );
    // A reopened complaint goes to in_progress, not back to new, and a counter of reopenings goes
    // up; the page turns it into "Reopened once".
    assert.deepEqual(
      await db().get('SELECT office_state, reopened FROM complaints WHERE id = ?', [PROJECTOR]),
      { office_state: 'in_progress', reopened: 1 },
    );
    const counts = await (
      await fetch(`${server.url}/api/auth/total-complaint`, { headers: bearer(student) })
    ).json();
    // Three seeded complaints: the library card is solved, while the Wi-Fi and the reopened
    // projector are pending, so 2 + 1 = 3. Reopening moved one from approved back to pending.
    assert.deepEqual(counts, { total_complaints: 3, total_pending: 2, total_approved: 1 });
    const shown = text((await clerk.get(`/office/complaints/${PROJECTOR}`)).html);
    assert.match(shown, /Reply history .*A new bulb is in\./, 'the earlier reply stays in the history');
    assert.match(shown, /Reopened once/);
    // A reopened complaint can be answered again by the same form, and each reply gets its own log
    // entry.
    assert.equal((await clerk.reply(PROJECTOR, 'Replaced the whole projector.')).status, 303);

    // Seven entries, one for each step that took effect. The refused "solved", the refused "new"
    // and the two refused reasons left none. A note is logged by its number only; its text stays
    // in the notes.
    assert.deepEqual(
      (await auditOf(PROJECTOR)).map((r) => [r.action, r.detail]),
      [
        ['assigned', 'nobody → Desk Clerk <clerk@office.test>'],
        ['assigned', 'Desk Clerk <clerk@office.test> → Chief Clerk <chief@office.test>'],
        ['state changed', 'New → Waiting for student'],
        ['note added', 'note 1'],
        ['reply', 'A new bulb is in.'],
        ['reopened', 'The student says it flickers again.'],
        ['reply', 'Replaced the whole projector.'],
      ],
    );
  });

  it('comes back to its assignee when the student edits it while the office waits for them', async () => {
    await act(clerk, WIFI, 'assign', { assignee: 'me' });
    // "waiting" must be set before the edit, as the edit's effect on the state is to bring the
    // complaint back from waiting for the student.
    await act(clerk, WIFI, 'state', { state: 'waiting' });
    const edit = await postForm(server.url, '/api/auth/complaints-update?=&', student, {
      complaint_id: String(WIFI),
      title: 'Hostel Wi-Fi drops every evening',
      description: 'It drops at 9 pm sharp, in rooms B12 to B20.',
    });
    assert.equal(edit.status, 200);
    assert.equal(((await edit.json()) as { data: WireComplaint }).data.status, '0');
    // One edit does two things: the state goes from waiting to in_progress, and attention goes
    // from 0 to 1 so that the assignee notices.
    assert.deepEqual(
      [(await office(WIFI))!.office_state, (await office(WIFI))!.attention],
      ['in_progress', 1],
    );
    // The mark shows up in the queue, and looking at the queue does not clear it: it is still 1
    // after the admin's visit below. Opening the complaint as its assignee does.
    const queue = await clerk.get('/office/?assignee=me');
    assert.match(text(queue.html), /Hostel Wi-Fi drops every evening .* In progress edited by the student/);
    // Someone else's look leaves the mark; the owner's clears it.
    await (await signedIn(server, ADMIN)).get(`/office/complaints/${WIFI}`);
    assert.equal((await office(WIFI))!.attention, 1);
    await clerk.get(`/office/complaints/${WIFI}`);
    assert.equal((await office(WIFI))!.attention, 0);
  });

  it('keeps notes as written: no change, no deletion, but they go with a deleted complaint', async () => {
    // There has to be a note first, since a statement that touches no row might pass without being
    // refused. The two statements go straight to the database to show that the rule holds there
    // and not just in the pages.
    await act(clerk, WIFI, 'notes', { note: 'First look: router in block B.' });
    await assert.rejects(db().run("UPDATE complaint_notes SET text = 'rewritten'"), /append-only/);
    await assert.rejects(db().run('DELETE FROM complaint_notes'), /append-only/);
    // The student deletes the complaint through the API. Its notes go with it, although a direct
    // DELETE on them was refused a moment ago; a change to that rule must keep both.
    const gone = await fetch(`${server.url}/api/auth/complaints/${WIFI}`, {
      method: 'DELETE',
      headers: bearer(student),
    });
    assert.equal(gone.status, 200);
    assert.deepEqual(await db().all('SELECT id FROM complaint_notes'), []);
  });

  it('refuses each form without its token and changes nothing', async () => {
    const hostel = await category('Hostel');
    // Each form is valid apart from its token, so the 403 can have no other cause. That is why the
    // category exists, and why reopening is tried on the solved library complaint: a pending one
    // could not be reopened anyway.
    const forms: [string, number, Record<string, string>][] = [
      ['category', WIFI, { category: String(hostel) }],
      ['assign', WIFI, { assignee: 'me' }],
      ['state', WIFI, { state: 'waiting' }],
      ['notes', WIFI, { note: 'Forged note' }],
      ['reopen', LIBRARY, { reason: 'Forged reopening' }],
    ];
    const before = JSON.stringify(await db().all('SELECT * FROM complaints ORDER BY id'));
    for (const [action, id, fields] of forms) {
      // The _csrf given here takes the place of the token the client would send.
      const res = await clerk.post(`/office/complaints/${id}/${action}`, { ...fields, _csrf: 'forged' });
      assert.equal(res.status, 403, action);
    }
    assert.equal(JSON.stringify(await db().all('SELECT * FROM complaints ORDER BY id')), before);
    // Notes are in a table of their own, so the comparison of the complaints above would miss one.
    assert.deepEqual(await db().all('SELECT id FROM complaint_notes'), []);
  });

  it('is listed by the queue under Mine, Unassigned, a person, a category and a state', async () => {
    const hostel = await category('Hostel');
    await act(clerk, WIFI, 'assign', { assignee: 'me' });
    await act(clerk, WIFI, 'category', { category: String(hostel) });
    await act(clerk, PROJECTOR, 'assign', { assignee: String(adminId) });
    await act(clerk, PROJECTOR, 'state', { state: 'waiting' });
    // At this point the Wi-Fi complaint is the clerk's, in Hostel and still new; the projector is
    // the admin's, without a category and waiting; the library card is solved and unassigned. The
    // queue shows pending complaints unless status=all is given, so "none" is empty by itself and
    // finds the library card with it.
    const cases: [string, string[]][] = [
      ['?assignee=me', ['Hostel Wi-Fi drops every evening']],
      ['?assignee=none', []],
      ['?assignee=none&status=all', ['Library card not working']],
      [`?assignee=${adminId}`, ['Projector in room 204 is broken']],
      [`?category=${hostel}`, ['Hostel Wi-Fi drops every evening']],
      ['?category=none', ['Projector in room 204 is broken']],
      ['?state=waiting', ['Projector in room 204 is broken']],
      ['?state=new', ['Hostel Wi-Fi drops every evening']],
      ['?state=solved&status=all', ['Library card not working']],
    ];
    for (const [query, titles] of cases) {
      const res = await clerk.get(`/office/${query}`);
      assert.equal(res.status, 200, query);
      assert.deepEqual(linksTo(res.doc, 'complaints'), titles, query);
    }
    // Each view is another clerk's own: the admin's "Mine" is the projector.
    const admin = await signedIn(server, ADMIN);
    assert.deepEqual(linksTo((await admin.get('/office/?assignee=me')).doc, 'complaints'), [
      'Projector in room 204 is broken',
    ]);
    assert.equal(
      (await clerk.get('/office/?assignee=me')).doc.querySelector('[aria-current="page"]')?.text,
      'Mine',
    );
  });
});

describe("editing a student's record", () => {
  // The admission number is the one the student already has, and the e-mail is typed with
  // capitals. The log check below depends on both.
  const fields = {
    name: 'Demo Student-Okafor',
    email: 'Demo.Okafor@Student.test',
    phone: '+1 555 0111',
    course: 'BSc Data Science',
    batch: '2024-2028',
    admission: 'ADM-2024-0042',
  };

  it('changes the fields, logs each old and new value, and keeps the student signed in', async () => {
    await clerk.get(`/office/students/${demoId}`);
    const res = await clerk.post(`/office/students/${demoId}/edit`, fields);
    assert.equal(res.location, `/office/students/${demoId}?done=edited`);
    // Uses the token from before the edit, so signing in must not be bound to the old e-mail.
    const profile = await fetch(`${server.url}/api/auth/profile`, {
      method: 'POST',
      headers: bearer(student),
    });
    assert.equal(profile.status, 200, 'the token outlives the new e-mail');
    const { data } = (await profile.json()) as { data: Record<string, unknown> };
    // course_id and batch_id carry the typed names, not numeric ids.
    assert.deepEqual(
      [data.name, data.phone_number, data.course_id, data.batch_id],
      [fields.name, fields.phone, fields.course, fields.batch],
    );
    // The address was typed with capitals and is stored in lower case, which is how it is given
    // here.
    const signIn = await login(server.url, 'demo.okafor@student.test', 'demo-pass-2024');
    assert.equal(signIn.status, 200, 'the new e-mail signs in');
    const log = await db().all<{ action: string; detail: string; student_id: number }>(
      "SELECT action, detail, student_id FROM audit_log WHERE action = 'student edited'",
    );
    assert.equal(log.length, 1);
    // An exact comparison: the admission number is missing because it did not change, and the new
    // e-mail is logged as stored, not as typed.
    assert.deepEqual(JSON.parse(log[0].detail), {
      name: { before: 'Demo Student', after: 'Demo Student-Okafor' },
      'e-mail': { before: 'demo@student.test', after: 'demo.okafor@student.test' },
      phone: { before: '+1 555 0100', after: '+1 555 0111' },
      course: { before: 'BSc Computer Science', after: 'BSc Data Science' },
      batch: { before: '2024-2027', after: '2024-2028' },
    });
    const admin = await signedIn(server, ADMIN);
    const page = text((await admin.get('/office/audit?action=student+edited')).html);
    assert.match(page, /phone: \+1 555 0100 → \+1 555 0111/);
    // The same values again change nothing and log nothing.
    await clerk.get(`/office/students/${demoId}`);
    // The e-mail goes in with its capitals again, although the stored one is in lower case. It has
    // to be normalised before the comparison, or this would count as a change.
    const again = await clerk.post(`/office/students/${demoId}/edit`, fields);
    assert.equal(again.location, `/office/students/${demoId}?done=unchanged`);
    assert.equal((await db().all("SELECT id FROM audit_log WHERE action = 'student edited'")).length, 1);
  });

  it("refuses another student's e-mail or admission number, and values the import refuses", async () => {
    await addStudentLike('ana@student.test', 'ADM-2024-0007');
    const before = JSON.stringify(await db().all('SELECT * FROM students ORDER BY id'));
    // Each case spoils one field of a form that is otherwise valid. The first two differ from
    // Ana's values in case alone; the message shows the e-mail in lower case but the admission
    // number as typed. The phone hides an invisible right-to-left override between its digits.
    const cases: [Partial<typeof fields>, RegExp][] = [
      [{ email: 'ANA@student.test' }, /A student with e-mail ana@student\.test already exists/],
      [{ admission: 'adm-2024-0007' }, /A student with admission number adm-2024-0007 already exists/],
      [{ name: '' }, /The name is empty/],
      [{ phone: '555\u202e0100' }, /The phone holds the direction control U\+202E/],
      [{ email: 'a;b@student.test' }, /Not an e-mail address/],
    ];
    for (const [change, error] of cases) {
      await clerk.get(`/office/students/${demoId}`);
      const res = await clerk.post(`/office/students/${demoId}/edit`, { ...fields, ...change });
      assert.equal(res.status, 422, JSON.stringify(change));
      assert.match(text(res.html), error);
      // The ?? matters: in the empty-name case change.name is an empty string, which the form must
      // give back, and || would expect the full name instead.
      assert.equal(fieldValue(res.doc, 'name'), change.name ?? fields.name, 'the form keeps what was typed');
    }
    assert.equal(JSON.stringify(await db().all('SELECT * FROM students ORDER BY id')), before);
  });
});

/**
 * Puts a second student into the store so that an e-mail and an admission number are already
 * taken. The other values are fixed, so two calls must differ in both arguments.
 */
async function addStudentLike(email: string, admission: string): Promise<number> {
  return addStudent(
    server.app.store,
    {
      email,
      password: 'student-pass-1',
      name: 'Ana Lee',
      admissionNumber: admission,
      courseId: 'BSc Physics',
      batchId: '2024',
      phoneNumber: '555 0100',
    },
    Date.now(),
  );
}

describe('the demo', () => {
  it('shows the workflow at once: categories, two people, filed and assigned complaints', async () => {
    // A server of its own, as the one from beforeEach was filled by hand. The demo's clerk,
    // categories and assignments all come from its start option.
    const demo = await startTestServer({ seedDemoIfEmpty: true });
    try {
      const desk = await signedIn(demo, DEMO_CLERK);
      assert.deepEqual(linksTo((await desk.get('/office/?assignee=me')).doc, 'complaints'), [
        'Hostel Wi-Fi drops every evening',
      ]);
      const page = text((await desk.get('/office/complaints/2')).html);
      assert.match(page, /In progress Assigned to Demo Office\./);
      assert.match(page, /Internal notes .*Asked the AV technician/);
      // Ordered by id, so this also fixes the order in which the demo adds its categories.
      const names = await demo.app.store.db.all<{ name: string }>('SELECT name FROM categories ORDER BY id');
      assert.deepEqual(
        names.map((r) => r.name),
        ['Hostel', 'Canteen', 'Library', 'IT', 'Fees', 'Academic'],
      );
    } finally {
      // Runs when an assertion fails too; afterEach knows only the other server, so this one would
      // otherwise stay open.
      await demo.close();
    }
  });
});
