import fs from 'node:fs';
import { STATUS_CODES } from 'node:http';
import path from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import { pipeline, Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { normaliseEmail, passwordProblem, seedDemo } from './accounts';
import { acceptsGzip, AnswerCache, type CachedAnswer } from './answer_cache';
import { inspectImage, withinLimits } from './images';
import { registerOffice } from './office';
import { Queue, WindowCounter } from './rate_limit';
import {
  dummyPasswordHash,
  hashPassword,
  hashToken,
  MAX_PASSWORD_LENGTH,
  newToken,
  randomName,
  verifyPassword,
} from './secrets';
import { isBusy, openStore, type ComplaintRow, type Store, type StudentRow } from './store';

export const TOKEN_LIFETIME_MS = 60 * 60 * 1000;
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
// Whole request bodies, multipart framing included. The largest real form (a 5000-character
// description) is about 20 KB; the picture form is the file plus a little framing.
export const FORM_BODY_LIMIT = 256 * 1024;
export const UPLOAD_BODY_LIMIT = MAX_UPLOAD_BYTES + 64 * 1024;
const MAX_FIELD_BYTES = 64 * 1024;
const JSON_BODY_LIMIT = 1024;
const BUSY_WAIT_MS = 50;
// After a busy answer, writes are refused at once for this long instead of each waiting again.
const BUSY_BACKOFF_MS = 1000;
const MAX_TITLE = 200;
const MAX_DESCRIPTION = 5000;
// A list goes out this many complaints at a time, each page made in its own turn of the event
// loop: a student with thousands of complaints never holds up the others, nor needs the whole
// answer as one string. Lists up to KEEP_LIST_BYTES are also kept whole for the next request.
const LIST_PAGE_ROWS = 50;
const KEEP_LIST_BYTES = 4 * 1024 * 1024;
// index-3f2a…e9.js from the web export, Poppins_400Regular.093e…2a.ttf from its assets.
const HASHED_NAME = /[.-][0-9a-f]{20,}\.[a-z0-9]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const JSON_TYPE = 'application/json; charset=utf-8';
const INVISIBLE = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cc}\p{Cf}\u2800]*$/u;

function codePoints(text: string): number {
  let n = 0;
  // Surrogate pairs are one character; a lone surrogate counts as one too.
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}
// The app asks the browser for nothing: a picture is chosen through a file input.
const PERMISSIONS_POLICY =
  'camera=(), microphone=(), geolocation=(), payment=(), usb=(), serial=(), bluetooth=(), ' +
  'midi=(), magnetometer=(), gyroscope=(), accelerometer=(), display-capture=(), browsing-topics=()';

export interface LoginLimits {
  /** Failed sign-ins per account (e-mail) within the window. */
  perAccount: number;
  /**
   * Failed sign-ins per client address within the window; past it the address's sign-ins are
   * taken one at a time, each after `throttleMs`, and a wrong password gets 429.
   */
  perAddress: number;
  windowMs: number;
  throttleMs: number;
}

export interface ComplaintLimits {
  /** Complaints a student may register within the window. */
  perWindow: number;
  windowMs: number;
  /** Complaints a student may have stored at once. */
  maxStored: number;
}

export const DEFAULT_COMPLAINT_LIMITS: ComplaintLimits = {
  // A student registers a few a week; a script registers thousands a second.
  perWindow: 30,
  windowMs: 10 * 60 * 1000,
  maxStored: 1000,
};

/** Pictures are read whole into memory before they are checked: at most this many at once. */
export interface UploadLimits {
  perStudent: number;
  overall: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = { perStudent: 2, overall: 16 };

export interface ConnectionLimits {
  /** Open connections in all; more are closed as they arrive. */
  overall: number;
  /** Open connections from one peer address; 0 for none. Not applied behind a trusted proxy. */
  perAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = { overall: 2048, perAddress: 256 };

export interface Timeouts {
  /** From the connection to the end of the request headers. */
  headersMs: number;
  /** From the connection to the end of the whole request, body included. */
  requestMs: number;
  /** A connection on which nothing arrives for this long is closed. */
  idleMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 15_000,
  // Uploads over slow phone links must still finish, but never hold a connection forever.
  requestMs: 120_000,
  idleMs: 30_000,
};

export interface ServerOptions {
  dataDir: string;
  /** Base of picture addresses, no trailing slash; defaults to the address the server listens on. */
  publicUrl?: string;
  corsOrigins?: string[];
  /** A web build to serve under the same origin, with index.html as fallback for app routes. */
  staticDir?: string;
  /** Enables POST /__e2e/reset, which wipes all data; only for the browser tests. */
  e2eReset?: boolean;
  /** Creates the demo student when the database holds no student yet. */
  seedDemoIfEmpty?: boolean;
  logger?: boolean;
  logLevel?: string;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
  /** Fastify's trustProxy: a hop count or the proxies' addresses (see config.ts). */
  trustProxy?: boolean | number | string | string[];
  loginLimits?: Partial<LoginLimits>;
  complaintLimits?: Partial<ComplaintLimits>;
  /** Clock in milliseconds; tests move it to expire tokens and rate-limit windows. */
  now?: () => number;
  /** How long a health check's result is reused; anyone may ask, and each check writes. */
  healthCacheMs?: number;
  /** Limits for slow or stalled clients. */
  timeouts?: Partial<Timeouts>;
  connectionLimits?: Partial<ConnectionLimits>;
  uploadLimits?: Partial<UploadLimits>;
}

// What a hook would otherwise add, for answers made before any hook runs.
const BARE_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Permissions-Policy': PERMISSIONS_POLICY,
};

/** Node could not parse the request (headers too large, a bad Content-Length…): answer, then close. */
function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = JSON.stringify({ message: STATUS_CODES[status] ?? 'Bad request' });
  if (socket.writable) {
    const head = Object.entries({
      ...BARE_HEADERS,
      'Content-Type': JSON_TYPE,
      'Content-Length': String(Buffer.byteLength(body)),
      Connection: 'close',
    })
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${body}`);
  }
  socket.destroy();
}

/** A folder only this user may enter, also when it already existed. */
export function privateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

async function syncDir(dir: string): Promise<void> {
  const fh = await fs.promises.open(dir, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

interface Auth {
  studentId: number;
  tokenHash: string;
}

/** What a route takes as its body: a multipart form, a JSON content type (with an empty body), nothing. */
type BodyKind = 'multipart' | 'json' | 'none';

function bodyKind(contentType: string | undefined): BodyKind | 'other' {
  if (contentType === undefined) return 'none';
  const type = contentType.split(';')[0].trim().toLowerCase();
  if (type === 'multipart/form-data') return 'multipart';
  if (type === 'application/json') return 'json';
  return 'other';
}

const FORM: { config: { accepts: BodyKind[] } } = { config: { accepts: ['multipart'] } };
const WRITING_FORM = { config: { accepts: ['multipart'] as BodyKind[], writes: true } };
const NO_BODY: { config: { accepts: BodyKind[] } } = { config: { accepts: ['none', 'json'] } };

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Body kinds the route takes; any other is 415 before a byte of the body is read. */
    accepts?: BodyKind[];
    /** Writes to the database, so it is refused at once while the database is locked. */
    writes?: boolean;
  }
  interface FastifyRequest {
    auth: Auth | null;
  }
  interface FastifyInstance {
    store: Store;
  }
}

interface Form {
  fields: Map<string, string>;
  file?: Buffer;
}

function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('Vary');
  reply.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
}

/** A JSON answer, gzip-encoded for a client that takes it when it is long enough to gain. */
async function sendAnswer(req: FastifyRequest, reply: FastifyReply, answer: CachedAnswer) {
  reply.type(JSON_TYPE);
  if (!answer.compressible) return reply.send(answer.json);
  varyOnEncoding(reply);
  if (!acceptsGzip(req.headers['accept-encoding'])) return reply.send(answer.json);
  return reply.header('Content-Encoding', 'gzip').send(await answer.gzipped());
}

/** A long JSON answer made as it is sent; gzip-encoded (in the thread pool) for a client that takes it. */
function sendStream(req: FastifyRequest, reply: FastifyReply, chunks: AsyncIterable<Buffer>) {
  reply.type(JSON_TYPE);
  varyOnEncoding(reply);
  const source = Readable.from(chunks, { objectMode: false });
  if (!acceptsGzip(req.headers['accept-encoding'])) return reply.send(source);
  const zipped = pipeline(source, zlib.createGzip({ level: 6 }), () => undefined);
  return reply.header('Content-Encoding', 'gzip').send(zipped);
}

/** A hop count as Fastify itself reads one (its types take only the other forms). */
function trustedHops(t: ServerOptions['trustProxy']) {
  if (typeof t !== 'number') return t ?? false;
  return (_address: string, hop: number) => hop < t;
}

/**
 * Each open connection holds a file descriptor, idle or half-sent ones too: caps them in all and
 * per peer. Behind a trusted proxy every connection comes from the proxy, which must enforce the
 * per-client limit itself.
 */
function limitConnections(app: FastifyInstance, limits: ConnectionLimits, behindProxy: boolean): void {
  app.server.maxConnections = limits.overall;
  if (behindProxy || limits.perAddress <= 0) return;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = open.get(address) ?? 0;
    if (n >= limits.perAddress) {
      socket.end(
        'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 10\r\n' +
          `Content-Type: ${JSON_TYPE}\r\nX-Content-Type-Options: nosniff\r\nContent-Length: 44\r\n\r\n` +
          '{"message":"Too many connections from here"}',
      );
      socket.destroySoon();
      return;
    }
    open.set(address, n + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const now = opts.now ?? Date.now;
  const limits: LoginLimits = {
    perAccount: 5,
    perAddress: 50,
    windowMs: 15 * 60 * 1000,
    throttleMs: 1000,
    ...opts.loginLimits,
  };
  const complaintLimits = { ...DEFAULT_COMPLAINT_LIMITS, ...opts.complaintLimits };
  const uploadLimits = { ...DEFAULT_UPLOAD_LIMITS, ...opts.uploadLimits };
  const uploadsOf = new Map<number, number>();
  let uploadsInFlight = 0;
  const dataDir = path.resolve(opts.dataDir);
  const uploadsDir = path.join(dataDir, 'uploads');
  privateDir(dataDir);
  privateDir(uploadsDir);
  // A lock held by another process (the admin command, a sqlite3 shell, a VACUUM) would stop the
  // whole event loop for as long as a statement waits: wait briefly, then answer 503.
  const store = openStore(dataDir, { busyTimeoutMs: BUSY_WAIT_MS });
  // A process killed mid-upload leaves a half-written file or the picture it was replacing;
  // no profile points at either.
  const pictures = new Set(store.pictureNames());
  for (const f of fs.readdirSync(uploadsDir))
    if (!pictures.has(f)) fs.rmSync(path.join(uploadsDir, f), { force: true, recursive: true });
  const answers = new AnswerCache(store);

  const timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  const app = Fastify({
    // Requests that never reach a route (an undecodable path, headers Node refuses) still get the
    // headers and the {"message"} body of every other answer.
    frameworkErrors: (err, _req, reply: FastifyReply) => {
      const status = err.statusCode ?? 400;
      const message = status === 400 ? 'Bad request' : (STATUS_CODES[status] ?? 'Error');
      void reply.code(status).headers(BARE_HEADERS).type(JSON_TYPE).send(JSON.stringify({ message }));
    },
    clientErrorHandler,
    // For every parser Fastify runs itself; multipart bodies are counted in readForm.
    bodyLimit: FORM_BODY_LIMIT,
    trustProxy: trustedHops(opts.trustProxy),
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    http: {
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      // Node checks the header and request deadlines only this often (30 s by default).
      connectionsCheckingInterval: Math.min(1000, timeouts.headersMs),
    },
    logger:
      opts.logger === false
        ? false
        : {
            level: opts.logLevel ?? 'info',
            ...(opts.logStream ? { stream: opts.logStream } : {}),
            redact: ['req.headers.authorization', 'req.headers.cookie'],
            // Method, path and status only: no headers, no query, never a body.
            serializers: {
              req: (req) => ({
                method: req.method,
                url: req.url.split('?')[0],
                remoteAddress: req.ip,
              }),
              res: (res) => ({ statusCode: res.statusCode }),
            },
          },
  });
  limitConnections(app, { ...DEFAULT_CONNECTION_LIMITS, ...opts.connectionLimits }, !!opts.trustProxy);
  app.decorate('store', store);
  app.decorateRequest('auth', null);
  app.addHook('onClose', async () => store.close());

  // The app sends GET/POST with "Content-Type: application/json" and no body at all.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // Nothing the app sends as JSON has content; a little is tolerated and ignored.
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT },
    (req, body, done) => {
      if (body === '') done(null, undefined);
      else jsonParser(req, body as string, done);
    },
  );

  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: {
      fieldNameSize: 100,
      fieldSize: MAX_FIELD_BYTES,
      fields: 10,
      files: 1,
      parts: 12,
      fileSize: MAX_UPLOAD_BYTES,
    },
  });

  // Only routes that ask for it are limited (by their own key, e.g. the student).
  await app.register(rateLimit, { global: false });

  const origins = new Set(opts.corsOrigins ?? []);
  if (origins.size > 0) {
    await app.register(cors, {
      origin: (origin, cb) => cb(null, origin !== undefined && origins.has(origin)),
      methods: ['GET', 'POST', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    });
  }

  // The web build keeps the token in the page's storage: nothing but its own scripts may run, no
  // other site may frame it, and no address leaves in a Referer.
  const otherOrigin = opts.publicUrl ? [new URL(opts.publicUrl).origin] : [];
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // react-native-web and expo-font add <style> elements while the app runs.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Pictures under PUBLIC_URL; data: and blob: for a picture just picked.
        imgSrc: ["'self'", 'data:', 'blob:', ...otherOrigin],
        fontSrc: ["'self'", 'data:'],
        // The update check reads the latest version from Firestore.
        connectSrc: ["'self'", 'https://firestore.googleapis.com', ...otherOrigin],
        manifestSrc: ["'self'"],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'none'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // HTTPS ends at the proxy, which sends Strict-Transport-Security (see the README).
    hsts: false,
  });

  app.addHook('onSend', async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Permissions-Policy', PERMISSIONS_POLICY);
    if (req.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
  });

  const bodyLimit = (url: string) =>
    url.startsWith('/api/auth/profile/image') ? UPLOAD_BODY_LIMIT : FORM_BODY_LIMIT;

  // Refused before a byte of the body is read; bodies without a length are counted in readForm.
  app.addHook('onRequest', async (req) => {
    if (Number(req.headers['content-length'] ?? 0) > bodyLimit(req.url)) {
      throw new HttpError(413, 'the request body is too large');
    }
    const accepts = req.routeOptions.config.accepts;
    const kind = bodyKind(req.headers['content-type']);
    if (accepts && !(accepts as string[]).includes(kind)) {
      throw new HttpError(
        415,
        accepts.includes('multipart') ? 'expected a multipart/form-data body' : 'expected no body',
      );
    }
  });

  let busyUntil = 0;
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (isBusy(err)) {
      busyUntil = Date.now() + BUSY_BACKOFF_MS;
      req.log.warn('database busy: another process holds its lock');
      reply.header('Retry-After', String(Math.ceil(BUSY_BACKOFF_MS / 1000)));
      // An unread form body is not worth reading.
      reply.header('Connection', 'close');
      return reply.code(503).send({ message: 'The database is busy; try again shortly' });
    }
    const status =
      err.statusCode !== undefined &&
      ((err.statusCode >= 400 && err.statusCode < 500) || err.statusCode === 503)
        ? err.statusCode
        : 500;
    if (status === 500) req.log.error({ err }, 'request failed');
    // The rest of an oversized or unwanted body is not worth reading.
    if (status === 413 || status === 415) reply.header('Connection', 'close');
    reply.code(status).send({ message: status === 500 ? 'Internal server error' : err.message });
  });

  // While the database is known to be locked, writes get their 503 without waiting for it again.
  app.addHook('preHandler', async (req) => {
    if (req.routeOptions.config.writes && Date.now() < busyUntil) {
      throw Object.assign(new Error('database busy'), { code: 'SQLITE_BUSY' });
    }
  });

  const publicUrl = (): string => {
    if (opts.publicUrl) return opts.publicUrl.replace(/\/+$/, '');
    const addr = app.server.address() as AddressInfo | null;
    const host = !addr || addr.address === '0.0.0.0' || addr.address === '::' ? '127.0.0.1' : addr.address;
    return `http://${host.includes(':') ? `[${host}]` : host}:${addr?.port ?? 80}`;
  };

  const accountFailures = new WindowCounter(limits.perAccount, limits.windowMs, now);
  const addressFailures = new WindowCounter(limits.perAddress, limits.windowMs, now);

  // Text fields into a map (first value wins); at most one file, only under `fileField`.
  async function readForm(req: FastifyRequest, fileField?: string): Promise<Form> {
    if (!req.isMultipart()) throw new HttpError(415, 'expected a multipart/form-data body');
    const fields = new Map<string, string>();
    let file: Buffer | undefined;
    let problem: HttpError | undefined;

    // A chunked body declares no length: count it, and past the limit stop reading at once.
    const limit = bodyLimit(req.url);
    let received = 0;
    let overflow = (_e: HttpError): void => undefined;
    const tooLarge = new Promise<never>((_resolve, reject) => {
      overflow = reject;
    });
    tooLarge.catch(() => undefined);
    const count = (chunk: Buffer) => {
      received += chunk.length;
      if (received <= limit) return;
      req.raw.off('data', count);
      req.raw.unpipe();
      req.raw.pause();
      overflow(new HttpError(413, 'the request body is too large'));
    };
    const next = <T>(p: Promise<T>): Promise<T> => Promise.race([p, tooLarge]);

    try {
      const parts = req.parts()[Symbol.asyncIterator]();
      req.raw.on('data', count);
      for (let r = await next(parts.next()); !r.done; r = await next(parts.next())) {
        const part = r.value;
        if (part.type === 'file') {
          // Read every file to its end so the answer is not sent while the client is still uploading.
          const chunks: Buffer[] = [];
          const stream = part.file[Symbol.asyncIterator]();
          for (let c = await next(stream.next()); !c.done; c = await next(stream.next()))
            chunks.push(c.value as Buffer);
          if (part.fieldname !== fileField || file)
            problem ??= new HttpError(422, `unexpected file part ${part.fieldname}`);
          else if (part.file.truncated) problem ??= new HttpError(413, 'the file is larger than 5 MiB');
          else file = Buffer.concat(chunks);
        } else if (part.valueTruncated) {
          problem ??= new HttpError(413, `field ${part.fieldname} is larger than 64 KiB`);
        } else if (typeof part.value !== 'string') {
          // A part labelled application/json arrives parsed; its text as sent is gone.
          problem ??= new HttpError(422, `field ${part.fieldname} must be plain text`);
        } else if (!fields.has(part.fieldname)) {
          fields.set(part.fieldname, part.value);
        }
      }
    } catch (err) {
      throw formError(err);
    } finally {
      req.raw.off('data', count);
    }
    if (problem) throw problem;
    return { fields, file };
  }

  // Whatever goes wrong while reading a form is the sender's fault, never a server error.
  function formError(err: unknown): HttpError {
    if (err instanceof HttpError) return err;
    const e = err as { statusCode?: number; code?: string; message?: string };
    if (e.code === 'FST_INVALID_JSON_FIELD_ERROR') return new HttpError(422, 'a field is not valid JSON');
    if (e.statusCode !== undefined && e.statusCode >= 400 && e.statusCode < 500)
      return new HttpError(e.statusCode, e.message ?? 'bad multipart body');
    return new HttpError(400, `malformed multipart body: ${e.message ?? 'unreadable'}`);
  }

  function required(form: Form, name: string): string {
    const value = form.fields.get(name);
    if (value === undefined) throw new HttpError(422, `${name} is required`);
    return value;
  }

  function text(form: Form, name: string, max: number): string {
    const value = required(form, name).trim();
    // Only invisible characters (zero-width spaces, fillers, joiners) show as empty in the app.
    if (INVISIBLE.test(value)) throw new HttpError(422, `${name} must not be empty`);
    // Characters as a student counts them: an emoji is one, not two UTF-16 units.
    if (codePoints(value) > max) throw new HttpError(422, `${name} must be at most ${max} characters`);
    return value;
  }

  function auth(req: FastifyRequest): Auth {
    if (!req.auth) throw new HttpError(401, 'Unauthenticated');
    return req.auth;
  }

  // The app sends the student id it stored (or the text "null"); it must be the token's own.
  function checkStudentField(form: Form, a: Auth): void {
    const value = required(form, 'student_id');
    if (!/^[0-9]{1,15}$/.test(value) || Number(value) !== a.studentId) {
      throw new HttpError(403, 'student_id does not belong to this session');
    }
  }

  function complaintId(value: string): number {
    if (!/^[0-9]{1,15}$/.test(value)) throw new HttpError(404, 'Complaint not found');
    return Number(value);
  }

  /** The student's own complaint, or 404 whether it belongs to someone else or does not exist. */
  function ownPendingComplaint(id: number, a: Auth): ComplaintRow {
    const c = store.complaintById(id);
    if (!c || c.student_id !== a.studentId) throw new HttpError(404, 'Complaint not found');
    if (c.status !== '0') throw new HttpError(409, 'Only pending complaints can be changed');
    return c;
  }

  const complaintWire = (c: ComplaintRow) => ({
    complaint_id: c.id,
    title: c.title,
    description: c.description,
    status: c.status,
    replay: c.reply,
    created_at: new Date(c.created_at).toISOString(),
  });

  const profileWire = (s: StudentRow) => ({
    student_id: s.id,
    // The app shows this member after "Admission Number", so it carries the admission number.
    email: s.admission_number,
    name: s.name,
    course_id: s.course_id,
    batch_id: s.batch_id,
    phone_number: s.phone_number,
    profile_pic: s.profile_pic ? `${publicUrl()}/uploads/${s.profile_pic}` : null,
  });

  /** A student's list as JSON, a page at a time from `first` on; kept whole when it is short enough. */
  async function* listPages(
    studentId: number,
    first: ComplaintRow[],
    version: string | null,
  ): AsyncGenerator<Buffer> {
    const kept: Buffer[] = [];
    let keptBytes = 0;
    const out = (b: Buffer) => {
      if (keptBytes <= KEEP_LIST_BYTES) kept.push(b);
      keptBytes += b.length;
      return b;
    };
    yield out(Buffer.from('['));
    let rows = first;
    let sep = '';
    for (;;) {
      let page = '';
      for (const r of rows) {
        page += sep + JSON.stringify(complaintWire(r));
        sep = ',';
      }
      yield out(Buffer.from(page));
      if (rows.length < LIST_PAGE_ROWS) break;
      await nextTurn();
      // Older than the last one sent: a complaint registered meanwhile is newer and not shown,
      // none is shown twice.
      rows = store.complaintsBefore(studentId, rows[rows.length - 1].id, LIST_PAGE_ROWS);
    }
    yield out(Buffer.from(']'));
    if (keptBytes <= KEEP_LIST_BYTES) answers.put('complaints', studentId, version, Buffer.concat(kept));
  }

  // Readiness: ok only while the database takes a commit and the picture folder a synced file.
  // Checked at most once per healthCacheMs, as anyone may ask.
  let health: { at: number; problem: string | undefined } | undefined;
  async function storeProblem(): Promise<string | undefined> {
    try {
      store.checkWrite(now());
    } catch (err) {
      const code = (err as { code?: string }).code ?? 'error';
      return isBusy(err)
        ? 'the database is locked by another process'
        : `the database cannot be written (${code})`;
    }
    const probe = path.join(uploadsDir, `.health-${randomName()}`);
    try {
      const fh = await fs.promises.open(probe, 'wx', 0o600);
      try {
        await fh.writeFile('ok');
        await fh.sync();
      } finally {
        await fh.close();
      }
    } catch (err) {
      return `the picture folder cannot be written (${(err as { code?: string }).code ?? 'error'})`;
    } finally {
      await fs.promises.rm(probe, { force: true }).catch(() => undefined);
    }
    return undefined;
  }

  app.get('/api/health', async (_req, reply) => {
    const t = Date.now();
    if (!health || t - health.at >= (opts.healthCacheMs ?? 2000)) {
      health = { at: t, problem: await storeProblem() };
    }
    if (health.problem) return reply.code(503).send({ status: 'unavailable', message: health.problem });
    return { status: 'ok' };
  });

  function unauthenticated(reply: FastifyReply): never {
    reply.header('WWW-Authenticate', 'Bearer');
    throw new HttpError(401, 'Unauthenticated');
  }

  /** The hash of a well-formed bearer token, whether or not it is live; 401 for anything else. */
  function bearerHash(req: FastifyRequest, reply: FastifyReply): string {
    const m = /^Bearer ([A-Za-z0-9_-]{43})$/.exec(req.headers.authorization ?? '');
    if (!m) unauthenticated(reply);
    return hashToken(m[1]);
  }

  // The app sends this on sign-out without waiting for the answer, and forgets the token either
  // way: a token already gone (expired, revoked, signed out twice) is still a success.
  app.post(
    '/api/auth/logout',
    { config: { accepts: ['none', 'json', 'multipart'], writes: true } },
    async (req, reply) => {
      store.deleteToken(bearerHash(req, reply));
      return { message: 'Signed out' };
    },
  );

  const signInsInFlight = new Map<string, number>();
  const throttled = new Queue();

  app.post('/api/auth/login', WRITING_FORM, async (req, reply) => {
    const form = await readForm(req);
    const email = normaliseEmail(required(form, 'email'));
    const password = required(form, 'password');
    // Hashed so that a 64 KiB "e-mail" costs the counter no more memory than a real one.
    const accountKey = `account:${hashToken(email)}`;
    const addressKey = `address:${req.ip}`;
    const refuse = (waitMs: number): never => {
      reply.header('Retry-After', String(Math.max(1, Math.ceil(waitMs / 1000))));
      throw new HttpError(429, 'Too many sign-in attempts; try again later');
    };
    // Checks still running count against the account, so parallel guesses cannot slip past its
    // limit; a success clears the account's count, the right password is refused only here.
    const inFlight = signInsInFlight.get(accountKey) ?? 0;
    if (accountFailures.blockedFor(accountKey) > 0) refuse(accountFailures.blockedFor(accountKey));
    if (accountFailures.count(accountKey) + inFlight >= limits.perAccount)
      refuse(accountFailures.windowLeft(accountKey) || limits.windowMs);
    signInsInFlight.set(accountKey, inFlight + 1);

    const check = async () => {
      const student = email ? store.studentByEmail(email) : undefined;
      let ok = false;
      if (password.length <= MAX_PASSWORD_LENGTH) {
        if (student) ok = await verifyPassword(password, student.password_hash);
        else await verifyPassword(password, await dummyPasswordHash());
      }
      return ok && student ? student : undefined;
    };
    let student: StudentRow | undefined;
    let addressLimited = false;
    try {
      // An address past its limit (guessing across accounts, or one bad client behind the same
      // NAT as everyone else) is slowed down, not locked out: the right password still works.
      if (addressFailures.blockedFor(addressKey) > 0) {
        addressLimited = true;
        student = await throttled.run(addressKey, async () => {
          await new Promise((r) => setTimeout(r, limits.throttleMs));
          return check();
        });
      } else {
        student = await check();
      }
    } finally {
      const left = (signInsInFlight.get(accountKey) ?? 1) - 1;
      if (left > 0) signInsInFlight.set(accountKey, left);
      else signInsInFlight.delete(accountKey);
    }
    if (!student) {
      accountFailures.hit(accountKey);
      addressFailures.hit(addressKey);
      if (addressLimited) refuse(addressFailures.windowLeft(addressKey));
      throw new HttpError(401, 'Invalid login credentials');
    }
    accountFailures.forget(accountKey);
    const { token, hash } = newToken();
    const t = now();
    // The password may have changed (here or by the office) while the hash was checked.
    if (!store.addTokenIfPassword(hash, student.id, student.password_hash, t, t + TOKEN_LIFETIME_MS))
      throw new HttpError(401, 'Invalid login credentials');
    return { data: { access_token: token, token_type: 'Bearer', expires_in: TOKEN_LIFETIME_MS / 1000 } };
  });

  await app.register(
    async (api) => {
      api.addHook('onRequest', async (req, reply) => {
        const tokenHash = bearerHash(req, reply);
        const studentId = store.tokenOwner(tokenHash, now());
        if (studentId === undefined) unauthenticated(reply);
        req.auth = { studentId, tokenHash };
      });

      api.post('/complaints', FORM, async (req, reply) => {
        const a = auth(req);
        checkStudentField(await readForm(req), a);
        const kept = answers.lookup('complaints', a.studentId);
        if (kept) return sendAnswer(req, reply, kept);
        const version = store.dataVersion();
        const first = store.complaintsBefore(a.studentId, Number.MAX_SAFE_INTEGER, LIST_PAGE_ROWS);
        if (first.length < LIST_PAGE_ROWS) {
          const json = Buffer.from(JSON.stringify(first.map(complaintWire)));
          return sendAnswer(req, reply, answers.put('complaints', a.studentId, version, json));
        }
        return sendStream(req, reply, listPages(a.studentId, first, version));
      });

      api.post(
        '/complaint-store',
        {
          config: {
            accepts: ['multipart'],
            writes: true,
            rateLimit: {
              max: complaintLimits.perWindow,
              timeWindow: complaintLimits.windowMs,
              // After the token check, so the count is the student's, not the address's.
              hook: 'preHandler',
              keyGenerator: (req: FastifyRequest) => `complaints:${auth(req).studentId}`,
              errorResponseBuilder: (_req: FastifyRequest, ctx: { after: string }) =>
                new HttpError(429, `Too many complaints registered; try again in ${ctx.after}`),
            },
          },
        },
        async (req) => {
          const a = auth(req);
          const form = await readForm(req);
          checkStudentField(form, a);
          const title = text(form, 'title', MAX_TITLE);
          const description = text(form, 'description', MAX_DESCRIPTION);
          if (store.counts(a.studentId).total >= complaintLimits.maxStored) {
            throw new HttpError(
              429,
              `Too many complaints stored (at most ${complaintLimits.maxStored}); delete some first`,
            );
          }
          const id = store.addComplaint(a.studentId, title, description, now());
          return { message: 'Complaint registered', data: complaintWire(store.complaintById(id)!) };
        },
      );

      // The app calls this as "complaints-update?=&"; the query carries nothing.
      api.post('/complaints-update', WRITING_FORM, async (req) => {
        const a = auth(req);
        const form = await readForm(req);
        const id = complaintId(required(form, 'complaint_id'));
        const title = text(form, 'title', MAX_TITLE);
        const description = text(form, 'description', MAX_DESCRIPTION);
        ownPendingComplaint(id, a);
        if (!store.updatePending(id, a.studentId, title, description, now())) {
          throw new HttpError(409, 'Only pending complaints can be changed');
        }
        return { message: 'Complaint updated', data: complaintWire(store.complaintById(id)!) };
      });

      api.delete<{ Params: { id: string } }>(
        '/complaints/:id',
        { config: { ...NO_BODY.config, writes: true } },
        async (req) => {
          const a = auth(req);
          const id = complaintId(req.params.id);
          ownPendingComplaint(id, a);
          if (!store.deletePending(id, a.studentId))
            throw new HttpError(409, 'Only pending complaints can be changed');
          return { message: 'Complaint deleted' };
        },
      );

      api.get('/total-complaint', NO_BODY, async (req, reply) => {
        const studentId = auth(req).studentId;
        const answer = answers.get('counts', studentId, () => {
          const c = store.counts(studentId);
          return { total_complaints: c.total, total_pending: c.pending, total_approved: c.solved };
        });
        return sendAnswer(req, reply, answer);
      });

      api.post('/profile', NO_BODY, async (req) => {
        const student = store.studentById(auth(req).studentId);
        if (!student) throw new HttpError(401, 'Unauthenticated');
        return { data: profileWire(student) };
      });

      // Checked before the body is read, so the picture over the limit never reaches memory.
      const uploadSlot = async (req: FastifyRequest, reply: FastifyReply) => {
        const studentId = auth(req).studentId;
        const mine = uploadsOf.get(studentId) ?? 0;
        if (mine >= uploadLimits.perStudent || uploadsInFlight >= uploadLimits.overall) {
          reply.header('Retry-After', '5').header('Connection', 'close');
          if (mine >= uploadLimits.perStudent)
            throw new HttpError(429, 'Another picture of yours is still being uploaded');
          throw new HttpError(503, 'Too many pictures being uploaded; try again shortly');
        }
        uploadsOf.set(studentId, mine + 1);
        uploadsInFlight++;
        // Also when the client goes away halfway.
        reply.raw.once('close', () => {
          uploadsInFlight--;
          const left = (uploadsOf.get(studentId) ?? 1) - 1;
          if (left > 0) uploadsOf.set(studentId, left);
          else uploadsOf.delete(studentId);
        });
      };

      api.post('/profile/image', { ...WRITING_FORM, preHandler: uploadSlot }, async (req) => {
        const a = auth(req);
        const form = await readForm(req, 'profile_pic');
        if (!form.file) throw new HttpError(422, 'profile_pic is required');
        const info = inspectImage(form.file);
        if (!info) throw new HttpError(422, 'profile_pic must be a complete PNG, JPEG or WebP image');
        if (!withinLimits(info)) throw new HttpError(422, 'the image must be at most 4096 x 4096 pixels');
        const name = `${randomName()}.${info.extension}`;
        const tmp = path.join(uploadsDir, `.${name}.tmp`);
        // On disk before the database points at it, so a crash cannot leave a profile showing a torn file.
        const fh = await fs.promises.open(tmp, 'wx', 0o600);
        try {
          await fh.writeFile(form.file);
          await fh.sync();
          await fh.close();
          await fs.promises.rename(tmp, path.join(uploadsDir, name));
          // The rename itself reaches the disk only with its directory.
          await syncDir(uploadsDir);
        } catch (err) {
          await fh.close().catch(() => undefined);
          await fs.promises.rm(tmp, { force: true });
          throw err;
        }
        const old = store.studentById(a.studentId)?.profile_pic;
        try {
          store.setPicture(a.studentId, name);
        } catch (err) {
          // Not pointed at (the database was busy, say): nobody would ever delete it.
          await fs.promises.rm(path.join(uploadsDir, name), { force: true });
          throw err;
        }
        if (old) await fs.promises.rm(path.join(uploadsDir, old), { force: true });
        return {
          message: 'Profile picture uploaded',
          data: { profile_pic: `${publicUrl()}/uploads/${name}` },
        };
      });

      api.post('/change-password', WRITING_FORM, async (req) => {
        const a = auth(req);
        const form = await readForm(req);
        const password = required(form, 'new_password');
        if (password !== required(form, 'new_password_confirmation')) {
          throw new HttpError(422, 'The password confirmation does not match');
        }
        const problem = passwordProblem(password);
        if (problem) throw new HttpError(422, problem.charAt(0).toUpperCase() + problem.slice(1));
        const hash = await hashPassword(password);
        // Whoever else holds a session of this student loses it; the device that asked stays signed in,
        // unless a change from another session ended it while the hash was computed.
        const changed = store.db
          .transaction(() => {
            if (store.tokenOwner(a.tokenHash, now()) !== a.studentId) return false;
            store.setPassword(a.studentId, hash);
            store.revokeTokensExcept(a.studentId, a.tokenHash);
            return true;
          })
          .immediate();
        if (!changed) throw new HttpError(401, 'Unauthenticated');
        return { message: 'Password changed' };
      });
    },
    { prefix: '/api/auth' },
  );

  // The office's staff console at /office/: its own sign-in, sessions and forms.
  await registerOffice(app, {
    store,
    dataDir,
    now,
    publicUrl: opts.publicUrl,
    e2eReset: opts.e2eReset,
    seedDemoIfEmpty: opts.seedDemoIfEmpty,
    signInLimits: opts.loginLimits,
    trustProxy: Boolean(opts.trustProxy),
  });

  // Pictures are fetched by <img> without a bearer header; their random names are the only key.
  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    setHeaders: (res) => {
      res.header('Cache-Control', 'public, max-age=86400');
      res.header('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'");
      // Shown by <img> on a page of another origin too (CORS_ORIGINS).
      res.header('Cross-Origin-Resource-Policy', 'cross-origin');
    },
  });

  const staticDir = opts.staticDir ? path.resolve(opts.staticDir) : undefined;
  if (staticDir) {
    if (!fs.existsSync(path.join(staticDir, 'index.html'))) {
      throw new Error(`no index.html in ${staticDir}; build the web app first`);
    }
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      index: 'index.html',
      // The build writes .br and .gz copies beside its files (scripts/web_compress.cjs).
      preCompressed: true,
      // A route per file of the build, listed once at start: a catch-all route would check the
      // spelling of every path segment on disk (a directory read each) for every request.
      wildcard: false,
      cacheControl: false,
      setHeaders: (res, filePath) => {
        // Bundles and assets carry their content hash in the name: a browser keeps them for good
        // instead of asking again each time a font or picture is used. Everything else (index.html)
        // is checked on every load so a new build shows at once.
        // A compressed copy is named after its file: index-<hash>.js.br.
        const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
        res.header('Cache-Control', HASHED_NAME.test(name) ? IMMUTABLE : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const p = req.url.split('?')[0];
    const appRoute = !p.startsWith('/api/') && !p.startsWith('/uploads/') && !p.startsWith('/__e2e/');
    if (staticDir && appRoute && (req.method === 'GET' || req.method === 'HEAD')) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html', staticDir);
    }
    return reply.code(404).send({ message: 'Not found' });
  });

  async function wipeAndSeed(): Promise<void> {
    store.wipe();
    for (const f of await fs.promises.readdir(uploadsDir))
      await fs.promises.rm(path.join(uploadsDir, f), { force: true });
    accountFailures.clear();
    addressFailures.clear();
    await seedDemo(store, now());
  }

  if (opts.e2eReset) {
    app.log.warn('E2E reset route enabled: POST /__e2e/reset wipes all data');
    app.post('/__e2e/reset', async () => {
      await wipeAndSeed();
      return { ok: true };
    });
  }

  if (opts.seedDemoIfEmpty && store.studentCount() === 0) await seedDemo(store, now());

  return app;
}

export interface StartOptions extends ServerOptions {
  host?: string;
  port?: number;
}

/** Builds and listens; port 0 picks a free port. */
export async function startServer(opts: StartOptions): Promise<{ app: FastifyInstance; url: string }> {
  const app = await buildServer(opts);
  await app.listen({ host: opts.host ?? '127.0.0.1', port: opts.port ?? 4000 });
  const addr = app.server.address() as AddressInfo;
  const host = addr.address.includes(':') ? `[${addr.address}]` : addr.address;
  return { app, url: `http://${host}:${addr.port}` };
}
