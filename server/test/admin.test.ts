/*
 * Runs the admin command as a user would and checks its exit codes, its output and the data it
 * leaves, once on SQLite and once on PostgreSQL, with a last check on a real terminal. The tests
 * of one backend form a chain on one store: the first adds a student, and later ones rely on that
 * student's id, admission number and password, so they must run in the order written. The folder
 * and database URL are module variables that each suite sets before its tests and that every call
 * of the shared command helper reads afresh.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { startServer } from '../src/app';
import { DB_FILE, openStore } from '../src/data/store';
import { type AdminRun, bearer, postForm, runAdmin, token } from './helpers';
import { type PgCluster, pgSkip, startPostgres } from './pg_cluster';

const ADMIN = path.join(__dirname, '..', 'src', 'cli', 'admin.ts');
/**
 * Reassigned by each backend's suite before its tests, so the suites must not overlap.
 */
let dataDir: string;
/** The database of the run under way: PostgreSQL when set, else SQLite in dataDir. */
let databaseUrl = '';

/**
 * The arrow reads both variables when called, not when defined, so a test that changes databaseUrl
 * redirects the next command until it puts the value back.
 */
const admin = (...args: string[]) => runAdmin(args, { DATA_DIR: dataDir, DATABASE_URL: databaseUrl });

/**
 * Kept apart from the remaining options so that a case can pair its own e-mail, password and name
 * with the shared rest. Later tests log in with this password and expect it to be in force.
 */
const student = ['--email', 'ana@student.test', '--password', 'ana-pass-123', '--name', 'Ana Lee'];
const rest = ['--admission', 'ADM-7', '--course', 'BSc Physics', '--batch', '2025', '--phone', '555 0111'];

/**
 * Started on first need and kept at module level, so it is stopped after all suites. It stays
 * undefined when the PostgreSQL suite is skipped, hence the optional call.
 */
let cluster: PgCluster | undefined;
after(() => cluster?.stop());

// Every verb on either store: the command opens PostgreSQL when DATABASE_URL is set.
const backends: { name: string; skip: string | false; url: () => Promise<string> }[] = [
  { name: 'SQLite', skip: false, url: async () => '' },
  {
    name: 'PostgreSQL',
    skip: pgSkip,
    url: async () => {
      // Runs from the suite's before hook, so building the list of backends starts no server. A
      // second call would reuse the running cluster.
      cluster ??= await startPostgres();
      return cluster.url;
    },
  },
];

for (const backend of backends)
  describe(`admin command on ${backend.name}`, { skip: backend.skip }, () => {
    // Set by the first test and read by the later ones; running one of those alone leaves it
    // undefined.
    let studentId: number;
    before(async () => {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'complaints-admin-'));
      databaseUrl = await backend.url();
    });
    after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

    it('adds a student and prints only the new id', async () => {
      const r = await admin('add-student', ...student, ...rest);
      assert.equal(r.code, 0, r.stderr);
      // The anchors admit digits and one line break and nothing else, so a script can take the
      // whole output as the id. Number() below ignores the line break: "12\n" gives 12.
      assert.match(r.stdout, /^\d+\n$/);
      studentId = Number(r.stdout);
    });

    // Exit code 2 stands for a command line that is wrong in itself, 1 for a well-formed request
    // that is refused. The first case needs the student added by the previous test: the same
    // arguments now collide.
    it('fails clearly on bad arguments and unknown ids', async () => {
      const cases: [string[], number, RegExp][] = [
        [['add-student', ...student, ...rest], 1, /already exists/],
        [['add-student', '--email', 'x@student.test'], 2, /missing --password/],
        [['add-student', ...student, ...rest, '--colour', 'red'], 2, /colour/],
        [
          ['add-student', '--email', 'b@student.test', '--password', 'short', '--name', 'B', ...rest],
          1,
          /at least 8/,
        ],
        [['frobnicate'], 2, /unknown command/],
        [[], 2, /no command/],
        [['reply', 'abc', 'text'], 2, /COMPLAINT_ID must be a number/],
        [['reply', '1'], 2, /COMPLAINT_ID and the reply text/],
        [['reply', '999', 'Done'], 1, /no complaint with id 999/],
        [['list-complaints', '--student', '999'], 1, /no student with id 999/],
        [
          ['reset-password', '--email', 'nobody@student.test', '--password', 'long-enough-1'],
          1,
          /no student/,
        ],
      ];
      // Each case is expected to be refused, so none changes what another sees and they can run at
      // once. Promise.all keeps the order of its input, which lets index i pair a result with its
      // case.
      const runs = await Promise.all(cases.map(([args]) => admin(...args)));
      runs.forEach((r, i) => {
        const [args, code, message] = cases[i];
        assert.equal(r.code, code, `${args.join(' ')}: ${r.stderr}`);
        assert.match(r.stderr, message, args.join(' '));
      });
    });

    it('takes a password of exactly the minimum length and refuses one character less', async () => {
      const reset = (password: string) =>
        admin('reset-password', '--email', 'ana@student.test', '--password', password);
      // Seven characters, one below the limit; "eight-88" below has exactly eight. The last reset
      // puts back the password that a later test logs in with.
      const short = await reset('seven-7');
      assert.equal(short.code, 1);
      assert.match(short.stderr, /at least 8/);
      assert.equal((await reset('eight-88')).code, 0);
      assert.equal((await reset('ana-pass-123')).code, 0);
    });

    it('refuses a missing data folder unless told to create it, and passwords with blanks at the ends', async () => {
      // Lies inside dataDir, so the suite's clean-up removes it too. The helper below sets an
      // empty DATABASE_URL, which keeps this test on SQLite in both suites, as it looks for the
      // database file.
      const missing = path.join(dataDir, 'no-such-folder');
      const add = (...extra: string[]) =>
        new Promise<AdminRun>((resolve) =>
          execFile(
            process.execPath,
            [
              '--import',
              'tsx',
              ADMIN,
              'add-student',
              ...student,
              ...rest.map((a) => a.replace('ADM-7', 'ADM-8')),
              ...extra,
            ],
            { env: { ...process.env, DATA_DIR: missing, DATABASE_URL: '' } },
            (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, stdout, stderr }),
          ),
        );
      const refused = await add();
      assert.equal(refused.code, 1);
      assert.match(refused.stderr, /no data folder/);
      // A refusal must leave nothing behind, or a mistyped path would pass as an existing data
      // folder on the next run.
      assert.equal(fs.existsSync(missing), false);
      const created = await add('--create-data-dir');
      assert.equal(created.code, 0, created.stderr);
      assert.ok(fs.existsSync(path.join(missing, DB_FILE)));

      // All three are longer than eight characters, so the length rule cannot be what refuses
      // them.
      for (const password of [' lead-blank-1', 'trail-blank-1 ', '\tboth-sides\t']) {
        const r = await admin('reset-password', '--email', 'ana@student.test', '--password', password);
        assert.equal(r.code, 1, JSON.stringify(password));
        assert.match(r.stderr, /blank/);
      }
    });

    it("reads the service's environment file given with --env-file", async () => {
      // Run from an empty folder with neither variable set: only the file can point at the store.
      const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'complaints-admin-cwd-'));
      const file = path.join(elsewhere, 'complaints.env');
      // Gives the reader a comment line, a bare value and a quoted value to parse.
      fs.writeFileSync(file, `# as in /etc/complaints\nDATA_DIR=${dataDir}\nDATABASE_URL='${databaseUrl}'\n`);
      const badPort = path.join(elsewhere, 'bad-port.env');
      fs.writeFileSync(badPort, 'PORT=eighty\n');
      // Node leaves out environment entries whose value is undefined, so the child does not
      // inherit these two variables from the test run.
      const run = (args: string[]) =>
        new Promise<AdminRun>((resolve) =>
          execFile(
            process.execPath,
            // tsx by its path: the folder it runs in has no node_modules.
            ['--import', pathToFileURL(require.resolve('tsx')).href, ADMIN, ...args],
            { cwd: elsewhere, env: { ...process.env, DATA_DIR: undefined, DATABASE_URL: undefined } },
            (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, stdout, stderr }),
          ),
        );
      // The option is tried before and after the verb, and with a space and an equals sign. The
      // third case is the control: without the file the command falls back to ./data under the
      // empty folder and fails, so the first two succeed because of the file.
      const cases: [string[], number, RegExp][] = [
        [['--env-file', file, 'list-students'], 0, /Ana Lee/],
        [['list-students', `--env-file=${file}`], 0, /Ana Lee/],
        [['list-students'], 1, /no data folder at \.\/data/],
        [['--env-file', badPort, 'list-students'], 1, /PORT must be a port number, got eighty/],
        [['list-students', '--env-file'], 2, /--env-file needs the path/],
      ];
      try {
        for (const [args, code, out] of cases) {
          const r = await run(args);
          assert.equal(r.code, code, `${args.join(' ')}: ${r.stderr}`);
          // Results are expected on stdout and complaints on stderr, so the exit code decides
          // which stream to search.
          assert.match(code === 0 ? r.stdout : r.stderr, out, args.join(' '));
        }
        // Node itself may refuse a missing file first (exit code 9), as it scans for --env-file.
        const missing = await run(['--env-file', path.join(elsewhere, 'missing.env'), 'list-students']);
        assert.notEqual(missing.code, 0);
        assert.match(missing.stderr, /missing\.env/);
      } finally {
        fs.rmSync(elsewhere, { recursive: true, force: true });
      }
    });

    it('says "database busy" with its own exit code while another process holds the lock', async () => {
      if (databaseUrl) {
        // PostgreSQL waits for row locks rather than failing at once; a server that is not there
        // is the transient failure the command meets.
        const kept = databaseUrl;
        // Swaps the port for one where no server is expected: ":5433/" becomes ":1/". The digits
        // in the pattern keep it from matching the colon after the scheme.
        databaseUrl = kept.replace(/:\d+\//, ':1/');
        try {
          const r = await admin('reply', '1', 'Done');
          assert.equal(r.code, 3, r.stderr);
          assert.match(r.stderr, /^error: database busy \(the database cannot be reached/);
          assert.doesNotMatch(r.stderr, /\bat /, 'no stack trace');
        } finally {
          // Later tests of this suite read the same variable, so it must be restored even when an
          // assertion fails.
          databaseUrl = kept;
        }
        return;
      }
      const locker = new Database(path.join(dataDir, DB_FILE));
      // IMMEDIATE takes SQLite's write lock at once; a plain BEGIN would hold no lock until its
      // first statement, and the command would not be blocked.
      locker.exec('BEGIN IMMEDIATE');
      try {
        const r = await admin('reply', '1', 'Done');
        // No complaint has been added yet, so a lookup that got through would end with code 1;
        // code 3 shows that the lock was met first.
        assert.equal(r.code, 3, r.stderr);
        assert.match(r.stderr, /^error: database busy/);
        assert.doesNotMatch(r.stderr, /\bat |SqliteError/, 'no stack trace');
      } finally {
        locker.exec('ROLLBACK');
        locker.close();
      }
    });

    it('replies to a complaint and resets a password, as the running server sees it', async () => {
      // Port 0 lets the system choose a free port, so the address must be taken from the returned
      // url. The server stays open while the commands run, which shows that it sees their changes
      // without a restart.
      const { app, url } = await startServer({ dataDir, databaseUrl, port: 0, logger: false });
      try {
        const tok = await token(url, 'ana@student.test', 'ana-pass-123');
        await postForm(url, '/api/auth/complaint-store', tok, {
          student_id: String(studentId),
          title: 'Lab door jammed',
          description: 'The physics lab door does not open.',
        });
        const list = async (t: string) =>
          (await (
            await postForm(url, '/api/auth/complaints', t, { student_id: String(studentId) })
          ).json()) as {
            complaint_id: number;
            status: string;
            replay: string | null;
          }[];
        const [c] = await list(tok);

        const listed = await admin('list-complaints', '--student', String(studentId));
        assert.equal(listed.code, 0);
        // The dot stops at a line break, so the id and "pending" must share a line, while [\s\S]*
        // lets the title follow on a later one.
        assert.match(listed.stdout, new RegExp(`#${c.complaint_id} .*pending[\\s\\S]*Lab door jammed`));

        const replied = await admin('reply', String(c.complaint_id), 'Fixed this morning.');
        assert.equal(replied.code, 0, replied.stderr);
        // Comparing the whole list also proves that the student has exactly one complaint and that
        // the reply added no second entry.
        assert.deepEqual(
          (await list(tok)).map((x) => [x.status, x.replay]),
          [['2', 'Fixed this morning.']],
        );

        // The capitals check that the address is matched whatever its case. From here on the
        // student's password is the new one.
        const reset = await admin(
          'reset-password',
          '--email',
          'ANA@student.test',
          '--password',
          'fresh-pass-456',
        );
        assert.equal(reset.code, 0, reset.stderr);
        // A token issued before the reset must stop working, so whoever held the old password is
        // logged out as well.
        assert.equal((await fetch(`${url}/api/auth/total-complaint`, { headers: bearer(tok) })).status, 401);
        assert.equal((await token(url, 'ana@student.test', 'fresh-pass-456')).length, 43);
      } finally {
        await app.close();
      }
    });

    it('lists, deactivates, reactivates and renumbers students', async () => {
      const added = await admin(
        'add-student',
        ...['--email', 'ben@student.test', '--password', 'ben-pass-123', '--name', 'Ben Ode'],
        ...['--admission', 'ADM-9', '--course', 'BSc Physics', '--batch', '2025', '--phone', '555'],
      );
      assert.equal(added.code, 0, added.stderr);
      const ben = added.stdout.trim();
      // Takes the ids at line starts, or an empty list when there are none. The sort compares
      // text, so "#10" comes before "#9"; the expected lists below are sorted the same way.
      const listed = async (...flags: string[]) =>
        (await admin('list-students', ...flags)).stdout.match(/^#\d+/gm)?.sort() ?? [];
      const steps: [string[], number, RegExp, string[], string[]][] = [
        // command, exit code, its message; then the active and the deactivated students after it
        [['deactivate', '--email', 'BEN@student.test'], 0, /is deactivated/, [`#${studentId}`], [`#${ben}`]],
        [['deactivate', '--admission', 'nobody'], 1, /no student/, [`#${studentId}`], [`#${ben}`]],
        [['reactivate', '--admission', ' adm-9 '], 0, /is active/, [`#${ben}`, `#${studentId}`].sort(), []],
        [
          ['set-admission', '--id', ben, '--admission', 'adm-7'],
          1,
          /admission/i,
          [`#${ben}`, `#${studentId}`].sort(),
          [],
        ],
        [
          ['set-admission', '--id', ben, '--admission', 'ADM-10'],
          0,
          /admission number ADM-10/,
          [`#${ben}`, `#${studentId}`].sort(),
          [],
        ],
      ];
      // Each row starts from the state the previous one left, so the rows run one at a time.
      // Refused rows repeat the lists before them, proving that a failure changed nothing; "adm-7"
      // is refused because Ana holds ADM-7 in capitals.
      for (const [args, code, message, active, inactive] of steps) {
        const r = await admin(...args);
        assert.equal(r.code, code, `${args.join(' ')}: ${r.stderr}`);
        assert.match(code === 0 ? r.stdout : r.stderr, message, args.join(' '));
        assert.deepEqual(await listed(), active, `active after ${args.join(' ')}`);
        assert.deepEqual(await listed('--inactive'), inactive, `deactivated after ${args.join(' ')}`);
      }
    });

    it('lists complaint text with control and bidi characters escaped, one line per field', async () => {
      // Writes straight to the store, so the hostile text is there for the listing whatever the
      // server's own checks would do with it.
      const store = await openStore({ dataDir, databaseUrl });
      // Imitates the first line of a listed complaint; after the line break in the title it would
      // pass for a separate entry if printed raw.
      const forged = '#999  student 1  solved  2020-01-01T00:00:00.000Z';
      try {
        await store.addComplaint(
          studentId,
          `Fan\n${forged}\r\u001b]0;owned\u0007`,
          'Line one\nLine two \u202egnp.exe\u2066 \\n \u0085 \u2028 👩‍🎓',
          Date.now(),
        );
      } finally {
        // Closed before the command opens the same store.
        await store.close();
      }
      const r = await admin('list-complaints', '--student', String(studentId));
      assert.equal(r.code, 0, r.stderr);
      const lines = r.stdout.split('\n');
      assert.ok(!lines.some((l) => l.startsWith('#999')), 'a title cannot start a line of the listing');
      assert.doesNotMatch(
        r.stdout,
        /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\u2028]/u,
      );
      assert.ok(lines.includes(`    Fan\\n${forged}\\r\\x1b]0;owned\\x07`), r.stdout);
      assert.ok(
        lines.includes('    Line one\\nLine two \\u{202E}gnp.exe\\u{2066} \\\\n \\x85 \\u{2028} 👩‍🎓'),
        r.stdout,
      );
    });
  });

// Yields false, meaning run, when the program exists, and otherwise the text that is reported as
// the reason for skipping.
describe('admin command on a terminal', { skip: !fs.existsSync('/usr/bin/script') && 'no script(1)' }, () => {
  it('prints plain text, no colour codes', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'complaints-admin-tty-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    // The command travels as one shell string, where "Ana Lee" would split in two unquoted. A
    // quote inside an argument closes the string, adds an escaped quote and reopens it: it's
    // becomes 'it'\''s'.
    const quote = (a: string) => `'${a.replace(/'/g, "'\\''")}'`;
    const line = [
      process.execPath,
      '--import',
      'tsx',
      ADMIN,
      'add-student',
      ...student,
      ...rest,
      '--create-data-dir',
    ]
      .map(quote)
      .join(' ');
    // script(1) gives the command a terminal of its own, as an office clerk's shell would.
    const out = await new Promise<string>((resolve, reject) =>
      execFile(
        '/usr/bin/script',
        ['-qec', line, '/dev/null'],
        { env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '', TERM: 'xterm-256color' } },
        (err, stdout) => (err ? reject(err) : resolve(stdout)),
      ),
    );
    // A terminal turns the line break into \r\n, hence the optional \r. The anchors leave no room
    // for a colour sequence before or after the id.
    assert.match(out, /^\d+\r?\n$/);
  });
});
