/*
 * Runs the staff and reply commands through runAdmin and checks their exit codes, their output and
 * the rows they leave in the store. The suites share one temporary data directory, seeded once, so
 * state carries over: the role suite needs the accounts as the staff suite left them. To see what
 * a command does to live sessions, the first test also starts a server on that directory and
 * visits it with OfficeClient. The later suites open the store themselves to read the audit log
 * and the replies.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { seedDemo } from '../src/accounts';
import { startServer } from '../src/app';
import { openStore } from '../src/data/store';
import { OfficeClient } from './office_client';
import { runAdmin } from './helpers';

let dataDir: string;

/**
 * Reads dataDir at call time, since before() assigns it only after this line has run. The input
 * argument is the text piped to the command.
 */
const admin = (args: string[], input?: string) => runAdmin(args, { DATA_DIR: dataDir }, input);

before(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'complaints-office-admin-'));
  const store = await openStore({ dataDir });
  await seedDemo(store, Date.now());
  // Closed before any command or server opens the same directory.
  await store.close();
});
after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('staff commands', () => {
  it('adds accounts (password as an option or piped), lists and disables them', async () => {
    const added = await admin([
      'add-staff',
      '--email',
      'Head@Office.test',
      '--name',
      'Head',
      '--role',
      'admin',
      '--password',
      'head-pass-123',
    ]);
    assert.equal(added.code, 0, added.stderr);
    assert.match(added.stdout, /^\d+\n$/);
    // With no --password the password comes from the piped input. Its line end must not become
    // part of it, or the sign-in below with desk-pass-123 would fail.
    const piped = await admin(
      ['add-staff', '--email', 'desk@office.test', '--name', 'Desk', '--role', 'staff'],
      'desk-pass-123\n',
    );
    assert.equal(piped.code, 0, piped.stderr);

    // Each entry holds the arguments, the exit code and a pattern for stderr. Code 2 means a
    // malformed command line (a missing option, a stray argument); code 1 means a well-formed
    // command refused for its values, such as the role boss.
    const errors: [string[], number, RegExp][] = [
      [
        [
          'add-staff',
          '--email',
          'head@office.test',
          '--name',
          'H',
          '--role',
          'staff',
          '--password',
          'long-enough-1',
        ],
        1,
        /already exists/,
      ],
      [
        [
          'add-staff',
          '--email',
          'x@office.test',
          '--name',
          'X',
          '--role',
          'boss',
          '--password',
          'long-enough-1',
        ],
        1,
        /admin or staff/,
      ],
      [
        ['add-staff', '--email', 'x@office.test', '--name', 'X', '--role', 'staff', '--password', 'short'],
        1,
        /at least 8/,
      ],
      [['add-staff', '--email', 'x@office.test', '--role', 'staff'], 2, /missing --name/],
      [['disable-staff', '--email', 'nobody@office.test'], 1, /no staff account/],
      [['list-staff', 'extra'], 2, /unexpected argument/],
    ];
    const runs = await Promise.all(errors.map(([args]) => admin(args)));
    runs.forEach((r, i) => {
      assert.equal(r.code, errors[i][1], `${errors[i][0].join(' ')}: ${r.stderr}`);
      assert.match(r.stderr, errors[i][2]);
    });

    const { app, url } = await startServer({ dataDir, port: 0, logger: false });
    try {
      const desk = new OfficeClient(url);
      assert.equal(
        (await desk.signIn('desk@office.test', 'desk-pass-123')).status,
        303,
        'the piped password works',
      );
      assert.equal((await desk.get('/office/')).status, 200);
      const disabled = await admin(['disable-staff', '--email', 'desk@office.test']);
      assert.equal(disabled.code, 0, disabled.stderr);
      // Same client and cookie as the 200 above, now redirected instead of served.
      assert.equal((await desk.get('/office/')).status, 303, 'the session ends');
      // The password is right, so a disabled account answers 403, unlike 401 for a wrong guess and
      // 429 for a locked account.
      assert.equal((await new OfficeClient(url).signIn('desk@office.test', 'desk-pass-123')).status, 403);
      // Desk must be enabled again here, as the listing below expects it to be active.
      await admin(['enable-staff', '--email', 'desk@office.test']);
      // Signed in before the wrong guesses, so that there is an open session for the reset to end.
      const head = new OfficeClient(url);
      assert.equal((await head.signIn('head@office.test', 'head-pass-123')).status, 303);
      assert.equal((await head.get('/office/')).status, 200);
      // Five wrong guesses lock the account, the one admin's included, until a reset.
      for (let i = 0; i < 5; i++)
        assert.equal(
          (await new OfficeClient(url).signIn('head@office.test', `guess-${i}-wrong`)).status,
          401,
        );
      assert.equal((await new OfficeClient(url).signIn('head@office.test', 'head-pass-123')).status, 429);
      const reset = await admin([
        'reset-staff-password',
        '--email',
        'head@office.test',
        '--password',
        'head-pass-456',
      ]);
      assert.equal(reset.code, 0, reset.stderr);
      assert.equal((await head.get('/office/')).status, 303, 'a reset ends the sessions');
      assert.equal(
        (await new OfficeClient(url).signIn('head@office.test', 'head-pass-456')).status,
        303,
        'the reset lifts the lock',
      );
    } finally {
      await app.close();
    }
    // A dot does not match a line end, so Head's row must directly follow Desk's, although Head
    // was added first.
    const list = await admin(['list-staff']);
    assert.match(
      list.stdout,
      /staff {2}active {4}Desk <desk@office\.test>\n.*admin {2}active {4}Head <head@office\.test>/,
    );
    // Leaves desk disabled, which the next suite starts from.
    await admin(['disable-staff', '--email', 'desk@office.test']);
    const last = await admin(['disable-staff', '--email', 'head@office.test']);
    assert.equal(last.code, 1);
    assert.match(last.stderr, /last active admin/);
  });
});

describe('set-staff-role', () => {
  it('changes a role through the same rule as the console', async () => {
    // From the test above: head is the one active admin, desk a disabled staff account.
    const role = (email: string, r: string) => admin(['set-staff-role', '--email', email, '--role', r]);
    // Order matters: the second step makes the disabled desk an admin, so the third repeats the
    // first and must still be refused.
    const steps: [string, string, number, RegExp][] = [
      ['head@office.test', 'staff', 1, /last active admin/],
      ['desk@office.test', 'admin', 0, /Desk <desk@office\.test> is admin/],
      ['head@office.test', 'staff', 1, /last active admin/], // a disabled admin does not count
      ['desk@office.test', 'boss', 1, /admin or staff/],
      ['nobody@office.test', 'staff', 1, /no staff account/],
    ];
    for (const [email, r, code, message] of steps) {
      const res = await role(email, r);
      assert.equal(res.code, code, `${email} ${r}: ${res.stderr}`);
      assert.match(code === 0 ? res.stdout : res.stderr, message);
    }
    assert.equal((await admin(['set-staff-role', '--email', 'desk@office.test'])).code, 2);
    // Once enabled, desk is a second active admin, so the demotion refused twice above now goes
    // through.
    await admin(['enable-staff', '--email', 'desk@office.test']);
    const down = await role('head@office.test', 'staff');
    assert.equal(down.code, 0, down.stderr);
    const store = await openStore({ dataDir });
    try {
      const logged = await store.db.all<{ actor: string; detail: string }>(
        "SELECT actor, detail FROM audit_log WHERE action = 'role changed' ORDER BY id",
      );
      // Exactly two rows: the refused changes leave none under this action.
      assert.deepEqual(
        logged.map((l) => l.detail),
        ['Desk <desk@office.test>, staff to admin', 'Head <head@office.test>, admin to staff'],
      );
      assert.match(logged[0].actor, /^admin command \(/);
    } finally {
      await store.close();
    }
  });
});

describe('reply command', () => {
  it('refuses a solved complaint unless --replace, and records both', async () => {
    // Relies on the seeded complaint 2 not being solved yet.
    const first = await admin(['reply', '2', 'Fixed on Monday.']);
    assert.equal(first.code, 0, first.stderr);
    const again = await admin(['reply', '2', 'Fixed on Tuesday.']);
    assert.equal(again.code, 1);
    assert.match(again.stderr, /already solved; give --replace/);
    const replaced = await admin(['reply', '2', 'Fixed on Tuesday.', '--replace']);
    assert.equal(replaced.code, 0, replaced.stderr);
    assert.match(replaced.stdout, /reply replaced/);
    const store = await openStore({ dataDir });
    try {
      // The complaint carries only the latest reply, while complaint_replies keeps both texts in
      // order.
      assert.equal((await store.complaintById(2))!.reply, 'Fixed on Tuesday.');
      const texts = await store.db.all<{ text: string }>(
        'SELECT text FROM complaint_replies WHERE complaint_id = 2 ORDER BY id',
      );
      assert.deepEqual(
        texts.map((r) => r.text),
        ['Fixed on Monday.', 'Fixed on Tuesday.'],
      );
      const actions = await store.db.all<{ action: string; actor: string }>(
        'SELECT action, actor FROM audit_log WHERE complaint_id = 2 ORDER BY id',
      );
      // Three runs but two rows, as the refused one logs nothing; a replacement is logged under
      // its own action.
      assert.deepEqual(
        actions.map((a) => a.action),
        ['reply', 'reply edited'],
      );
      assert.match(actions[0].actor, /^admin command \(/);
    } finally {
      await store.close();
    }
  });
});
