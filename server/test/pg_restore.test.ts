/*
 * Seeds a PostgreSQL database through a short-lived server, dumps it with the admin command, and
 * restores the dump twice: into an empty database and over the source. The before hook starts the
 * cluster and leaves the database's URL in `source`, which the test reads, so the seeding has to
 * finish first. After a restore, the index names must equal those of the source, and a new server
 * on that database must find the seeded student and complaint by search.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { addStudent } from '../src/accounts';
import { addOfficeStaff, linksTo, signedIn, text } from './office_client';
import { runAdmin, startTestServer, tempDirs } from './helpers';
import { type PgCluster, pgSkip, postgresBin, startPostgres } from './pg_cluster';

// The PostgreSQL backup as deploy/README.md gives it: pg_dump's custom format, restored by
// pg_restore into a new database or over the old one with --clean.
let cluster: PgCluster | undefined;
/**
 * Stays unset when `pgSkip` makes the before hook return early; the suite below is skipped on the
 * same condition, so nothing reads it then.
 */
let source: string;
const tempDir = tempDirs('pg-restore');

before(async () => {
  if (pgSkip) return;
  cluster = await startPostgres();
  source = await cluster.createDatabase();
  const server = await startTestServer({ databaseUrl: source });
  try {
    const ana = await addStudent(
      server.app.store,
      {
        email: 'ana@student.test',
        password: 'student-pass-1',
        name: 'Ana Lee',
        admissionNumber: 'ADM-2024-0007',
        courseId: 'BSc Physics',
        batchId: '2024',
        phoneNumber: '555 0100',
      },
      Date.now(),
    );
    await server.app.store.addComplaint(ana, 'Fan broken in lab 3', 'The ceiling fan stopped.', Date.now());
    await addOfficeStaff(server);
  } finally {
    // Closed even when seeding throws. The rows stay in the cluster, where the dump later picks
    // them up.
    await server.close();
  }
});
after(async () => {
  await cluster?.stop();
});

/**
 * Never rejects on a failed run, so the caller can put stderr in its assertion message. A program
 * that can't be started has a string code such as ENOENT; Number turns that into NaN, which still
 * differs from 0.
 */
function tool(name: string, args: string[]): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve) =>
    execFile(path.join(postgresBin()!, name), args, (err, _out, stderr) =>
      resolve({ code: err ? Number(err.code ?? 1) : 0, stderr }),
    ),
  );
}

async function indexes(url: string): Promise<string[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    // The fixed order lets two databases be compared with a plain deepEqual.
    const { rows } = await c.query<{ indexname: string }>(
      "SELECT indexname FROM pg_indexes WHERE schemaname = 'public' ORDER BY indexname",
    );
    return rows.map((r) => r.indexname);
  } finally {
    await c.end();
  }
}

describe('a PostgreSQL dump', { skip: pgSkip }, () => {
  it('restores into a new database and over the old one, indexes and search included', async () => {
    // As complaints-pg-backup.service takes it: the admin command runs pg_dump.
    const dump = path.join(tempDir(), 'complaints.dump');
    const envFile = path.join(tempDir(), 'complaints.env');
    fs.writeFileSync(envFile, `DATABASE_URL=${source.replace('postgres://app@', 'postgres://app:Pw-9@')}\n`);
    // The cluster's own programs come first, so pg_dump is looked up there before any other
    // installed one.
    const PATH = `${postgresBin()}${path.delimiter}${process.env.PATH}`;
    const dumped = await runAdmin(['--env-file', envFile, 'pg-dump', '--to', dump], {
      PATH,
      DATABASE_URL: '',
    });
    assert.equal(dumped.code, 0, dumped.stderr);
    assert.equal(fs.statSync(dump).mode & 0o777, 0o600);
    // Read before the restores, because the second case replaces the objects in `source` itself.
    const wanted = await indexes(source);
    // Guards the comparison below: without it, two lists that both lack the search index would
    // pass as equal.
    assert.ok(wanted.includes('students_words'));

    const fresh = await cluster!.createDatabase();
    // --clean drops the objects that the dump is about to create, and --if-exists keeps a missing
    // one from being an error.
    const cases: [string, string, string[]][] = [
      ['into a new database', fresh, []],
      ['over the old one', source, ['--clean', '--if-exists']],
    ];
    for (const [label, url, flags] of cases) {
      const restored = await tool('pg_restore', [`--dbname=${url}`, ...flags, dump]);
      assert.equal(restored.code, 0, `${label}: ${restored.stderr}`);
      assert.deepEqual(await indexes(url), wanted, label);
      const server = await startTestServer({ databaseUrl: url });
      try {
        const clerk = await signedIn(server);
        const students = (await clerk.get('/office/students?q=ana')).doc;
        assert.match(text(students), /Ana Lee/, label);
        const queue = (await clerk.get('/office/?q=fan')).doc;
        assert.deepEqual(linksTo(queue, 'complaints'), ['Fan broken in lab 3'], label);
      } finally {
        await server.close();
      }
    }
  });
});
