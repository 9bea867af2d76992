/*
 * Checks the store's rules through its methods, dropping to raw SQL where a rule shows only in the
 * tables. Each backend opens one store, which its cases share in order, so rows pile up: the cases
 * add students of their own and look at those, until a later case wipes everything. Times are
 * passed in as numbers built on T0, so expiry and lock ends are tested to the millisecond without
 * waiting. The last case opens a separate database, because it needs two connections to one that
 * was never seeded.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { seedDemo } from '../src/accounts';
import { errorKind, OutsideTransaction } from '../src/data/db';
import { seedOfficeDemo, wipeOffice } from '../src/office/demo';
import { openSqlite, openStore, type NewStudent, type SignInFailure, type Store } from '../src/data/store';
import { type PgCluster, pgSkip, startPostgres } from './pg_cluster';
import { tempDirs } from './helpers';

// The same cases against a Store on SQLite and on PostgreSQL. CI installs the server
// (REQUIRE_POSTGRES=1 there); a machine without it skips the PostgreSQL half.
let cluster: PgCluster | undefined;
const newDir = tempDirs('store');
before(async () => {
  if (!pgSkip) cluster = await startPostgres();
});
after(async () => {
  await cluster?.stop();
});

/** The data folder of the SQLite store under test, for a second connection to it. */
let sqliteDir = '';
/**
 * Remembers only the latest folder. The case that opens a second connection relies on no other
 * call having come between it and the opening of the shared store.
 */
function tempDir(): string {
  sqliteDir = newDir();
  return sqliteDir;
}

const T0 = 1_767_225_600_000; // millisecond times beyond 32 bits
/**
 * Counts on across both backends, so the default e-mails and admission numbers never collide
 * between cases that share a store.
 */
let n = 0;
/**
 * The overrides are spread last and so win over the defaults; a case names only the fields it is
 * about.
 */
function student(more: Partial<NewStudent> = {}): NewStudent {
  n++;
  return {
    email: `s${n}@student.test`,
    passwordHash: `hash-${n}`,
    name: `Student ${n}`,
    admissionNumber: `ADM-${n}`,
    courseId: 'BSc',
    batchId: '2025',
    phoneNumber: '555',
    ...more,
  };
}

/**
 * Opening is a function because this table is built while the module loads, before the hook above
 * has started the cluster.
 */
const backends: { name: string; skip: string | false; open: () => Promise<Store> }[] = [
  { name: 'sqlite', skip: false, open: () => openStore({ dataDir: tempDir() }) },
  {
    name: 'postgres',
    skip: pgSkip,
    // The non-null assertion holds because a skipped backend never gets here: the cluster is left
    // undefined only when pgSkip is set, and the same value skips the whole suite.
    open: async () => openStore({ dataDir: '', databaseUrl: await cluster!.createDatabase() }),
  },
];

for (const backend of backends) {
  describe(`store on ${backend.name}`, { skip: backend.skip }, () => {
    let store: Store;
    before(async () => {
      store = await backend.open();
    });
    after(() => store.close());

    it('finds students by e-mail in any case and by admission number trimmed in any case', async () => {
      const id = await store.addStudent(
        student({ email: 'Mixed.Case@Student.test', admissionNumber: 'Ab-12' }),
        T0,
      );
      assert.equal(typeof id, 'number');
      const lookups: [string, Promise<{ id: number } | undefined>][] = [
        ['e-mail, other case', store.studentByEmail('mixed.case@STUDENT.TEST')],
        ['admission, other case', store.studentByAdmission('aB-12')],
        ['admission, blanks around', store.studentByAdmission('  AB-12\t')],
      ];
      // All the lookups must lead to the one id; the label names the variant that failed.
      for (const [label, found] of lookups) assert.equal((await found)?.id, id, label);
      assert.equal(await store.studentByAdmission('AB-1'), undefined, 'no prefix match');
      assert.equal(await store.studentByEmail('mixed.case@student'), undefined);

      const taken: [string, Partial<NewStudent>][] = [
        ['e-mail in other case', { email: 'MIXED.case@student.test' }],
        ['admission number in other case', { admissionNumber: 'ab-12' }],
      ];
      // Uniqueness has to ignore case just as the lookups do, or two students could answer to one
      // e-mail. errorKind gives both databases' errors the same name.
      for (const [label, more] of taken)
        await assert.rejects(store.addStudent(student(more), T0), (e) => errorKind(e) === 'unique', label);

      const before = await store.studentCount();
      // Asks only for a greater id, not the next one, since a refused insert may use up a number.
      assert.ok((await store.addStudent(student(), T0)) > id, 'ids count up');
      assert.equal(await store.studentCount(), before + 1);
      await store.setPassword(id, 'new-hash');
      await store.setPicture(id, 'abc.jpg');
      const row = await store.studentById(id);
      assert.deepEqual(
        [row?.password_hash, row?.profile_pic, row?.created_at, row?.deactivated_at],
        ['new-hash', 'abc.jpg', T0, null],
      );
      // Compares the whole list, so no earlier case in this store may leave a picture behind;
      // clearing it below must also drop the name from the list.
      assert.deepEqual(await store.pictureNames(), ['abc.jpg']);
      await store.setPicture(id, null);
      assert.deepEqual(await store.pictureNames(), []);
    });

    it('lists complaints newest first, pages before an id, counts, and changes only own pending ones', async () => {
      const me = await store.addStudent(student(), T0);
      const other = await store.addStudent(student(), T0);
      const ids: number[] = [];
      for (let i = 0; i < 5; i++) ids.push(await store.addComplaint(me, `Title ${i}`, `Text ${i}`, T0 + i));
      // This complaint and the next share a time, so the id has to settle their order: the one
      // added later is listed first.
      const solved = await store.addComplaint(me, 'Solved one', 'Text', T0 + 9, '2', 'Done.');
      const inProgress = await store.addComplaint(me, 'Being looked at', 'Text', T0 + 9, '1');
      const theirs = await store.addComplaint(other, 'Theirs', 'Text', T0);

      const mine = await store.complaintsOf(me);
      assert.deepEqual(
        mine.map((c) => c.id),
        [inProgress, solved, ...[...ids].reverse()],
      );
      // The given id is itself left out: before ids[3] with a limit of 2 come ids[2] and ids[1],
      // newest first.
      assert.deepEqual(
        (await store.complaintsBefore(me, ids[3], 2)).map((c) => c.id),
        [ids[2], ids[1]],
      );
      assert.deepEqual(await store.complaintsBefore(me, ids[0], 10), []);
      // The total of 7 is five pending, one solved and one in progress; the last is counted in
      // neither of the other two figures.
      assert.deepEqual(await store.counts(me), { total: 7, pending: 5, solved: 1 });
      assert.deepEqual(await store.counts(999_999), { total: 0, pending: 0, solved: 0 });
      assert.ok((await store.allComplaints()).some((c) => c.id === theirs));

      const changes: [string, number, number, boolean][] = [
        ['own pending', ids[0], me, true],
        ["another student's", theirs, me, false],
        ['own solved', solved, me, false],
        ['own in progress', inProgress, me, false],
        ['missing', 999_999, me, false],
      ];
      // Each row tries the update first and then the delete. The order matters for the pending
      // one, which is gone after its delete and whose trace is expected to carry the updated
      // title.
      for (const [label, id, by, ok] of changes) {
        assert.equal(
          await store.updatePending(id, by, 'New title', 'New text', T0 + 50),
          ok,
          `update ${label}`,
        );
        assert.equal(await store.deletePending(id, by), ok, `delete ${label}`);
      }
      assert.equal(await store.complaintById(ids[0]), undefined);
      assert.equal((await store.complaintById(theirs))?.title, 'Theirs');
      // The office keeps a trace of what a student deleted.
      const trace = await store.db.get<{ actor: string; detail: string }>(
        "SELECT actor, detail FROM audit_log WHERE action = 'complaint deleted' AND complaint_id = ?",
        [ids[0]],
      );
      assert.equal(trace?.actor, `student #${me}`);
      // The trace holds the title as it stood at deletion, after the update, not the one the
      // complaint was created with.
      assert.equal((JSON.parse(trace!.detail) as { title: string }).title, 'New title');

      // A reply also closes the complaint: its status becomes 2, the value the solved one above
      // was created with.
      assert.equal(await store.reply(ids[1], 'Fixed.', T0 + 60), true);
      assert.deepEqual(
        [(await store.complaintById(ids[1]))?.status, (await store.complaintById(ids[1]))?.reply],
        ['2', 'Fixed.'],
      );
      assert.equal(await store.reply(999_999, 'Nobody.', T0), false);
    });

    it('owns tokens only while live, unrevoked and the student active', async () => {
      const sid = await store.addStudent(student({ passwordHash: 'checked' }), T0);
      const now = T0 + 1000;
      // The end is exclusive: a token whose expiry equals the current time no longer has an owner.
      await store.addToken('old', sid, T0, now); // expires exactly now
      await store.addToken('live', sid, now, now + 60_000);
      await store.addToken('other-device', sid, now, now + 60_000);
      await store.addToken('dropped', sid, now, now + 60_000);
      await store.deleteToken('dropped');
      const owners: [string, number | undefined][] = [
        ['live', sid],
        ['other-device', sid],
        ['old', undefined],
        ['dropped', undefined],
        ['never issued', undefined],
      ];
      for (const [hash, owner] of owners) assert.equal(await store.tokenOwner(hash, now), owner, hash);
      // A new token sweeps out the expired ones.
      const left = await store.db.all<{ token_hash: string }>(
        'SELECT token_hash FROM tokens WHERE student_id = ? ORDER BY token_hash',
        [sid],
      );
      assert.deepEqual(
        left.map((r) => r.token_hash),
        ['live', 'other-device'],
      );

      // Revokes the student's other sessions while the named one goes on working.
      await store.revokeTokensExcept(sid, 'live');
      assert.equal(await store.tokenOwner('other-device', now), undefined);
      assert.equal(await store.tokenOwner('live', now), sid);

      // The hash passed in is the one the sign-in checked. The token is stored only if the student
      // still has that hash, so a password changed between check and insert leaves no session
      // behind.
      const attempts: [string, string, boolean][] = [
        ['the checked password', 'checked', true],
        ['a password changed meanwhile', 'stale', false],
      ];
      for (const [label, hash, ok] of attempts)
        assert.equal(await store.addTokenIfPassword(`t-${hash}`, sid, hash, now, now + 60_000), ok, label);
      assert.equal(await store.tokenOwner('t-checked', now), sid);
      assert.equal(await store.tokenOwner('t-stale', now), undefined);

      // Deactivation leaves the token row in place and only stops it from counting: once the date
      // is cleared below, the same token has its owner again.
      await store.db.run('UPDATE students SET deactivated_at = ? WHERE id = ?', [now, sid]);
      assert.equal(await store.tokenOwner('live', now), undefined, 'a deactivated student owns no token');
      assert.equal(await store.addTokenIfPassword('t-late', sid, 'checked', now, now + 60_000), false);
      await store.db.run('UPDATE students SET deactivated_at = NULL WHERE id = ?', [sid]);
      assert.equal(await store.tokenOwner('live', now), sid);
      await store.revokeTokensOf(sid);
      assert.equal(await store.tokenOwner('live', now), undefined);
    });

    it('counts sign-in failures, locks, forgives a pair, and clears', async () => {
      const window = 60_000;
      const lockFor = 600_000;
      // Builds one failure with both possible ends worked out from its own time: the window's end
      // for an account still open, the lock's end for one that reaches lockAt.
      const fail = (account: string, address: string, now: number, lockAt = 3): SignInFailure => ({
        account,
        address,
        now,
        windowEnds: now + window,
        lockAt,
        lockEnds: now + lockFor,
      });
      const counted = [];
      // The third failure, at T0 + 2, reaches lockAt and moves the end to T0 + 2 + lockFor. The
      // fourth is still counted but does not push that end further.
      for (let i = 0; i < 4; i++)
        counted.push(await store.countSignInFailure(fail('ana', '10.0.0.1', T0 + i)));
      assert.deepEqual(
        counted.map((c) => [c.account.failures, c.account.locked, c.account.ends_at, c.address.failures]),
        [
          [1, 0, T0 + window, 1],
          [2, 0, T0 + window, 2],
          [3, 1, T0 + 2 + lockFor, 3],
          // A lock, once set, keeps its end.
          [4, 1, T0 + 2 + lockFor, 4],
        ],
      );
      // One failure counts three times: against the address, against the account and against the
      // two together. Sorting makes the comparison independent of row order.
      assert.deepEqual(
        (await store.signInFailures('ana', '10.0.0.1', T0 + 4))
          .map((r) => [r.account, r.address, r.failures])
          .sort(),
        [
          ['', '10.0.0.1', 4],
          ['ana', '', 4],
          ['ana', '10.0.0.1', 4],
        ],
      );
      // The end is exclusive here too: at exactly T0 + 2 + lockFor the account no longer reads as
      // locked.
      assert.equal((await store.signInAccount('ana', T0 + 2 + lockFor))?.locked, undefined, 'the lock ends');
      assert.equal((await store.signInAccount('ana', T0 + 5))?.locked, 1);

      // A lock at the first failure; an account's window that ended starts again at 1.
      assert.equal((await store.countSignInFailure(fail('ben', 'a', T0, 1))).account.locked, 1);
      await store.countSignInFailure(fail('cy', 'a', T0));
      // This failure comes at the very moment the first window ends, so it opens a new window with
      // a count of 1 instead of making 2.
      assert.equal((await store.countSignInFailure(fail('cy', 'a', T0 + window))).account.failures, 1);

      // A success from one address forgives that address's failures, not a lock.
      await store.countSignInFailure(fail('dee', 'x', T0));
      await store.countSignInFailure(fail('dee', 'y', T0));
      // The account has 2 failures, one from each address. Forgiving x takes its 1 off, leaving 1
      // for y; the pair's own row goes, while the address keeps its row.
      await store.forgiveSignInPair('dee', 'x', 1);
      assert.equal((await store.signInAccount('dee', T0 + 1))?.failures, 1);
      assert.deepEqual(
        (await store.signInFailures('dee', 'x', T0 + 1)).map((r) => [r.account, r.address]).sort(),
        [
          ['', 'x'],
          ['dee', ''],
        ],
      );
      await store.forgiveSignInPair('ana', '10.0.0.1', 4);
      assert.equal((await store.signInAccount('ana', T0 + 5))?.failures, 4, 'a locked account stays locked');
      // Clearing, unlike forgiving, removes the account's record even while it is locked.
      await store.clearSignInFailures('ana');
      assert.equal(await store.signInAccount('ana', T0 + 5), undefined);
    });

    it('checks that the database takes writes, and keeps a transaction to its own handle', async () => {
      await store.checkWrite(T0);
      // The second check must overwrite the first: the table stays at one row with id 1, holding
      // the later time.
      await store.checkWrite(T0 + 1);
      assert.deepEqual(await store.db.all('SELECT id, checked_at FROM health'), [
        { id: 1, checked_at: T0 + 1 },
      ]);
      await assert.rejects(
        store.tx(async () => {
          // Uses the outer store on purpose. Inside a transaction only the handle passed to the
          // callback may be used, and any call past it has to fail rather than run outside the
          // transaction.
          await store.studentCount();
        }),
        OutsideTransaction,
      );
      const sid = await store.addStudent(student(), T0);
      await assert.rejects(
        store.tx(async (t) => {
          // Written through the transaction's handle, so the error thrown next must undo it and
          // reach the caller unchanged.
          await t.addComplaint(sid, 'Rolled back', 'Text', T0);
          throw new Error('undo');
        }),
        /undo/,
      );
      assert.deepEqual(await store.complaintsOf(sid), []);
    });

    it('moves its data version with visible writes only (none on PostgreSQL)', async () => {
      if (store.dialect.name === 'postgres') {
        assert.equal(store.dataVersion(), null);
        return;
      }
      const sid = await store.addStudent(student(), T0);
      // The writes are kept as functions so that the version can be read just before each one
      // runs. Their order counts: the token is added before it is revoked, and the failure before
      // it is cleared.
      const hidden: [string, () => Promise<unknown>][] = [
        ['a token', () => store.addToken('dv', sid, T0, T0 + 1)],
        ['a revoked token', () => store.deleteToken('dv')],
        ['a health check', () => store.checkWrite(T0)],
        [
          'a sign-in failure',
          () =>
            store.countSignInFailure({
              account: 'dv',
              address: 'a',
              now: T0,
              windowEnds: T0 + 1,
              lockAt: 5,
              lockEnds: T0 + 2,
            }),
        ],
        ['a cleared lock', () => store.clearSignInFailures('dv')],
        ['a raw write of tokens', () => store.db.run('DELETE FROM tokens WHERE student_id = ?', [sid])],
      ];
      for (const [label, write] of hidden) {
        const v = store.dataVersion();
        await write();
        // Comparing around each single write shows which one moved the version, where one
        // comparison at the end would not.
        assert.equal(store.dataVersion(), v, label);
      }
      const visible: [string, () => Promise<unknown>][] = [
        ['a complaint', () => store.addComplaint(sid, 'Seen', 'Text', T0)],
        ['a new password', () => store.setPassword(sid, 'other')],
      ];
      for (const [label, write] of visible) {
        const v = store.dataVersion();
        await write();
        assert.notEqual(store.dataVersion(), v, label);
      }
      // Inside a transaction nothing is settled yet.
      await store.tx(async (t) => assert.equal(t.dataVersion(), null));
      // Another process's commit (the admin command's) moves it too.
      const v = store.dataVersion();
      // Must be the folder of the store under test, so this case has to run before the seeding
      // case below, whose tempDir call points sqliteDir elsewhere.
      const other = openSqlite(sqliteDir);
      other.prepare("UPDATE students SET name = 'Renamed' WHERE id = ?").run(sid);
      other.close();
      assert.notEqual(store.dataVersion(), v, 'a commit of another connection');
    });

    it('wipes every student, complaint and token, and starts the ids again', async () => {
      const sid = await store.addStudent(student(), T0);
      await store.addComplaint(sid, 'Gone', 'Text', T0);
      await store.addToken('wiped', sid, T0, T0 + 60_000);
      await store.countSignInFailure({
        account: 'w',
        address: 'a',
        now: T0,
        windowEnds: T0 + 1,
        lockAt: 5,
        lockEnds: T0 + 2,
      });
      // Has to clear the sign-in failures as well as the students, complaints and tokens, as the
      // checks below show.
      await store.wipe();
      assert.equal(await store.studentCount(), 0);
      assert.deepEqual(await store.allComplaints(), []);
      assert.equal(await store.tokenOwner('wiped', T0), undefined);
      assert.deepEqual(await store.signInFailures('w', 'a', T0), []);
      const first = await store.addStudent(student(), T0);
      // An id of 1 shows that the numbering was reset too; where ids come from a sequence,
      // deleting the rows alone would let it run on.
      assert.equal(first, 1);
      assert.equal(await store.addComplaint(first, 'First again', 'Text', T0), 1);
    });

    it('empties the office past the log’s triggers, puts them back, and starts the ids again', async () => {
      await seedOfficeDemo(store, T0);
      // The log refuses deletes, as the last check of this case shows, so emptying it takes more
      // than a plain DELETE.
      await wipeOffice(store);
      const counts = await store.db.get<{ staff: number; log: number }>(
        'SELECT (SELECT COUNT(*) FROM staff) AS staff, (SELECT COUNT(*) FROM audit_log) AS log',
      );
      assert.deepEqual({ ...counts }, { staff: 0, log: 0 });
      assert.equal(await seedOfficeDemo(store, T0), 1);
      assert.deepEqual(await store.db.all('SELECT id FROM audit_log'), [{ id: 1 }]);
      // Fails only if the protection is back in force. It needs the row seeded just above, since a
      // trigger that fires per row does nothing on an empty table.
      await assert.rejects(store.db.run('DELETE FROM audit_log'));
    });

    it('seeds the demo student once when several instances start together', async () => {
      // Two connections to one new database, as two server processes would hold.
      const url = backend.name === 'postgres' ? await cluster!.createDatabase() : undefined;
      // With a database URL the folder is not needed; without one both stores must get the same
      // folder, so it is made once here.
      const dataDir = url ? '' : tempDir();
      const fresh = await openStore({ dataDir, databaseUrl: url });
      const other = await openStore({ dataDir, databaseUrl: url });
      try {
        // Two calls share a handle and one uses the other connection, so the race is run both
        // within one store and between two.
        const seeded = await Promise.all([seedDemo(fresh, T0), seedDemo(other, T0), seedDemo(fresh, T0)]);
        assert.equal(new Set(seeded.map((r) => r.id)).size, 1);
        assert.equal(seeded.filter((r) => r.created).length, 1);
        // Three complaints, not six or nine: the calls that did not create the student must not
        // add its complaints again either.
        assert.equal((await fresh.complaintsOf(seeded[0].id)).length, 3);
        assert.equal(await fresh.studentCount(), 1);
      } finally {
        // Closed even when a check fails, so no open connection is left behind on the database.
        await fresh.close();
        await other.close();
      }
    });
  });
}
