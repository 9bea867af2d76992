/*
 * Runs the office's student pages against a real test server: class import, single accounts,
 * password resets, deactivation and the searchable list. An import goes through three stages here:
 * preview uploads a CSV, confirm sends back the text held in the preview's form, and finished
 * polls the job page until it stops refreshing. Passwords are then read from the CSV inside that
 * page's download link and tried by signing in to the app. Most checks compare what a page says
 * with rows in the database, so a refusal has to leave the student count as it was. Server, demo
 * student and signed-in clerk are shared variables, rebuilt before each test.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { addStudent, DEMO } from '../src/accounts';
import { MAX_IMPORT_BYTES } from '../src/office/students';
import { openStore } from '../src/data/store';
import {
  addStudentsWithPassword,
  bearer,
  login,
  seedDemoStudent,
  startTestServer,
  token,
  type TestServer,
} from './helpers';
import {
  ADMIN,
  addOfficeStaff,
  CLERK,
  fieldValue,
  linksTo,
  OfficeClient,
  signedIn,
  text,
  type Page,
} from './office_client';

let server: TestServer;
let demoId: number;
let clerk: OfficeClient;

// The order matters: the demo student and the office staff need a running server, and the clerk
// can sign in only once the staff accounts exist. The demo student is why an otherwise untouched
// database counts one student, not zero.
beforeEach(async () => {
  server = await startTestServer();
  demoId = await seedDemoStudent(server);
  await addOfficeStaff(server);
  clerk = await signedIn(server, CLERK);
});
afterEach(() => server.close());

/**
 * A function and not a constant, because server is assigned in beforeEach: read at load time it
 * would be undefined, and kept from one test it would point at a closed server in the next.
 */
const db = () => server.app.store.db;
/**
 * Resolves to a row such as { n: 1 }, not to a number, so callers compare with deepEqual or read
 * n.
 */
const studentCount = () => db().get<{ n: number }>('SELECT COUNT(*) AS n FROM students');

/** The problems table of an import preview: line → text. */
function problems(page: Page): Map<string, string> {
  const rows = page.doc.querySelectorAll('table.problems tr').map((tr) => tr.querySelectorAll('td'));
  return new Map(rows.filter((cells) => cells.length === 2).map(([l, p]) => [l.text, text(p).trim()]));
}

/** The rows of the passwords CSV behind the page's download link. */
function passwords(page: Page): string[][] {
  const link = page.doc.querySelector('a[href^="data:text/csv"][download]');
  assert.match(link?.getAttribute('download') ?? '', /^passwords-[0-9-]+\.csv$/, 'a download link');
  // The CSV is the part of the data URL after its first comma. Commas inside the CSV do no harm,
  // since indexOf stops at the first one, which ends the media type.
  const href = link!.getAttribute('href')!;
  const csv = decodeURIComponent(href.slice(href.indexOf(',') + 1));
  assert.ok(csv.startsWith('\uFEFF"admission number","name","e-mail","password"\r\n'));
  // Undoes the format by position: drop the byte order mark, trim the final line break, split the
  // rows, drop the header, then cut the outer quotes and split at the quote-comma-quote between
  // values. Doubled quotes inside a value are left doubled, so expected values must be written
  // that way too.
  return csv
    .slice(1)
    .trim()
    .split('\r\n')
    .slice(1)
    .map((l) => l.slice(1, -1).split('","'));
}

/**
 * The import page is opened before the upload, as a browser would do. Resolves to the answer
 * whatever its status is, so each test checks for 200 or 422 itself.
 */
const preview = (csv: string | Buffer) =>
  clerk
    .get('/office/students/import')
    .then(() =>
      clerk.postMultipart('/office/students/import', {}, { field: 'file', name: 'class.csv', bytes: csv }),
    );
/** Confirms the preview as a clerk does: ticking the new names' box when the page asks. */
const confirm = (page: Page) => {
  // The text to import comes from the form in the preview, not from the test's own variable, so
  // the round trip through the page is covered as well. A preview with problems has no such form
  // and fails here.
  const csv = fieldValue(page.doc, 'csv');
  assert.ok(csv !== undefined, 'a confirm form');
  // The box is ticked only if the page shows it. Without this condition a test could not tell a
  // page that asks from one that doesn't.
  const asked = page.doc.querySelector('input[name="groups_checked"]') !== null;
  return clerk.postMultipart('/office/students/import/confirm', {
    csv,
    ...(asked ? { groups_checked: '1' } : {}),
  });
};

/**
 * Joins without quoting: a cell holding a comma, a quote or a line break must arrive already
 * quoted, as '"Okafor, Chidi"' does below.
 */
const line = (...cells: string[]) => cells.join(',');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The job's page once it has ended; the confirm answers at once with a redirect to it. */
async function finished(started: Page, who = clerk): Promise<Page> {
  // The page text is the failure message, so a confirm that was refused shows its reason and not
  // just a wrong status.
  assert.equal(started.status, 303, text(started.html));
  const at = started.location ?? '';
  assert.match(at, /^\/office\/students\/imports\/[\w-]{22}$/);
  // A page that still carries the refresh tag belongs to a running job. The loop has no limit of
  // its own; it ends with the first page lacking the tag, whether that reports success or failure,
  // and the caller checks which.
  for (;;) {
    const page = await who.get(at);
    if (!page.doc.querySelector('meta[http-equiv="refresh"]')) return page;
    await sleep(50);
  }
}

/**
 * Makes n rows without a header, numbered upwards from the second argument: students(3) gives
 * ADM-0 to ADM-2. Numbers and addresses differ within a call, so the rows don't collide with each
 * other.
 */
const students = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) =>
    line(`ADM-${from + i}`, `Student ${from + i}`, `s${from + i}@student.test`, 'BSc', '2025', '1'),
  ).join('\n');

describe('importing a class', () => {
  it('lists every problem by line and writes nothing', async () => {
    const bad: [string, RegExp][] = [
      [line('ADM-2', 'Ana Lee', 'ana@student.test', 'BSc', '2025'), /5 columns instead of 6/],
      [line('ADM-3', 'Ben', 'not-an-email', 'BSc', '2025', '1'), /not an e-mail address: not-an-email/],
      [
        line('ADM-4', 'Cy', 'DEMO@student.test', 'BSc', '2025', '1'),
        /e-mail demo@student.test already exists/,
      ],
      [
        line(' adm-2024-0042 ', 'Dee', 'dee@s.test', 'BSc', '2025', '1'),
        /admission number .* already exists/,
      ],
      [line('ADM-5', 'Eve', 'chidi@student.test', 'BSc', '2025', '1'), /chidi@student.test is on line 2 too/],
      [
        line('adm-1', 'Fay', 'fay@student.test', 'BSc', '2025', '1'),
        /admission number adm-1 is on line 2 too/,
      ],
      [line('ADM-6', '  ', 'gil@student.test', 'BSc', '2025', '1'), /name is empty/],
      [line('ADM-7', 'x'.repeat(101), 'hal@student.test', 'BSc', '2025', '1'), /name is longer than 100/],
      [line('ADM-8', 'Ida', 'ida@student.test', '', '', '1'), /course is empty; the batch is empty/],
      [
        line('ADM-9', 'Jo\u0000e', 'jo@student.test', 'BSc', '2025', '1'),
        /name holds the control character U\+0000/,
      ],
      [line('ADM-10', '"Kim\nLee"', 'kim@student.test', 'BSc', '2025', '1'), /control character U\+000A/],
      [
        line('ADM-11', 'Lu', 'lu@student.test', 'BSc\u202eX', '2025', '\u0007'),
        /course holds the direction control U\+202E; the phone holds the control character U\+0007/,
      ],
      [
        line('ADM-12', 'Mo', 'semi;colon@class.test', 'BSc', '2025', '1'),
        /not an e-mail address: semi;colon/,
      ],
      [line('ADM-13', 'Ned', 'ned@(comment)class.test', 'BSc', '2025', '1'), /not an e-mail address/],
    ];
    const csv = [
      'Admission number,Name,E-mail,Course,Batch,Phone',
      line('ADM-1', '"Okafor, Chidi"', 'chidi@student.test', 'BSc Physics', '2025', '555 0001'),
      ...bad.map(([l]) => l),
    ].join('\n');
    const before = await studentCount();
    const res = await preview(csv);
    assert.equal(res.status, 422);
    const found = problems(res);
    bad.forEach(([, message], i) => assert.match(found.get(String(i + 3)) ?? '', message, `line ${i + 3}`));
    assert.equal(found.size, bad.length, 'the sound line 2 is not listed');
    // With even one bad row the page offers no confirm form, so the sound row can't be imported
    // alone.
    assert.doesNotMatch(res.html, /import\/confirm/);
    assert.deepEqual(await studentCount(), before);
  });

  it('refuses a file it cannot read as a whole', async () => {
    const student = line('ADM-1', 'Ana', 'ana@s.test', 'BSc', '2025', '1');
    // The middle value is where the problem must be reported: "file" when no single line is to
    // blame, or the line number. In the first case the bytes 0xff and 0xfe can't occur in UTF-8.
    // The row of commas stays one byte under the size limit, so it has to be refused for its
    // number of values and not for its size.
    const cases: [string | Buffer, string, RegExp][] = [
      [Buffer.from([0x41, 0x2c, 0xff, 0xfe, 0x0a]), 'file', /not UTF-8/],
      // Reading stops at the row limit: the broken quote far below it is never reached.
      [`${student}\n`.repeat(2001) + 'x\n'.repeat(200_000) + '"open', 'file', /at most 2000 students/],
      [','.repeat(MAX_IMPORT_BYTES - 1), 'file', /more values than 2000 students have/],
      ['ADM-1,"Ana,ana@s.test,B,1,2\n', '1', /quoted value is not closed/],
      ['Admission,Name,E-mail,Course,Phone\nADM-1,Ana,ana@s.test,B,2\n', '1', /no column for batch/],
      ['Admission,Name,E-mail,Course,Batch,Phone\n\n', 'file', /header row but no students/],
    ];
    for (const [csv, where, message] of cases) {
      const res = await preview(csv);
      assert.equal(res.status, 422, String(csv).slice(0, 80));
      assert.match(problems(res).get(where) ?? '', message, String(csv).slice(0, 80));
    }
    assert.deepEqual(await studentCount(), { n: 1 });
  });

  it('takes the first row for a header only when most of its cells name columns', async () => {
    const ana = line('ADM-1', 'Ana', 'ana@s.test', 'Course X', '2025', '1');
    // "Course X" contains a column's name, but it is one cell of six, so this row must count as a
    // student. In the next case six of seven cells name columns and the extra Notes column is
    // tolerated. The last reverses the columns, which works only if values are placed by header
    // name.
    const cases: [string, number][] = [
      [ana, 1],
      [['Admission,Name,E-mail,Course,Batch,Phone,Notes', `${ana},late`].join('\n'), 1],
      [['Phone,Batch,Course,E-mail,Name,Admission', '1,2025,Course X,ana@s.test,Ana,ADM-1'].join('\n'), 1],
    ];
    for (const [csv, students] of cases) {
      const res = await preview(csv);
      assert.equal(res.status, 200, `${csv}: ${text(res.html)}`);
      assert.match(text(res.html), new RegExp(`${students} students? to add`), csv);
    }
  });

  it('adds a sound class in one transaction, with passwords that sign in to the app', async () => {
    // A spreadsheet's export: byte order mark, CRLF, quoted values, its own column order.
    const csv =
      '\uFEFF"E-mail","Name","Admission No.","Course","Batch","Phone"\r\n' +
      '"Chidi@Student.test","Okafor, Chidi","ADM-1","BSc Physics","2025","555 0001"\r\n' +
      '"ana@student.test","Ana ""Nan"" Lee","ADM-2","BSc Physics","2025","555 0002"\r\n' +
      '\r\n' +
      '"ben@student.test","Ben Obi"," ADM-3 ","BA History","2024","555 0003"\r\n';
    const res = await preview(Buffer.from(csv));
    assert.equal(res.status, 200, text(res.html));
    assert.match(text(res.html), /3 students to add/);
    assert.deepEqual(await studentCount(), { n: 1 }, 'the preview writes nothing');

    const done = await finished(await confirm(res));
    assert.equal(done.status, 200, text(done.html));
    const rows = passwords(done);
    // The upload is normalised on the way in: the address is in lower case, the spaces around
    // ADM-3 are gone and the blank line made no row. The file's order is kept although its columns
    // were arranged differently.
    assert.deepEqual(
      rows.map((r) => r.slice(0, 3)),
      [
        ['ADM-1', 'Okafor, Chidi', 'chidi@student.test'],
        ['ADM-2', 'Ana ""Nan"" Lee', 'ana@student.test'],
        ['ADM-3', 'Ben Obi', 'ben@student.test'],
      ],
    );
    // Signing in with the password as printed proves that the stored hash belongs to that row's
    // student, which a check of the format alone would not show.
    for (const [, , email, password] of rows) {
      assert.match(password, /^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
      assert.equal((await token(server.url, email, password)).length, 43, email);
    }
    assert.equal(new Set(rows.map((r) => r[3])).size, 3);
    const stored = JSON.stringify(await db().all('SELECT * FROM students'));
    const logged = JSON.stringify(await db().all('SELECT * FROM audit_log'));
    for (const [, , , password] of rows) {
      assert.ok(!stored.includes(password) && !logged.includes(password), 'never stored in the clear');
    }
    // The pattern matches both "student added" and "students imported". Sorted by id, the log must
    // hold one entry for each student and then one for the import as a whole.
    const actions = await db().all<{ action: string; actor: string }>(
      "SELECT action, actor FROM audit_log WHERE action LIKE 'student%' ORDER BY id",
    );
    assert.deepEqual(
      actions.map((a) => a.action),
      ['student added', 'student added', 'student added', 'students imported'],
    );
    assert.ok(actions.every((a) => a.actor.includes(CLERK.email)));
  });

  it('refuses the whole import on a conflict met while writing, a changed text, or no CSRF token', async () => {
    // Forty passwords take long enough to hash that another writer can get in between the confirm
    // and the insert. With a handful of rows the job might be over before the conflict is made.
    const lines = Array.from({ length: 40 }, (_, i) =>
      line(`ADM-${i}`, `Student ${i}`, `s${i}@student.test`, 'BSc', '2025', '1'),
    );
    const res = await preview(lines.join('\n'));
    assert.equal(res.status, 200);
    // Another clerk (another process) adds the last line's student while the passwords are hashed.
    const writing = confirm(res);
    // Gives the request time to pass its first check against the database. The conflict has to
    // appear after that, or the test would exercise the early check and not the one made while
    // writing.
    await sleep(300);
    const other = await openStore({ dataDir: server.dataDir });
    try {
      await addStudent(
        other,
        { ...DEMO, email: 'late@student.test', admissionNumber: 'adm-39', password: 'late-pass-123' },
        Date.now(),
      );
    } finally {
      await other.close();
    }
    const refused = await finished(await writing);
    assert.equal(refused.status, 409);
    assert.match(text(refused.html), /added by someone else since the preview\. Nothing was added/);
    assert.match(problems(refused).get('40') ?? '', /admission number ADM-39 already exists/);
    assert.deepEqual(await studentCount(), { n: 2 }, 'the demo and the late one, none of the 40');

    // This text was accepted in a preview; the confirm below sends a different one. The confirm
    // therefore has to check the rows again itself, and answers 409 where a preview with the same
    // mistake answers 422.
    await preview(line('ADM-90', 'Zed', 'zed@student.test', 'BSc', '2025', '1'));
    const changed = await clerk.postMultipart('/office/students/import/confirm', {
      csv: line('ADM-90', 'Zed', 'zed@', 'BSc', '2025', '1'),
    });
    assert.equal(changed.status, 409);
    assert.match(problems(changed).get('1') ?? '', /not an e-mail address/);
    // The row is valid here, so only the missing token can explain the 403.
    const forged = await clerk.postMultipart('/office/students/import/confirm', {
      _csrf: null,
      csv: line('ADM-90', 'Zed', 'zed@student.test', 'BSc', '2025', '1'),
    });
    assert.equal(forged.status, 403);
    assert.deepEqual(await studentCount(), { n: 2 });
  });
});

describe('an import as a clerk makes it', () => {
  it('reads semicolons, takes an empty phone, and asks about a course not seen before', async () => {
    const store = server.app.store;
    // Forty rows make the course well known and also introduce the batch 2025, so the import below
    // has one new name and not two. They are written straight to the store with a dummy hash,
    // since none of them signs in.
    await store.tx(async (t) => {
      for (let i = 0; i < 40; i++)
        await t.addStudent(
          {
            email: `eco${i}@student.test`,
            passwordHash: 'x',
            name: `Eco ${i}`,
            admissionNumber: `ECO-${i}`,
            courseId: 'BA Economics',
            batchId: '2025',
            phoneNumber: '1',
          },
          Date.now(),
        );
    });
    const before = await studentCount();
    // What a spreadsheet writes where the comma is the decimal mark.
    const csv =
      'Admission number;Name;E-mail;Course;Batch;Phone\r\nADM-E1;"Mwangi; Grace";grace@student.test;BA Economcs;2025;\r\n';
    const res = await preview(csv);
    assert.equal(res.status, 200, text(res.html));
    assert.match(text(res.html), /1 student to add .* Mwangi; Grace grace@student\.test BA Economcs 2025/);
    // One letter is missing, so the page should suggest the known course. The two counts, 1
    // against 40, let the clerk judge which spelling is the mistake.
    assert.match(
      text(res.html),
      /The course "BA Economcs" \(1 in this file\) is new: did you mean "BA Economics" \(40 students\)\?/,
    );
    assert.doesNotMatch(text(res.html), /batch "2025"/, 'a known batch is no news');
    // Sends the same text without groups_checked. The question must be enforced by the server, not
    // only by the form in the browser.
    const unticked = await clerk.postMultipart('/office/students/import/confirm', {
      csv: fieldValue(res.doc, 'csv')!,
    });
    assert.equal(unticked.status, 422);
    assert.match(text(unticked.html), /confirm the new course and batch names first/);
    assert.deepEqual(await studentCount(), before);
    const done = await finished(await confirm(res));
    assert.deepEqual(
      passwords(done).map((r) => r.slice(0, 3)),
      [['ADM-E1', 'Mwangi; Grace', 'grace@student.test']],
    );
    // The empty phone is stored as an empty string and not as null, which is what the page then
    // has to turn into "none given".
    const grace = (await db().get<{ id: number; p: string }>(
      "SELECT id, phone_number AS p FROM students WHERE admission_number = 'ADM-E1'",
    ))!;
    assert.equal(grace.p, '');
    // No empty phone link on the student's page, which a screen reader would read as nothing.
    const shown = await clerk.get(`/office/students/${grace.id}`);
    assert.equal(shown.doc.querySelector('a[href="tel:"]'), null);
    assert.match(text(shown.html), /Phone none given/);
  });

  it('keeps pasted lines in the field after a preview with problems', async () => {
    await clerk.get('/office/students/import');
    // The name carries markup and the address is wrong: the mistake forces the form to be shown
    // again, and the markup shows whether the text put back into it is escaped.
    const pasted = line('ADM-1', 'Ana <b>Lee</b>', 'not-an-address', 'BSc', '2025', '1');
    const res = await clerk.postMultipart('/office/students/import', { text: pasted });
    assert.equal(res.status, 422);
    // The parsed field must give back exactly what was pasted, while the raw HTML checked next
    // must not contain the tag. Together they rule out both losing the markup and passing it
    // through.
    assert.equal(res.doc.querySelector('textarea[name="text"]')?.text, pasted);
    assert.doesNotMatch(res.html, /<b>Lee/, 'escaped');
  });

  it('offers a template that the import reads', async () => {
    const template = await clerk.get('/office/students/import/template.csv');
    assert.equal(template.status, 200);
    assert.match(
      template.headers.get('content-disposition') ?? '',
      /attachment; filename="students-template\.csv"/,
    );
    // The html property holds the raw body of the answer, here the CSV itself, so the template is
    // uploaded unchanged.
    const res = await preview(template.html);
    assert.equal(res.status, 200, text(res.html));
    assert.match(text(res.html), /1 student to add/);
  });
});

describe('the passwords of an import', () => {
  it("come on a page of the clerk's own, reached at once and kept until Done", async () => {
    const started = await confirm(await preview(students(30)));
    assert.equal(started.status, 303, 'the answer comes before the hashing');
    const at = started.location!;
    const done = await finished(started);
    assert.equal(done.status, 200, text(done.html));
    const rows = passwords(done);
    assert.equal(rows.length, 30);
    assert.match(text(done.html), /30 students added/);
    // Two of the thirty are enough to show that passwords and accounts match.
    for (const [, , email, password] of rows.slice(0, 2))
      assert.equal((await token(server.url, email, password)).length, 43, email);
    assert.deepEqual(passwords(await clerk.get(at)), rows, 'shown again on reload');

    // Carries the clerk's session cookie but none of the cookies kept in scoped. The session is
    // accepted, yet the passwords can't be shown, hence 410; a different session gets 404, even
    // when the same clerk opened it.
    const keyless = new OfficeClient(server.url);
    keyless.cookie = clerk.cookie;
    const others: [OfficeClient, number][] = [
      [await signedIn(server, CLERK), 404],
      [await signedIn(server, ADMIN), 404],
      [keyless, 410],
    ];
    for (const [who, status] of others) {
      const page = await who.get(at);
      assert.equal(page.status, status);
      assert.ok(!rows.some((r) => page.html.includes(r[3])), 'no password on it');
    }
    // Searches the whole job row as JSON, so a password in any column would be found, not only one
    // in sealed.
    const kept = JSON.stringify(await db().all('SELECT * FROM import_jobs'));
    assert.ok(!rows.some((r) => kept.includes(r[3])), 'sealed, never in the clear');

    assert.equal((await clerk.post(`${at}/dismiss`, {})).status, 303);
    const gone = await clerk.get(at);
    assert.equal(gone.status, 410);
    assert.ok(!rows.some((r) => gone.html.includes(r[3])));
    // Done has to clear the stored data too and not just hide the page: no job may have a sealed
    // value left.
    assert.equal(await db().get('SELECT sealed FROM import_jobs WHERE sealed IS NOT NULL'), undefined);
  });

  it('are never half written: a shutdown while hashing adds nobody, and the page says so', async () => {
    const started = await confirm(await preview(students(30)));
    assert.equal(started.status, 303);
    // Closes the app right after the redirect, while the thirty passwords are still being hashed.
    // The next server opens the same data directory and must settle the job it finds there.
    await server.app.close();
    const again = await startTestServer({ dataDir: server.dataDir });
    try {
      // A new client is needed because the address has changed. It takes over the session cookie
      // and the scoped ones, so it stands for the same browser coming back and the 503 is about
      // the job, not about access.
      const back = new OfficeClient(again.url);
      back.cookie = clerk.cookie;
      for (const [k, v] of clerk.scoped) back.scoped.set(k, v);
      const page = await back.get(started.location!);
      assert.equal(page.status, 503);
      assert.match(text(page.html), /stopped before anything was written/);
      // The db helper still points at the first server's closed store, so the new server's
      // database is used here.
      const db2 = again.app.store.db;
      assert.deepEqual(await db2.get('SELECT COUNT(*) AS n FROM students'), { n: 1 });
      assert.deepEqual(await db2.all('SELECT state, sealed FROM import_jobs'), [
        { state: 'failed', sealed: null },
      ]);
    } finally {
      await again.close();
    }
  });

  it('never shown, because the session ended first: new ones from the import page', async () => {
    const started = await confirm(await preview(students(3)));
    assert.equal(started.status, 303);
    assert.equal((await clerk.post('/office/sign-out', {})).status, 303);
    // The job's page is out of reach after signing out, so the end of the import is read from the
    // database: the demo student plus three makes 4. Signing out does not stop a running import.
    while ((await studentCount())!.n < 4) await sleep(50);

    const again = await signedIn(server, CLERK);
    assert.equal((await again.get(started.location!)).status, 404, 'not in another session');
    const page = await again.get('/office/students/import');
    assert.match(text(page.html), /Passwords never shown .* 3 students, imported .* by Desk Clerk/);
    // The form's address contains the import's id, which the test doesn't know, so it is found by
    // its beginning and its end.
    const action = page.doc
      .querySelector('form[action^="/office/students/imports/"][action$="/reset"]')!
      .getAttribute('action')!;
    // The reset runs as a job with a page of its own, like an import. The second argument matters:
    // the default client has signed out and could not open it.
    const reset = await finished(await again.post(action, {}), again);
    assert.match(text(reset.html), /New passwords for 3 students/);
    const rows = passwords(reset);
    for (const [, , email, password] of rows)
      assert.equal((await token(server.url, email, password)).length, 43, email);
    assert.doesNotMatch(text((await again.get('/office/students/import')).html), /Passwords never shown/);
    // Sends the same form address again after the notice has gone. A second reset would replace
    // passwords the clerk may already have handed out.
    assert.equal((await again.post(action, {})).status, 409, 'once');
  });
});

describe('one student', () => {
  // A valid student that the cases below spread and then override, so each refusal comes from the
  // changed fields alone.
  const fields = {
    admission: 'ADM-1',
    name: 'Ana Lee',
    email: 'ana@student.test',
    course: 'BSc Physics',
    batch: '2025',
    phone: '555 0111',
  };

  it('is added with a generated password, or the typed one; a taken e-mail or number is refused', async () => {
    await clerk.get('/office/students/new');
    const added = await clerk.post('/office/students', fields);
    assert.equal(added.status, 200);
    // A single student is answered directly with 200 and the download link; there is no job to
    // wait for as with a class.
    const [[, , email, password]] = passwords(added);
    assert.equal((await token(server.url, email, password)).length, 43);

    // Every case changes the admission number or the e-mail so that only the intended value is at
    // fault. The first has a free number and a taken address in other letter case; the second has
    // a free address and a taken number with spaces around it.
    const refused: [Record<string, string>, RegExp][] = [
      [{ email: 'ANA@student.test', admission: 'ADM-2' }, /e-mail ana@student\.test already exists/],
      [{ email: 'b@student.test', admission: '  adm-1 ' }, /admission number adm-1 already exists/],
      [{ email: 'b@student.test', admission: DEMO.admissionNumber.toLowerCase() }, /admission number/],
      [{ email: 'b@', admission: 'ADM-3' }, /Not an e-mail address: b@/],
      [{ email: 'semi;colon@class.test', admission: 'ADM-3' }, /Not an e-mail address: semi;colon/],
      [{ email: 'b@student.test', admission: 'ADM-3', password: 'short' }, /at least 8/],
    ];
    for (const [change, message] of refused) {
      const res = await clerk.post('/office/students', { ...fields, ...change });
      assert.equal(res.status, 422, JSON.stringify(change));
      assert.match(text(res.html), message);
      assert.equal(fieldValue(res.doc, 'name'), fields.name, 'the form keeps what was typed');
    }
    // The demo student and Ana from the first request; none of the refused forms added a row.
    assert.deepEqual(await studentCount(), { n: 2 });

    const typed = await clerk.post('/office/students', {
      ...fields,
      email: 'cy@student.test',
      admission: 'ADM-4',
      password: 'typed-pass-123',
    });
    assert.equal(typed.status, 200);
    // A typed password is already known to the clerk, so the page neither repeats it nor offers a
    // download.
    assert.doesNotMatch(typed.html, /typed-pass-123|data:text\/csv/);
    assert.equal((await token(server.url, 'cy@student.test', 'typed-pass-123')).length, 43);
  });

  it('deactivated: signed out for good and refused as a wrong password is, complaints still shown; then back', async () => {
    const tokens = [await token(server.url), await token(server.url)];
    // Taken while the account is still active, as the pattern for a refusal. After the
    // deactivation the right password must give the same status and the same body, so that the
    // answer doesn't reveal that the account exists.
    const wrong = await login(server.url, DEMO.email, 'wrong-pass-123');
    await clerk.get(`/office/students/${demoId}`);
    const off = await clerk.post(`/office/students/${demoId}/deactivate`, {});
    assert.equal(off.status, 303);
    for (const t of tokens) {
      const res = await fetch(`${server.url}/api/auth/total-complaint`, { headers: bearer(t) });
      assert.equal(res.status, 401);
    }
    const right = await login(server.url);
    assert.equal(right.status, wrong.status);
    assert.equal(await right.text(), await wrong.text());

    const page = await clerk.get(`/office/students/${demoId}`);
    assert.match(text(page.html), new RegExp(`deactivated .*Deactivated .* by ${CLERK.name}`));
    assert.match(text(page.html), /Projector in room 204 is broken/);
    const complaint = await clerk.get('/office/complaints/2');
    assert.match(text(complaint.html), /Student deactivated/);
    assert.match(text((await clerk.get('/office/?status=all')).html), /Projector in room 204/);
    assert.match(text((await clerk.get('/office/students?state=inactive')).html), /1 student,.*Demo Student/);

    await clerk.post(`/office/students/${demoId}/reactivate`, {});
    assert.equal((await token(server.url)).length, 43);
    // Reactivation allows new sign-ins but doesn't revive old sessions. The tokens would work
    // again if deactivation merely blocked them for as long as it lasts.
    for (const t of tokens) {
      const res = await fetch(`${server.url}/api/auth/total-complaint`, { headers: bearer(t) });
      assert.equal(res.status, 401, 'a token from before the deactivation stays dead');
    }
    assert.doesNotMatch(text((await clerk.get('/office/complaints/2')).html), /deactivated/);
    // The comparison is exact, so the sign-ins in between must not leave entries under this
    // student.
    const log = await db().all<{ action: string }>(
      'SELECT action FROM audit_log WHERE student_id = ? ORDER BY id',
      [demoId],
    );
    assert.deepEqual(
      log.map((r) => r.action),
      ['student deactivated', 'student reactivated'],
    );
  });

  it('shows the account history to admins, not to staff', async () => {
    await clerk.get(`/office/students/${demoId}`);
    await clerk.post(`/office/students/${demoId}/deactivate`, {});
    await clerk.post(`/office/students/${demoId}/reactivate`, {});
    const admin = await signedIn(server, ADMIN);
    // The history names the person who acted by name and address. The pattern below expects the
    // reactivation first although it happened last, so the newest entry is on top.
    const by = `${CLERK.name} <${CLERK.email}>`;
    const cases: [OfficeClient, boolean][] = [
      [admin, true],
      [clerk, false],
    ];
    for (const [who, sees] of cases) {
      const page = await who.get(`/office/students/${demoId}`);
      assert.equal(page.status, 200);
      const seen = text(page.html);
      if (sees)
        assert.match(
          seen,
          new RegExp(`Account history .*${by}: student reactivated .*${by}: student deactivated`),
        );
      else assert.doesNotMatch(seen, /Account history|student (de|re)activated/);
    }
  });

  it('reset: a new password shown once, every session ended, the old password refused', async () => {
    // Both sessions are opened before the reset, so the loop below shows that each of them ends
    // and not just the latest.
    const tokens = [await token(server.url), await token(server.url)];
    await clerk.get(`/office/students/${demoId}`);
    const res = await clerk.post(`/office/students/${demoId}/reset-password`, {});
    assert.equal(res.status, 200);
    const [[, , email, password]] = passwords(res);
    assert.equal(email, DEMO.email);
    for (const t of tokens) {
      assert.equal(
        (await fetch(`${server.url}/api/auth/total-complaint`, { headers: bearer(t) })).status,
        401,
      );
    }
    assert.equal((await login(server.url)).status, 401);
    assert.equal((await token(server.url, DEMO.email, password)).length, 43);
    const logged = await db().all<{ actor: string; detail: string }>(
      "SELECT actor, detail FROM audit_log WHERE action = 'student password reset'",
    );
    assert.equal(logged.length, 1);
    assert.ok(logged[0].actor.includes(CLERK.email) && !logged[0].detail.includes(password));
  });

  it('asks before a reset, a deactivation or a reactivation, and logs the reason given', async () => {
    // The order counts: the student must be deactivated before being reactivated. Each entry gives
    // the action in the address, its name in the log and the reason typed, which is empty in the
    // last case.
    const cases: [string, string, string][] = [
      ['reset-password', 'student password reset', 'Forgot it at the desk'],
      ['deactivate', 'student deactivated', 'Graduated'],
      ['reactivate', 'student reactivated', ''],
    ];
    for (const [action, logged, reason] of cases) {
      const student = await clerk.get(`/office/students/${demoId}`);
      // The student's page changes nothing by itself: its buttons lead to a question.
      assert.equal(student.doc.querySelector(`form[action$="/${action}"]`), null, action);
      const ask = await clerk.get(`/office/students/${demoId}/confirm/${action}`);
      assert.equal(ask.status, 200, action);
      assert.equal(
        ask.doc.querySelector('form.card')?.getAttribute('action'),
        `/office/students/${demoId}/${action}`,
      );
      const done = await clerk.post(`/office/students/${demoId}/${action}`, { reason });
      // A reset answers 200 because its page shows the new password; the other two redirect with
      // 303.
      assert.ok([200, 303].includes(done.status), action);
      const row = await db().get<{ detail: string }>(
        'SELECT detail FROM audit_log WHERE action = ? ORDER BY id DESC LIMIT 1',
        [logged],
      );
      // The reason must close the entry, which the dollar sign checks. An empty one must leave no
      // "Reason" label behind.
      if (reason) assert.match(row!.detail, new RegExp(`Reason: ${reason}$`), action);
      else assert.doesNotMatch(row!.detail, /Reason/, action);
    }
    // Every plain JavaScript object inherits a property called constructor, so looking the action
    // up by bare key would find something. Only the real actions may have a page.
    assert.equal((await clerk.get(`/office/students/${demoId}/confirm/constructor`)).status, 404);
  });
});

describe('the list', () => {
  it('searches by name, admission number and e-mail, filters, and pages', async () => {
    const store = server.app.store;
    await addStudentsWithPassword(store, 55, 'nat-pass-123'); // "N", N-0…, course C, batch B
    // Resolves to the new student's id, which is used below to deactivate one of them. The hash is
    // a dummy because nobody signs in here.
    const add = (name: string, admission: string, email: string, course: string) =>
      store.addStudent(
        {
          name,
          admissionNumber: admission,
          email,
          courseId: course,
          batchId: '2025',
          passwordHash: 'x',
          phoneNumber: '1',
        },
        Date.now(),
      );
    await add('Chidi Okafor', 'ADM-2025-0007', 'chidi@student.test', 'BSc Physics');
    const zoe = await add('Zoë Ámar', 'ADM-2025-0008', 'zamar@college.test', 'BSc Physics');
    // Set directly in the database, which is enough to move her to the inactive list without going
    // through the page.
    await db().run('UPDATE students SET deactivated_at = 1 WHERE id = ?', [zoe]);

    const names = async (query: string) => {
      return linksTo((await clerk.get(`/office/students${query}`)).doc, 'students');
    };
    // Without a state only active students are listed, so "zoe" finds nobody until state=all is
    // added, and "adm-2025" gives one name although two numbers begin that way. Searches ignore
    // case and accents and match part of a value. The quoted asterisk has to be taken as plain
    // text, not as search syntax that finds everybody.
    const cases: [string, string[]][] = [
      ['?q=okaf', ['Chidi Okafor']],
      ['?q=ADM-2025-0007', ['Chidi Okafor']],
      ['?q=adm-2025', ['Chidi Okafor']],
      ['?q=chidi%40student', ['Chidi Okafor']],
      ['?q=zoe&state=all', ['Zoë Ámar']],
      ['?q=zoe', []],
      ['?q=college.test&state=inactive', ['Zoë Ámar']],
      ['?course=BSc+Physics&state=all', ['Chidi Okafor', 'Zoë Ámar']],
      ['?q=%22*%22', []],
      ['?batch=2024-2027', ['Demo Student']],
    ];
    for (const [query, expected] of cases) assert.deepEqual(await names(query), expected, query);

    const first = await clerk.get('/office/students?course=C');
    assert.match(text(first.html), /55 students, by name\..*Page 1 of 2/);
    // With 55 students in the course, five on the second page means that the first holds 50.
    assert.equal((await names('?course=C&page=2')).length, 5);
  });
});
