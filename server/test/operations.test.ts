/*
 * Checks the server from the outside, through what it prints and what it serves to a metrics
 * scraper. The log tests run the server or the admin command as separate processes and parse their
 * output, while the metrics tests start a test server through a helper and scrape it over HTTP.
 * One PostgreSQL cluster, started before the tests and stopped after them, is shared through a
 * module variable; only the PostgreSQL metrics case uses it. Each test first causes the events,
 * such as a refused sign-in, and then expects exact lines or counts for them.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DEMO } from '../src/accounts';
import { startServerProcess } from '../../scripts/server_process.cjs';
import { form, login, runAdmin, seedDemoStudent, startTestServer, tempDirs } from './helpers';
import { type PgCluster, pgSkip, startPostgres } from './pg_cluster';

// What the host's operator sees: the log as journald files it, a start that fails, the metrics.
const tempDir = tempDirs('ops');
const MAIN = path.join(__dirname, '..', 'src', 'main.ts');

let cluster: PgCluster | undefined;
// When PostgreSQL is required but its binaries are absent, pgSkip is false, so startPostgres()
// throws here and the run fails instead of skipping.
before(async () => {
  if (!pgSkip) cluster = await startPostgres();
});
after(async () => {
  await cluster?.stop();
});

type Line = { level: number; msg: string; [k: string]: unknown };

describe('the log', () => {
  it('under journald: a priority on every line, one access line per request, refusals as warnings', async () => {
    const server = await startServerProcess({
      env: {
        DATA_DIR: tempDir(),
        HOST: '127.0.0.1',
        PORT: '0',
        LOG_LEVEL: 'info',
        JOURNAL_STREAM: '8:12345',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      timeoutMs: 20_000,
    });
    const out: string[] = [];
    // Chunks need not end at line breaks, so they are collected raw and split into lines only once
    // the server has stopped.
    server.child.stdout!.on('data', (d: Buffer) => out.push(d.toString()));
    try {
      await fetch(`${server.url}/api/health?probe=1`);
      const res = await fetch(`${server.url}/api/auth/login?next=x`, {
        method: 'POST',
        body: form({ email: 'nobody@student.test', password: 'a-guess-123' }),
      });
      assert.equal(res.status, 401);
    } finally {
      await server.stop();
    }
    const lines = out.join('').trim().split('\n');
    const parsed = lines.map((l) => {
      // `<6>{"level":30}` yields "6" and the JSON object. A line without the prefix, or with text
      // after the object, fails the test.
      const m = /^<(\d)>(\{.*\})$/.exec(l);
      assert.ok(m, `a priority, then JSON: ${l}`);
      const line = JSON.parse(m[2]) as Line;
      return { ...line, priority: Number(m[1]) } as Line & { priority: number };
    });
    // journald's priorities: info 6, warning 4.
    for (const l of parsed) assert.equal(l.priority, { 30: 6, 40: 4 }[l.level], l.msg);
    const access = parsed.filter((l) => l.msg === 'request');
    // The comparison fixes order and number as well: the health request was awaited before the
    // sign-in, and a third access line would fail. The paths must come without the query strings
    // that were sent.
    assert.deepEqual(
      access.map(({ method, path, status, address }) => ({ method, path, status, address })),
      [
        { method: 'GET', path: '/api/health', status: 200, address: '127.0.0.1' },
        { method: 'POST', path: '/api/auth/login', status: 401, address: '127.0.0.1' },
      ],
    );
    assert.ok(access.every((l) => typeof l.ms === 'number'));
    // Takes in warnings from any source, so an unrelated one during the run fails the test too.
    const warnings = parsed.filter((l) => l.level === 40);
    assert.deepEqual(
      warnings.map(({ msg, address, scope, outcome }) => ({ msg, address, scope, outcome })),
      [
        {
          msg: 'student sign-in failed: wrong credentials',
          address: '127.0.0.1',
          scope: 'students',
          outcome: 'failed',
        },
      ],
    );
    const text = lines.join('\n');
    // Searches the raw text rather than known fields, so a credential or query string is found
    // wherever in a line it turns up.
    for (const secret of ['nobody@student.test', 'a-guess-123', 'probe=1', 'next=x'])
      assert.ok(!text.includes(secret), secret);
    const start = parsed.find((l) => /^complaints-server \d+\.\d+\.\d+ listening/.test(l.msg));
    assert.ok(start, 'a start-up line with the release');
    assert.match(start.msg, /schema \d{4}_\w+/);
    assert.ok(Array.isArray(start.migrated) && start.migrated.includes('0000_students'), 'what it applied');
  });

  it('says why a start failed in JSON too, and how to write a password into DATABASE_URL', async () => {
    // In the second case the slash in the password ends the host part of the URL, which leaves
    // `s3cret` where a port belongs.
    const cases: [Record<string, string>, RegExp][] = [
      [{ PORT: 'eighty' }, /^server failed to start: PORT must be a port number, got eighty$/],
      [
        { DATABASE_URL: 'postgres://app:s3cret/pw@db.example.edu:5432/complaints' },
        /^server failed to start: DATABASE_URL is not a valid address .*percent-encode/,
      ],
    ];
    for (const [env, message] of cases) {
      // The exit error is ignored because a failed start is expected; the promise resolves with
      // stderr once the process ends.
      const stderr = await new Promise<string>((resolve) =>
        execFile(
          process.execPath,
          ['--import', 'tsx', MAIN],
          { env: { ...process.env, DATA_DIR: tempDir(), DATABASE_URL: '', ...env } },
          (_err, _out, err) => resolve(err),
        ),
      );
      // Parsing all of stderr at once also demands that the failure is a single JSON object, with
      // no stack trace or second line around it.
      const line = JSON.parse(stderr.trim()) as Line;
      assert.equal(line.level, 60);
      assert.match(line.msg, message);
      assert.ok(!stderr.includes('s3cret'));
    }
    // The admin command says the same, without its whole usage text.
    const r = await runAdmin(['list-students'], {
      DATA_DIR: tempDir(),
      DATABASE_URL: 'postgres://app:s3cret/pw@db.example.edu:5432/complaints',
    });
    assert.equal(r.code, 1);
    assert.match(r.stderr, /^error: DATABASE_URL is not a valid address .*percent-encode/);
    assert.ok(!r.stderr.includes('Usage') && !r.stderr.includes('s3cret'), r.stderr);
  });
});

describe('metrics', () => {
  // The URL is a function because this list is built while the suite is being declared, before the
  // before() hook has set `cluster`. The flag marks the store that has connection pools: it
  // decides both the skip and which pool gauges are expected.
  const stores: [string, () => string | undefined, boolean][] = [
    ['SQLite', () => undefined, false],
    ['PostgreSQL', () => cluster?.url, true],
  ];
  for (const [label, databaseUrl, pools] of stores)
    it(
      `on ${label}: served on their own port behind a bearer, never on the public origin`,
      {
        skip: pools && pgSkip,
      },
      async () => {
        const token = 'scrape-token-0123456789';
        const server = await startTestServer({ databaseUrl: databaseUrl(), metrics: { port: 0, token } });
        try {
          await seedDemoStudent(server);
          // One refused and one accepted sign-in, both before the scrape; the counts of 1 expected
          // below depend on exactly these.
          assert.equal((await login(server.url, DEMO.email, 'not-the-password')).status, 401);
          assert.equal((await login(server.url)).status, 200);
          assert.equal((await fetch(`${server.url}/metrics`)).status, 404);
          const metricsUrl = `${server.app.metricsUrl}/metrics`;
          assert.match(metricsUrl, /^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
          assert.equal((await fetch(metricsUrl)).status, 401);
          const res = await fetch(metricsUrl, { headers: { Authorization: `Bearer ${token}` } });
          assert.equal(res.status, 200);
          const body = await res.text();
          // The space after the series name keeps a longer name with the same beginning from
          // matching. `complaints_mail_sent 0` gives 0, while an absent series gives undefined, so
          // the zeros expected below prove that the series is exported.
          const value = (series: string) => {
            const line = body.split('\n').find((l) => l.startsWith(`${series} `));
            return line === undefined ? undefined : Number(line.slice(series.length + 1));
          };
          const login401 =
            'complaints_http_request_duration_seconds_count{method="POST",route="/api/auth/login",status="401"}';
          const expected: [string, number][] = [
            [login401, 1],
            [
              'complaints_http_request_duration_seconds_count{method="POST",route="/api/auth/login",status="200"}',
              1,
            ],
            ['complaints_sign_ins_turned_down_total{scope="students",outcome="failed"}', 1],
            ['complaints_sign_in_locked_accounts', 0],
            ['complaints_mail_outbox_unsent', 0],
            ['complaints_mail_outbox_oldest_unsent_seconds', 0],
            ['complaints_mail_sent', 0],
            ['complaints_mail_failed', 0],
          ];
          for (const [series, n] of expected) assert.equal(value(series), n, series);
          // A missing series becomes -1 and fails, whereas a measured delay of 0 passes.
          assert.ok((value('nodejs_eventloop_lag_p99_seconds') ?? -1) >= 0, 'the event loop delay');
          const pool = value('complaints_db_pool_connections{pool="students",state="total"}');
          const waiting = value('complaints_db_pool_waiting{pool="office"}');
          // With SQLite the pool series must be absent altogether, not merely zero.
          if (pools) assert.ok(pool! >= 1 && waiting === 0, `pool ${pool}, waiting ${waiting}`);
          else assert.deepEqual([pool, waiting], [undefined, undefined]);
        } finally {
          await server.close();
        }
      },
    );
});
