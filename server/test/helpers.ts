import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { addStudent, DEMO, seedDemo } from '../src/accounts';
import { startServer, type ServerOptions } from '../src/app';
import { hashPassword } from '../src/secrets';
import type { Db } from '../src/data/db';
import type { Store } from '../src/data/store';
import { pngChunk } from './photos';

/** Makes temporary folders named complaints-<prefix>-…, all removed once the file's tests end. */
export function tempDirs(prefix: string): () => string {
  const made: string[] = [];
  after(() => {
    for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
  });
  return () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `complaints-${prefix}-`));
    made.push(dir);
    return dir;
  };
}

/** A complaint as the list and change endpoints answer it. */
export interface WireComplaint {
  complaint_id: number;
  title: string;
  description: string;
  /**
   * A code sent as text, not a number; a newly stored complaint has '0' here and null in `replay`.
   */
  status: string;
  replay: string | null;
}

export interface TestServer {
  url: string;
  app: FastifyInstance;
  dataDir: string;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  close(): Promise<void>;
}

/** A server on a fresh data folder, removed on close; a folder the caller gives stays the caller's. */
export async function startTestServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const own = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'complaints-test-'));
  let offset = 0;
  const { app, url } = await startServer({
    port: 0,
    logger: false,
    now: () => Date.now() + offset,
    ...opts,
    dataDir,
  });
  return {
    url,
    app,
    dataDir,
    advance: (ms) => {
      offset += ms;
    },
    close: async () => {
      await app.close();
      if (own) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Writes through the store, not over HTTP. Tests count on the three complaints this account starts
 * with.
 */
export async function seedDemoStudent(server: TestServer): Promise<number> {
  return (await seedDemo(server.app.store, Date.now())).id;
}

/**
 * Shared by the whole process, so repeated calls on one server get different e-mails and admission
 * numbers.
 */
let counter = 0;
/** A second student with no complaints; returns its id and credentials. */
export async function addOtherStudent(
  server: TestServer,
): Promise<{ id: number; email: string; password: string }> {
  counter++;
  const email = `other${counter}@student.test`;
  const password = 'other-pass-123';
  const id = await addStudent(
    server.app.store,
    {
      email,
      password,
      name: 'Other Student',
      admissionNumber: `ADM-OTHER-${counter}`,
      courseId: 'BA History',
      batchId: '2023',
      phoneNumber: '555 0199',
    },
    Date.now(),
  );
  return { id, email, password };
}

/**
 * Leave Content-Type unset when sending this: fetch adds it together with the boundary it has
 * chosen.
 */
export function form(fields: Record<string, string>): FormData {
  const fd = new FormData();
  for (const [k, v] of Object.entries(fields)) fd.append(k, v);
  return fd;
}

export function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

/**
 * Hands back refusals as well, for tests that expect one; `token` below throws on them instead.
 */
export async function login(url: string, email = DEMO.email, password = DEMO.password): Promise<Response> {
  return fetch(`${url}/api/auth/login`, { method: 'POST', body: form({ email, password }) });
}

export async function token(url: string, email = DEMO.email, password = DEMO.password): Promise<string> {
  const res = await login(url, email, password);
  if (res.status !== 200) throw new Error(`login failed with ${res.status}`);
  const body = (await res.json()) as { data: { access_token: string } };
  return body.data.access_token;
}

/** POST a multipart form with a bearer token. */
export function postForm(
  url: string,
  p: string,
  tok: string,
  fields: Record<string, string>,
): Promise<Response> {
  return fetch(`${url}${p}`, { method: 'POST', headers: bearer(tok), body: form(fields) });
}

// Minimal but complete image files, built rather than stored so their sizes can vary.

export function pngImage(width: number, height: number): Buffer {
  // The header chunk holds 13 bytes: width and height as big-endian 32-bit numbers, then five
  // single-byte settings.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  // For 2 × 2 pixels this is (2 × 3 + 1) × 2 = 14 zero bytes. The buffer grows with the area, so a
  // huge size costs real memory here.
  const raw = Buffer.alloc((width * 3 + 1) * height); // filter byte 0 + black pixels per row
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', zlib.deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export function jpegImage(width: number, height: number): Buffer {
  // The zeros at offsets 5 to 8 are filled in below, height before width. Each is 16 bits, so a
  // side above 65535 throws.
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x0b, 0x08, 0, 0, 0, 0, 0x01, 0x01, 0x11, 0x00]);
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  // The bytes after the size header do not depend on width or height, so a picture of any size
  // comes to 48 bytes.
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    Buffer.from([
      0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0, 0,
    ]),
    sof,
    Buffer.from([0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00]),
    Buffer.from([0x12, 0x34, 0x56]),
    Buffer.from([0xff, 0xd9]),
  ]);
}

export function webpImage(width: number, height: number): Buffer {
  // Each side is stored less one in 14 bits, height above width: 2 × 2 gives 1 | (1 << 14) =
  // 16385. Sides from 1 to 16384 fit; the mask silently cuts larger ones.
  const bits = ((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14);
  const data = Buffer.alloc(10);
  data[0] = 0x2f;
  data.writeUInt32LE(bits >>> 0, 1);
  const head = Buffer.alloc(20);
  head.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the first 8 bytes: 12 more of header and 10 of data make 22, in a
  // file of 30.
  head.writeUInt32LE(12 + data.length, 4);
  head.write('WEBPVP8L', 8, 'latin1');
  head.writeUInt32LE(data.length, 16);
  return Buffer.concat([head, data]);
}

/**
 * The declared type is generic and the default name says .jpg whatever the bytes are, so neither
 * label reliably tells the server what it gets.
 */
export function upload(url: string, tok: string, bytes: Buffer, fileName = 'photo.jpg'): Promise<Response> {
  const fd = new FormData();
  fd.append('profile_pic', new Blob([bytes], { type: 'application/octet-stream' }), fileName);
  return fetch(`${url}/api/auth/profile/image`, { method: 'POST', headers: bearer(tok), body: fd });
}

/** A request whose answer body is left as sent (fetch would decompress it). */
export function rawRequest(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<{ status: number; headers: Record<string, string | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers as Record<string, string | undefined>,
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** `count` students sharing one password, added in one transaction; returns their e-mails. */
export async function addStudentsWithPassword(
  store: Store,
  count: number,
  password: string,
): Promise<string[]> {
  // Hashed once, before the transaction opens: password hashing is slow on purpose, and one hash
  // serves all the accounts.
  const hash = await hashPassword(password);
  // Numbering starts at nat0 on each call, so a second call on the same store would repeat these
  // e-mails.
  const emails = Array.from({ length: count }, (_, i) => `nat${i}@student.test`);
  await store.tx(async (t) => {
    for (const [i, email] of emails.entries())
      await t.addStudent(
        {
          email,
          passwordHash: hash,
          name: 'N',
          admissionNumber: `N-${i}`,
          courseId: 'C',
          batchId: 'B',
          phoneNumber: '1',
        },
        Date.now(),
      );
  });
  return emails;
}

export interface AdminRun {
  code: number;
  stdout: string;
  stderr: string;
}

const ADMIN_COMMAND = path.join(__dirname, '..', 'src', 'cli', 'admin.ts');

/** Runs `npm run admin -- …` as the office would, in a process of its own; `input` is its stdin. */
export function runAdmin(args: string[], env: NodeJS.ProcessEnv, input = ''): Promise<AdminRun> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', ADMIN_COMMAND, ...args],
      { env: { ...process.env, ...env } },
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, stdout, stderr }),
    );
    // Ends stdin even when `input` is empty; a command that reads it would otherwise wait for
    // more.
    child.stdin!.end(input);
  });
}

/** The word index's reads among the statements the server's own connection runs during fn. */
export async function wordIndexReads(db: Db, fn: () => Promise<void>): Promise<string[]> {
  const seen: string[] = [];
  const { all, get } = db;
  db.all = (sql, params) => (seen.push(sql), all.call(db, sql, params)) as never;
  db.get = (sql, params) => (seen.push(sql), get.call(db, sql, params)) as never;
  try {
    await fn();
  } finally {
    db.all = all;
    db.get = get;
  }
  return seen.filter((sql) => sql.includes('complaint_search'));
}
