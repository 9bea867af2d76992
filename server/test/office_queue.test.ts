/*
 * Tests the clerks' queue, its search and its CSV export on one SQLite server filled with six
 * complaints by three students. Lists are compared exactly, so a test that adds rows deletes them
 * in a finally block; a leftover would upset the tests after it. The search tests also check where
 * a query runs: on a reader of its own, which can be given up when slow, and not on the server's
 * main connection. One suite starts a second server on a database left at an earlier schema step
 * and looks for its rows after the upgrade.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { addStudent } from '../src/accounts';
import type { SqliteDb } from '../src/data/db';
import { ReadTooSlow, ReadWorker } from '../src/data/db/read_worker';
import { DB_FILE } from '../src/data/store';
import { PREVIOUS, previousSqlite } from './fixtures/previous_release';
import { csvCell } from '../src/office/csv';
import { EXPORT_BATCH, PAGE_SIZE } from '../src/office/queue';
import { startTestServer, type TestServer, wordIndexReads } from './helpers';
import { addOfficeStaff, linksTo, signedIn, text, type OfficeClient } from './office_client';

const DAY = 86_400_000;
let server: TestServer;
let clerk: OfficeClient;

// Ages in days; the titles say who and what, so a wrong filter shows in the list it gives.
const FIXTURE: {
  student: 'ana' | 'ben' | 'chi';
  title: string;
  description: string;
  days: number;
  /**
   * The text of the reply. Where it is given the complaint is stored with status 2, otherwise with
   * status 0 and no answer.
   */
  solved?: string;
}[] = [
  { student: 'ana', title: 'Fan broken in lab 3', description: 'The ceiling fan stopped.', days: 12 },
  { student: 'ben', title: 'Bus pass not issued', description: 'Paid the fee, no pass yet.', days: 9 },
  {
    student: 'chi',
    title: 'Canteen prices',
    description: 'Tea costs more than on the notice.',
    days: 8,
    solved: 'Prices corrected.',
  },
  { student: 'ana', title: 'Library Wi-Fi slow', description: 'Pages take a minute to load.', days: 3 },
  {
    student: 'chi',
    title: '=HYPERLINK("http://evil.example","click")',
    description: '+1 "quoted", and\na new line',
    days: 1,
  },
  { student: 'ben', title: 'Écran cassé', description: 'The projector screen in hall B is torn.', days: 0.5 },
];
/**
 * Chi shares the course with Ana and the batch with Ben, so a filter that ignored course or batch
 * would list a complaint too many. The at sign that opens Chi's name matters in the export, where
 * such a cell must not run as a formula.
 */
const STUDENTS = {
  ana: { name: 'Ana Lee', admissionNumber: 'ADM-2024-0007', courseId: 'BSc Physics', batchId: '2024' },
  ben: { name: 'Ben Okafor', admissionNumber: 'ADM-2023-0101', courseId: 'BA History', batchId: '2023' },
  chi: { name: '@Chi Wong', admissionNumber: 'ADM-2024-0150', courseId: 'BSc Physics', batchId: '2023' },
};

before(async () => {
  server = await startTestServer();
  const store = server.app.store;
  const ids: Record<string, number> = {};
  for (const [key, s] of Object.entries(STUDENTS))
    ids[key] = await addStudent(
      store,
      { ...s, email: `${key}@student.test`, password: 'student-pass-1', phoneNumber: '555 0100' },
      Date.now(),
    );
  // One reading of the clock dates the whole fixture, so the gaps between the complaints are exact
  // and their order by age is fixed.
  const now = Date.now();
  for (const c of FIXTURE)
    await store.addComplaint(
      ids[c.student],
      c.title,
      c.description,
      now - c.days * DAY,
      c.solved ? '2' : '0',
      c.solved ?? null,
    );
  await addOfficeStaff(server);
  clerk = await signedIn(server);
});
after(() => server.close());

/** The titles of the queue's rows, in order, for a query string. */
async function titles(query: string): Promise<string[]> {
  const res = await clerk.get(`/office/${query}`);
  assert.equal(res.status, 200, query);
  return linksTo(res.doc, 'complaints');
}

describe('the queue', () => {
  it('lists pending complaints oldest first with student, group and days open, overdue marked', async () => {
    const res = await clerk.get('/office/');
    assert.deepEqual(await titles(''), [
      'Fan broken in lab 3',
      'Bus pass not issued',
      'Library Wi-Fi slow',
      '=HYPERLINK("http://evil.example","click")',
      'Écran cassé',
    ]);
    const rows = res.doc.querySelectorAll('tr').slice(1).map(text);
    assert.match(rows[0], /Fan broken in lab 3 Ana Lee ADM-2024-0007 BSc Physics 2024 .* 12 days overdue/);
    assert.match(rows[1], /Bus pass not issued Ben Okafor ADM-2023-0101 BA History 2023 .* 9 days overdue/);
    // Only completed days count, so the complaint of half a day shows 0. These two patterns end
    // right after the word days, which proves that no overdue mark follows.
    assert.match(rows[2], /Library Wi-Fi slow .* 3 days $/);
    assert.match(rows[4], /Écran cassé .* 0 days $/);
    // Canteen prices is 8 days old as well, but solved, so the count is 2 and not 3.
    assert.match(text(res.html), /2 overdue/);
  });

  it('filters by status, course, batch, overdue and words, together', async () => {
    // With status=all the newest comes first, the reverse of the pending list. The word prices
    // appears in two cases: alone it finds nothing, because the one match is solved and the
    // default is pending, and with status=all it finds that complaint.
    const cases: [string, string[]][] = [
      ['?overdue=1', ['Fan broken in lab 3', 'Bus pass not issued']],
      ['?status=solved', ['Canteen prices']],
      [
        '?status=all&course=BSc+Physics',
        [
          '=HYPERLINK("http://evil.example","click")',
          'Library Wi-Fi slow',
          'Canteen prices',
          'Fan broken in lab 3',
        ],
      ],
      ['?course=BSc+Physics&batch=2023', ['=HYPERLINK("http://evil.example","click")']],
      ['?course=BSc+Physics&overdue=1', ['Fan broken in lab 3']],
      // Words from title, description, name and admission number, each as a prefix, all required.
      ['?q=wi-fi', ['Library Wi-Fi slow']],
      // Hyphens and case do not matter: Wi-Fi is also indexed as one word.
      ['?q=wifi', ['Library Wi-Fi slow']],
      ['?q=WiFi', ['Library Wi-Fi slow']],
      ['?q=projector+screen', ['Écran cassé']],
      ['?q=ecran', ['Écran cassé']],
      ['?q=okaf', ['Bus pass not issued', 'Écran cassé']],
      ['?q=ADM-2024-0007', ['Fan broken in lab 3', 'Library Wi-Fi slow']],
      ['?q=ana+fan', ['Fan broken in lab 3']],
      ['?status=all&q=prices', ['Canteen prices']],
      ['?q=prices', []],
      // Search syntax in the box is only text.
      ['?q=%22fan%22+OR+NEAR(*)', []],
      ['?q=***', []],
      ['?q=%27%3B+DROP+TABLE+complaints%3B--', []],
      ['?status=bogus&page=-3&course=', await titles('')],
    ];
    // In the case with OR and NEAR both are taken as words that must match along with fan, so the
    // list is empty although fan alone has a result.
    for (const [query, expected] of cases) assert.deepEqual(await titles(query), expected, query);
    // Looks behind the lists: the query written like an SQL statement must have left the table and
    // its rows in place.
    assert.equal((await server.app.store.allComplaints()).length, FIXTURE.length);
  });

  it('refuses a search of too short or too many words with a message, here and in the export', async () => {
    // The twelve single letters break both rules, and the message expected for them is the one
    // about the number of words.
    const cases: [string, RegExp][] = [
      ['a', /at least 2 letters or digits: “a” is too short/],
      ['fan lab 3', /“3” is too short/],
      ['a b c d e f g h i j k l', /at most 6 words; this has 12/],
    ];
    for (const [q, message] of cases) {
      const res = await clerk.get(`/office/?q=${encodeURIComponent(q)}`);
      assert.equal(res.status, 200, q);
      assert.ok(res.doc.querySelector('p.error[role="alert"]'), q);
      assert.match(text(res.html), message, q);
      // A refusal must not read like an empty result, which would tell the clerk that nothing was
      // found.
      assert.doesNotMatch(text(res.html), /No complaints match|0 complaints/, q);
      // The page answers 200 with an alert, but the export has to answer 422: under a 200 the
      // message could be saved as if it were the list.
      const csv = await clerk.get(`/office/export.csv?q=${encodeURIComponent(q)}`);
      assert.equal(csv.status, 422, q);
      assert.match(text(csv.html), message, q);
    }
    // Two letters are a word, as in "Wi-Fi"; six words are searched.
    assert.deepEqual(await titles('?q=wi+fi'), ['Library Wi-Fi slow']);
    assert.deepEqual(await titles('?q=ana+lee+fan+broken+in+lab'), ['Fan broken in lab 3']);
  });

  it('searches on a connection of its own, not the one every request waits for', async () => {
    // Watches the server's main connection. The searches return their results while this list
    // stays empty, so the word index was read elsewhere. Page 7 of a single result also has to
    // fall back to the last page.
    const reads = await wordIndexReads(server.app.store.db, async () => {
      assert.deepEqual(await titles('?q=fan'), ['Fan broken in lab 3']);
      assert.deepEqual(await titles('?status=all&q=prices&page=7'), ['Canteen prices']);
    });
    assert.deepEqual(reads, []);
  });

  it('gives up a read over its budget, and the next read goes to a fresh worker', async () => {
    // The reader is opened on the path of the server's own database file, so it sees the
    // complaints the server stored.
    const file = (server.app.store.db as SqliteDb).raw.name;
    const reader = new ReadWorker(file, { budgetMs: 60_000 });
    try {
      // Ten million steps: far over 50 ms on any machine. The next read has a minute.
      const slow =
        'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1e7) SELECT COUNT(*) AS k FROM n';
      // The third argument replaces the reader's budget of a minute for this call alone, so the
      // read after it is not held to 50 ms.
      await assert.rejects(reader.all(slow, [], 50), ReadTooSlow);
      // The exact count relies on no other test leaving rows behind.
      assert.deepEqual(await reader.all('SELECT COUNT(*) AS n FROM complaints'), [{ n: FIXTURE.length }]);
    } finally {
      await reader.close();
    }
  });

  it('pages through a long queue with the filters kept', async () => {
    const store = server.app.store;
    // Three more than a page: items 0 to 24 fill the first page and 25 to 27 make the second. The
    // titles expected below are written for a page size of 25 and have to change with it.
    const extra = PAGE_SIZE + 3;
    const sid = (await store.allComplaints())[0].student_id;
    const added: number[] = [];
    await store.tx(async (t) => {
      for (let i = 0; i < extra; i++)
        added.push(await t.addComplaint(sid, `Paging item ${i}`, 'x', Date.now() - 2 * DAY));
    });
    try {
      const first = await clerk.get('/office/?q=paging');
      assert.match(text(first.html), new RegExp(`${extra} complaints, oldest first`));
      assert.match(first.html, /Page 1 of 2/);
      // The link has to repeat the search words, or the second page would show the unfiltered
      // queue.
      assert.equal(
        first.doc.querySelector('a[rel="next"]')?.getAttribute('href'),
        '/office/?q=paging&page=2',
      );
      const second = await titles('?q=paging&page=2');
      assert.deepEqual(second, ['Paging item 25', 'Paging item 26', 'Paging item 27']);
      // Past the end: the last page.
      assert.deepEqual(await titles('?q=paging&page=99'), second);
    } finally {
      for (const id of added) await store.db.run('DELETE FROM complaints WHERE id = ?', [id]);
    }
  });

  it('escapes what students wrote', async () => {
    const store = server.app.store;
    const sid = (await store.allComplaints())[0].student_id;
    const id = await store.addComplaint(
      sid,
      '<script>alert(1)</script>',
      '<img src=x onerror=alert(1)> & "quotes"',
      Date.now(),
    );
    try {
      // The title appears in the list and on the complaint's own page, so both are read. The
      // escaped text is required as well, because the absence of tags would also hold on a page
      // that left the complaint out.
      for (const p of ['/office/?q=script', `/office/complaints/${id}`]) {
        const res = await clerk.get(p);
        assert.doesNotMatch(res.html, /<script>|<img src=x/, p);
        assert.match(res.html, /&lt;script&gt;alert\(1\)&lt;\/script&gt;/, p);
      }
    } finally {
      await store.db.run('DELETE FROM complaints WHERE id = ?', [id]);
    }
  });
});

describe('the search on an older database', () => {
  it('finds after the upgrade what it found before, by two letters too', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'complaints-search-'));
    // As the version before the short prefixes were indexed left it.
    const db = previousSqlite(path.join(dataDir, DB_FILE), PREVIOUS.sqlite.length - 1);
    // The complaint inserted below names student 1, which is the id this row gets as the first in
    // its table. The search for zoe park finds the complaint only through that link.
    db.prepare(
      `INSERT INTO students (email, password_hash, name, admission_number, course_id, batch_id, phone_number, created_at)
       VALUES ('zoe@student.test', 'x', 'Zoë Park', 'ADM-9', 'C', 'B', '1', 0)`,
    ).run();
    db.prepare(
      `INSERT INTO complaints (student_id, title, description, created_at, updated_at) VALUES (1, 'Lift stuck', 'Since Monday.', 1, 1)`,
    ).run();
    // Closed before the server opens the same file and upgrades it.
    db.close();
    const old = await startTestServer({ dataDir });
    try {
      await addOfficeStaff(old);
      const c = await signedIn(old);
      // The terms li and mon are the starts of Lift and Monday, and zoe lacks the two dots of the
      // stored name. Two letters are the shortest word the search accepts.
      for (const q of ['lift', 'li', 'zoe+park', 'mon'])
        assert.ok(linksTo((await c.get(`/office/?q=${q}`)).doc, 'complaints').includes('Lift stuck'), q);
    } finally {
      await old.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('CSV export', () => {
  it('exports what the filters select, UTF-8 with a BOM, formulas neutralised', async () => {
    // Fetched directly with the clerk's cookie because the raw bytes are needed: reading the body
    // as text would drop the byte order mark checked below.
    const res = await fetch(`${server.url}/office/export.csv?status=all&course=BSc+Physics`, {
      headers: { cookie: clerk.cookie! },
    });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'text/csv; charset=utf-8');
    assert.match(
      res.headers.get('content-disposition') ?? '',
      /^attachment; filename="complaints-\d{4}-\d\d-\d\d\.csv"$/,
    );
    const bytes = Buffer.from(await res.arrayBuffer());
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const body = bytes.subarray(3).toString('utf8');
    const lines = body.split('\r\n');
    assert.match(
      lines[0],
      /^"id","registered \([\w/+-]+\)","last edited","status","days open","overdue","student"/,
    );
    // Ana and Chi have two complaints each in this course. With the header and the empty string
    // after the final line break that makes six pieces.
    assert.equal(lines.length, 1 + 4 + 1, 'header, four rows, the last line break');
    // The row with a formula title: neutralised cells, quotes doubled, the line break kept inside its cell.
    const formula = lines.find((l) => l.includes('HYPERLINK'))!;
    // An apostrophe stands before a cell that starts with an equals, plus or at sign, so a
    // spreadsheet shows it as text. The line feed within the description survives the split above,
    // which cuts only at a carriage return followed by a line feed.
    assert.match(
      formula,
      /"'=HYPERLINK\(""http:\/\/evil\.example"",""click""\)","'\+1 ""quoted"", and\na new line"/,
    );
    assert.match(formula, /"'@Chi Wong","ADM-2024-0150","BSc Physics","2023"/);
    assert.match(body, /"Canteen prices","Tea costs more than on the notice.","Prices corrected."/);
    assert.doesNotMatch(body, /Bus pass|Écran/);
  });

  it('exports a long list in batches, each row once and in order across equal times', async () => {
    const store = server.app.store;
    const sid = (await store.allComplaints())[0].student_id;
    const at = Date.now() - 3 * DAY;
    const added: number[] = [];
    // More than two batches, all registered in the same millisecond: only the id orders them.
    await store.tx(async (t) => {
      // Two batches and seven rows take a third one, so two borders between batches fall among
      // rows of equal time. A position kept by time alone would skip or repeat rows there.
      for (let i = 0; i < 2 * EXPORT_BATCH + 7; i++)
        added.push(await t.addComplaint(sid, `Batch row ${i}`, 'x', at));
    });
    try {
      // Keeps the comparison to the rows added here, since the export without words also holds the
      // fixture's pending complaints.
      const ours = new Set(added);
      // With status=all the export runs newest first, and among equal times the ids must turn
      // round with it, hence the reversed list.
      for (const [query, expected] of [
        ['?q=batch', added],
        ['?q=batch&status=all', [...added].reverse()],
        // Without words: the queue's own order, among the other pending complaints.
        ['', added],
      ] as const) {
        let body = '';
        // The matches are read once, off the server's own connection, not again for each batch.
        const reads = await wordIndexReads(store.db, async () => {
          const res = await fetch(`${server.url}/office/export.csv${query}`, {
            headers: { cookie: clerk.cookie! },
          });
          body = await res.text();
        });
        assert.deepEqual(reads, [], query);
        const ids = body
          .split('\r\n')
          .slice(1, -1)
          .map((l) => Number(/^"(\d+)"/.exec(l)![1]))
          .filter((id) => ours.has(id));
        assert.deepEqual(ids, expected, query);
      }
    } finally {
      // One transaction covers the deletions, so they are committed together and not once for each
      // of the many rows.
      await store.tx(async (t) => {
        for (const id of added) await t.db.run('DELETE FROM complaints WHERE id = ?', [id]);
      });
    }
  });

  it('neutralises every cell a spreadsheet would run', () => {
    // The first character decides: an equals, plus, minus or at sign, a tab or a carriage return
    // gets an apostrophe in front, while a=1 stays as it is. Quotes inside a value are doubled,
    // and null becomes an empty quoted cell, so the columns stay in line.
    const cases: [string | number | null, string][] = [
      ['=1+1', `"'=1+1"`],
      ['+SUM(A1)', `"'+SUM(A1)"`],
      ['-2+3', `"'-2+3"`],
      ['@cmd', `"'@cmd"`],
      ['\t=1', `"'\t=1"`],
      ['\r=1', `"'\r=1"`],
      ['a=1', '"a=1"'],
      ['say "hi"', '"say ""hi"""'],
      [12, '"12"'],
      [null, '""'],
    ];
    for (const [value, expected] of cases) assert.equal(csvCell(value), expected, String(value));
  });
});
