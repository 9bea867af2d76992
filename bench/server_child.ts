// The reference server in a process of its own, so the load generator and the browser never share
// its event loop. Seeded through its own store on request from the bench over IPC.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { addStudent, DEMO } from '../server/src/accounts';
import { startServer, TOKEN_LIFETIME_MS } from '../server/src/app';
import { hashPassword, newToken } from '../server/src/secrets';
import type { Store } from '../server/src/store';
import { complaintText } from './data';

export type Command =
  | { kind: 'demoWith'; pending: number }
  | { kind: 'load'; students: number; perStudent: number; bigOne: number; midOne: number }
  | { kind: 'stop' };

export interface LoadSet {
  big: { id: number; token: string };
  mid: { id: number; token: string };
  students: { id: number; token: string }[];
}

/** Complaints 1..n for one student, oldest first, so the list (newest first) starts with n. */
function addComplaints(store: Store, studentId: number, n: number, now: number): void {
  store.db.transaction(() => {
    for (let i = 1; i <= n; i++) {
      const { title, description } = complaintText(i);
      store.addComplaint(studentId, title, description, now - (n - i) * 60_000);
    }
  })();
}

function tokenFor(store: Store, studentId: number, now: number): string {
  const { token, hash } = newToken();
  store.addToken(hash, studentId, now, now + TOKEN_LIFETIME_MS);
  return token;
}

async function run(app: FastifyInstance, cmd: Command): Promise<unknown> {
  const store = app.store;
  const now = Date.now();
  switch (cmd.kind) {
    case 'demoWith': {
      // Exactly `pending` pending complaints for the demo student, who signs in through the app.
      store.wipe();
      const id = await addStudent(store, DEMO, now);
      addComplaints(store, id, cmd.pending, now);
      return { id };
    }
    case 'load': {
      store.wipe();
      // One password hash for every student: the load touches no sign-in, and scrypt is slow on purpose.
      const passwordHash = await hashPassword(crypto.randomBytes(12).toString('hex'));
      const add = (n: number, label: string) => {
        const id = store.addStudent(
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
        addComplaints(store, id, n, now);
        return { id, token: tokenFor(store, id, now) };
      };
      const big = add(cmd.bigOne, 'big');
      const mid = add(cmd.midOne, 'mid');
      const students = [];
      for (let i = 0; i < cmd.students; i++) students.push(add(cmd.perStudent, `s${i}`));
      return { big, mid, students } satisfies LoadSet;
    }
    case 'stop':
      await app.close();
      process.exit(0);
  }
}

async function main(): Promise<void> {
  const [port, staticDir, floorPort, floorDir] = process.argv.slice(2);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'complaints-bench-'));
  process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  // Logs as in production (info, one JSON line per request), sent to the parent's /dev/null.
  const { app, url } = await startServer({ dataDir, port: Number(port), staticDir, logLevel: 'info' });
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
  process.send!({ ready: { url, floorUrl } });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
