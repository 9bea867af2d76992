/*
 * Runs one set of tests of the office's queue against SQLite and again against PostgreSQL. For
 * each database a server, a mail catcher, the accounts and a handful of complaints of known age
 * are set up once, and the tests then share them in order: assignments, categories and mail
 * settings left by one test are counted on by later ones, so neither reordering nor running one
 * alone is possible without care. Most steps go through the office pages as a clerk, an admin or a
 * welfare officer. The results are read from the pages, the database, the students' API and the
 * captured mail.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { addStudent } from '../src/accounts';
import { addStaff } from '../src/office/staff';
import { bearer, postForm, startTestServer, token, type TestServer } from './helpers';
import { ADMIN, addOfficeStaff, CLERK, OfficeClient, signedIn, text } from './office_client';
import { type PgCluster, pgSkip, startPostgres } from './pg_cluster';
import { TestSmtp, until } from './smtp';

const DAY = 86_400_000;
/**
 * Unlike the admin and the clerk, this account is created in the setup below. It is the one staff
 * member on the restricted category's team.
 */
const OFFICER = { email: 'welfare@office.test', password: 'welfare-pass-1', name: 'Welfare Officer' };
/**
 * Every complaint gets this as its description, so finding it in a raw mail shows that a
 * description left the office.
 */
const SECRET = 'SECRET-DESCRIPTION-TEXT';
const FROM = 'Office <office@example.edu>';

/** Complaints by title, ages in days; Welfare is restricted to its team (the officer). */
const FIXTURE = [
  { title: 'Hostel water cold', student: 'ana', days: 10, category: 'Hostel' },
  { title: 'Canteen queue long', student: 'ben', days: 5 },
  { title: 'Harassment on the bus', student: 'ana', days: 3, category: 'Welfare' },
  { title: 'Library closed early', student: 'ben', days: 1 },
  { title: 'Fee receipt missing', student: 'ben', days: 8, solved: 'Sent again.' },
] as const;

for (const kind of ['sqlite', 'postgres'] as const) {
  // For sqlite the condition is false and the suite runs; for postgres the value of pgSkip
  // decides.
  describe(`the queue as a working list on ${kind}`, { skip: kind === 'postgres' && pgSkip }, () => {
    // Stays undefined on SQLite, so databaseUrl is undefined there and the server uses its default
    // database.
    let cluster: PgCluster | undefined;
    let server: TestServer;
    let smtp: TestSmtp;
    let clerk: OfficeClient;
    let admin: OfficeClient;
    let officer: OfficeClient;
    // Ids by title, including the complaint that the student deletes during setup.
    let ids: Record<string, number>;
    let staffIds: { adminId: number; clerkId: number; officerId: number };
    let anaToken: string;
    const students: Record<string, number> = {};

    before(async () => {
      // The mail catcher and the database cluster must be up before the server, which is given
      // both of their addresses.
      smtp = await new TestSmtp().start();
      if (kind === 'postgres') cluster = await startPostgres();
      // The polling and retry times are a few milliseconds so that mail arrives while a test
      // waits. publicUrl is what the links in the mails must start with, whatever address the test
      // server listens on.
      server = await startTestServer({
        databaseUrl: cluster?.url,
        mail: { url: smtp.url(), from: FROM, pollMs: 20, retry: { baseMs: 30, maxMs: 120 } },
        publicUrl: 'https://complaints.example.edu',
      });
      const store = server.app.store;
      // One moment for the whole setup, so the ages differ by exact days and the order by
      // registration cannot shift.
      const now = Date.now();
      for (const [key, name] of [
        ['ana', 'Ana Lee'],
        ['ben', 'Ben Okafor'],
      ])
        students[key] = await addStudent(
          store,
          {
            email: `${key}@student.test`,
            password: 'student-pass-1',
            name,
            admissionNumber: `ADM-${key}`,
            courseId: 'BSc',
            batchId: '2024',
            phoneNumber: '555 0100',
          },
          now,
        );
      const { adminId, clerkId } = await addOfficeStaff(server);
      const officerId = await addStaff(
        store,
        { ...OFFICER, role: 'staff' },
        { staffId: null, label: 't' },
        now,
      );
      staffIds = { adminId, clerkId, officerId };
      // Number() gives a plain number whichever type the driver returns for an id, so both
      // databases give the same value to compare.
      const cat = async (name: string, restricted: number, team: number[]) => {
        const row = await store.db.get<{ id: number }>(
          'INSERT INTO categories (name, restricted, created_at) VALUES (?, ?, ?) RETURNING id',
          [name, restricted, now],
        );
        for (const s of team)
          await store.db.run('INSERT INTO category_team (category_id, staff_id) VALUES (?, ?)', [row!.id, s]);
        return Number(row!.id);
      };
      // The officer is on both teams and the clerk on Hostel's alone. The tests of restriction and
      // of team mail rest on this.
      const categories: Record<string, number> = {
        Hostel: await cat('Hostel', 0, [clerkId, officerId]),
        Welfare: await cat('Welfare', 1, [officerId]),
      };
      ids = {};
      for (const c of FIXTURE) {
        const solved = 'solved' in c ? c.solved : null;
        // The age becomes a registration time in the past: ten days for the cold water means now
        // minus 10 × DAY. A solved complaint gets status "2" with its reply, the others "0" and
        // null.
        ids[c.title] = await store.addComplaint(
          students[c.student],
          c.title,
          SECRET,
          now - c.days * DAY,
          solved ? '2' : '0',
          solved,
        );
        // Set directly in the table, past the office's own action. The bulk test relies on that:
        // it expects every "category set" entry in the log to name the clerk.
        if ('category' in c)
          await store.db.run('UPDATE complaints SET category_id = ? WHERE id = ?', [
            categories[c.category],
            ids[c.title],
          ]);
      }
      // Gives the pending complaints two different states; without it, sorting by state would have
      // nothing to tell apart.
      await store.db.run("UPDATE complaints SET office_state = 'in_progress' WHERE id = ?", [
        ids['Canteen queue long'],
      ]);
      // One the student deleted: only its trace is left.
      const gone = await store.addComplaint(students.ana, 'Lost ID card', SECRET, now - 2 * DAY);
      ids['Lost ID card'] = gone;
      assert.ok(await store.deletePending(gone, students.ana));
      // The sign-ins come last because they need the accounts made above. The clients are then
      // shared by all the tests.
      clerk = await signedIn(server, CLERK);
      admin = await signedIn(server, ADMIN);
      officer = await signedIn(server, OFFICER);
      anaToken = await token(server.url, 'ana@student.test', 'student-pass-1');
    });
    after(async () => {
      // The server goes first because it still uses the database and the mail catcher. The
      // question marks cover a setup that failed before all three existed.
      await server?.close();
      await cluster?.stop();
      await smtp?.stop();
    });

    // The titles in the order the page shows them, taken from the first link of each row; a row
    // without a link would throw.
    const titles = async (c: OfficeClient, query: string) => {
      const res = await c.get(`/office/${query}`);
      assert.equal(res.status, 200, query);
      return res.doc
        .querySelectorAll('table.queue tbody tr')
        .map((tr) => text(tr.querySelector('td a')!).trim());
    };
    /** What the students' API says of Ana's complaints: every answer she can get about them. */
    const studentView = async () => {
      // Joined into one string, so a single comparison before and after an office action covers
      // the list, the totals and the profile.
      const list = await postForm(server.url, '/api/auth/complaints', anaToken, {
        student_id: String(students.ana),
      });
      const total = await fetch(`${server.url}/api/auth/total-complaint`, { headers: bearer(anaToken) });
      const profile = await fetch(`${server.url}/api/auth/profile`, {
        method: 'POST',
        headers: bearer(anaToken),
      });
      return JSON.stringify([await list.json(), await total.json(), await profile.json()]);
    };

    it('sorts by each column, keeps the sort in the address and in its links', async () => {
      // The clerk sees three pending complaints: Hostel (Ana, 10 days), Canteen (Ben, 5) and
      // Library (Ben, 1). By default the oldest is first. Sorting by days runs opposite to sorting
      // by registration, since a small age means a late date. Ben's two are a tie when sorted by
      // student, and they stay oldest first even with the minus sign: the direction turns the
      // column, not the tie-break.
      const cases: [string, string[]][] = [
        ['', ['Hostel water cold', 'Canteen queue long', 'Library closed early']],
        ['?sort=-registered', ['Library closed early', 'Canteen queue long', 'Hostel water cold']],
        ['?sort=days', ['Library closed early', 'Canteen queue long', 'Hostel water cold']],
        ['?sort=student', ['Hostel water cold', 'Canteen queue long', 'Library closed early']],
        ['?sort=-student', ['Canteen queue long', 'Library closed early', 'Hostel water cold']],
        // Empty categories go last, both ways.
        ['?sort=-category', ['Hostel water cold', 'Canteen queue long', 'Library closed early']],
        // Working order, not the alphabet; ties oldest first.
        ['?sort=state', ['Hostel water cold', 'Library closed early', 'Canteen queue long']],
        ['?sort=-state', ['Canteen queue long', 'Hostel water cold', 'Library closed early']],
        // A word search sorts its matches the same way.
        ['?status=all&q=cold+water&sort=-assignee', ['Hostel water cold']],
        // Solved comes last in working order, so first when turned round.
        [
          '?status=all&q=Okafor&sort=-state',
          ['Fee receipt missing', 'Canteen queue long', 'Library closed early'],
        ],
      ];
      for (const [q, want] of cases) assert.deepEqual(await titles(clerk, q), want, q);
      const page = await clerk.get('/office/?sort=-student&status=all');
      const th = page.doc.querySelectorAll('th[aria-sort]');
      // Exactly one header carries aria-sort. The arrow is part of its text and is taken off
      // before comparing.
      assert.deepEqual(
        th.map((h) => [text(h).replace(/[▲▼]/g, '').trim(), h.getAttribute('aria-sort')]),
        [['Student', 'descending']],
      );
      // The filter form and the header links carry it on; a header's second click turns it round.
      assert.equal(
        page.doc.querySelector('select[name="sort"] option[selected]')?.getAttribute('value'),
        '-student',
      );
      const studentLink = th[0].querySelector('a')!.getAttribute('href')!;
      // The page is sorted by -student, so the link must offer the opposite. The pattern would not
      // match "sort=-student", as the minus sign comes in between.
      assert.match(studentLink, /sort=student/);
      assert.match(studentLink, /status=all/);
    });

    it('assigns, sets a category and a state on ticked rows, audited, the app none the wiser', async () => {
      // Taken before any bulk action, for the comparison at the end.
      const before = await studentView();
      const hostel = ids['Hostel water cold'];
      const canteen = ids['Canteen queue long'];
      await clerk.get('/office/');
      // Each case holds the form's fields, the action name expected in the log, and the column
      // with its expected value. "me" must become the clerk's id, and an empty category must
      // become null.
      const cases: [Record<string, string>, string, Record<string, unknown>][] = [
        [{ action: 'assign', assignee: 'me' }, 'assigned', { assignee_id: staffIds.clerkId }],
        [{ action: 'state', state: 'waiting' }, 'state changed', { office_state: 'waiting' }],
        [{ action: 'category', category: '' }, 'category set', { category_id: null }],
      ];
      for (const [fields, action, want] of cases) {
        // The ids go out as one repeated field, as ticked boxes do. Of the address in back, the
        // sort and the page return in the redirect and the unknown bogus is dropped.
        const res = await clerk.post('/office/bulk', {
          back: '?sort=student&page=2&bogus=1',
          ...fields,
          id: [String(hostel), String(canteen)],
        });
        assert.equal(res.status, 303, action);
        // Back to the same page of the same view.
        assert.match(res.location!, /^\/office\/\?sort=student&page=2&changed=\d/);
        // A column name cannot be a bound parameter, so it is put into the SQL text. It comes from
        // the cases above, never from a response.
        const [col] = Object.keys(want);
        const rows = await server.app.store.db.all<Record<string, unknown>>(
          `SELECT ${col} FROM complaints WHERE id IN (?, ?) ORDER BY id`,
          [hostel, canteen],
        );
        // The first comparison serves text and null, where Number(null) would give 0; the second
        // serves an id that the driver returns as another type.
        assert.ok(
          rows.some((r) => r[col] === want[col] || Number(r[col]) === want[col]),
          action,
        );
        const logged = await server.app.store.db.all<{ complaint_id: number; actor: string }>(
          'SELECT complaint_id, actor FROM audit_log WHERE action = ? ORDER BY id',
          [action],
        );
        // At least one entry, not two: the canteen complaint had no category to clear, so that
        // case has just one real change.
        assert.ok(logged.length >= 1 && logged.every((r) => r.actor.includes(CLERK.email)), action);
      }
      const page = await clerk.get('/office/');
      assert.match(text(page.doc), /Desk Clerk/);
      assert.match(text(page.doc), /Waiting for student/);
      assert.equal(await studentView(), before, 'the app sees no state, assignee or category');
      // Equal views alone could both hold the office's data, so the first one is also searched for
      // its words.
      assert.doesNotMatch(before, /Desk Clerk|waiting|in_progress|assignee|category|office_state/i);
    });

    it('refuses "Solved", leaves solved complaints alone, and asks for the form token', async () => {
      const solved = ids['Fee receipt missing'];
      const library = ids['Library closed early'];
      const refused = await clerk.post('/office/bulk', {
        action: 'state',
        state: 'solved',
        id: String(library),
      });
      assert.equal(refused.status, 422);
      // Read from the row instead of assumed, because the setup gave the complaint a status and a
      // reply but no office state.
      const was = await server.app.store.db.get<{ office_state: string }>(
        'SELECT office_state FROM complaints WHERE id = ?',
        [solved],
      );
      // One id as plain text is accepted as well as a list. A solved complaint is no error in a
      // bulk action: the answer is still a redirect, which counts it as skipped.
      const left = await clerk.post('/office/bulk', {
        action: 'state',
        state: 'in_progress',
        id: String(solved),
      });
      assert.match(left.location!, /changed=0&skipped=1/);
      // The null leaves the token out of the form altogether, where the other tests send the
      // client's own.
      const forged = await clerk.post('/office/bulk', {
        _csrf: null,
        action: 'assign',
        assignee: 'me',
        id: String(library),
      });
      assert.equal(forged.status, 403);
      for (const [id, state] of [
        [library, 'new'],
        [solved, was!.office_state],
      ] as const) {
        const row = await server.app.store.db.get<{ office_state: string; assignee_id: number | null }>(
          'SELECT office_state, assignee_id FROM complaints WHERE id = ?',
          [id],
        );
        assert.deepEqual([row!.office_state, row!.assignee_id], [state, null]);
      }
    });

    it('keeps a restricted category from a clerk outside its team everywhere', async () => {
      const welfare = ids['Harassment on the bus'];
      const title = 'Harassment on the bus';
      // The title is looked for by the plain list, the word search and two sorts, as each could
      // build its query differently.
      for (const q of ['?status=all', '?q=harassment', '?sort=category', '?status=all&sort=registered'])
        assert.ok(!(await titles(clerk, q)).includes(title), q);
      // The export is a separate way to the same rows and must apply the same restriction.
      const csv = await clerk.get('/office/export.csv?status=all');
      assert.doesNotMatch(csv.html, /Harassment/);
      // A saved view with whatever query does not reach it either.
      await clerk.post('/office/views', { name: 'Everything', query: '?status=all&q=harassment' });
      const view = await server.app.store.db.get<{ id: number }>(
        'SELECT id FROM saved_views WHERE name = ?',
        ['Everything'],
      );
      // Opening a view answers with a redirect to the queue. Cutting off "/office/" leaves the
      // query, which titles() then runs as the clerk.
      const opened = await clerk.get(`/office/views/${view!.id}`);
      assert.ok(!(await titles(clerk, opened.location!.slice('/office/'.length))).includes(title));
      // A bulk action names it: it is left as if it did not exist.
      await clerk.get('/office/');
      const res = await clerk.post('/office/bulk', { action: 'assign', assignee: 'me', id: String(welfare) });
      // The lookahead insists that no skipped count follows. A solved complaint the clerk may see
      // is reported as skipped; reporting this one would tell the clerk that the id exists.
      assert.match(res.location!, /changed=0(?!&skipped)/);
      // Nor can a clerk move a complaint into it.
      const cats = await server.app.store.db.get<{ id: number }>(
        "SELECT id FROM categories WHERE name = 'Welfare'",
      );
      // The target category is named openly here, so this is a plain 403 and not a silent zero.
      const into = await clerk.post('/office/bulk', {
        action: 'category',
        category: String(cats!.id),
        id: String(ids['Library closed early']),
      });
      assert.equal(into.status, 403);
      // Its team and admins see it.
      assert.ok((await titles(officer, '?status=all')).includes(title));
      assert.ok((await titles(admin, '?q=harassment')).includes(title));
    });

    it('saves views per person and reads a stored query again on load', async () => {
      await clerk.get('/office/');
      const saved = await clerk.post('/office/views', {
        name: 'Oldest by student',
        query: '?sort=student&junk=1',
      });
      assert.equal(saved.status, 303);
      // The unknown junk=1 is dropped when the view is saved, as the redirect shows.
      assert.equal(saved.location, '/office/?sort=student');
      const page = await clerk.get('/office/');
      const link = page.doc
        .querySelectorAll('nav.views a')
        .find((a) => text(a).trim() === 'Oldest by student');
      assert.ok(link);
      // Tampered with in the database: only what the queue knows survives.
      const id = link.getAttribute('href')!.split('/').pop()!;
      // Here the query is spoilt after saving, so cleaning it at that moment cannot help. The sort
      // is no known column with its extra text, "nope" is no status, and the page number is not
      // kept by a view: nothing remains, and the redirect goes to the bare queue.
      await server.app.store.db.run('UPDATE saved_views SET query = ? WHERE id = ?', [
        '?sort=student"><script>&status=nope&page=99',
        Number(id),
      ]);
      assert.equal((await clerk.get(`/office/views/${id}`)).location, '/office/');
      // Being an admin gives no access to another person's views. The answer is 404, for opening
      // and for deleting, as if the view did not exist.
      assert.equal((await admin.get(`/office/views/${id}`)).status, 404, "another's view");
      assert.ok(!text((await admin.get('/office/')).doc).includes('Oldest by student'));
      assert.equal((await admin.post(`/office/views/${id}/delete`, {})).status, 404);
      // The name alone decides: the query differs from the saved one, and it is still a conflict.
      const twice = await clerk.post('/office/views', { name: 'Oldest by student', query: '' });
      assert.equal(twice.status, 409);
    });

    it('lists what students deleted under "All", marked so', async () => {
      const page = await clerk.get('/office/?status=all');
      const row = page.doc
        .querySelectorAll('table.queue tbody tr')
        .find((tr) => text(tr).includes('Lost ID card'));
      assert.ok(row, 'listed');
      assert.match(text(row), /Deleted by the student/);
      assert.equal(row.querySelector('input[type="checkbox"]'), null, 'nothing to act on');
      // The title of a deleted complaint still links to a page under its old id.
      assert.equal(row.querySelector('a')!.getAttribute('href'), `/office/complaints/${ids['Lost ID card']}`);
      const all = await titles(clerk, '?status=all');
      // Newest first, the trace in its place by registration.
      assert.deepEqual(all.slice(0, 3), ['Library closed early', 'Lost ID card', 'Canteen queue long']);
      assert.match(text(page.doc), /5 complaints/, 'four the clerk may see and the trace');
      assert.ok(!(await titles(clerk, '')).includes('Lost ID card'), 'not under pending');
    });

    it('mails the assignee and the team, titles and links only, unless turned off', async () => {
      // Empties the array in place, since the mail catcher goes on adding to this same array. Mail
      // from earlier tests would otherwise be counted.
      smtp.received.length = 0;
      const library = ids['Library closed early'];
      const hostelCat = await server.app.store.db.get<{ id: number }>(
        "SELECT id FROM categories WHERE name = 'Hostel'",
      );
      await admin.get('/office/');
      // The admin acts so that the clerk is told of someone else's doing. The assignment makes one
      // mail, and filing under Hostel makes one for each of its two team members: 1 + 2 = 3.
      await admin.post('/office/bulk', {
        action: 'assign',
        assignee: String(staffIds.clerkId),
        id: String(library),
      });
      await admin.post('/office/bulk', {
        action: 'category',
        category: String(hostelCat!.id),
        id: String(library),
      });
      await until('three mails', () => smtp.received.length >= 3);
      // Sorted because the mails may arrive in any order.
      const got = smtp.received.map((r) => [r.envelopeTo.join(), r.mail.subject]).sort();
      assert.deepEqual(got, [
        [CLERK.email, 'Assigned to you: Library closed early'],
        [CLERK.email, 'New Hostel complaint'],
        [OFFICER.email, 'New Hostel complaint'],
      ]);
      for (const r of smtp.received) {
        // Searches the raw message, headers included, and not just the decoded text.
        assert.doesNotMatch(r.raw, new RegExp(SECRET));
        assert.match(
          r.mail.text!,
          new RegExp(`https://complaints\\.example\\.edu/office/complaints/${library}`),
        );
      }
      // Turned off on the password page: the next assignment goes unmailed.
      await clerk.get('/office/password');
      // Boxes left out of the form count as unticked. Mail about assignments is therefore off,
      // while category mail and the digest stay on; the digest test needs the clerk to keep the
      // latter.
      await clerk.post('/office/password/mail', { notify_category: '1', notify_digest: '1' });
      smtp.received.length = 0;
      await admin.post('/office/bulk', {
        action: 'assign',
        assignee: String(staffIds.clerkId),
        id: String(ids['Canteen queue long']),
      });
      // An empty assignee takes the complaint from the clerk again, before the next post gives it
      // to the officer.
      await admin.post('/office/bulk', { action: 'assign', assignee: '', id: String(library) });
      await admin.post('/office/bulk', {
        action: 'assign',
        assignee: String(staffIds.officerId),
        id: String(library),
      });
      await until('a mail', () => smtp.received.length >= 1);
      // The first mail alone would not show that no other follows, so the test waits another 200
      // ms, ten times the server's polling interval.
      await new Promise((r) => setTimeout(r, 200));
      assert.deepEqual(
        smtp.received.map((r) => r.envelopeTo.join()),
        [OFFICER.email],
        'the clerk turned it off; the officer did not',
      );
      // Loads the page anew, so the ticked boxes come from what was stored and not from the form
      // just sent.
      const checked = (await clerk.get('/office/password')).doc.querySelectorAll(
        'input[type="checkbox"][checked]',
      );
      assert.deepEqual(
        checked.map((c) => c.getAttribute('name')),
        ['notify_category', 'notify_digest'],
      );
    });

    it('sends each person a daily digest at the time an admin sets, once a day', async () => {
      smtp.received.length = 0;
      // The lower bound is today's midnight. At 00:00:30, a minute ago would be 23:59, which taken
      // as a time of today is almost a day ahead, and no digest would come; the bound makes it
      // 00:00. setHours changes its date and returns milliseconds, so it works on a copy of d.
      const d = new Date(Date.now());
      // A minute ago in the server's time: due at once, whenever the test runs (not past midnight).
      const at = new Date(Math.max(d.getTime() - 60_000, new Date(d).setHours(0, 0, 0, 0)));
      // Pads both parts to two digits: five past eight becomes 08:05.
      const hhmm = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
      // Past the default time (08:00) the server's first look, at its start, took today's digest
      // with nobody to send it to; the day is given back, as on a day that has not had one yet.
      await server.app.store.db.run("DELETE FROM settings WHERE name = 'digest_sent'");
      await clerk.get('/office/');
      assert.equal((await clerk.post('/office/staff/digest', { time: hhmm })).status, 403, 'admins only');
      await admin.get('/office/staff');
      assert.equal((await admin.post('/office/staff/digest', { time: hhmm })).status, 303);
      // One mail each for the admin, the clerk and the officer. The pause after it leaves time for
      // a second round, which must not come.
      await until('three mails', () => smtp.received.length >= 3);
      await new Promise((r) => setTimeout(r, 200));
      // A map by recipient would hide a second mail to the same person, so the number of mails is
      // checked separately below.
      const byTo = new Map(smtp.received.map((r) => [r.envelopeTo.join(), r]));
      assert.deepEqual([...byTo.keys()].sort(), [ADMIN.email, CLERK.email, OFFICER.email].sort());
      assert.equal(smtp.received.length, 3, 'once');
      const clerkMail = byTo.get(CLERK.email)!.mail.text!;
      // The clerk's own overdue complaint (Hostel, 10 days) and the unassigned, never the restricted one.
      assert.match(clerkMail, /Overdue and assigned to you: 1\n- #\d+ Hostel water cold/);
      assert.doesNotMatch(clerkMail, /Harassment/);
      // The same digest differs by reader: the officer is on the restricted category's team and
      // does get its complaint.
      assert.match(byTo.get(OFFICER.email)!.mail.text!, /Harassment on the bus/);
      for (const r of smtp.received) assert.doesNotMatch(r.raw, new RegExp(SECRET));
      const log = await server.app.store.db.get<{ detail: string }>(
        "SELECT detail FROM audit_log WHERE action = 'digest time set'",
      );
      assert.match(log!.detail, new RegExp(`→ ${hhmm}$`));
    });
  });
}
