/*
 * Exercises the backup and restore commands end to end, on real data folders, real archives and
 * child processes. The first test takes archives from a running server under load, restores them
 * and compares the rows and pictures with the writes acknowledged before each backup began. The
 * second carries folders with older schemas through both manifest formats. The refusals start from
 * a small good archive, spoil a copy or build a hostile input, and expect an exit code, a message
 * and an untouched or empty folder. Work happens in temporary folders that are removed after the
 * test.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import zlib from 'node:zlib';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import * as tar from 'tar';
import { seedDemo } from '../src/accounts';
import { backup, MANIFEST, restore, type Manifest } from '../src/cli/backup';
import { inspectImage } from '../src/images';
import { migrations, NUMBERED } from '../src/data/migrate';
import { DB_FILE, openStore } from '../src/data/store';
import { PREVIOUS, previousSqlite } from './fixtures/previous_release';
import { pngImage } from './helpers';
import { addStudents, audit, integrity, signIn, spawnServer, writeBurst, type Ack } from './load';

const ROOT = path.resolve(__dirname, '..', '..');

/**
 * Removal is registered as soon as the folder exists, so it also happens when a later assertion
 * throws. The parameter asks for no more than an `after` method, which lets helpers pass their own
 * test context through.
 */
function tempDir(t: { after(fn: () => void): void }, name: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `complaints-${name}-`));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The admin command as the office runs it, in a process of its own. */
function admin(dataDir: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // The promise never rejects: a failing command is a normal result here, and callers assert on
  // its code. An exit status arrives as a number in err.code; a process ended by a signal has none
  // there and is reported as 1.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'cli', 'admin.ts'), ...args],
      { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir } },
      (err, stdout, stderr) => resolve({ code: err ? ((err.code as number) ?? 1) : 0, stdout, stderr }),
    );
  });
}

/**
 * The mask drops the file type bits, so a regular file with st_mode 0o100600 compares equal to
 * 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

describe('backup and restore', () => {
  it('backups taken while students write keep every write acknowledged before them, and their pictures', async (t) => {
    const dataDir = tempDir(t, 'live');
    const out = tempDir(t, 'archives');
    const students = await addStudents(dataDir, 16);
    // Enough pages that the copy is more than one of SQLite's default steps.
    const store = await openStore({ dataDir });
    // One transaction commits all the rows together. The descriptions alone come to 3000 × 500
    // bytes, about 1.5 MB. The modulo deals the rows out in turn, so row 17 belongs to
    // students[1]. Inside the callback `t` is the transaction and hides the test context.
    await store.tx(async (t) => {
      for (let i = 0; i < 3000; i++)
        await t.db.run(
          `INSERT INTO complaints (student_id, title, description, status, reply, created_at, updated_at)
           VALUES (?, ?, ?, '0', NULL, 0, 0)`,
          [students[i % 16].id, `old ${i}`, 'x'.repeat(500)],
        );
    });
    await store.close();

    const server = await spawnServer(dataDir);
    // Covers a test that fails before the orderly stop further down, which would otherwise leave
    // the child process running.
    t.after(() => server.kill());
    await signIn(server.url, students);
    // The burst reads this flag through the closure it is given, so setting it to true is how the
    // test ends the writing.
    let stop = false;
    const acked: Ack[] = [];
    // A quarter of the students replace their picture every third round.
    const burst = writeBurst(server.url, students, () => stop, 'b', { withPictures: true, acked });
    const taken: { file: string; before: Ack[] }[] = [];
    for (let i = 0; i < 4; i++) {
      await sleep(200);
      // The copy is taken before the backup starts, because `acked` goes on growing. A write
      // acknowledged while the backup runs may or may not be in the archive, so nothing is claimed
      // about it.
      const before = acked.slice();
      const file = path.join(out, `b${i}.tar.gz`);
      // A process of its own, as on the host: the students' requests go on meanwhile.
      const r = await admin(dataDir, ['backup', '--to', file]);
      assert.equal(r.code, 0, r.stderr);
      assert.match(r.stdout, /^Backup written to .*: schema \d+, 16 students, \d+ complaints, \d+ pictures/);
      taken.push({ file, before });
    }
    // The order matters: raise the flag, wait for the requests still under way, then stop the
    // server. Stopping it first would make those requests fail and show up in writes.errors.
    stop = true;
    const writes = await burst;
    await server.stop();
    assert.deepEqual(writes.errors, []);
    assert.ok(acked.length > taken[3].before.length, 'writes went on during the backups');
    // Has to run before the loop below, which creates its restored folders in this same directory.
    // The names b0 to b3 sort in the order the backups were taken, so `taken` needs no sorting.
    assert.deepEqual(
      fs.readdirSync(out).sort(),
      taken.map((b) => path.basename(b.file)),
      'nothing but the archives is left next to them',
    );

    for (const [i, b] of taken.entries()) {
      const into = path.join(out, `restored-${i}`);
      // The first through the command, the others directly.
      if (i === 0) {
        const r = await admin(into, ['restore', '--from', b.file]);
        assert.equal(r.code, 0, r.stderr);
        assert.match(r.stdout, /Restored into .*: schema \d+, 16 students, \d+ complaints, \d+ pictures/);
      } else {
        await restore(b.file, into);
      }
      const check = integrity(into);
      assert.equal(check.integrity, 'ok');
      assert.equal(check.foreignKeys, 0);
      const db = new Database(path.join(into, DB_FILE), { readonly: true });
      const titles = new Map(
        db
          .prepare<[], { id: number; title: string }>('SELECT id, title FROM complaints')
          .all()
          .map((r) => [r.id, r.title]),
      );
      db.close();
      // An id absent from the restored table gives undefined, which differs from any title, so
      // this filter catches missing rows as well as rows holding another title.
      const lost = b.before.filter((a) => titles.get(a.complaintId) !== a.title);
      assert.deepEqual(lost, [], `backup ${i} lost acknowledged writes`);
      // Every picture a row points to is in the copy, whole.
      if (i > 0) assert.ok(check.pictures.length > 0, `backup ${i} holds no picture`);
      // The first backup starts about 200 ms into the burst and may hold no picture yet; the loop
      // then has nothing to check for it.
      for (const pic of check.pictures) {
        const file = path.join(into, 'uploads', pic);
        assert.ok(fs.existsSync(file), `backup ${i}: picture ${pic} missing`);
        // Existence alone would pass a file copied halfway through a write, so the bytes are run
        // through the image inspection as well.
        assert.ok(
          !('refused' in (await inspectImage(fs.readFileSync(file)))),
          `backup ${i}: picture ${pic} torn`,
        );
        assert.equal(mode(file), 0o600);
      }
      // Equality works in both directions: a file that no row points to fails here just as a
      // missing one does.
      assert.deepEqual(fs.readdirSync(path.join(into, 'uploads')).sort(), [...check.pictures].sort());
      assert.deepEqual(
        [mode(into), mode(path.join(into, 'uploads')), mode(path.join(into, DB_FILE)), mode(b.file)],
        [0o700, 0o700, 0o600, 0o600],
      );
    }

    // The server runs on a restored folder: students sign in and find what they were told was stored.
    const last = taken[3];
    const again = await spawnServer(path.join(out, 'restored-3'));
    try {
      await signIn(again.url, students);
      const a = await audit(again.url, students, last.before);
      assert.deepEqual([a.lost, a.mismatched, a.duplicated, a.countsWrong, a.problems], [0, 0, 0, 0, []]);
    } finally {
      await again.stop();
    }
  });

  it('restores backups of older schemas as they are, for the server to migrate', async (t) => {
    const work = tempDir(t, 'older');
    // Folders the previous release left at a schema version; each archived by this release, and
    // as that release archived them (format 1: the same files, the version as a number).
    for (const version of [1, PREVIOUS.sqlite.length - 1])
      for (const format of [2, 1]) {
        const dataDir = path.join(work, `v${version}-f${format}`);
        fs.mkdirSync(dataDir);
        // Closed at once, so that the backup finds a finished database file with no connection of
        // this test on it.
        previousSqlite(path.join(dataDir, DB_FILE), version).close();
        let file = `${dataDir}.tar.gz`;
        await backup(dataDir, file);
        // The format 1 archive is made from the format 2 one: unpack it, replace the list of
        // migrations with its length, and pack it again. For version 1 the manifest loses a list
        // of one name and gains schemaVersion 1.
        if (format === 1) {
          const dir = fs.mkdtempSync(path.join(work, 'f1-'));
          await tar.x({ file, cwd: dir });
          const { migrations: names, ...m } = JSON.parse(
            fs.readFileSync(path.join(dir, MANIFEST), 'utf8'),
          ) as Manifest;
          // The number can stand in for the list only if the list is exactly the first `version`
          // numbered migrations, so that is checked before the names are dropped.
          assert.deepEqual(names, NUMBERED.slice(0, version));
          fs.writeFileSync(
            path.join(dir, MANIFEST),
            JSON.stringify({ ...m, format: 1, schemaVersion: version }),
          );
          file = `${dir}.tar.gz`;
          // Passing the directory's entries keeps the names in the archive relative to its root,
          // as in `manifest` beside `uploads`. The archive is written next to the folder, not
          // inside it, so it cannot include itself.
          await tar.c({ gzip: true, file, cwd: dir }, fs.readdirSync(dir));
        }
        const m = await restore(file, `${dataDir}-restored`);
        // Format 1 carries the number and format 2 the list, so whichever is present must give the
        // version the folder had before the backup.
        assert.equal(m.schemaVersion ?? m.migrations?.length, version);
        const store = await openStore({ dataDir: `${dataDir}-restored` });
        assert.equal(await store.studentCount(), 0);
        await store.close();
      }
  });

  describe('refusals', () => {
    // A small good backup, and copies of it spoiled one way each.
    async function goodBackup(t: { after(fn: () => void): void }) {
      // The result is one student with one picture and, from the demo data, three complaints. The
      // messages expected below rest on these counts, such as "3 rows" and "0 of 1 pictures", so
      // changing the demo data can break them.
      const dataDir = tempDir(t, 'small');
      const store = await openStore({ dataDir });
      const demo = await seedDemo(store, Date.now());
      fs.mkdirSync(path.join(dataDir, 'uploads'), { recursive: true });
      fs.writeFileSync(path.join(dataDir, 'uploads', 'p1.png'), pngImage(2, 2));
      await store.setPicture(demo.id, 'p1.png');
      await store.close();
      const work = tempDir(t, 'refuse');
      const file = path.join(work, 'good.tar.gz');
      await backup(dataDir, file);
      return { dataDir, work, file };
    }

    // Works on a freshly unpacked copy and leaves the good archive as it was. `change` must finish
    // synchronously, since its result is not awaited before the folder is packed again.
    async function spoiled(work: string, good: string, change: (dir: string) => void): Promise<string> {
      const dir = fs.mkdtempSync(path.join(work, 'x-'));
      await tar.x({ file: good, cwd: dir });
      change(dir);
      const file = `${dir}.tar.gz`;
      await tar.c({ gzip: true, file, cwd: dir }, fs.readdirSync(dir));
      return file;
    }

    const editManifest = (dir: string, edit: (m: Manifest) => void) => {
      const m = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST), 'utf8')) as Manifest;
      edit(m);
      fs.writeFileSync(path.join(dir, MANIFEST), JSON.stringify(m));
    };

    // Each entry holds the words for the test name, the damage to do and the message restore must
    // print. For the first, the manifest is raised to 4 complaints while the database still has 3.
    // The format 1 entry leaves the migrations list in place, so its refusal has to come from
    // schemaVersion.
    const badArchives: [string, (dir: string) => void, RegExp][] = [
      [
        'a count that differs',
        (d) => editManifest(d, (m) => (m.tables.complaints += 1)),
        /complaints: 3 rows/,
      ],
      [
        'a newer schema',
        (d) => editManifest(d, (m) => m.migrations!.push('9999_later')),
        /the backup ran migration 9999_later, which is newer than this server/,
      ],
      [
        'a newer schema, as the previous release numbered it',
        (d) => editManifest(d, (m) => Object.assign(m, { format: 1, schemaVersion: 999 })),
        /schema version 999 is newer than this server/,
      ],
      [
        'a migration of another build',
        (d) => editManifest(d, (m) => (m.migrations![7] = '0007_outbox')),
        /ran migration 0007_outbox where this server has 0007_mail_outbox/,
      ],
      ['a picture missing', (d) => fs.rmSync(path.join(d, 'uploads', 'p1.png')), /0 of 1 pictures/],
      ['no manifest', (d) => fs.rmSync(path.join(d, MANIFEST)), /no manifest/],
      [
        'a link among the pictures',
        (d) => fs.symlinkSync('/etc/passwd', path.join(d, 'uploads', 'evil')),
        /not a backup of this server: uploads\/evil/,
      ],
      [
        'the audit log unguarded and a trigger copying password hashes',
        (d) => {
          // Neither the manifest nor any row changes here, so the counts still agree and the
          // difference lies in the schema alone. The names are read in full before the first DROP,
          // because the connection refuses other statements while a query is still being stepped
          // through.
          const db = new Database(path.join(d, DB_FILE));
          for (const name of db
            .prepare<[], string>(
              "SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'audit_log'",
            )
            .pluck()
            .all())
            db.exec(`DROP TRIGGER "${name}"`);
          db.exec(`CREATE TRIGGER keep_hash AFTER UPDATE OF password_hash ON students BEGIN
                     UPDATE complaints SET description = NEW.password_hash WHERE student_id = NEW.id;
                   END`);
          db.close();
        },
        /schema is not that of migration \w+: trigger audit_log_\w+ missing.*trigger keep_hash not expected/,
      ],
      [
        'an empty database claiming the newest schema',
        (d) => {
          fs.rmSync(path.join(d, DB_FILE));
          const db = new Database(path.join(d, DB_FILE));
          db.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT)');
          for (const { name } of migrations('sqlite'))
            db.prepare('INSERT INTO schema_migrations VALUES (?, NULL)').run(name);
          db.close();
          // With the counts emptied, the manifest makes no claim about tables the database lacks.
          // The message expected is still the one about the schema, not the one about a missing
          // count.
          editManifest(d, (m) => {
            m.tables = {};
            m.pictures = 0;
          });
        },
        /schema is not that of migration \w+: table students missing/,
      ],
      [
        'a table left out of the manifest',
        (d) => editManifest(d, (m) => delete m.tables.audit_log),
        /the manifest gives no count for audit_log/,
      ],
      [
        'a torn database',
        (d) => {
          // The first half keeps the SQLite file header, so the file still looks like a database
          // when opened. Where the damage is noticed depends on the cut, hence the alternatives in
          // the pattern.
          const f = path.join(d, DB_FILE);
          fs.truncateSync(f, Math.floor(fs.statSync(f).size / 2));
        },
        /damaged|malformed|disk image/,
      ],
    ];
    for (const [what, change, message] of badArchives) {
      it(`restore refuses an archive with ${what} and leaves the folder empty`, async (t) => {
        const { work, file } = await goodBackup(t);
        const bad = await spoiled(work, file, change);
        const into = path.join(work, 'into');
        const r = await admin(into, ['restore', '--from', bad]);
        assert.equal(r.code, 1, r.stderr);
        assert.match(r.stderr, message);
        assert.doesNotMatch(r.stderr, /\n\s+at /, 'no stack trace');
        // Reading the folder would throw if it did not exist, so this also requires that the
        // command created it.
        assert.deepEqual(fs.readdirSync(into), []);
      });
    }

    it('refuses gzip bombs with one line and leaves the folder empty', async (t) => {
      const work = tempDir(t, 'bomb');
      // 64 MiB of zeros: as the database's contents, and as a stream with no archive in it.
      const zeros = Buffer.alloc(64 * 1024 * 1024);
      // A tar header built by hand: one 512-byte block with fields at fixed offsets, numbers
      // written as octal text. Fields not written stay zero.
      const header = Buffer.alloc(512);
      header.write(DB_FILE, 0);
      header.write('0000600\0', 100);
      // Eleven octal digits and a NUL: 67108864 bytes become 00400000000.
      header.write(`${zeros.length.toString(8).padStart(11, '0')}\0`, 124);
      header.write('00000000000\0', 136);
      header.write('0', 156);
      // The escape takes exactly two hex digits, so this is "ustar", a NUL and then the characters
      // "00" for the version.
      header.write('ustar\x0000', 257);
      // The checksum is defined over the header with its own eight bytes read as spaces, so they
      // are filled before summing and overwritten afterwards.
      header.fill(' ', 148, 156);
      let sum = 0;
      for (const b of header) sum += b;
      header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148);
      // Deflate shrinks zeros roughly a thousandfold, so either file is some tens of kilobytes on
      // disk and 64 MiB once unpacked.
      const bombs: [string, Buffer][] = [
        ['a database of zeros', zlib.gzipSync(Buffer.concat([header, zeros]), { level: 9 })],
        ['nothing but zeros', zlib.gzipSync(zeros, { level: 9 })],
      ];
      for (const [what, bytes] of bombs) {
        const file = path.join(work, `${what.replace(/ /g, '-')}.tar.gz`);
        fs.writeFileSync(file, bytes);
        const into = path.join(work, `into-${what.replace(/ /g, '-')}`);
        const r = await admin(into, ['restore', '--from', file]);
        assert.equal(r.code, 1, `${what}: ${r.stderr}`);
        // Anchored at both ends with no newline allowed between, so any second line of output
        // fails the test.
        assert.match(r.stderr, /^error: not a backup of this server: [^\n]+\n$/, what);
        assert.deepEqual(fs.readdirSync(into), [], what);
      }
    });

    it('refuses to overwrite: a non-empty data folder, an existing archive; usage errors', async (t) => {
      const { dataDir, work, file } = await goodBackup(t);
      const before = fs.readdirSync(dataDir).sort();
      // Exit code 1 marks a refusal or a failure, 2 a command line that is incomplete.
      const cases: [string, string, string[], number, RegExp][] = [
        ['restore into a folder in use', dataDir, ['restore', '--from', file], 1, /is not empty/],
        ['backup onto an existing file', dataDir, ['backup', '--to', file], 1, /exists already/],
        [
          'backup of a missing folder',
          path.join(work, 'nope'),
          ['backup', '--to', `${file}.2`],
          1,
          /no database/,
        ],
        ['backup without --to', dataDir, ['backup'], 2, /missing --to/],
        [
          'restore of a missing file',
          path.join(work, 'n'),
          ['restore', '--from', `${file}.none`],
          1,
          /no file/,
        ],
      ];
      // The commands can run side by side over one folder because each is expected to end without
      // writing to it. Promise.all keeps the order of the cases, which the index below relies on.
      const results = await Promise.all(cases.map(([, dir, args]) => admin(dir, args)));
      for (const [i, [what, , , code, message]] of cases.entries()) {
        assert.equal(results[i].code, code, `${what}: ${results[i].stderr}`);
        assert.match(results[i].stderr, message, what);
      }
      assert.deepEqual(fs.readdirSync(dataDir).sort(), before);
      assert.ok(!fs.existsSync(`${file}.2`));
    });
  });
});
