/*
 * Runs the admin command line against a temporary data directory and checks exit codes, printed
 * text, the effect on a running server and the audit log. Each test gets its own directory through
 * the shared dataDir, which the admin helper reads at the moment of the call. The first suite
 * takes a student from being added to a password reset while a server uses the same data. The
 * second starts from an older database holding duplicate admission numbers, which must block
 * opening until the set-admission command has made them unique.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { startServer } from '../src/app';
import { DB_FILE, MigrationBlocked, openStore } from '../src/data/store';
import { previousSqlite } from './fixtures/previous_release';
import { bearer, login, runAdmin, token } from './helpers';

let dataDir: string;

const admin = (...args: string[]) => runAdmin(args, { DATA_DIR: dataDir });

/**
 * The password is fixed here, so the sign-ins further down must use the same one.
 */
const addArgs = (email: string, admission: string, name = 'Ana Lee', course = 'BSc Physics') => [
  'add-student',
  '--email',
  email,
  '--password',
  'ana-pass-123',
  '--name',
  name,
  '--admission',
  admission,
  '--course',
  course,
  '--batch',
  '2025',
  '--phone',
  '555 0111',
];

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'complaints-students-'));
});
// force keeps the cleanup from failing if the directory is already gone.
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('student commands', () => {
  it('refuse a taken admission number; list, deactivate, reactivate and reset with a generated password', async () => {
    const added = await admin(...addArgs('ana@student.test', 'ADM-7'));
    assert.equal(added.code, 0, added.stderr);
    // A line break followed by text shaped like a row of the listing; printed raw, it would pass
    // for a student numbered 999.
    const forged = 'Ben\n#999  ADM-0  Forged';
    // The course carries the terminal sequence that clears the screen. Adding succeeds: such text
    // is accepted on input and has to be escaped on output.
    assert.equal((await admin(...addArgs('ben@student.test', 'ADM-8', forged, 'BA\u001b[2J'))).code, 0);

    // Arguments, exit code, and what stderr must say. Code 2 goes with a wrong combination of
    // options, code 1 with a well-formed request that the data rules out. The first row shows that
    // spaces and letter case do not make a number different: ' adm-7 ' collides with ADM-7.
    const refused: [string[], number, RegExp][] = [
      [addArgs('cy@student.test', ' adm-7 '), 1, /admission number adm-7 already exists/],
      [['deactivate'], 2, /either --email or --admission/],
      [['deactivate', '--email', 'a@x.test', '--admission', 'A'], 2, /either --email or --admission/],
      [['deactivate', '--email', 'nobody@student.test'], 1, /no student with e-mail/],
      [['reactivate', '--admission', 'ADM-404'], 1, /no student with admission number ADM-404/],
      [['list-students', '--inactive', '--all'], 2, /not both/],
    ];
    for (const [args, code, message] of refused) {
      const r = await admin(...args);
      assert.equal(r.code, code, `${args.join(' ')}: ${r.stderr}`);
      assert.match(r.stderr, message, args.join(' '));
    }

    const listed = await admin('list-students');
    assert.equal(listed.code, 0, listed.stderr);
    const lines = listed.stdout.trim().split('\n');
    assert.equal(lines.length, 2, 'a name cannot forge a line');
    assert.match(lines[0], /^#\d+ {2}ADM-7 {2}Ana Lee {2}<ana@student\.test> {2}BSc Physics {2}2025$/);
    // The doubled backslashes stand for a visible \n and \x1b in the output, so the control
    // characters arrive as plain text.
    assert.ok(lines[1].includes('Ben\\n#999  ADM-0  Forged') && lines[1].includes('BA\\x1b[2J'), lines[1]);

    // The server stays up while the commands below change its data, so each change has to take
    // effect without a restart.
    const { app, url } = await startServer({ dataDir, port: 0, logger: false });
    try {
      const tok = await token(url, 'ana@student.test', 'ana-pass-123');
      const off = await admin('deactivate', '--admission', 'adm-7');
      assert.equal(off.code, 0, off.stderr);
      // The token was issued before the deactivation, so this shows that an open session ends too;
      // the next line shows that the right password no longer opens a new one.
      assert.equal((await fetch(`${url}/api/auth/total-complaint`, { headers: bearer(tok) })).status, 401);
      assert.equal((await login(url, 'ana@student.test', 'ana-pass-123')).status, 401);
      assert.match((await admin('list-students', '--inactive')).stdout, /ADM-7 .* deactivated \d{4}-/);
      assert.doesNotMatch((await admin('list-students')).stdout, /ADM-7/);
      assert.match((await admin('list-students', '--all', '--course', 'BSc Physics')).stdout, /ADM-7/);

      // The address was added in lower case, so this also covers matching without regard to case.
      assert.equal((await admin('reactivate', '--email', 'ANA@student.test')).code, 0);
      // The old password still works after reactivation. This new session is the one the reset
      // must end.
      const fresh = await token(url, 'ana@student.test', 'ana-pass-123');
      const reset = await admin('reset-password', '--admission', 'ADM-7');
      assert.equal(reset.code, 0, reset.stderr);
      const password = /^New password: (\S+)$/m.exec(reset.stdout)?.[1];
      assert.ok(password, reset.stdout);
      assert.equal((await fetch(`${url}/api/auth/total-complaint`, { headers: bearer(fresh) })).status, 401);
      assert.equal((await token(url, 'ana@student.test', password)).length, 43);
    } finally {
      await app.close();
    }
    // Opened read-only, so the check cannot alter the log it reads.
    const db = new Database(path.join(dataDir, DB_FILE), { readonly: true });
    try {
      const log = db.prepare('SELECT action, actor, detail FROM audit_log ORDER BY id').all() as {
        action: string;
        actor: string;
        detail: string;
      }[];
      // Only changes that went through are logged: the six refused commands and the listings leave
      // no entry.
      assert.deepEqual(
        log.map((l) => l.action),
        [
          'student added',
          'student added',
          'student deactivated',
          'student reactivated',
          'student password reset',
        ],
      );
      assert.ok(log.every((l) => l.actor.startsWith('admin command (')));
    } finally {
      db.close();
    }
  });
});

describe('unique admission numbers on older data', () => {
  /** A database as the version before the unique index left it, with duplicates in it. */
  function olderDatabase(): void {
    const db = previousSqlite(path.join(dataDir, DB_FILE), 7);
    const add = db.prepare(
      `INSERT INTO students (email, password_hash, name, admission_number, course_id, batch_id, phone_number, created_at)
       VALUES (?, 'x', ?, ?, 'C', 'B', '1', 0)`,
    );
    // Inserted in this order into an empty table, so the ids are 1 to 5. Students 1 and 2 collide
    // once spaces and case are ignored, as do 3 and 4; Y is unique and serves later as a number
    // already taken.
    const rows = [
      ['a@s.test', 'A', 'ADM-1'],
      ['b@s.test', 'B', ' adm-1'],
      ['c@s.test', 'C', 'X'],
      ['d@s.test', 'D', 'x'],
      ['e@s.test', 'E', 'Y'],
    ];
    for (const r of rows) add.run(...r);
    db.close();
  }

  it('stops the start naming the duplicates, keeps the data, and starts once they are fixed', async () => {
    olderDatabase();
    await assert.rejects(
      openStore({ dataDir }),
      (err: unknown) =>
        err instanceof MigrationBlocked &&
        /ADM-1: students 1, 2\n {2}X: students 3, 4\n/.test(err.message) &&
        /set-admission --id ID --admission NEW/.test(err.message),
    );
    await assert.rejects(
      startServer({ dataDir, port: 0, logger: false }),
      /admission numbers must be unique/,
    );
    // Even a command that only reads is refused while the duplicates remain.
    const blocked = await admin('list-students');
    assert.equal(blocked.code, 1);
    assert.match(blocked.stderr, /ADM-1: students 1, 2/);

    // The command has to work while the store refuses to open. After the first step X and x still
    // collide, the second tries a number student 5 holds as Y, and the third removes the last
    // duplicate.
    const steps: [string[], number, RegExp][] = [
      [['set-admission', '--id', '2', '--admission', 'ADM-2'], 0, /Student 2 has admission number ADM-2/],
      [['set-admission', '--id', '4', '--admission', ' y '], 1, /held by student 5/],
      [['set-admission', '--id', '4', '--admission', 'X-2'], 0, /X-2/],
    ];
    for (const [args, code, message] of steps) {
      const r = await admin(...args);
      assert.equal(r.code, code, `${args.join(' ')}: ${r.stderr}`);
      assert.match(r.stdout + r.stderr, message);
    }
    const store = await openStore({ dataDir });
    try {
      const numbers = await store.db.all<{ a: string }>(
        'SELECT admission_number AS a FROM students ORDER BY id',
      );
      assert.deepEqual(
        numbers.map((r) => r.a),
        ['ADM-1', 'ADM-2', 'X', 'X-2', 'Y'],
      );
      // Plain SQL goes past the command's own check, so it is the database that refuses adm-1
      // beside ADM-1.
      await assert.rejects(
        store.db.run("UPDATE students SET admission_number = 'adm-1' WHERE id = 5"),
        /UNIQUE/,
      );
      const changed = await store.db.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM audit_log WHERE action = 'admission number changed'",
      );
      // Students 2 and 4 were changed; the refused step in between adds nothing.
      assert.equal(changed!.n, 2);
    } finally {
      await store.close();
    }
  });
});
