import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { addStudent, DEMO, seedDemo } from '../src/accounts';
import { startServer, type ServerOptions } from '../src/app';
import { configFromEnv } from '../src/config';
import type { MailOptions, OutboxRow } from '../src/mail';
import { giveReply } from '../src/office/queue';
import { openStore } from '../src/data/store';
import { pgSkip, startPostgres } from './pg_cluster';
import { addOfficeStaff, signedIn, text } from './office_client';
import type { TestServer } from './helpers';
import { TestSmtp, until } from './smtp';
import { runAdmin } from './helpers';

const FROM = 'Student Office <office@college.test>';
const PROJECTOR = 2; // pending in the demo data
const PROJECTOR_TITLE = 'Projector in room 204 is broken';
// CI installs the server (REQUIRE_POSTGRES=1 there); a machine without it skips those cases.
// Short waits, so retries and polls happen within a test.
const fast = (url: string, more: Partial<MailOptions> = {}): MailOptions => ({
  url,
  from: FROM,
  pollMs: 20,
  retry: { baseMs: 30, maxMs: 120 },
  ...more,
});

/**
 * A server on a data folder of the test's (kept across restarts), with the demo data and staff;
 * a server on a folder or database already in use (another instance, a restart) adds none.
 */
async function serve(
  t: TestContext,
  opts: Partial<ServerOptions> & { dataDir?: string } = {},
  seed = !opts.dataDir,
) {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'complaints-mail-'));
  if (!opts.dataDir) t.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const { app, url } = await startServer({ port: 0, logger: false, ...opts, dataDir });
  let closed = false;
  const close = async () => {
    if (!closed) await app.close();
    closed = true;
  };
  t.after(close);
  const server = { app, url, dataDir, advance() {}, close } satisfies TestServer;
  if (seed) {
    await seedDemo(app.store, Date.now());
    await addOfficeStaff(server);
  }
  return server;
}

const outbox = (s: TestServer) => s.app.store.db.all<OutboxRow>('SELECT * FROM mail_outbox ORDER BY id');

const admin = (dataDir: string, env: Record<string, string>, ...args: string[]) =>
  runAdmin(args, { DATA_DIR: dataDir, ...env });

/** A moment for any second copy to arrive: several polls and retry waits. */
const settle = () => new Promise((r) => setTimeout(r, 300));

describe('mail on reply', () => {
  it('reaches the student from the console and from the admin command, signed in to the SMTP server', async (t) => {
    const auth = { user: 'office@college.test', pass: 'p@ss:w/rd %41' };
    const smtp = await new TestSmtp({ auth }).start();
    t.after(() => smtp.stop());
    const server = await serve(t, { mail: fast(smtp.url()) });
    const clerk = await signedIn(server);
    const before = text((await clerk.get(`/office/complaints/${PROJECTOR}`)).html);
    assert.ok(before.includes('The student is also told by e-mail.'));

    assert.equal((await clerk.reply(PROJECTOR, 'A technician comes on Monday.\r\nThanks.')).status, 303);
    const other = await server.app.store.addComplaint(
      1,
      'Wi-Fi drops in the hostel',
      'Every evening.',
      Date.now(),
    );
    const cmd = await admin(
      server.dataDir,
      { SMTP_URL: smtp.url(), MAIL_FROM: FROM },
      'reply',
      String(other),
      'The router is replaced.',
    );
    assert.equal(cmd.code, 0, cmd.stderr);

    await until('two mails', () => smtp.received.length === 2);
    const bySubject = new Map(smtp.received.map((r) => [r.mail.subject, r]));
    for (const [title, body] of [
      [PROJECTOR_TITLE, 'A technician comes on Monday.\nThanks.'],
      ['Wi-Fi drops in the hostel', 'The router is replaced.'],
    ]) {
      const got = bySubject.get(`Reply to your complaint: ${title}`);
      assert.ok(got, title);
      assert.deepEqual(got.envelopeTo, [DEMO.email]);
      assert.deepEqual(got.mail.from?.value, [{ name: 'Student Office', address: 'office@college.test' }]);
      assert.deepEqual(
        (Array.isArray(got.mail.to) ? got.mail.to : [got.mail.to]).map((a) => a?.text),
        [DEMO.email],
      );
      assert.ok(got.mail.text?.includes(`"${title}"`), got.mail.text);
      assert.ok(got.mail.text?.includes(body), got.mail.text);
      assert.equal(got.mail.html, false, 'plain text only');
    }
    const page = text((await clerk.get(`/office/complaints/${PROJECTOR}`)).html);
    assert.match(page, /E-mail to the student: sent \d/);
    await settle();
    assert.equal(smtp.received.length, 2);
  });

  it('keeps line breaks in a title from adding headers or recipients', async (t) => {
    const smtp = await new TestSmtp().start();
    t.after(() => smtp.stop());
    const server = await serve(t, { mail: fast(smtp.url()) });
    const clerk = await signedIn(server);
    const titles = [
      'Fan\r\nBcc: evil@attacker.test',
      'Fan\nX-Injected: yes',
      'Fan\rTo: evil@attacker.test',
      'Fan\r\n\r\nA body of my own',
      'Fan\u2028Cc: evil@attacker.test',
    ];
    for (const title of titles) {
      const id = await server.app.store.addComplaint(1, title, 'Broken.', Date.now());
      assert.equal((await clerk.reply(id, 'Fixed.')).status, 303);
    }
    await until('every mail', () => smtp.received.length === titles.length);
    for (const r of smtp.received) {
      assert.deepEqual(r.envelopeTo, [DEMO.email]);
      const head = r.raw.split(/\r\n\r\n/)[0];
      assert.doesNotMatch(head, /^(bcc|cc|x-injected|to: evil)/im, head);
      assert.ok(!r.mail.headers.has('bcc') && !r.mail.headers.has('cc') && !r.mail.headers.has('x-injected'));
      assert.match(r.mail.subject ?? '', /^Reply to your complaint: Fan [^\r\n]+$/);
      assert.equal(r.mail.text?.split('\n').filter((l) => l === 'Fixed.').length, 1);
    }
  });

  it('sends to the stored address as one mailbox, never splitting it at a list separator', async (t) => {
    const smtp = await new TestSmtp().start();
    t.after(() => smtp.stop());
    const server = await serve(t, { mail: fast(smtp.url()) });
    // Older data: the forms refuse such an address now.
    await server.app.store.db.run('UPDATE students SET email = ? WHERE id = 1', ['semi;colon@class.test']);
    const clerk = await signedIn(server);
    assert.equal((await clerk.reply(PROJECTOR, 'Fixed.')).status, 303);
    await until('the mail', () => smtp.received.length === 1);
    await settle();
    // The same mailbox, its local part quoted as SMTP wants it.
    assert.deepEqual(
      smtp.received.map((r) => r.envelopeTo),
      [['"semi;colon"@class.test']],
    );
  });

  it('leaves the reply alone while the mail server is down, then sends the latest text once', async (t) => {
    const smtp = await new TestSmtp().start();
    await smtp.stop();
    t.after(() => smtp.stop());
    const server = await serve(t, { mail: fast(smtp.url()) });
    const clerk = await signedIn(server);
    assert.equal((await clerk.reply(PROJECTOR, 'First text.')).status, 303);
    await until('a failed try', async () => (await outbox(server))[0]?.attempts >= 1);
    const seen = server.app.store.dataVersion();
    await until('more tries', async () => (await outbox(server))[0].attempts >= 3);
    assert.equal(
      server.app.store.dataVersion(),
      seen,
      "the sender's writes keep the students' cached answers",
    );
    const page = text((await clerk.get(`/office/complaints/${PROJECTOR}`)).html);
    assert.match(page, /E-mail to the student: queued; \d+ tries failed, the last with: .*ECONNREFUSED/);

    assert.equal((await clerk.reply(PROJECTOR, 'Second text.', true)).status, 303);
    assert.equal((await clerk.reply(PROJECTOR, 'Third text.', true)).status, 303);
    assert.equal((await outbox(server)).length, 1, 'one unsent mail per complaint, rewritten');
    await smtp.start();
    await until('the mail', () => smtp.received.length === 1);
    await settle();
    assert.deepEqual(
      smtp.received.map((r) => r.mail.text?.includes('Third text.')),
      [true],
    );

    // After it went, an edit is news: a mail of its own.
    assert.equal((await clerk.reply(PROJECTOR, 'Fourth text.', true)).status, 303);
    await until('the second mail', () => smtp.received.length === 2);
    assert.ok(smtp.received[1].mail.text?.includes('Fourth text.'));
    await settle();
    assert.equal(smtp.received.length, 2);
  });

  it('sends an edit made while the mail was going as a mail of its own', async (t) => {
    const smtp = await new TestSmtp({ delayMs: 300 }).start();
    t.after(() => smtp.stop());
    const server = await serve(t, { mail: fast(smtp.url()) });
    const clerk = await signedIn(server);
    assert.equal((await clerk.reply(PROJECTOR, 'First text.')).status, 303);
    await until('the first mail on its way', () => smtp.receiving > 0);
    assert.equal((await clerk.reply(PROJECTOR, 'Second text.', true)).status, 303);
    await until('two mails', () => smtp.received.length === 2);
    await settle();
    assert.deepEqual(
      smtp.received.map((r) => r.mail.text?.match(/(First|Second) text\./)?.[0]),
      ['First text.', 'Second text.'],
    );
  });

  it('sends after a restart what was queued before it', async (t) => {
    const smtp = await new TestSmtp().start();
    await smtp.stop();
    t.after(() => smtp.stop());
    const first = await serve(t, { mail: fast(smtp.url()) });
    const clerk = await signedIn(first);
    assert.equal((await clerk.reply(PROJECTOR, 'Queued before the restart.')).status, 303);
    await until('a failed try', async () => (await outbox(first))[0]?.attempts >= 1);
    await first.close();

    await smtp.start();
    const second = await serve(t, { dataDir: first.dataDir, mail: fast(smtp.url()) });
    await until('the mail', () => smtp.received.length === 1);
    assert.ok(smtp.received[0].mail.text?.includes('Queued before the restart.'));
    // The server marks it sent once the SMTP server has acknowledged it, a moment after it arrived.
    await until('marked sent', async () => (await outbox(second))[0].sent_at !== null);
  });

  // Three server processes on one SQLite file, or instances of the server on one PostgreSQL
  // database: the lease lets exactly one of them send each mail.
  const shared: {
    name: string;
    skip: string | false;
    databaseUrl: (t: TestContext) => Promise<string | undefined>;
  }[] = [
    { name: 'three servers on one SQLite file', skip: false, databaseUrl: async () => undefined },
    {
      name: 'three instances on one PostgreSQL database',
      skip: pgSkip,
      databaseUrl: async (t) => {
        const cluster = await startPostgres();
        t.after(() => cluster.stop());
        return cluster.url;
      },
    },
  ];
  for (const backend of shared) {
    it(
      `sends each mail once with ${backend.name} taking from one outbox`,
      { skip: backend.skip },
      async (t) => {
        const smtp = await new TestSmtp({ delayMs: 15 }).start();
        t.after(() => smtp.stop());
        const databaseUrl = await backend.databaseUrl(t);
        const mail = fast(smtp.url(), { pollMs: 5 });
        const first = await serve(t, { mail, databaseUrl });
        // On PostgreSQL each instance has a folder of its own; the database is what they share.
        const others = [
          await serve(t, { dataDir: databaseUrl ? undefined : first.dataDir, mail, databaseUrl }, false),
          await serve(t, { dataDir: databaseUrl ? undefined : first.dataDir, mail, databaseUrl }, false),
        ];
        const store = first.app.store;
        const by = { staffId: null, label: 'test' };
        const ids: number[] = [];
        for (let i = 0; i < 24; i++)
          ids.push(await store.addComplaint(1, `Complaint ${i}`, 'Text.', Date.now()));
        for (const id of ids) {
          const done = await giveReply(store, {
            complaintId: id,
            text: `Reply ${id}`,
            mode: 'reply',
            by,
            now: Date.now(),
            notify: true,
          });
          assert.ok(done.ok);
          for (const s of [first, ...others]) s.app.mail.wake();
        }
        await until('every mail', () => smtp.received.length >= ids.length);
        await settle();
        const subjects = smtp.received.map((r) => r.mail.subject).sort();
        assert.deepEqual(subjects, ids.map((i) => `Reply to your complaint: Complaint ${i - ids[0]}`).sort());
        const rows = await outbox(first);
        const senders = new Set(rows.map((r) => r.claimed_by));
        assert.ok(senders.size > 1, 'more than one server sent');
        assert.ok(rows.every((r) => r.sent_at !== null && r.attempts === 0));
      },
    );
  }

  it('stops after a few permanent refusals, and keeps trying after temporary ones', async (t) => {
    const codes: Record<string, number> = { 'gone@student.test': 550, 'full@student.test': 452 };
    const smtp = await new TestSmtp({ refuse: (a) => codes[a] }).start();
    t.after(() => smtp.stop());
    const server = await serve(t, { mail: fast(smtp.url()) });
    const clerk = await signedIn(server);
    const cases = [
      {
        email: 'gone@student.test',
        state: /E-mail to the student: failed .*550.* Edit the reply to send it again\./,
      },
      {
        email: 'full@student.test',
        state: /E-mail to the student: queued; \d+ tries failed, the last with: .*452/,
      },
    ];
    const complaintOf = new Map<string, number>();
    for (const c of cases) {
      const sid = await addStudent(
        server.app.store,
        {
          email: c.email,
          password: 'student-pass-1',
          name: 'S',
          admissionNumber: c.email,
          courseId: 'C',
          batchId: 'B',
          phoneNumber: '1',
        },
        Date.now(),
      );
      const id = await server.app.store.addComplaint(sid, `For ${c.email}`, 'Text.', Date.now());
      complaintOf.set(c.email, id);
      assert.equal((await clerk.reply(id, 'Answer.')).status, 303);
    }
    const row = async (email: string) =>
      (await outbox(server)).find((r) => r.complaint_id === complaintOf.get(email))!;
    await until('the refused mail to fail', async () => (await row('gone@student.test')).failed_at !== null);
    await until('several temporary refusals', async () => (await row('full@student.test')).attempts >= 4);
    assert.equal((await row('gone@student.test')).attempts, 3);
    assert.equal((await row('full@student.test')).failed_at, null);
    for (const c of cases)
      assert.match(text((await clerk.get(`/office/complaints/${complaintOf.get(c.email)}`)).html), c.state);
    // A good recipient still gets its mail meanwhile.
    assert.equal((await clerk.reply(PROJECTOR, 'Answer.')).status, 303);
    await until('the good mail', () => smtp.received.length === 1);
    assert.deepEqual(smtp.received[0].envelopeTo, [DEMO.email]);
  });

  it('keeps a mail queued when the SMTP server refuses the sign-in, however often', async (t) => {
    // 535 is permanent too, but about the office's account, not the mail: fixed there, it goes.
    const smtp = await new TestSmtp({ auth: { user: 'office', pass: 'right-pass' } }).start();
    t.after(() => smtp.stop());
    const server = await serve(t, { mail: fast(smtp.url('office', 'wrong-pass')) });
    const clerk = await signedIn(server);
    assert.equal((await clerk.reply(PROJECTOR, 'Answer.')).status, 303);
    // One try more than a refused recipient gets, or an end to the tries.
    const [row] = await until('a fourth try', async () => {
      const rows = await outbox(server);
      return (rows[0]?.attempts >= 4 || rows[0]?.failed_at !== null) && rows;
    });
    assert.equal(row.failed_at, null, 'not failed for good');
    assert.match(row.last_error ?? '', /535/);
    assert.match(
      text((await clerk.get(`/office/complaints/${PROJECTOR}`)).html),
      /E-mail to the student: queued; \d+ tries failed, the last with: .*535/,
    );
  });

  it('waits twice as long after each failed try, a fifth less at most, never over the cap', async (t) => {
    const smtp = await new TestSmtp().start();
    await smtp.stop();
    // The server's clock stands still but for the steps below, so each wait reads exactly.
    let clock = Date.now();
    const server = await serve(t, {
      now: () => clock,
      mail: { url: smtp.url(), from: FROM, pollMs: 20 },
    });
    const clerk = await signedIn(server);
    assert.equal((await clerk.reply(PROJECTOR, 'Answer.')).status, 303);
    // The defaults: 30 s after the first failure, doubling up to an hour.
    const nominal = [30, 60, 120, 240, 480, 960, 1920, 3600, 3600, 3600].map((s) => s * 1000);
    for (const [i, wait] of nominal.entries()) {
      const [row] = await until(`try ${i + 1}`, async () => {
        const rows = await outbox(server);
        return rows[0]?.attempts === i + 1 && rows;
      });
      const waited = row.next_attempt_at - clock;
      assert.ok(waited <= wait && waited >= wait * 0.8, `after try ${i + 1}: ${waited} ms, not ~${wait}`);
      clock = row.next_attempt_at;
    }
  });

  it(
    'closes at once while a mail server says nothing, and gives the mail back',
    { timeout: 5000 },
    async (t) => {
      const silent = net.createServer(() => {});
      const sockets = new Set<net.Socket>();
      silent.on('connection', (s) => sockets.add(s));
      await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
      t.after(() => {
        for (const s of sockets) s.destroy();
        silent.close();
      });
      const port = (silent.address() as net.AddressInfo).port;
      // Default timeouts (10 s for the greeting): the test's own limit is shorter.
      const server = await serve(t, { mail: { url: `smtp://127.0.0.1:${port}`, from: FROM, pollMs: 20 } });
      const clerk = await signedIn(server);
      // The answer comes while the send hangs.
      assert.equal((await clerk.reply(PROJECTOR, 'Answer.')).status, 303);
      await until(
        'the send to start',
        async () => sockets.size > 0 && (await outbox(server))[0].claimed_by !== null,
      );
      const dataDir = server.dataDir;
      await server.close();
      const store = await openStore({ dataDir });
      const [row] = await store.db.all<OutboxRow>('SELECT * FROM mail_outbox');
      await store.close();
      assert.equal(row.claimed_until, null, 'lease given back');
      assert.equal(row.attempts, 0, 'not counted as a failed try');
      assert.equal(row.sent_at, null);
    },
  );

  it('never shows the SMTP password: not in the log, the outbox, the console or a settings error', async (t) => {
    const pass = 'Sup3rSecretPw';
    const smtp = await new TestSmtp({ auth: { user: 'office', pass: 'another one' } }).start();
    t.after(() => smtp.stop());
    const lines: string[] = [];
    const server = await serve(t, {
      mail: fast(smtp.url('office', pass)),
      logger: true,
      logLevel: 'debug',
      logStream: { write: (l) => lines.push(l) },
    });
    const clerk = await signedIn(server);
    assert.equal((await clerk.reply(PROJECTOR, 'Answer.')).status, 303);
    await until('failed sign-ins to the SMTP server', async () => (await outbox(server))[0]?.attempts >= 2);
    const page = (await clerk.get(`/office/complaints/${PROJECTOR}`)).html;
    assert.match(text(page), /the last with: .*535/);
    const log = lines.join('');
    assert.match(log, /reply mail not sent/);
    for (const [where, s] of [
      ['log', log],
      ['outbox', JSON.stringify(await outbox(server))],
      ['page', page],
    ])
      assert.ok(!s.includes(pass), where);

    const settings = [
      { env: { SMTP_URL: `http://office:${pass}@mail.test` }, error: /smtp:\/\/ or smtps:\/\// },
      { env: { SMTP_URL: `smtp://office:${pass}@mail.test` }, error: /MAIL_FROM must be set/ },
      { env: { SMTP_URL: `smtp://office:${pass}@[bad` }, error: /SMTP_URL must be an address/ },
    ];
    for (const { env, error } of settings)
      assert.throws(
        () => configFromEnv(env),
        (e: Error) => error.test(e.message) && !e.message.includes(pass),
      );
    assert.deepEqual(configFromEnv({ SMTP_URL: 'smtps://mail.test', MAIL_FROM: FROM }).mail, {
      url: 'smtps://mail.test',
      from: FROM,
    });
    assert.equal(configFromEnv({}).mail, undefined);
  });

  it('without SMTP_URL queues nothing and the console says mail is off', async (t) => {
    const server = await serve(t);
    const clerk = await signedIn(server);
    const page = text((await clerk.get(`/office/complaints/${PROJECTOR}`)).html);
    assert.ok(page.includes('E-mail is off: the student is not told by mail.'));
    assert.equal((await clerk.reply(PROJECTOR, 'Answer.')).status, 303);
    const cmd = await admin(server.dataDir, { SMTP_URL: '', MAIL_FROM: '' }, 'reply', '3', 'Answer.');
    assert.equal(cmd.code, 0, cmd.stderr);
    assert.deepEqual(await outbox(server), []);
  });
});
