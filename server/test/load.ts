// The real server in a child process on a temporary data folder, many students writing to it at
// once, and SIGKILL in the middle of a write burst. Shared by the tests (a few seconds) and by
// `npm run stress:server` (longer, with the figures for server/docs/security.md).
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { inspectImage } from '../src/images';
import { hashPassword } from '../src/secrets';
import { DB_FILE, openStore } from '../src/data/store';
import { startServerProcess } from '../../scripts/server_process.cjs';
import { form, pngImage } from './helpers';

export interface ChildServer {
  url: string;
  child: ChildProcess;
  /** SIGTERM, and wait for the process to end. */
  stop(): Promise<void>;
  /** SIGKILL: no shutdown, no flush, nothing. */
  kill(): Promise<void>;
}

export async function spawnServer(dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<ChildServer> {
  // Port 0: the server takes a free port itself and names it when it listens. A port picked here
  // and handed over could be taken in between by another test's server, which would then answer.
  const { url, child, stop, kill } = await startServerProcess({
    env: {
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'info',
      // These runs write as fast as they can, far past what a student may.
      MAX_COMPLAINTS_PER_10_MIN: '1000000',
      MAX_COMPLAINTS_STORED: '1000000',
      // Stopped at once unless a test drains on purpose.
      SHUTDOWN_DRAIN: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    timeoutMs: 20_000,
  });
  return { url, child, stop, kill };
}

export interface Student {
  id: number;
  email: string;
  password: string;
  token?: string;
}

/** Students written straight into the data folder; one password hash for all, as scrypt is slow on purpose. */
export async function addStudents(dataDir: string, n: number, databaseUrl?: string): Promise<Student[]> {
  const password = 'load-pass-123';
  const passwordHash = await hashPassword(password);
  const store = await openStore({ dataDir, databaseUrl });
  try {
    return await store.tx(async (t) => {
      const added: Student[] = [];
      for (let i = 0; i < n; i++) {
        const email = `load${i}@student.test`;
        const id = await t.addStudent(
          {
            email,
            passwordHash,
            name: `Load Student ${i}`,
            admissionNumber: `ADM-LOAD-${i}`,
            courseId: 'BSc Load',
            batchId: '2026',
            phoneNumber: `555 ${String(i).padStart(4, '0')}`,
          },
          Date.now(),
        );
        added.push({ id, email, password });
      }
      return added;
    });
  } finally {
    await store.close();
  }
}

export async function signIn(url: string, students: Student[]): Promise<void> {
  await Promise.all(
    students.map(async (s) => {
      const res = await fetch(`${url}/api/auth/login`, {
        method: 'POST',
        body: form({ email: s.email, password: s.password }),
      });
      if (res.status !== 200) throw new Error(`sign-in of ${s.email} failed with ${res.status}`);
      s.token = ((await res.json()) as { data: { access_token: string } }).data.access_token;
    }),
  );
}

export interface Ack {
  studentId: number;
  complaintId: number;
  title: string;
}

/** Per student: the picture last acknowledged, and those sent since (cut by a kill, maybe stored). */
export interface PictureTrail {
  acked?: string;
  since: Set<string>;
}

/**
 * Which picture this is: its size. The server stores a copy encoded anew, never the bytes sent,
 * but one no larger than 1024 px keeps its size; a torn file reads as none.
 */
const pictureKey = async (b: Buffer | ArrayBuffer): Promise<string | undefined> => {
  const info = await inspectImage(Buffer.from(b as ArrayBuffer));
  return 'refused' in info ? undefined : `${info.width}x${info.height}`;
};

// Every picture sent has a size of its own, so the one stored says which upload it was.
let pictureCount = 0;
function nextPicture(): Buffer {
  pictureCount++;
  return pngImage(1 + (pictureCount % 1000), 1 + Math.floor(pictureCount / 1000));
}

export interface BurstResult {
  requests: number;
  acked: Ack[];
  pictures: Map<number, PictureTrail>;
  /** Answers other than 200, and counts that missed an acknowledged write; each a short line. */
  errors: string[];
  /** Requests that got no answer at all (the connection failed). */
  unanswered: number;
}

/**
 * Every student registers complaints one after another until `stop` says so; every fourth round
 * it also reads its counts, which must already include every complaint acknowledged to it.
 */
export async function writeBurst(
  url: string,
  students: Student[],
  stop: () => boolean,
  label = 'c',
  // `acked`: the caller's list, to see the acknowledgements so far while the burst runs.
  { withPictures = false, pictures = new Map<number, PictureTrail>(), acked = [] as Ack[] } = {},
): Promise<BurstResult> {
  const result: BurstResult = { requests: 0, acked, pictures, errors: [], unanswered: 0 };
  await Promise.all(
    students.map(async (s, i) => {
      const headers = { Authorization: `Bearer ${s.token}` };
      let mine = 0;
      for (let k = 0; !stop(); k++) {
        if (withPictures && i % 4 === 0 && k % 3 === 0) {
          await uploadPicture(url, s, headers, result);
          continue;
        }
        // Unique per write, with text that would break naive SQL or HTML.
        const title = `${label} ${s.id}/${k} ${crypto.randomBytes(4).toString('hex')}`;
        result.requests++;
        let res: Response;
        try {
          res = await fetch(`${url}/api/auth/complaint-store`, {
            method: 'POST',
            headers,
            body: form({ student_id: String(s.id), title, description: `it's <b>${k}</b>; --` }),
          });
        } catch {
          result.unanswered++;
          continue;
        }
        // An answer cut short by a kill is no acknowledgement.
        const body = await res.text().catch(() => undefined);
        if (body === undefined) {
          result.unanswered++;
          continue;
        }
        if (res.status !== 200) {
          result.errors.push(`store ${res.status} ${body.slice(0, 60)}`);
          continue;
        }
        const data = (JSON.parse(body) as { data: { complaint_id: number; title: string } }).data;
        if (data.title !== title) result.errors.push(`store answered title ${data.title} for ${title}`);
        result.acked.push({ studentId: s.id, complaintId: data.complaint_id, title });
        mine++;
        if (k % 4 === 3 && !stop()) {
          result.requests++;
          try {
            const c = await fetch(`${url}/api/auth/total-complaint`, { headers });
            const counts = (await c.json()) as { total_complaints: number };
            if (c.status !== 200 || counts.total_complaints < mine)
              result.errors.push(`counts ${c.status} ${JSON.stringify(counts)} after ${mine} acknowledged`);
          } catch {
            result.unanswered++;
          }
        }
      }
    }),
  );
  return result;
}

async function uploadPicture(
  url: string,
  s: Student,
  headers: Record<string, string>,
  result: BurstResult,
): Promise<void> {
  const bytes = nextPicture();
  const key = (await pictureKey(bytes))!;
  const trail = result.pictures.get(s.id) ?? { since: new Set<string>() };
  result.pictures.set(s.id, trail);
  trail.since.add(key);
  const fd = new FormData();
  fd.append('profile_pic', new Blob([bytes], { type: 'application/octet-stream' }), 'photo.png');
  result.requests++;
  try {
    const res = await fetch(`${url}/api/auth/profile/image`, { method: 'POST', headers, body: fd });
    const body = await res.text();
    if (res.status !== 200) {
      result.errors.push(`upload ${res.status} ${body.slice(0, 60)}`);
      return;
    }
    trail.acked = key;
    trail.since = new Set();
  } catch {
    result.unanswered++;
  }
}

export interface Audit {
  requests: number;
  /** Acknowledged complaints missing from the student's list. */
  lost: number;
  /** Complaints listed more than once, or acknowledged ids that came back with another title. */
  duplicated: number;
  mismatched: number;
  /** Complaints present that nobody saw acknowledged (writes cut short by a kill may still commit). */
  unacknowledged: number;
  /** Counts that disagree with the list. */
  countsWrong: number;
  /** Students whose picture was checked; those whose acknowledged picture is gone or torn. */
  pictures: number;
  picturesLost: number;
  problems: string[];
}

/** Reads every student's list and counts back and compares them with what was acknowledged. */
export async function audit(
  url: string,
  students: Student[],
  acked: Ack[],
  pictures = new Map<number, PictureTrail>(),
): Promise<Audit> {
  const a = emptyAudit();
  for (const [id, trail] of pictures) {
    if (!trail.acked) continue;
    const s = students.find((x) => x.id === id)!;
    a.pictures++;
    a.requests += 2;
    const res = await fetch(`${url}/api/auth/profile`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${s.token}`, 'Content-Type': 'application/json' },
    });
    const pic = ((await res.json()) as { data: { profile_pic: string | null } }).data.profile_pic;
    const served = pic ? await fetch(pic) : undefined;
    const key = served?.status === 200 ? await pictureKey(await served.arrayBuffer()) : undefined;
    if (!key || (key !== trail.acked && !trail.since.has(key))) {
      a.picturesLost++;
      a.problems.push(`student ${id}: picture ${pic} is not the acknowledged one (${served?.status})`);
    }
  }
  for (const s of students) {
    const headers = { Authorization: `Bearer ${s.token}` };
    a.requests += 2;
    const res = await fetch(`${url}/api/auth/complaints`, {
      method: 'POST',
      headers,
      body: form({ student_id: String(s.id) }),
    });
    const list = (await res.json()) as { complaint_id: number; title: string; status: string }[];
    const seen = new Map<number, number>();
    for (const c of list) seen.set(c.complaint_id, (seen.get(c.complaint_id) ?? 0) + 1);
    const titles = new Map(list.map((c) => [c.complaint_id, c.title]));
    const mine = acked.filter((x) => x.studentId === s.id);
    for (const x of mine) {
      const n = seen.get(x.complaintId) ?? 0;
      if (n === 0) {
        a.lost++;
        a.problems.push(`lost: student ${s.id} complaint ${x.complaintId}`);
      } else if (titles.get(x.complaintId) !== x.title) {
        a.mismatched++;
        a.problems.push(`complaint ${x.complaintId} came back as ${titles.get(x.complaintId)}`);
      }
    }
    for (const n of seen.values()) if (n > 1) a.duplicated += n - 1;
    const ackedIds = new Set(mine.map((x) => x.complaintId));
    a.unacknowledged += [...seen.keys()].filter((id) => !ackedIds.has(id)).length;
    const titleCount = new Set(list.map((c) => c.title)).size;
    if (titleCount !== list.length) a.duplicated += list.length - titleCount;

    const counts = await (await fetch(`${url}/api/auth/total-complaint`, { headers })).json();
    const pending = list.filter((c) => c.status === '0').length;
    const expected = { total_complaints: list.length, total_pending: pending, total_approved: 0 };
    if (JSON.stringify(counts) !== JSON.stringify(expected)) {
      a.countsWrong++;
      a.problems.push(`student ${s.id} counts ${JSON.stringify(counts)}, list ${JSON.stringify(expected)}`);
    }
  }
  return a;
}

export function emptyAudit(): Audit {
  return {
    requests: 0,
    lost: 0,
    duplicated: 0,
    mismatched: 0,
    unacknowledged: 0,
    countsWrong: 0,
    pictures: 0,
    picturesLost: 0,
    problems: [],
  };
}

/** SQLite's own check of the database file, through a connection of its own. */
export function integrity(dataDir: string): {
  integrity: string;
  foreignKeys: number;
  rows: number;
  pictures: string[];
} {
  const db = new Database(path.join(dataDir, DB_FILE), { readonly: true });
  try {
    return {
      integrity: (db.pragma('integrity_check') as { integrity_check: string }[])
        .map((r) => r.integrity_check)
        .join('; '),
      foreignKeys: (db.pragma('foreign_key_check') as unknown[]).length,
      rows: db.prepare('SELECT COUNT(*) FROM complaints').pluck().get() as number,
      pictures: db
        .prepare('SELECT profile_pic FROM students WHERE profile_pic IS NOT NULL')
        .pluck()
        .all() as string[],
    };
  } finally {
    db.close();
  }
}

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'complaints-load-'));
}

export interface LoadFigures {
  students: number;
  seconds: number;
  requests: number;
  acknowledged: number;
  errors: string[];
  unanswered: number;
  audit: Audit;
  databaseRows: number;
}

/** `students` students registering complaints for `ms`, then every answer audited. */
export async function loadRun(students: number, ms: number): Promise<LoadFigures> {
  const dataDir = tempDataDir();
  try {
    const all = await addStudents(dataDir, students);
    const server = await spawnServer(dataDir);
    try {
      await signIn(server.url, all);
      const until = Date.now() + ms;
      const burst = await writeBurst(server.url, all, () => Date.now() >= until);
      const a = await audit(server.url, all, burst.acked);
      return {
        students,
        seconds: ms / 1000,
        requests: burst.requests + a.requests + students,
        acknowledged: burst.acked.length,
        errors: burst.errors,
        unanswered: burst.unanswered,
        audit: a,
        databaseRows: integrity(dataDir).rows,
      };
    } finally {
      await server.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export interface CrashFigures {
  rounds: number;
  requests: number;
  acknowledged: number;
  /** Writes under way when the process died: no answer, may or may not be stored. */
  cutByKill: number;
  errors: string[];
  integrity: string[];
  foreignKeyProblems: number;
  /** Files in uploads/ that no profile points at, after the last restart. */
  leftovers: number;
  audit: Audit;
}

/**
 * Rounds of: a write burst by `students` students, SIGKILL after `burstMs`, restart on the same
 * data, SQLite's integrity check, and an audit of everything acknowledged so far.
 */
export async function crashRun(students: number, rounds: number, burstMs: number): Promise<CrashFigures> {
  const dataDir = tempDataDir();
  const f: CrashFigures = {
    rounds,
    requests: 0,
    acknowledged: 0,
    cutByKill: 0,
    errors: [],
    integrity: [],
    foreignKeyProblems: 0,
    audit: emptyAudit(),
    leftovers: 0,
  };
  const acked: Ack[] = [];
  const pictures = new Map<number, PictureTrail>();
  try {
    const all = await addStudents(dataDir, students);
    let server = await spawnServer(dataDir);
    await signIn(server.url, all);
    f.requests += students;
    try {
      for (let round = 0; round < rounds; round++) {
        let killed = false;
        const burst = writeBurst(server.url, all, () => killed, `r${round}`, {
          withPictures: true,
          pictures,
        });
        await new Promise((r) => setTimeout(r, burstMs));
        killed = true;
        await server.kill();
        const b = await burst;
        f.requests += b.requests;
        f.cutByKill += b.unanswered;
        f.errors.push(...b.errors);
        acked.push(...b.acked);

        server = await spawnServer(dataDir);
        const check = integrity(dataDir);
        f.integrity.push(check.integrity);
        f.foreignKeyProblems += check.foreignKeys;
      }
      // Tokens live in the database, so the sessions of before the kills still hold.
      f.audit = await audit(server.url, all, acked, pictures);
      const referenced = new Set(integrity(dataDir).pictures);
      f.leftovers = fs.readdirSync(path.join(dataDir, 'uploads')).filter((n) => !referenced.has(n)).length;
      f.requests += f.audit.requests;
      f.acknowledged = acked.length;
    } finally {
      await server.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return f;
}
