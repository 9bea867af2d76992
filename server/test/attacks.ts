// The attacks of the hardening round, as runs that return figures: the tests assert on them in
// bounded time, `npm run stress:server` prints them with bigger numbers.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { DEMO, resetPassword } from '../src/accounts';
import { addStaff } from '../src/office/staff';
import { DB_FILE, openStore } from '../src/data/store';
import {
  addOtherStudent,
  addStudentsWithPassword,
  bearer,
  form,
  login,
  postForm,
  seedDemoStudent,
  startTestServer,
  token,
  type TestServer,
} from './helpers';
import { OfficeClient } from './office_client';

// Four loops of one student, each registering a complaint (so the list must be made anew) and
// reading the whole list, until told to stop; then it posts what it got.
const FLOOD = `
const { parentPort, workerData: { url, tok, id } } = require('node:worker_threads');
let flooding = true;
const got = { lists: 0, listBytes: 0, registered: 0, refused: 0, errors: 0 };
parentPort.once('message', () => (flooding = false));
const form = (fields) => {
  const fd = new FormData();
  for (const [k, v] of Object.entries(fields)) fd.append(k, v);
  return fd;
};
const post = async (p, fields) => {
  const r = await fetch(url + p, { method: 'POST', headers: { Authorization: 'Bearer ' + tok }, body: form(fields) });
  return { status: r.status, bytes: (await r.arrayBuffer()).byteLength };
};
Promise.all([1, 2, 3, 4].map(async () => {
  while (flooding) {
    const r = await post('/api/auth/complaint-store', { student_id: String(id), title: 'Flood', description: 'Flood' });
    if (r.status === 200) got.registered++;
    else if (r.status === 429) got.refused++;
    else got.errors++;
    const l = await post('/api/auth/complaints', { student_id: String(id) });
    if (l.status === 200) { got.lists++; got.listBytes += l.bytes; } else got.errors++;
  }
})).then(() => parentPort.postMessage(got), () => parentPort.postMessage({ ...got, errors: got.errors + 1 }));
`;

export interface FloodFigures {
  lists: number;
  listBytes: number;
  registered: number;
  refused: number;
  errors: number;
}

/** Starts the flood in a thread of its own, so only the server's event loop is measured. */
export function startFlood(url: string, tok: string, id: number): { stop(): Promise<FloodFigures> } {
  const worker = new Worker(FLOOD, { eval: true, workerData: { url, tok, id } });
  const result = new Promise<FloodFigures>((resolve) => worker.once('message', resolve));
  return {
    stop: async () => {
      worker.postMessage('stop');
      const r = await result;
      await worker.terminate();
      return r;
    },
  };
}

// Control characters take six bytes each in JSON: the most answer per stored byte.
export const FLOOD_TITLE = '\u0001'.repeat(200);

/** The demo student with `rows` long complaints, and another student; both signed in. */
export async function longList(
  server: TestServer,
  rows: number,
): Promise<{ id: number; tok: string; other: { id: number; tok: string } }> {
  const id = await seedDemoStudent(server);
  const store = server.app.store;
  await store.tx(async (t) => {
    for (let i = 0; i < rows; i++)
      await t.addComplaint(id, FLOOD_TITLE, `row ${i} ${'\u0002'.repeat(1000)}`, i);
  });
  const o = await addOtherStudent(server);
  return {
    id,
    tok: await token(server.url),
    other: { id: o.id, tok: await token(server.url, o.email, o.password) },
  };
}

export interface LatencyFigures {
  requests: number;
  medianMs: number;
  worstMs: number;
  failed: number;
}

/** Another student's counts, one request after the other, `n` times or for `forMs`. */
export async function countsLatency(url: string, tok: string, n: number, forMs = 0): Promise<LatencyFigures> {
  const ms: number[] = [];
  let failed = 0;
  const end = performance.now() + forMs;
  for (let i = 0; i < n || performance.now() < end; i++) {
    const started = performance.now();
    const res = await fetch(`${url}/api/auth/total-complaint`, {
      headers: { ...bearer(tok), 'Content-Type': 'application/json' },
    });
    await res.arrayBuffer();
    if (res.status !== 200) failed++;
    ms.push(performance.now() - started);
  }
  ms.sort((a, b) => a - b);
  return { requests: ms.length, medianMs: ms[Math.floor(ms.length / 2)], worstMs: ms[ms.length - 1], failed };
}

export async function floodRun(
  rows: number,
  seconds: number,
): Promise<{ rows: number; seconds: number; flood: FloodFigures; other: LatencyFigures; stored: number }> {
  const server = await startTestServer();
  try {
    const { id, tok, other } = await longList(server, rows);
    const flood = startFlood(server.url, tok, id);
    await new Promise((r) => setTimeout(r, 300));
    const latency = await countsLatency(server.url, other.tok, 0, seconds * 1000);
    const figures = await flood.stop();
    return {
      rows,
      seconds,
      flood: figures,
      other: latency,
      stored: (await server.app.store.complaintsOf(id)).length,
    };
  } finally {
    await server.close();
  }
}

export interface RaceFigures {
  rounds: number;
  signIns: number;
  refused: number;
  kept: number;
}

/**
 * Each round changes the demo password (from the app, or as the office's reset-password on its
 * own connection) while sign-ins with the old one keep arriving; `kept` counts the sessions
 * with the old password still alive afterwards.
 */
export async function passwordRaceRun(rounds: number): Promise<RaceFigures> {
  const f: RaceFigures = { rounds, signIns: 0, refused: 0, kept: 0 };
  for (let round = 0; round < rounds; round++) {
    const server = await startTestServer({ loginLimits: { perAccount: 100_000, perAddress: 100_000 } });
    try {
      await seedDemoStudent(server);
      const fresh = `fresh-pass-${round}-xyz`;
      let change: () => Promise<unknown>;
      if (round % 2 === 0) {
        const tok = await token(server.url);
        change = () =>
          postForm(server.url, '/api/auth/change-password', tok, {
            new_password: fresh,
            new_password_confirmation: fresh,
          });
      } else {
        const office = await openStore({ dataDir: server.dataDir });
        change = () => resetPassword(office, DEMO.email, fresh).finally(() => office.close());
      }
      let done = false;
      const changed = change().then(() => (done = true));
      const attempts: Promise<Response>[] = [];
      while (!done) {
        attempts.push(login(server.url));
        await new Promise((r) => setTimeout(r, 3));
      }
      await changed;
      for (const res of await Promise.all(attempts)) {
        f.signIns++;
        if (res.status !== 200) {
          f.refused++;
          continue;
        }
        const t = ((await res.json()) as { data: { access_token: string } }).data.access_token;
        const p = await fetch(`${server.url}/api/auth/profile`, { method: 'POST', headers: bearer(t) });
        if (p.status !== 401) f.kept++;
      }
    } finally {
      await server.close();
    }
  }
  return f;
}

export interface LockFigures {
  writes: number;
  refused: number;
  elapsedMs: number;
  readsOk: number;
  afterwards: number;
  lost: number;
}

/** Writes while another connection holds the write lock, then the same writes once it is let go. */
export async function lockRun(writes: number): Promise<LockFigures> {
  const server = await startTestServer();
  try {
    const id = await seedDemoStudent(server);
    const tok = await token(server.url);
    const register = () =>
      postForm(server.url, '/api/auth/complaint-store', tok, {
        student_id: String(id),
        title: 'Locked',
        description: 'While the lock is held',
      });
    const locker = new Database(path.join(server.dataDir, DB_FILE));
    locker.exec('BEGIN IMMEDIATE');
    const started = performance.now();
    let statuses: number[];
    let readsOk = 0;
    try {
      const [w, r] = await Promise.all([
        Promise.all(Array.from({ length: writes }, () => register().then((x) => x.status))),
        Promise.all(
          Array.from({ length: 5 }, () =>
            postForm(server.url, '/api/auth/complaints', tok, { student_id: String(id) }).then(
              (x) => x.status,
            ),
          ),
        ),
      ]);
      statuses = w;
      readsOk = r.filter((s) => s === 200).length;
    } finally {
      locker.exec('ROLLBACK');
      locker.close();
    }
    const elapsedMs = performance.now() - started;
    await new Promise((r) => setTimeout(r, 1100));
    let afterwards = 0;
    for (let i = 0; i < Math.min(writes, 25); i++) if ((await register()).status === 200) afterwards++;
    const stored = (await server.app.store.complaintsOf(id)).length - 3;
    return {
      writes,
      refused: statuses.filter((s) => s === 503).length,
      elapsedMs,
      readsOk,
      afterwards,
      lost: afterwards - stored,
    };
  } finally {
    await server.close();
  }
}

/** Students signing in at once through one address, with the address limit below their number. */
export async function natRun(students: number): Promise<{ students: number; signedIn: number }> {
  const server = await startTestServer({ loginLimits: { perAddress: Math.floor(students / 2) } });
  try {
    const emails = await addStudentsWithPassword(server.app.store, students, 'shared-pass-123');
    const statuses = await Promise.all(
      emails.map((e) => login(server.url, e, 'shared-pass-123').then((r) => r.status)),
    );
    return { students, signedIn: statuses.filter((s) => s === 200).length };
  } finally {
    await server.close();
  }
}

export interface SprayFigures {
  perSecond: number;
  seconds: number;
  guesses: number;
  statuses: Record<string, number>;
  student: LatencyFigures;
  admin: LatencyFigures;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const emptyLatency = (): LatencyFigures => ({ requests: 0, medianMs: 0, worstMs: 0, failed: 0 });

/**
 * Guesses at made-up e-mails from eight addresses (through one trusted proxy), `perSecond` of
 * them, each under every limit, while a student and the office's admin sign in over and over
 * with their right passwords; how long those sign-ins take.
 */
export async function sprayRun(perSecond: number, seconds: number): Promise<SprayFigures> {
  const server = await startTestServer({ trustProxy: 1 });
  const sprayed: Promise<void>[] = [];
  try {
    await seedDemoStudent(server);
    const admin = { email: 'head@office.test', password: 'head-pass-123' };
    await addStaff(
      server.app.store,
      { ...admin, name: 'Head', role: 'admin' },
      { staffId: null, label: 'run' },
      Date.now(),
    );
    const f: SprayFigures = {
      perSecond,
      seconds,
      guesses: 0,
      statuses: {},
      student: emptyLatency(),
      admin: emptyLatency(),
    };
    const until = Date.now() + seconds * 1000;
    const spray = async () => {
      const started = Date.now();
      while (Date.now() < until) {
        const n = f.guesses++;
        sprayed.push(
          fetch(`${server.url}/api/auth/login`, {
            method: 'POST',
            headers: { 'X-Forwarded-For': `198.51.100.${(n % 8) + 1}` },
            body: form({ email: `made-up-${n}@student.test`, password: `Guess-${n}-pass` }),
          }).then(
            async (r) => {
              await r.arrayBuffer();
              f.statuses[r.status] = (f.statuses[r.status] ?? 0) + 1;
            },
            () => void (f.statuses.error = (f.statuses.error ?? 0) + 1),
          ),
        );
        // Open loop: the next guess leaves on time whatever became of the last.
        const next = started + (f.guesses * 1000) / perSecond;
        await new Promise((r) => setTimeout(r, Math.max(0, next - Date.now())));
      }
    };
    const timed = async (into: LatencyFigures, signIn: () => Promise<boolean>) => {
      const times: number[] = [];
      while (Date.now() < until) {
        const t = performance.now();
        const ok = await signIn();
        times.push(performance.now() - t);
        if (!ok) into.failed++;
        await new Promise((r) => setTimeout(r, 100));
      }
      Object.assign(into, { requests: times.length, medianMs: median(times), worstMs: Math.max(...times) });
    };
    await Promise.all([
      spray(),
      timed(f.student, async () => (await login(server.url)).status === 200),
      timed(f.admin, async () => {
        const c = new OfficeClient(server.url);
        return (await c.signIn(admin.email, admin.password)).status === 303;
      }),
    ]);
    await Promise.all(sprayed);
    return f;
  } finally {
    await Promise.allSettled(sprayed);
    await server.close();
  }
}
