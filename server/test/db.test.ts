/*
 * Puts the same behavioural cases to each database backend, so that a query written once with `?`
 * placeholders must give the same rows, error kinds and transaction results on SQLite and on
 * PostgreSQL. A table of backends supplies an `open` function to one shared suite, whose cases use
 * a single handle in turn and add their own students and complaints instead of starting from empty
 * tables. A further suite covers what only PostgreSQL shows: parity of migrations, several
 * instances starting at once, retries and transient errors. The cluster behind the PostgreSQL
 * cases starts before the suites and stops after them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { errorKind, OutsideTransaction, PostgresDb, type Db } from '../src/data/db';
import { dollarPlaceholders } from '../src/data/db/placeholders';
import { migrations } from '../src/data/migrate';
import { openStore } from '../src/data/store';
import { type PgCluster, pgSkip, startPostgres } from './pg_cluster';
import { tempDirs } from './helpers';

// CI installs the server (REQUIRE_POSTGRES=1 there); a machine without it skips those cases.
let cluster: PgCluster | undefined;
const newDir = tempDirs('db');
before(async () => {
  // When `pgSkip` holds a reason, `cluster` stays undefined; the suites that reach `cluster!` are
  // skipped on the same value, so the assertion holds.
  if (!pgSkip) cluster = await startPostgres();
});
after(async () => {
  await cluster?.stop();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function openSqlite(): Promise<Db> {
  const dataDir = newDir();
  return (await openStore({ dataDir })).db;
}

/** The console's side of an SQLite store: reads in worker threads, the rest on the store's connection. */
async function openSqliteOffice(): Promise<Db> {
  // The returned handle has the office's `db` as its prototype, so queries reach that one, while
  // its own `close` ends the whole store. Methods run with the wrapper as `this`: they read fields
  // through the prototype.
  const store = await openStore({ dataDir: newDir() });
  // Closing the store closes its lanes too.
  return Object.assign(Object.create(store.forOffice().db) as Db, { close: () => store.close() });
}

/**
 * Without a URL each call gets a newly created database; with one, several handles can meet on the
 * same database, as the migration case needs. Going through `openStore` brings the schema with it,
 * which a bare `PostgresDb` in the later cases does not.
 */
async function openPostgres(url?: string): Promise<Db> {
  return (await openStore({ databaseUrl: url ?? (await cluster!.createDatabase()), dataDir: '' })).db;
}

/** The complaints the office's word search finds, through each dialect's own index. */
async function search(db: Db, text: string): Promise<number[]> {
  // The alias passed to `complaintWordMatch` must be the one in the FROM clause. The user's text
  // goes through `wordQuery` and is bound as the single parameter, and the ordering by id lets
  // callers compare whole arrays.
  const rows = await db.all<{ id: number }>(
    `SELECT c.id FROM complaints c WHERE ${db.dialect.complaintWordMatch('c')} ORDER BY c.id`,
    [db.dialect.wordQuery(text)],
  );
  return rows.map((r) => r.id);
}

let n = 0;
async function addStudent(db: Db, email?: string, name = 'Ada Lovelace'): Promise<number> {
  n++;
  email ??= `s${n}@student.test`;
  const row = await db.get<{ id: number }>(
    `INSERT INTO students (email, password_hash, name, admission_number, course_id, batch_id, phone_number, created_at)
     VALUES (?, 'x', ?, ?, 'BSc', '2024', '555', ?) RETURNING id`,
    [email, name, `ADM-${n}`, Date.now()],
  );
  return row!.id;
}

/**
 * Takes whichever handle the caller is using: inside `tx` pass the callback's own, as the outer
 * one is refused there. `createdAt` fills both time columns.
 */
async function addComplaint(
  db: Db,
  studentId: number,
  title: string,
  createdAt = 1_700_000_000_123,
): Promise<number> {
  const row = await db.get<{ id: number }>(
    `INSERT INTO complaints (student_id, title, description, created_at, updated_at)
     VALUES (?, ?, 'It has been like this for a week.', ?, ?) RETURNING id`,
    [studentId, title, createdAt, createdAt],
  );
  return row!.id;
}

describe('placeholders for PostgreSQL', () => {
  // Pairs of shared text and expected PostgreSQL text. Only real placeholders are counted: in the
  // second pair two question marks stand in quotes, so the third one becomes `$1`. The doubled
  // quote in `it''s` must not be taken for the end of the literal.
  const cases: [string, string][] = [
    ['SELECT * FROM t WHERE a = ? AND b IN (?, ?)', 'SELECT * FROM t WHERE a = $1 AND b IN ($2, $3)'],
    ["SELECT '?', 'it''s ?', ? FROM t", "SELECT '?', 'it''s ?', $1 FROM t"],
    ['SELECT "odd?name" FROM t WHERE x = ?', 'SELECT "odd?name" FROM t WHERE x = $1'],
    [
      'SELECT 1 -- why?\nWHERE a = ? /* and? */ AND b = ?',
      'SELECT 1 -- why?\nWHERE a = $1 /* and? */ AND b = $2',
    ],
    ['DO $$ BEGIN PERFORM ?; END $$; SELECT ?', 'DO $$ BEGIN PERFORM ?; END $$; SELECT $1'],
    ['SELECT $fn$ ? $fn$, ?', 'SELECT $fn$ ? $fn$, $1'],
  ];
  for (const [shared, pgText] of cases) {
    it(shared.replace(/\s+/g, ' '), () => assert.equal(dollarPlaceholders(shared), pgText));
  }
});

/**
 * `open` is a function, not a handle, because this table is built while the file loads, before the
 * hook above has started the cluster.
 */
const backends: { name: string; skip: string | false; open: () => Promise<Db> }[] = [
  { name: 'sqlite', skip: false, open: openSqlite },
  { name: "sqlite, the console's reads in workers", skip: false, open: openSqliteOffice },
  { name: 'postgres', skip: pgSkip, open: () => openPostgres() },
];

for (const backend of backends) {
  describe(`database on ${backend.name}`, { skip: backend.skip }, () => {
    let db: Db;
    // One handle serves the whole suite, so rows outlive the case that made them. A new case
    // should add its own student and filter by its ids.
    before(async () => {
      db = await backend.open();
    });
    after(() => db.close());

    it('binds parameters, returns new ids and integers as numbers, and ignores case in e-mails', async () => {
      const id = await addStudent(db, 'Mixed.Case@Student.test');
      const later = await addStudent(db);
      assert.equal(typeof id, 'number');
      // Holds only while no other student is inserted between the two calls above.
      assert.equal(later, id + 1);
      const at = 1_767_225_600_000 + 999; // beyond 32 bits, as every millisecond time is
      const cid = await addComplaint(db, id, 'Title with a ? in it', at);
      // Parameters follow the order of placeholders in the text, so the one in the select list
      // comes first: '?' goes to `echoed`, `cid` to the WHERE clause.
      const row = await db.get<Record<string, unknown>>(
        'SELECT id, student_id, title, status, reply, created_at, ? AS echoed FROM complaints WHERE id = ?',
        ['?', cid],
      );
      assert.deepEqual(row, {
        id: cid,
        student_id: id,
        title: 'Title with a ? in it',
        status: '0',
        reply: null,
        created_at: at,
        echoed: '?',
      });
      // COUNT(*) is a 64-bit integer in PostgreSQL, which the `pg` driver hands over as a string
      // by default; the strict comparison with 1 fails unless the handle converts it.
      const count = await db.get<{ n: unknown }>(
        'SELECT COUNT(*) AS n FROM complaints WHERE student_id = ?',
        [id],
      );
      assert.deepEqual(count, { n: 1 });
      // The store's sign-in looks students up with a plain `email = ?`.
      const found = await db.get<{ id: number }>('SELECT id FROM students WHERE email = ?', [
        'mixed.case@STUDENT.test',
      ]);
      assert.equal(found?.id, id);
      assert.equal(await db.get('SELECT id FROM students WHERE id = ?', [-1]), undefined);
      assert.deepEqual(await db.run('UPDATE complaints SET reply = ? WHERE student_id = ?', ['ok', id]), {
        changes: 1,
      });
    });

    it('classifies constraint errors the same way', async () => {
      const sid = await addStudent(db, 'taken@student.test');
      // Each entry is a label, a key into `sql`, the parameters and the expected kind. A row
      // breaks one rule at a time: the unknown status comes with a valid student, the unknown
      // student with a valid status, so the kind can be put down to that fault.
      const cases: [string, string, unknown[], string][] = [
        [
          'e-mail taken in other case',
          'students',
          ['TAKEN@student.test', 'x', 'n', 'a', 'c', 'b', 'p', 1],
          'unique',
        ],
        ['staff e-mail taken', 'staff', [], 'unique'],
        ['unknown status', 'complaints', [sid, 't', 'd', '9', null, 1, 1], 'check'],
        ['unknown student', 'complaints', [999_999, 't', 'd', '0', null, 1, 1], 'foreign_key'],
      ];
      // Must be there before the loop: the `staff` statement below repeats this address in other
      // letter case and carries its values as literals, hence its empty parameter list.
      await db.run(
        "INSERT INTO staff (email, name, role, password_hash, created_at) VALUES ('Boss@office.test', 'B', 'admin', 'x', 1)",
      );
      const sql: Record<string, string> = {
        students: `INSERT INTO students (email, password_hash, name, admission_number, course_id, batch_id, phone_number, created_at)
                   VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        staff:
          "INSERT INTO staff (email, name, role, password_hash, created_at) VALUES ('boss@OFFICE.test', 'C', 'staff', 'x', 2)",
        complaints: `INSERT INTO complaints (student_id, title, description, status, reply, created_at, updated_at)
                     VALUES (?, ?, ?, ?, ?, ?, ?)`,
      };
      for (const [label, table, params, kind] of cases) {
        await assert.rejects(
          db.run(sql[table], params as never),
          (err) => errorKind(err) === kind,
          `${label}: expected ${kind}`,
        );
      }
    });

    it('commits a transaction, rolls back a failed one and a failed savepoint inside it', async () => {
      const sid = await addStudent(db);
      // `tx` resolves to what the callback returns, here the id of the row that should survive;
      // the last check compares it.
      const id = await db.tx(async (t) => {
        const cid = await addComplaint(t, sid, 'kept');
        // The inner error is caught here, within the outer callback, so the outer transaction goes
        // on and commits. Were it to leave the callback, 'kept' would be rolled back as well.
        await assert.rejects(
          t.tx(async (inner) => {
            await addComplaint(inner, sid, 'savepoint only');
            throw new Error('undo the savepoint');
          }),
          /undo the savepoint/,
        );
        return cid;
      });
      await assert.rejects(
        db.tx(async (t) => {
          await addComplaint(t, sid, 'rolled back');
          throw new Error('undo all');
        }),
        /undo all/,
      );
      const titles = await db.all<{ id: number; title: string }>(
        'SELECT id, title FROM complaints WHERE student_id = ?',
        [sid],
      );
      assert.deepEqual(titles, [{ id, title: 'kept' }]);
    });

    it('refuses the outer handle inside a transaction instead of hanging or escaping it', async () => {
      await assert.rejects(
        db.tx(async () => {
          // Uses `db`, not the handle a callback is given. Queued behind the open transaction,
          // this call would wait for something that is itself waiting for the call; on another
          // connection it would run outside the transaction.
          await db.get('SELECT 1 AS one');
        }),
        OutsideTransaction,
      );
      // The refused transaction left nothing open behind it.
      assert.deepEqual(await db.get('SELECT 1 AS one'), { one: 1 });
    });

    it('keeps other callers out of an open transaction, and loses none of their writes', async () => {
      const sid = await addStudent(db);
      let inside!: () => void;
      const entered = new Promise<void>((r) => (inside = r));
      // Not awaited, so that other calls can be made meanwhile. Its rejection gets a handler in
      // the `Promise.all` below, well before the 30 ms are over.
      const failing = db.tx(async (t) => {
        await addComplaint(t, sid, 'uncommitted');
        inside();
        await sleep(30);
        throw new Error('abandon');
      });
      // Makes sure the uncommitted row has been inserted before the outside calls are issued;
      // without it they might run first and prove nothing.
      await entered;
      // Issued while the transaction is open: neither may see its row nor be rolled back with it.
      const [, seen] = await Promise.all([
        addComplaint(db, sid, 'outside'),
        db.all<{ title: string }>('SELECT title FROM complaints WHERE student_id = ?', [sid]),
        assert.rejects(failing, /abandon/),
      ]);
      // Only the uncommitted row is ruled out. The outside insert and this read were issued
      // together, so 'outside' may or may not be among the rows seen.
      assert.ok(!seen.some((r) => r.title === 'uncommitted'), 'a statement saw an uncommitted row');
      const after = await db.all<{ title: string }>('SELECT title FROM complaints WHERE student_id = ?', [
        sid,
      ]);
      assert.deepEqual(after, [{ title: 'outside' }]);
    });

    it('answers a read while a transaction is open, from what was committed, without waiting', async () => {
      const sid = await addStudent(db);
      await addComplaint(db, sid, 'committed');
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      let inside!: () => void;
      const entered = new Promise<void>((r) => (inside = r));
      // Records which finished first. The 'read' entry is pushed before `reading` resolves, and
      // only then does `finally` release the transaction, so a read that does not wait is always
      // listed first.
      const ended: string[] = [];
      const writing = db
        .tx(async (t) => {
          await addComplaint(t, sid, 'uncommitted');
          inside();
          await held;
        })
        .then(() => ended.push('transaction'));
      await entered;
      const titles = (rows: { title: string }[]) => rows.map((r) => r.title).sort();
      const reading = db
        .all<{ title: string }>('SELECT title FROM complaints WHERE student_id = ?', [sid])
        .then((rows) => (ended.push('read'), rows));
      // The transaction ends when the read is answered; the timer only keeps a read that waits
      // for it from hanging the test.
      const fallback = setTimeout(release, 5000);
      // Releases on failure too, so the transaction is not left open. If the read does wait, the
      // timer ends the transaction after 5 seconds, the order comes out as 'transaction', 'read',
      // and the assertion below reports it.
      const seen = await reading.finally(release);
      clearTimeout(fallback);
      // The commit must be complete before the second query, which expects both rows.
      await writing;
      assert.deepEqual(ended, ['read', 'transaction'], 'the read waited for the transaction');
      assert.deepEqual(titles(seen), ['committed']);
      const after = await db.all<{ title: string }>('SELECT title FROM complaints WHERE student_id = ?', [
        sid,
      ]);
      assert.deepEqual(titles(after), ['committed', 'uncommitted']);
    });

    it('counts every one of concurrent read-modify-write transactions', async () => {
      await db.exec('CREATE TABLE counter (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)');
      await db.run('INSERT INTO counter (id, n) VALUES (1, 0)');
      const bump = () =>
        db.tx(async (t) => {
          // The read belongs inside the callback: an attempt that is repeated after a conflict has
          // to work out `n + 1` from a fresh value.
          const { n } = (await t.get<{ n: number }>('SELECT n FROM counter WHERE id = 1'))!;
          await sleep(2); // every transaction reads before any writes
          await t.run('UPDATE counter SET n = ? WHERE id = 1', [n + 1]);
        });
      // A lost update would show as a total below 8: if two transactions both read 3 and both
      // wrote 4, one of the bumps would vanish.
      await Promise.all(Array.from({ length: 8 }, bump));
      assert.deepEqual(await db.get('SELECT n FROM counter WHERE id = 1'), { n: 8 });
    });

    it('keeps the audit log append-only and traces a deleted complaint', async () => {
      const sid = await addStudent(db);
      const cid = await addComplaint(db, sid, 'Leaking roof', 1_700_000_000_000);
      const before = Date.now();
      // A plain DELETE with no call to write the log; the trace has to appear by itself.
      assert.equal((await db.run('DELETE FROM complaints WHERE id = ?', [cid])).changes, 1);
      const trace = await db.get<{ at: number; actor: string; action: string; detail: string }>(
        'SELECT at, actor, action, detail FROM audit_log WHERE complaint_id = ?',
        [cid],
      );
      assert.ok(trace, 'the deletion left a trace');
      assert.equal(trace.actor, `student #${sid}`);
      assert.equal(trace.action, 'complaint deleted');
      // A second of slack on either side allows for a database clock that is rounded or slightly
      // apart from this process's.
      assert.ok(trace.at >= before - 1000 && trace.at <= Date.now() + 1000, `trace time ${trace.at}`);
      // Compared after parsing, so key order and spacing may differ between the dialects, while
      // `registered` must still be a number.
      assert.deepEqual(JSON.parse(trace.detail), {
        title: 'Leaking roof',
        registered: 1_700_000_000_000,
        student_id: sid,
        // So that "All" keeps a restricted category's deleted complaints from those outside its team.
        category_id: null,
      });
      // Neither statement has a WHERE clause, and the log holds at least the row just made, so a
      // refusal that is applied row by row is triggered too.
      for (const sql of ["UPDATE audit_log SET detail = 'forged'", 'DELETE FROM audit_log']) {
        await assert.rejects(db.run(sql), /append-only/, sql);
      }
      const rows = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM audit_log WHERE complaint_id = ?', [
        cid,
      ]);
      assert.deepEqual(rows, { n: 1 });
    });

    it('finds complaints by words of their texts and student, without diacritics, kept in step', async () => {
      // `search` looks through every complaint in the suite's database, so the words used here
      // must not turn up in rows other cases leave behind. Passing undefined keeps the default
      // address while setting the name.
      const sid = await addStudent(db, undefined, 'Zoë Brontë');
      const other = await addStudent(db, undefined, 'Jan Novák');
      const heater = await addComplaint(db, sid, 'Broken café heater');
      const wifi = await addComplaint(db, other, 'No wifi in the library');
      // Words may come from different places: 'novak wifi' takes one from the student's name and
      // one from the title. 'heater library' finds nothing, because each word belongs to a
      // different complaint.
      const cases: [string, number[]][] = [
        ['heater', [heater]],
        ['cafe', [heater]],
        ['CAFÉ', [heater]],
        ['caf', [heater]], // a prefix
        ['zoe', [heater]], // the student's name
        ['heater broken', [heater]],
        ['heater library', []], // every word must match
        ['novak wifi', [wifi]],
        ['"wifi"* (', [wifi]], // search syntax is only words
      ];
      for (const [text, ids] of cases) assert.deepEqual(await search(db, text), ids, text);

      // Changes both sources of the indexed text, the complaint and its student. The old words
      // 'heater' and 'bronte' must stop matching, so adding the new ones to the index is not
      // enough.
      await db.run('UPDATE complaints SET title = ? WHERE id = ?', ['Cold radiator', heater]);
      await db.run('UPDATE students SET name = ? WHERE id = ?', ['Zoe Smith', sid]);
      const after: [string, number[]][] = [
        ['heater', []],
        ['radiator', [heater]],
        ['bronte', []],
        ['smith', [heater]],
      ];
      for (const [text, ids] of after)
        assert.deepEqual(await search(db, text), ids, `after the edits: ${text}`);
      await db.run('DELETE FROM complaints WHERE id = ?', [wifi]);
      assert.deepEqual(await search(db, 'wifi'), []);
    });
  });
}

describe('PostgreSQL specifics', { skip: pgSkip }, () => {
  it('has one migration for each SQLite one, with the same tables, columns and nullability', async () => {
    const names = (dialect: Db['dialect']['name']) => migrations(dialect).map((m) => m.name);
    // Compares order as well as names, so both dialects must list their migrations in the same
    // sequence.
    assert.deepEqual(names('postgres'), names('sqlite'));
    const lite = await openSqlite();
    const pgdb = await openPostgres();
    try {
      // Both sides are turned into strings such as `table.column NOT NULL`, so one comparison
      // covers tables, columns and nullability. A table that exists in one dialect only has to be
      // left out by that side's query.
      const liteCols: string[] = [];
      const tables = await lite.all<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '%_search%' ORDER BY name",
      );
      for (const { name } of tables) {
        const cols = await lite.all<{ name: string; notnull: number; pk: number }>(
          `SELECT name, "notnull", pk FROM pragma_table_info(?)`,
          [name],
        );
        // SQLite reports `notnull` as 0 for a primary key not declared NOT NULL, while PostgreSQL
        // makes every key column NOT NULL. `pk` is the column's position in the key, so any
        // non-zero value counts.
        for (const c of cols) liteCols.push(`${name}.${c.name} ${c.notnull || c.pk ? 'NOT NULL' : 'NULL'}`);
      }
      const pgCols = (
        await pgdb.all<{ col: string }>(
          `SELECT table_name || '.' || column_name || CASE is_nullable WHEN 'YES' THEN ' NULL' ELSE ' NOT NULL' END AS col
           FROM information_schema.columns
           WHERE table_schema = current_schema() AND table_name NOT IN ('schema_version', 'complaint_search', 'pictures', 'office_sessions', 'rate_counts')`,
        )
      ).map((r) => r.col);
      // Both lists are sorted here by the same JavaScript rule, as the two databases may order
      // text differently.
      assert.deepEqual(pgCols.sort(), liteCols.sort());
    } finally {
      await lite.close();
      await pgdb.close();
    }
  });

  it('migrates once when several instances start at the same moment, and refuses a newer schema', async () => {
    const url = await cluster!.createDatabase();
    const dbs = await Promise.all(Array.from({ length: 4 }, () => openPostgres(url)));
    try {
      // The "C" collation sorts by bytes, whatever the locale of the database, so the rows line up
      // with the list of migrations. A migration recorded twice would make the arrays differ.
      const ran = await dbs[0].all<{ name: string }>(
        'SELECT name FROM schema_migrations ORDER BY name COLLATE "C"',
      );
      assert.deepEqual(
        ran.map((r) => r.name),
        migrations('postgres').map((m) => m.name),
      );
      // A name absent from this server's own list stands for a schema made by a later one; the
      // next attempt to open the store must then fail.
      await dbs[0].run("INSERT INTO schema_migrations (name, applied_at) VALUES ('9999_later', 0)");
      await assert.rejects(openPostgres(url), /newer than this server knows/);
    } finally {
      await Promise.all(dbs.map((d) => d.close()));
    }
  });

  it('runs a statement of its own again after a serialization failure', async () => {
    const url = await cluster!.createDatabase();
    // A bare client, so that the test can hold a transaction open by hand across several steps.
    const setup = new pg.Client({ connectionString: url });
    await setup.connect();
    // Where serializable is the default, as some hosts set it, every lone statement is a
    // transaction that may fail so.
    const { name } = (await setup.query<{ name: string }>('SELECT current_database() AS name')).rows[0];
    // The setting applies only to sessions that start later, so `db` must connect after it. An
    // identifier cannot be a bound parameter, hence the escaping.
    await setup.query(
      `ALTER DATABASE ${setup.escapeIdentifier(name)} SET default_transaction_isolation = serializable`,
    );
    await setup.query('CREATE TABLE counter (n INTEGER NOT NULL); INSERT INTO counter VALUES (0)');
    const db = new PostgresDb({ url });
    try {
      // Another session changes the row first; the lone UPDATE waits for its lock, then finds the
      // row changed since its snapshot.
      await setup.query('BEGIN; UPDATE counter SET n = n + 1');
      const lone = db.run('UPDATE counter SET n = n + 1');
      // Asks through `db` while its UPDATE is blocked, so the handle needs a second connection for
      // it. The query does not count itself, as its own text begins with SELECT.
      const waiting = async () =>
        (
          await db.get<{ n: number }>(
            "SELECT COUNT(*) AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE 'UPDATE counter%'",
          )
        )?.n === 1;
      // Committing before the UPDATE is blocked could let it take its snapshot afterwards and
      // succeed at once, with no failure to repeat.
      while (!(await waiting())) await sleep(10);
      await setup.query('COMMIT');
      assert.deepEqual(await lone, { changes: 1 });
      // Counts from 0: the other session makes it 1, the repeated statement makes it 2.
      assert.deepEqual(await db.get('SELECT n FROM counter'), { n: 2 });
    } finally {
      await setup.end();
      await db.close();
    }
  });

  it('reports transient failures as such', async () => {
    const url = await cluster!.createDatabase();
    const db = new PostgresDb({ url, statementTimeoutMs: 50 });
    // A second handle without the 50 ms limit, so that a transaction waiting for a row lock is not
    // cut off as 'busy' when the case expects 'conflict'.
    const other = new PostgresDb({ url });
    try {
      await assert.rejects(db.get('SELECT pg_sleep(1)'), (err) => errorKind(err) === 'busy');
      // One attempt only: the colliding serializable transactions fail as conflicts, and the
      // counter still counts exactly those that committed.
      await db.exec('CREATE TABLE counter (n INTEGER NOT NULL); INSERT INTO counter VALUES (0);');
      const results = await Promise.allSettled(
        Array.from({ length: 4 }, () =>
          other.tx(
            async (t) => {
              const { n } = (await t.get<{ n: number }>('SELECT n FROM counter'))!;
              await sleep(20);
              await t.run('UPDATE counter SET n = ?', [n + 1]);
            },
            { attempts: 1 },
          ),
        ),
      );
      const failed = results.filter((r) => r.status === 'rejected');
      assert.ok(failed.length > 0, 'some transactions collided');
      for (const f of failed) assert.equal(errorKind(f.reason), 'conflict');
      // If one of the four commits and three fail, the counter must be 1, which is 4 - 3: a
      // transaction reported as failed must not have left its write behind.
      assert.deepEqual(await db.get('SELECT n FROM counter'), { n: results.length - failed.length });
      // Swaps the port in the URL for 1, where no database is expected to listen, so connecting
      // fails.
      const down = new PostgresDb({ url: url.replace(/:\d+\//, ':1/'), connectTimeoutMs: 500 });
      await assert.rejects(down.get('SELECT 1'), (err) => errorKind(err) === 'unavailable');
      await down.close();
    } finally {
      await db.close();
      await other.close();
    }
  });
});
