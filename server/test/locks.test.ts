import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { DEMO } from '../src/accounts';
import { hashPassword } from '../src/secrets';
import { DB_FILE, MIGRATIONS } from '../src/store';
import { login, postForm, seedDemoStudent, startTestServer, token, type TestServer } from './helpers';

describe('a database lock held by another process', () => {
  let server: TestServer;
  let id: number;
  let tok: string;
  before(async () => {
    server = await startTestServer();
    id = await seedDemoStudent(server);
    tok = await token(server.url);
  });
  after(() => server.close());

  const register = () =>
    postForm(server.url, '/api/auth/complaint-store', tok, {
      student_id: String(id),
      title: 'Locked out',
      description: 'Written while the office holds the lock.',
    });

  it('gets writes a quick 503 with Retry-After, and reads go on', async () => {
    // As a sqlite3 shell's BEGIN IMMEDIATE, or a VACUUM, would.
    const locker = new Database(path.join(server.dataDir, DB_FILE));
    locker.pragma('busy_timeout = 0');
    locker.exec('BEGIN IMMEDIATE');
    try {
      const started = performance.now();
      const writes = await Promise.all([...Array.from({ length: 20 }, register), login(server.url)]);
      const reads = await Promise.all([
        postForm(server.url, '/api/auth/complaints', tok, { student_id: String(id) }),
        fetch(`${server.url}/api/auth/profile`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${tok}` },
        }),
      ]);
      const elapsed = performance.now() - started;
      assert.deepEqual(
        writes.map((r) => r.status),
        writes.map(() => 503),
      );
      for (const r of writes) assert.ok(Number(r.headers.get('retry-after')) >= 1);
      assert.deepEqual(
        reads.map((r) => r.status),
        [200, 200],
      );
      // Each write waiting out a 5 s busy timeout on the event loop took minutes.
      assert.ok(elapsed < 3000, `${elapsed.toFixed(0)} ms`);
    } finally {
      locker.exec('ROLLBACK');
      locker.close();
    }
    await new Promise((r) => setTimeout(r, 1100));
    assert.equal((await register()).status, 200);
    assert.equal(server.app.store.complaintsOf(id).length, 4);
  });
});

describe('health', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ healthCacheMs: 0 });
  });
  after(() => server.close());

  const uploads = () => path.join(server.dataDir, 'uploads');
  // What goes wrong, how, and how it is put right again.
  const faults: [string, () => () => void][] = [
    [
      'the database locked by another process',
      () => {
        const locker = new Database(path.join(server.dataDir, DB_FILE));
        locker.exec('BEGIN IMMEDIATE');
        return () => {
          locker.exec('ROLLBACK');
          locker.close();
        };
      },
    ],
    [
      'the database refusing writes',
      () => {
        server.app.store.db.pragma('query_only = 1');
        return () => server.app.store.db.pragma('query_only = 0');
      },
    ],
    [
      'the picture folder gone, a file in its place',
      () => {
        fs.renameSync(uploads(), `${uploads()}.away`);
        fs.writeFileSync(uploads(), '');
        return () => {
          fs.rmSync(uploads());
          fs.renameSync(`${uploads()}.away`, uploads());
        };
      },
    ],
  ];
  // The proxy's probe: the same check, a word as the body, never cached.
  const probe = async () => {
    const res = await fetch(`${server.url}/healthz`);
    return [res.status, await res.text(), res.headers.get('cache-control')];
  };
  for (const [what, breakIt] of faults) {
    it(`answers 503 with ${what}, then ok again`, async () => {
      const ok = await fetch(`${server.url}/api/health`);
      assert.deepEqual([ok.status, await ok.json()], [200, { status: 'ok' }]);
      assert.deepEqual(await probe(), [200, 'ok\n', 'no-store']);
      const restore = breakIt();
      try {
        const res = await fetch(`${server.url}/api/health`);
        assert.equal(res.status, 503);
        assert.match(((await res.json()) as { message: string }).message, /cannot be written|locked/);
        assert.deepEqual(await probe(), [503, 'unavailable\n', 'no-store']);
      } finally {
        restore();
      }
      assert.equal((await fetch(`${server.url}/api/health`)).status, 200);
      assert.deepEqual(await probe(), [200, 'ok\n', 'no-store']);
    });
  }

  it('/healthz polls leave no line in the info log, a change of state does', async (t) => {
    const lines: string[] = [];
    const logged = await startTestServer({
      logger: true,
      logLevel: 'info',
      logStream: { write: (l) => void lines.push(l) },
      healthCacheMs: 0,
    });
    t.after(() => logged.close());
    for (let i = 0; i < 5; i++) assert.equal((await fetch(`${logged.url}/healthz`)).status, 200);
    assert.equal((await fetch(`${logged.url}/healthz`, { method: 'HEAD' })).status, 200);
    assert.deepEqual(
      lines.filter((l) => l.includes('/healthz')),
      [],
    );
    logged.app.store.db.pragma('query_only = 1');
    assert.equal((await fetch(`${logged.url}/healthz`)).status, 503);
    logged.app.store.db.pragma('query_only = 0');
    assert.equal((await fetch(`${logged.url}/healthz`)).status, 200);
    const changes = lines
      .map((l) => JSON.parse(l) as { level: number; msg: string })
      .filter((l) => /^health:/.test(l.msg));
    assert.deepEqual(
      changes.map((l) => [l.level, l.msg.replace(/\(.*\)/, '')]),
      [
        [40, 'health: the database cannot be written '],
        [40, 'health: ok again'],
      ],
    );
    // The API's own check is still logged as any request is.
    await fetch(`${logged.url}/api/health`);
    assert.ok(lines.some((l) => l.includes('/api/health')));
  });
});

it('a data folder of the previous release upgrades in place, every student and complaint kept', async (t) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'complaints-upgrade-'));
  t.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  // As the previous release left it: its two migrations, schema version 2.
  const old = new Database(path.join(dataDir, DB_FILE));
  for (const sql of MIGRATIONS.slice(0, 2)) old.exec(sql);
  old.pragma('user_version = 2');
  const now = Date.now();
  const student = old
    .prepare(
      `INSERT INTO students (email, password_hash, name, admission_number, course_id, batch_id, phone_number, created_at)
       VALUES ('old@student.test', ?, 'Old Student', 'ADM-1', 'BSc', '2024', '555', ?)`,
    )
    .run(await hashPassword(DEMO.password), now).lastInsertRowid as number;
  const insert = old.prepare(
    'INSERT INTO complaints (student_id, title, description, status, reply, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  insert.run(student, 'Fan', 'Broken', '0', null, now, now);
  insert.run(student, 'Lab', 'Too cold', '2', 'Heating fixed', now, now);
  old.close();
  const id = student;

  const server = await startTestServer({ dataDir });
  try {
    assert.equal(server.app.store.db.pragma('user_version', { simple: true }), MIGRATIONS.length);
    const res = await fetch(`${server.url}/api/health`);
    assert.deepEqual([res.status, await res.json()], [200, { status: 'ok' }]);
    assert.deepEqual(
      server.app.store
        .complaintsOf(id)
        .map((c) => [c.title, c.status])
        .sort(),
      [
        ['Fan', '0'],
        ['Lab', '2'],
      ],
    );
    assert.equal((await login(server.url, 'old@student.test')).status, 200);
  } finally {
    await server.close();
  }
});
