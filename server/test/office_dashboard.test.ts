/*
 * Loads ten complaints with fixed times, replies, categories and owners into a test server and
 * checks the figures the office dashboard works out from them. One table of expected results
 * serves both the CSV and the page, so the two outputs cannot drift apart unnoticed. The suite is
 * a function run once per database, and the server's clock is pinned, so ages and overdue states
 * do not depend on the day of the run. Two more tests read the complaint export and the queue's
 * search on the same rows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { parse } from 'csv-parse/sync';
import { startTestServer, type TestServer } from './helpers';
import { addOfficeStaff, CLERK, linksTo, type OfficeClient, signedIn, text } from './office_client';
import { type PgCluster, pgSkip, startPostgres } from './pg_cluster';

// The dashboard's figures on a fixture small enough to work out by hand, on both stores. The
// clock stands on Wednesday 18 November 2026 at noon, in whatever zone the tests run in.
const at = (d: number, h = 0, m = 0) => new Date(2026, 10, d, h, m).getTime();
const oct = (d: number, h = 0) => new Date(2026, 9, d, h).getTime();
/**
 * At noon the complaint of 10 November, 08:00, is 8 days and 4 hours old: over the 7 days, and 8
 * whole days in the export.
 */
const NOW = at(18, 12);
const HOUR = 3_600_000;
/**
 * The range ends on a Wednesday, yet the page is expected to show weeks through Sunday 22
 * November. The period is thus three whole weeks, and the previous one starts on 12 October.
 */
const PERIOD = '?period=custom&from=2026-11-02&to=2026-11-18';

interface Row {
  created: number;
  category?: string;
  /** Hours to each reply; none: pending. */
  replies?: number[];
  course: 'BA Economics' | 'BCom';
  assignee?: 'admin' | 'clerk';
}

// Weeks of 2, 9 and 16 November; the three weeks before are the previous period.
const FIXTURE: Row[] = [
  // Week of 2 Nov: first replies after 2, 4, 10 and 200 hours (an edit later does not count).
  { created: at(3, 10), category: 'Hostel', replies: [2, 50], course: 'BA Economics' },
  { created: at(3, 11), category: 'Hostel', replies: [10], course: 'BCom' },
  { created: at(4, 9), category: 'Library', replies: [4], course: 'BA Economics' },
  { created: at(5, 9), replies: [200], course: 'BCom' },
  // Week of 9 Nov: one reply after an hour; one pending for 8 days (overdue), one since Sunday
  // night's last minute (not yet decided, and still in this week).
  { created: at(9, 8), category: 'Hostel', replies: [1], course: 'BCom' },
  { created: at(10, 8), category: 'Library', course: 'BA Economics', assignee: 'clerk' },
  { created: at(15, 23, 59), category: 'Library', course: 'BCom' },
  // Week of 16 Nov, from its first minute: pending.
  { created: at(16), category: 'Hostel', course: 'BA Economics', assignee: 'admin' },
  // The previous period: one answered within a day, one overdue for weeks.
  { created: oct(20, 9), category: 'Hostel', replies: [24], course: 'BCom' },
  { created: oct(21, 9), category: 'Hostel', course: 'BCom', assignee: 'clerk' },
];

/**
 * Staff, categories and students are stored first because the complaints refer to their ids. The
 * category, the owner and the reply times are then written by plain SQL.
 */
async function load(server: TestServer): Promise<void> {
  const { adminId, clerkId } = await addOfficeStaff(server);
  const store = server.app.store;
  const db = store.db;
  const categories = new Map<string, number>();
  for (const name of ['Hostel', 'Library']) {
    const row = await db.get<{ id: number }>(
      'INSERT INTO categories (name, created_at) VALUES (?, ?) RETURNING id',
      [name, NOW],
    );
    categories.set(name, row!.id);
  }
  // One student per course, with the course as name, admission number and course id. The e-mail
  // address drops the space and the capitals, so BA Economics becomes baeconomics.
  const students = new Map<string, number>();
  for (const course of ['BA Economics', 'BCom'])
    students.set(
      course,
      await store.addStudent(
        {
          email: `${course.replace(' ', '').toLowerCase()}@student.test`,
          passwordHash: 'x',
          name: course,
          admissionNumber: course,
          courseId: course,
          batchId: '2026',
          phoneNumber: '',
        },
        NOW,
      ),
    );
  for (const r of FIXTURE) {
    // A row with replies is stored with status 2 and an answer text, a row without them with
    // status 0 and null, so the complaint agrees with the reply rows inserted below.
    const replies = r.replies ?? [];
    const id = await store.addComplaint(
      students.get(r.course)!,
      'Fixture',
      'Fixture',
      r.created,
      replies.length ? '2' : '0',
      replies.length ? 'Done.' : null,
    );
    const assignee = r.assignee === 'admin' ? adminId : r.assignee === 'clerk' ? clerkId : null;
    await db.run('UPDATE complaints SET category_id = ?, assignee_id = ? WHERE id = ?', [
      r.category ? categories.get(r.category)! : null,
      assignee,
      id,
    ]);
    // Reply times are hours added to the registration. For the row of 5 November, 09:00, 200 hours
    // give 13 November, 17:00, which the export test expects. Where there are two, as 2 and 50,
    // only the earlier is the first reply.
    for (const h of replies)
      await db.run(
        'INSERT INTO complaint_replies (complaint_id, staff_id, author, text, created_at) VALUES (?, ?, ?, ?, ?)',
        [id, clerkId, 'test', 'Done.', r.created + h * HOUR],
      );
  }
}

/** The dashboard's CSV as its tables: caption, then rows, each table after an empty line. */
function tablesOf(csv: string): Map<string, string[][]> {
  // The byte order mark would otherwise stick to the first caption. Empty lines are kept because
  // they separate the tables, and uneven rows are allowed because a caption has one cell and its
  // table has more.
  const rows = parse(csv.replace(/^\uFEFF/, ''), {
    relax_column_count: true,
    skip_empty_lines: false,
  }) as string[][];
  const tables = new Map<string, string[][]>();
  let current: string[][] | undefined;
  for (const r of rows) {
    // A lone empty cell is how an empty line arrives; it closes the table, so the next row is
    // taken as a caption. The array put in the map is the one current points to, so later rows
    // land in it.
    if (r.length === 1 && r[0] === '') current = undefined;
    else if (!current) tables.set(r[0], (current = []));
    else current.push(r);
  }
  return tables;
}

/**
 * Both dashboard tests compare the order of the tables too. The overdue and open tables are not
 * cut to the chosen period: the complaint of 21 October counts as overdue for Hostel and BCom, and
 * as one of the clerk's two open ones.
 */
const EXPECTED: [string, string[][]][] = [
  [
    'Complaints registered per week, by category',
    [
      ['Week of', 'Hostel', 'Library', 'Uncategorised', 'Total'],
      ['2 Nov 2026', '2', '1', '1', '4'],
      ['9 Nov 2026', '1', '2', '0', '3'],
      ['16 Nov 2026', '1', '0', '0', '1'],
    ],
  ],
  [
    // Sorted 2, 4, 10, 200: the median between 4 and 10; the 90th at rank 3.7, 10 + 0.7 × 190.
    'Hours to the first reply per week of registration (the promise: 168 hours)',
    [
      ['Week of', 'Replied', 'Median', '90th percentile'],
      ['2 Nov 2026', '4', '7.0', '143.0'],
      ['9 Nov 2026', '1', '1.0', '1.0'],
      ['16 Nov 2026', '0', '', ''],
    ],
  ],
  [
    'Overdue now (pending over 7 days), by category',
    [
      ['Category', 'Overdue'],
      ['Hostel', '1'],
      ['Library', '1'],
    ],
  ],
  [
    'Overdue now (pending over 7 days), by course',
    [
      ['Course', 'Overdue'],
      ['BA Economics', '1'],
      ['BCom', '1'],
    ],
  ],
  [
    'Open complaints per assignee',
    [
      ['Assignee', 'Open'],
      ['Desk Clerk', '2'],
      ['Chief Clerk', '1'],
      ['Unassigned', '1'],
    ],
  ],
  [
    // This period: 4 in time of 6 decided (the one of Sunday night and Monday's are not yet);
    // before: 1 of 2.
    'Share answered within 7 days',
    [
      ['Period', 'Answered in time', 'Decided', 'Share (%)'],
      ['This period', '4', '6', '66.7'],
      ['Previous period', '1', '2', '50'],
    ],
  ],
];

/**
 * The address comes through a callback that is called in the before hook: when the suites are
 * declared, the cluster has not started and its variable is still unset.
 */
function dashboardSuite(name: string, databaseUrl: () => string | undefined, skip: string | false) {
  describe(`dashboard on ${name}`, { skip }, () => {
    let server: TestServer;
    let clerk: OfficeClient;
    before(async () => {
      server = await startTestServer({ databaseUrl: databaseUrl(), now: () => NOW });
      await load(server);
      clerk = await signedIn(server, CLERK);
    });
    // If the start failed there is no server to close, and the optional call keeps this hook from
    // adding an error of its own.
    after(() => server?.close());

    it('computes the hand-worked figures', async () => {
      const res = await clerk.get(`/office/dashboard.csv${PERIOD}`);
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /^text\/csv/);
      assert.deepEqual([...tablesOf(res.html)], EXPECTED);
    });

    it('draws each table as a chart with a text alternative, beside its table', async () => {
      const res = await clerk.get(`/office/dashboard${PERIOD}`);
      assert.equal(res.status, 200);
      assert.doesNotMatch(res.html, /<script|style=/i);
      const boxes = res.doc.querySelectorAll('section.chart-box');
      assert.deepEqual(
        boxes.map((b) => b.querySelector('h2')!.text),
        EXPECTED.map(([caption]) => caption),
      );
      // Boxes and expected tables are paired by position, which the caption check above has
      // confirmed. Header cells are read with the data cells, so column names are compared too.
      for (const [i, b] of boxes.entries()) {
        assert.equal(b.querySelector('svg')!.getAttribute('aria-label'), EXPECTED[i][0]);
        assert.ok(b.querySelectorAll('svg .tick').length > 1, 'axis ticks drawn');
        const rows = b
          .querySelectorAll('table tr')
          .map((tr) => tr.querySelectorAll('th, td').map((c) => c.text));
        assert.deepEqual(rows, EXPECTED[i][1]);
      }
      assert.match(text(res.doc), /2 Nov 2026 to 22 Nov 2026/);
    });

    it('exports the reply times, category, owner and state of each complaint, in local time', async () => {
      const res = await clerk.get('/office/export.csv?status=all');
      const [head, ...rows] = parse(res.html.replace(/^\uFEFF/, '')) as string[][];
      assert.match(head[1], /^registered \(.+\)$/);
      assert.equal(head.filter((h) => h.includes('(')).length, 1, 'the zone named once');
      // Columns are found by the start of their heading, because registered is followed by the
      // zone. A missing column gives index -1 and so undefined, which fails the comparison.
      const pick = (r: string[]) =>
        Object.fromEntries(
          [
            'registered',
            'days open',
            'replied_at',
            'replied_by',
            'hours_to_first_reply',
            'category',
            'assignee',
            'state',
            'reopened',
          ].map((k) => [k, r[head.findIndex((h) => h.startsWith(k))]]),
        );
      // The registration time can serve as the key because no two fixture rows share one; a second
      // row at the same minute would replace the first.
      const byTime = new Map(rows.map((r) => [pick(r).registered, pick(r)]));
      assert.deepEqual(byTime.get('2026-11-05 09:00'), {
        registered: '2026-11-05 09:00',
        // Solved after 200 hours: open for 8 days, not for as long as the export is late.
        'days open': '8',
        replied_at: '2026-11-13 17:00',
        replied_by: 'test',
        hours_to_first_reply: '200.0',
        category: '',
        assignee: '',
        // A reply solves the complaint in the office too.
        state: 'solved',
        reopened: '0',
      });
      assert.deepEqual(byTime.get('2026-11-10 08:00'), {
        registered: '2026-11-10 08:00',
        'days open': '8',
        replied_at: '',
        replied_by: '',
        hours_to_first_reply: '',
        category: 'Library',
        assignee: CLERK.name,
        state: 'new',
        reopened: '0',
      });
    });

    it("finds a student's complaints by their e-mail in the queue's search", async () => {
      const res = await clerk.get('/office/?status=all&q=BCom%40Student.test');
      // Six of the ten rows are BCom. The stored address is in lower case, so the capitals in the
      // query also test that case does not matter.
      assert.equal(linksTo(res.doc, 'complaints').length, FIXTURE.filter((r) => r.course === 'BCom').length);
    });
  });
}

let cluster: PgCluster | undefined;
before(async () => {
  if (!pgSkip) cluster = await startPostgres();
});
after(() => cluster?.stop());

dashboardSuite('SQLite', () => undefined, false);
dashboardSuite('PostgreSQL', () => cluster?.url, pgSkip);
