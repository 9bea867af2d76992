// The reference server in a process of its own, so the load generator and the browser never share
// its event loop. Seeded through its own store on request from the bench over IPC.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { addStudent, DEMO } from '../server/src/accounts';
import { startServer, TOKEN_LIFETIME_MS } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { DEMO_OFFICE, seedOfficeDemo } from '../server/src/office/demo';
import { addStaff } from '../server/src/office/staff';
import { addCategory } from '../server/src/data/categories';
import { hashPassword, newToken } from '../server/src/secrets';
import type { Store } from '../server/src/data/store';
import { complaintText } from './data';

export type Command =
  | { kind: 'demoWith'; pending: number }
  | {
      kind: 'load';
      students: number;
      perStudent: number;
      bigOne: number;
      midOne: number;
      /** Beside what is there (the office set) instead of on an empty store. */
      keep?: boolean;
    }
  | { kind: 'office'; complaints: number; students: number }
  | { kind: 'stop' };

export interface OfficeSet {
  email: string;
  password: string;
  /** A student's name and admission number in the set, for the search rows. */
  name: string;
  admission: string;
  /** A category most complaints of the set are filed under, for the view rows. */
  categoryId: number;
  /** A clerk outside the restricted category's team, whose lists leave its complaints out. */
  clerk: { email: string; password: string };
}

export interface LoadSet {
  big: { id: number; token: string };
  mid: { id: number; token: string };
  students: { id: number; token: string }[];
}

const WORDS_OF_NAMES = ['Asha', 'Ben', 'Chen', 'Dara', 'Emeka', 'Fatima', 'Goran', 'Hana', 'Ivan', 'Jaya'];

/** Complaints 1..n for one student, oldest first, so the list (newest first) starts with n. */
async function addComplaints(store: Store, studentId: number, n: number, now: number): Promise<void> {
  await store.tx(async (t) => {
    for (let i = 1; i <= n; i++) {
      const { title, description } = complaintText(i);
      await t.addComplaint(studentId, title, description, now - (n - i) * 60_000);
    }
  });
}

async function tokenFor(store: Store, studentId: number, now: number): Promise<string> {
  const { token, hash } = newToken();
  await store.addToken(hash, studentId, now, now + TOKEN_LIFETIME_MS);
  return token;
}

async function run(app: FastifyInstance, cmd: Command): Promise<unknown> {
  const store = app.store;
  const now = Date.now();
  switch (cmd.kind) {
    case 'demoWith': {
      // Exactly `pending` pending complaints for the demo student, who signs in through the app.
      await store.wipe();
      const id = await addStudent(store, DEMO, now);
      await addComplaints(store, id, cmd.pending, now);
      return { id };
    }
    case 'load': {
      if (!cmd.keep) await store.wipe();
      // One password hash for every student: the load touches no sign-in, and scrypt is slow on purpose.
      const passwordHash = await hashPassword(crypto.randomBytes(12).toString('hex'));
      const add = async (n: number, label: string) => {
        const id = await store.addStudent(
          {
            email: `${label}@student.test`,
            passwordHash,
            name: `Student ${label}`,
            admissionNumber: `ADM-${label}`,
            courseId: 'BSc Physics',
            batchId: '2024-2027',
            phoneNumber: '+1 555 0000',
          },
          now,
        );
        await addComplaints(store, id, n, now);
        return { id, token: await tokenFor(store, id, now) };
      };
      const big = await add(cmd.bigOne, 'big');
      const mid = await add(cmd.midOne, 'mid');
      const students = [];
      for (let i = 0; i < cmd.students; i++) students.push(await add(cmd.perStudent, `s${i}`));
      // The planner's statistics, as a database in service has them: PostgreSQL gathers them in
      // the background a while after a bulk load, and until then may pick a poor plan.
      const refresh = store.dialect.refreshStatistics;
      if (refresh) await store.db.exec(refresh);
      return { big, mid, students } satisfies LoadSet;
    }
    case 'office': {
      // The office's view of a year: students of 6 courses and 4 batches, complaints spread over
      // 180 days, the older ones mostly solved.
      await store.wipe();
      const passwordHash = await hashPassword(crypto.randomBytes(12).toString('hex'));
      const courses = [
        'BSc Physics',
        'BSc Chemistry',
        'BA History',
        'BA Economics',
        'BCom',
        'BSc Computer Science',
      ];
      const ids: number[] = [];
      await store.tx(async (t) => {
        // On PostgreSQL the body may run again after a conflict: it starts afresh.
        ids.length = 0;
        for (let i = 0; i < cmd.students; i++)
          ids.push(
            await t.addStudent(
              {
                email: `o${i}@student.test`,
                passwordHash,
                name: `Student ${WORDS_OF_NAMES[i % WORDS_OF_NAMES.length]} ${i}`,
                admissionNumber: `ADM-${2021 + (i % 4)}-${String(i).padStart(5, '0')}`,
                courseId: courses[i % courses.length],
                batchId: `${2021 + (i % 4)}-${2024 + (i % 4)}`,
                phoneNumber: '+1 555 0000',
              },
              now,
            ),
          );
        for (let i = 1; i <= cmd.complaints; i++) {
          const { title, description } = complaintText(i);
          const age = ((cmd.complaints - i) / cmd.complaints) * 180 * 86_400_000;
          const solved = age > 10 * 86_400_000 && i % 5 !== 0;
          await t.addComplaint(
            ids[(i * 7919) % ids.length],
            title,
            description,
            now - age,
            solved ? '2' : '0',
            solved ? 'Done.' : null,
          );
        }
      });
      const adminId = await seedOfficeDemo(store, now);
      const categoryIds = await officeWorkflow(store, adminId, now);
      await firstReplies(store, adminId);
      // Traces of complaints their students deleted, for "All".
      await store.db.run(
        `DELETE FROM complaints WHERE id IN
         (SELECT id FROM complaints WHERE status = '0' AND id % 97 = 0 ORDER BY id LIMIT 500)`,
      );
      const refresh = store.dialect.refreshStatistics;
      if (refresh) await store.db.exec(refresh);
      // And the visibility map that autovacuum keeps in a database in service: without it, just
      // after a bulk load, every index-only read (the dashboard's) visits the table's rows too.
      if (store.dialect.shared) await store.db.exec('VACUUM');
      const i = 1234 % cmd.students;
      return {
        email: DEMO_OFFICE.email,
        password: DEMO_OFFICE.password,
        name: `${WORDS_OF_NAMES[i % WORDS_OF_NAMES.length]} ${i}`,
        admission: `ADM-${2021 + (i % 4)}-${String(i).padStart(5, '0')}`,
        categoryId: categoryIds[0],
        clerk: { email: 'clerk2@office.test', password: 'bench-pass-1' },
      } satisfies OfficeSet;
    }
    case 'stop':
      await app.close();
      process.exit(0);
  }
}

/**
 * The office's routing over the set, as a working office has it: six categories (one of them
 * restricted), most complaints filed and owned by one of three people, every state, and a note on
 * one complaint in ten. Returns the categories' ids.
 */
async function officeWorkflow(store: Store, adminId: number, now: number): Promise<number[]> {
  const by = { staffId: null, label: 'bench' };
  const staff = [adminId];
  for (const n of [1, 2]) {
    const email = `clerk${n}@office.test`;
    const found = await store.db.get<{ id: number }>('SELECT id FROM staff WHERE email = ?', [email]);
    staff.push(
      found?.id ??
        (await addStaff(
          store,
          { email, name: `Clerk ${n}`, role: 'staff', password: 'bench-pass-1' },
          by,
          now,
        )),
    );
  }
  const names = ['Hostel', 'Canteen', 'Library', 'IT', 'Fees', 'Welfare'];
  const categoryIds: number[] = [];
  for (const name of names) {
    const found = await store.db.get<{ id: number }>('SELECT id FROM categories WHERE name = ?', [name]);
    categoryIds.push(
      found?.id ??
        (await addCategory(
          store,
          { name, keywords: name.toLowerCase(), restricted: name === 'Welfare', team: [staff[1]] },
          now,
        )),
    );
  }
  await store.db.run(
    `UPDATE complaints SET
       category_id = CASE id % 7 WHEN 1 THEN CAST(? AS BIGINT) WHEN 2 THEN CAST(? AS BIGINT) WHEN 3 THEN CAST(? AS BIGINT) WHEN 4 THEN CAST(? AS BIGINT) WHEN 5 THEN CAST(? AS BIGINT)
         WHEN 6 THEN CAST(? AS BIGINT) ELSE NULL END,
       assignee_id = CASE id % 4 WHEN 1 THEN CAST(? AS BIGINT) WHEN 2 THEN CAST(? AS BIGINT) WHEN 3 THEN CAST(? AS BIGINT) ELSE NULL END,
       office_state = CASE WHEN status = '2' THEN 'solved'
         ELSE CASE id % 3 WHEN 0 THEN 'new' WHEN 1 THEN 'in_progress' ELSE 'waiting' END END`,
    [...categoryIds, ...staff],
  );
  await store.db.run(
    `INSERT INTO complaint_notes (complaint_id, staff_id, author, text, created_at)
     SELECT id, ?, 'Demo Office <office@staff.test>', 'Asked the warden; a part is on its way.', created_at
     FROM complaints WHERE id % 10 = 0`,
    [adminId],
  );
  return categoryIds;
}

/**
 * A first reply to every solved complaint, from an hour to ten days after it came in, for the
 * dashboard's reply times.
 */
async function firstReplies(store: Store, adminId: number): Promise<void> {
  await store.tx(async (t) => {
    const db = t.db;
    const { top } = (await db.get<{ top: number }>('SELECT MAX(id) AS top FROM complaints'))!;
    // The reply trigger writes each complaint's first reply time (and its student's answer
    // version): on a busy machine a slice can outlast the server's statement timeout, which is
    // for requests, not for seeding.
    if (store.dialect.shared) await db.exec('SET LOCAL statement_timeout = 0');
    for (let lo = 0; lo < top; lo += 10_000)
      await db.run(
        `INSERT INTO complaint_replies (complaint_id, staff_id, author, text, created_at)
         SELECT id, ?, 'Bench', 'Done.', created_at + (id % 240 + 1) * 3600000 FROM complaints
         WHERE status = '2' AND id > ? AND id <= ?`,
        [adminId, lo, lo + 10_000],
      );
  });
}

async function main(): Promise<void> {
  const [port, staticDir, floorPort, floorDir] = process.argv.slice(2);
  // DATA_DIR: a folder that other instances share (the bench's rows with several instances).
  const dataDir = process.env.DATA_DIR || fs.mkdtempSync(path.join(os.tmpdir(), 'complaints-bench-'));
  if (!process.env.DATA_DIR) process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  // DATABASE_URL: PostgreSQL instead of SQLite in the data folder (the bench's PostgreSQL rows).
  const { trustProxy, complaintLimits, databaseUrl } = loadConfig();
  // Logs as in production (info, one JSON line per request), sent to the parent's /dev/null.
  const { app, url } = await startServer({
    dataDir,
    databaseUrl,
    port: Number(port),
    staticDir,
    logLevel: 'info',
    trustProxy,
    complaintLimits,
  });
  let floorUrl: string | undefined;
  if (floorPort && floorDir) {
    const floorData = fs.mkdtempSync(path.join(os.tmpdir(), 'complaints-bench-floor-'));
    process.on('exit', () => fs.rmSync(floorData, { recursive: true, force: true }));
    floorUrl = (
      await startServer({
        dataDir: floorData,
        port: Number(floorPort),
        staticDir: floorDir,
        logLevel: 'info',
      })
    ).url;
  }
  process.on('message', (msg: { id: number; cmd: Command }) => {
    run(app, msg.cmd).then(
      (result) => process.send!({ id: msg.id, result }),
      (err: unknown) => process.send!({ id: msg.id, error: String(err instanceof Error ? err.stack : err) }),
    );
  });
  // The bench may die without saying stop; the server must not outlive it and hold the port.
  process.on('disconnect', () => process.exit(0));
  process.send!({ listening: url, floorUrl });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
