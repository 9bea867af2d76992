/*
 * Checks that opening a store upgrades a database of the previous release to the very schema a new
 * one gets, and that a database whose recorded migrations do not fit this release is refused. Both
 * engines follow one pattern: read the schema of a new store as a list of strings, build old
 * databases at several versions with a student in each, open them through openStore, and compare.
 * The refusal cases are shared by both engines; each one opens a good store, spoils its record,
 * closes it and opens it again.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { migrations } from '../src/data/migrate';
import type { Db } from '../src/data/db';
import { DB_FILE, openStore } from '../src/data/store';
import { PREVIOUS, previousSqlite } from './fixtures/previous_release';
import { type PgCluster, pgSkip, startPostgres } from './pg_cluster';
import { tempDirs } from './helpers';

let cluster: PgCluster | undefined;
const tempDir = tempDirs('migrations');
before(async () => {
  if (!pgSkip) cluster = await startPostgres();
});
after(async () => {
  await cluster?.stop();
});

/**
 * The order of the list is kept. It is compared with names read back in sorted order, so a
 * migration whose name sorts before an earlier one would fail the tests.
 */
const names = (dialect: Db['dialect']['name']) => migrations(dialect).map((m) => m.name);

/**
 * Written before the upgrade to show that rows survive it. It runs on each old version from 1 on
 * and on both engines, so it may name only columns that version 1 already has, in SQL that both
 * accept.
 */
const ADD_STUDENT = `INSERT INTO students (email, password_hash, name, admission_number, course_id, batch_id, phone_number, created_at)
  VALUES ('old@student.test', 'x', 'Old Student', 'ADM-1', 'C', 'B', '1', 0)`;

/** Every object of a SQLite database with its SQL, blanks collapsed; and the names it ran. */
function liteSchema(dataDir: string): { objects: string[]; ran: string[] } {
  const db = new Database(path.join(dataDir, DB_FILE), { readonly: true });
  try {
    // SQLite keeps the text of each CREATE statement, so collapsing blanks makes layout irrelevant
    // while wording and column order still count. Its internal objects, whose names begin with
    // sqlite_, are left out.
    const objects = db
      .prepare<[], { type: string; name: string; sql: string | null }>(
        "SELECT type, name, sql FROM sqlite_schema WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
      )
      .all()
      .map((r) => `${r.type} ${r.name}: ${(r.sql ?? '').replace(/\s+/g, ' ')}`);
    const ran = db.prepare<[], string>('SELECT name FROM schema_migrations ORDER BY name').pluck().all();
    return { objects, ran };
  } finally {
    db.close();
  }
}

/** Columns, indexes and triggers of a PostgreSQL database, and the names it ran. */
async function pgSchema(url: string): Promise<{ objects: string[]; ran: string[] }> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    // Each query names its single column o, so this one helper can read them all.
    const rows = async (sql: string) => (await c.query<{ o: string }>(sql)).rows.map((r) => r.o);
    // The strings are sorted together after reading, so the order in which the server returns them
    // has no effect. Column positions are not part of them, so a column added at the end by an
    // upgrade equals one that a new table has in the middle.
    const objects = [
      ...(await rows(
        `SELECT table_name || '.' || column_name || ' ' || data_type || ' ' || is_nullable AS o
         FROM information_schema.columns WHERE table_schema = current_schema()`,
      )),
      ...(await rows(`SELECT indexdef AS o FROM pg_indexes WHERE schemaname = current_schema()`)),
      ...(await rows(
        `SELECT trigger_name || ' ' || event_manipulation || ' ' || event_object_table AS o
         FROM information_schema.triggers`,
      )),
    ].sort();
    // The C collation sorts by bytes, as SQLite does by default. A database's own locale could
    // place digits and underscores differently and make the list differ from names().
    const ran = await rows('SELECT name AS o FROM schema_migrations ORDER BY name COLLATE "C"');
    return { objects, ran };
  } finally {
    await c.end();
  }
}

/** A PostgreSQL database as the previous release's migrations left it at `version`. */
async function previousPostgres(url: string, version: number): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    // Several statements in one call are possible only without bound parameters, so the version is
    // written into the text. It is a number from the test's own list.
    await c.query(
      `CREATE TABLE schema_version (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL);
       INSERT INTO schema_version (id, version) VALUES (1, ${version});`,
    );
    // The version is a count of migrations: 7 runs the entries 0 to 6 and leaves the rest to
    // openStore.
    for (const sql of PREVIOUS.postgres.slice(0, version)) await c.query(sql);
    await c.query(ADD_STUDENT);
  } finally {
    await c.end();
  }
}

// Each spoils a store of this release, which then refuses to open, naming both sides.
const REFUSED: [string, string, RegExp][] = [
  [
    'a migration run under another name',
    "UPDATE schema_migrations SET name = '0007_outbox' WHERE name = '0007_mail_outbox'",
    /ran migration 0007_outbox where this server has 0007_mail_outbox: it was made by another build .*it comes from another build; this server is release \d+\.\d+\.\d+/,
  ],
  [
    'a migration this release does not know',
    "INSERT INTO schema_migrations (name, applied_at) VALUES ('9999_later', 0)",
    /ran migration 9999_later, which is newer than this server knows \(its last is \d{4}_\w+\): it comes from a release after \d+\.\d+\.\d+/,
  ],
  [
    'a migration missing before later ones',
    "DELETE FROM schema_migrations WHERE name = '0003_office'",
    /ran migration 0004_office_queue but not 0003_office, .*: it comes from another build;/,
  ],
];

describe('migrations on SQLite', () => {
  it('upgrades a store of the previous release in place, to the schema of a new one', async () => {
    const fresh = tempDir();
    await (await openStore({ dataDir: fresh })).close();
    const want = liteSchema(fresh);
    assert.deepEqual(want.ran, names('sqlite'));
    // Covers a database with only the first migration, one part of the way, and one that the
    // previous release had brought fully up to date.
    for (const version of [1, 7, PREVIOUS.sqlite.length]) {
      const dataDir = tempDir();
      const old = previousSqlite(path.join(dataDir, DB_FILE), version);
      old.exec(ADD_STUDENT);
      old.close();
      const store = await openStore({ dataDir });
      assert.equal(await store.studentCount(), 1);
      await store.close();
      // The comparison includes the recorded names, so the upgrade must also record the migrations
      // that the previous release had already run.
      assert.deepEqual(liteSchema(dataDir), want, `from version ${version}`);
    }
  });

  it('refuses a store numbered beyond the previous release', async () => {
    const dataDir = tempDir();
    previousSqlite(path.join(dataDir, DB_FILE), PREVIOUS.sqlite.length).close();
    const db = new Database(path.join(dataDir, DB_FILE));
    // user_version is a number kept in the SQLite file itself. The case holds only while 20 is
    // greater than the number of migrations in PREVIOUS.sqlite.
    db.pragma('user_version = 20');
    db.close();
    await assert.rejects(openStore({ dataDir }), /schema version 20 is newer than this server knows/);
  });

  for (const [what, spoil, message] of REFUSED)
    it(`refuses ${what}`, async () => {
      const dataDir = tempDir();
      const store = await openStore({ dataDir });
      // The store was opened normally first, so the changed record is the only thing wrong with it
      // when it is opened again.
      await store.db.run(spoil);
      await store.close();
      await assert.rejects(openStore({ dataDir }), message);
    });
});

describe('migrations on PostgreSQL', { skip: pgSkip }, () => {
  it('upgrades a database of the previous release in place, to the schema of a new one', async () => {
    const freshUrl = await cluster!.createDatabase();
    await (await openStore({ databaseUrl: freshUrl, dataDir: '' })).close();
    const want = await pgSchema(freshUrl);
    assert.deepEqual(want.ran, names('postgres'));
    for (const version of [1, 7, PREVIOUS.postgres.length]) {
      const url = await cluster!.createDatabase();
      // The old database is built over a client that has ended before openStore connects, so the
      // two never work on it together.
      await previousPostgres(url, version);
      const store = await openStore({ databaseUrl: url, dataDir: '' });
      try {
        assert.equal(await store.studentCount(), 1);
        // The previous release finds a number beyond its own, and refuses the database.
        const row = await store.db.get<{ version: number }>('SELECT version FROM schema_version');
        assert.ok(row!.version > PREVIOUS.postgres.length);
      } finally {
        await store.close();
      }
      assert.deepEqual(await pgSchema(url), want, `from version ${version}`);
    }
  });

  for (const [what, spoil, message] of REFUSED)
    it(`refuses ${what}`, async () => {
      // The damage is permanent, so each case gets a database of its own.
      const url = await cluster!.createDatabase();
      const store = await openStore({ databaseUrl: url, dataDir: '' });
      await store.db.run(spoil);
      await store.close();
      await assert.rejects(openStore({ databaseUrl: url, dataDir: '' }), message);
    });
});
