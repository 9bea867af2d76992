import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { normaliseEmail, passwordProblem, seedDemo } from './accounts';
import { acceptsGzip, AnswerCache, type CachedAnswer } from './answer_cache';
import { inspectImage, withinLimits } from './images';
import { registerOffice } from './office';
import { WindowCounter } from './rate_limit';
import {
  dummyPasswordHash,
  hashPassword,
  hashToken,
  MAX_PASSWORD_LENGTH,
  newToken,
  randomName,
  verifyPassword,
} from './secrets';
import { openStore, type ComplaintRow, type Store, type StudentRow } from './store';

export const TOKEN_LIFETIME_MS = 60 * 60 * 1000;
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
// Whole request bodies, multipart framing included. The largest real form (a 5000-character
// description) is about 20 KB; the picture form is the file plus a little framing.
export const FORM_BODY_LIMIT = 256 * 1024;
export const UPLOAD_BODY_LIMIT = MAX_UPLOAD_BYTES + 64 * 1024;
const MAX_FIELD_BYTES = 64 * 1024;
const MAX_TITLE = 200;
const MAX_DESCRIPTION = 5000;
// index-3f2a…e9.js from the web export, Poppins_400Regular.093e…2a.ttf from its assets.
const HASHED_NAME = /[.-][0-9a-f]{20,}\.[a-z0-9]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const JSON_TYPE = 'application/json; charset=utf-8';

export interface LoginLimits {
  /** Failed sign-ins per account (e-mail) within the window. */
  perAccount: number;
  /** Failed sign-ins per client address within the window. */
  perAddress: number;
  windowMs: number;
}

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
  trustProxy?: boolean;
  loginLimits?: Partial<LoginLimits>;
  /** Clock in milliseconds; tests move it to expire tokens and rate-limit windows. */
  now?: () => number;
  /** Limits for slow or stalled clients. */
  timeouts?: Partial<Timeouts>;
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

declare module 'fastify' {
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

/** A JSON answer, gzip-encoded for a client that takes it when it is long enough to gain. */
async function sendAnswer(req: FastifyRequest, reply: FastifyReply, answer: CachedAnswer) {
  reply.type(JSON_TYPE);
  if (!answer.compressible) return reply.send(answer.json);
  const vary = reply.getHeader('Vary');
  reply.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  if (!acceptsGzip(req.headers['accept-encoding'])) return reply.send(answer.json);
  return reply.header('Content-Encoding', 'gzip').send(await answer.gzipped());
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const now = opts.now ?? Date.now;
  const limits: LoginLimits = {
    perAccount: 5,
    perAddress: 50,
    windowMs: 15 * 60 * 1000,
    ...opts.loginLimits,
  };
  const dataDir = path.resolve(opts.dataDir);
  const uploadsDir = path.join(dataDir, 'uploads');
  fs.mkdirSync(uploadsDir, { recursive: true });
  const store = openStore(dataDir);
  // A process killed mid-upload leaves a half-written file or the picture it was replacing;
  // no profile points at either.
  const pictures = new Set(store.pictureNames());
  for (const f of fs.readdirSync(uploadsDir))
    if (!pictures.has(f)) fs.rmSync(path.join(uploadsDir, f), { force: true, recursive: true });
  const answers = new AnswerCache(store);

  const timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  const app = Fastify({
    trustProxy: opts.trustProxy ?? false,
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
  app.decorate('store', store);
  app.decorateRequest('auth', null);
  app.addHook('onClose', async () => store.close());

  // The app sends GET/POST with "Content-Type: application/json" and no body at all.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') done(null, undefined);
    else jsonParser(req, body as string, done);
  });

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

  const origins = new Set(opts.corsOrigins ?? []);
  if (origins.size > 0) {
    await app.register(cors, {
      origin: (origin, cb) => cb(null, origin !== undefined && origins.has(origin)),
      methods: ['GET', 'POST', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    });
  }

  app.addHook('onSend', async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (req.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
  });

  const bodyLimit = (url: string) =>
    url.startsWith('/api/auth/profile/image') ? UPLOAD_BODY_LIMIT : FORM_BODY_LIMIT;

  // Refused before a byte of the body is read; bodies without a length are counted in readForm.
  app.addHook('onRequest', async (req) => {
    if (Number(req.headers['content-length'] ?? 0) > bodyLimit(req.url)) {
      throw new HttpError(413, 'the request body is too large');
    }
  });

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status =
      err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, 'request failed');
    // The rest of an oversized body is not worth reading.
    if (status === 413) reply.header('Connection', 'close');
    reply.code(status).send({ message: status === 500 ? 'Internal server error' : err.message });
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
    if (!value) throw new HttpError(422, `${name} must not be empty`);
    if (value.length > max) throw new HttpError(422, `${name} must be at most ${max} characters`);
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

  app.get('/api/health', async () => ({ status: 'ok' }));

  app.post('/api/auth/login', async (req, reply) => {
    const form = await readForm(req);
    const email = normaliseEmail(required(form, 'email'));
    const password = required(form, 'password');
    // Hashed so that a 64 KiB "e-mail" costs the counter no more memory than a real one.
    const accountKey = `account:${hashToken(email)}`;
    const addressKey = `address:${req.ip}`;
    const wait = Math.max(accountFailures.blockedFor(accountKey), addressFailures.blockedFor(addressKey));
    if (wait > 0) {
      reply.header('Retry-After', String(Math.ceil(wait / 1000)));
      throw new HttpError(429, 'Too many sign-in attempts; try again later');
    }
    // Counted before the slow hash so parallel guesses cannot slip past the limit.
    accountFailures.hit(accountKey);
    addressFailures.hit(addressKey);
    const student = email ? store.studentByEmail(email) : undefined;
    let ok = false;
    if (password.length <= MAX_PASSWORD_LENGTH) {
      if (student) ok = await verifyPassword(password, student.password_hash);
      else await verifyPassword(password, await dummyPasswordHash());
    }
    if (!ok || !student) throw new HttpError(401, 'Invalid login credentials');
    accountFailures.forget(accountKey);
    addressFailures.undo(addressKey);
    const { token, hash } = newToken();
    const t = now();
    store.addToken(hash, student.id, t, t + TOKEN_LIFETIME_MS);
    return { data: { access_token: token, token_type: 'Bearer', expires_in: TOKEN_LIFETIME_MS / 1000 } };
  });

  await app.register(
    async (api) => {
      api.addHook('onRequest', async (req, reply) => {
        const m = /^Bearer ([A-Za-z0-9_-]{43})$/.exec(req.headers.authorization ?? '');
        const tokenHash = m ? hashToken(m[1]) : undefined;
        const studentId = tokenHash ? store.tokenOwner(tokenHash, now()) : undefined;
        if (!tokenHash || studentId === undefined) {
          reply.header('WWW-Authenticate', 'Bearer');
          throw new HttpError(401, 'Unauthenticated');
        }
        req.auth = { studentId, tokenHash };
      });

      api.post('/complaints', async (req, reply) => {
        const a = auth(req);
        checkStudentField(await readForm(req), a);
        const answer = answers.get('complaints', a.studentId, () =>
          store.complaintsOf(a.studentId).map(complaintWire),
        );
        return sendAnswer(req, reply, answer);
      });

      api.post('/complaint-store', async (req) => {
        const a = auth(req);
        const form = await readForm(req);
        checkStudentField(form, a);
        const title = text(form, 'title', MAX_TITLE);
        const description = text(form, 'description', MAX_DESCRIPTION);
        const id = store.addComplaint(a.studentId, title, description, now());
        return { message: 'Complaint registered', data: complaintWire(store.complaintById(id)!) };
      });

      // The app calls this as "complaints-update?=&"; the query carries nothing.
      api.post('/complaints-update', async (req) => {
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

      api.delete<{ Params: { id: string } }>('/complaints/:id', async (req) => {
        const a = auth(req);
        const id = complaintId(req.params.id);
        ownPendingComplaint(id, a);
        if (!store.deletePending(id, a.studentId))
          throw new HttpError(409, 'Only pending complaints can be changed');
        return { message: 'Complaint deleted' };
      });

      api.get('/total-complaint', async (req, reply) => {
        const studentId = auth(req).studentId;
        const answer = answers.get('counts', studentId, () => {
          const c = store.counts(studentId);
          return { total_complaints: c.total, total_pending: c.pending, total_approved: c.solved };
        });
        return sendAnswer(req, reply, answer);
      });

      api.post('/profile', async (req) => {
        const student = store.studentById(auth(req).studentId);
        if (!student) throw new HttpError(401, 'Unauthenticated');
        return { data: profileWire(student) };
      });

      api.post('/profile/image', async (req) => {
        const a = auth(req);
        const form = await readForm(req, 'profile_pic');
        if (!form.file) throw new HttpError(422, 'profile_pic is required');
        const info = inspectImage(form.file);
        if (!info) throw new HttpError(422, 'profile_pic must be a complete PNG, JPEG or WebP image');
        if (!withinLimits(info)) throw new HttpError(422, 'the image must be at most 4096 x 4096 pixels');
        const name = `${randomName()}.${info.extension}`;
        const tmp = path.join(uploadsDir, `.${name}.tmp`);
        // On disk before the database points at it, so a crash cannot leave a profile showing a torn file.
        const fh = await fs.promises.open(tmp, 'wx');
        try {
          await fh.writeFile(form.file);
          await fh.sync();
          await fh.close();
          await fs.promises.rename(tmp, path.join(uploadsDir, name));
        } catch (err) {
          await fh.close().catch(() => undefined);
          await fs.promises.rm(tmp, { force: true });
          throw err;
        }
        const old = store.studentById(a.studentId)?.profile_pic;
        store.setPicture(a.studentId, name);
        if (old) await fs.promises.rm(path.join(uploadsDir, old), { force: true });
        return {
          message: 'Profile picture uploaded',
          data: { profile_pic: `${publicUrl()}/uploads/${name}` },
        };
      });

      api.post('/change-password', async (req) => {
        const a = auth(req);
        const form = await readForm(req);
        const password = required(form, 'new_password');
        if (password !== required(form, 'new_password_confirmation')) {
          throw new HttpError(422, 'The password confirmation does not match');
        }
        const problem = passwordProblem(password);
        if (problem) throw new HttpError(422, problem.charAt(0).toUpperCase() + problem.slice(1));
        const hash = await hashPassword(password);
        // A change from another session may have ended this one while the hash was computed.
        if (store.tokenOwner(a.tokenHash, now()) !== a.studentId) throw new HttpError(401, 'Unauthenticated');
        // Whoever else holds a session of this student loses it; the device that asked stays signed in.
        store.db.transaction(() => {
          store.setPassword(a.studentId, hash);
          store.revokeTokensExcept(a.studentId, a.tokenHash);
        })();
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
    trustProxy: opts.trustProxy,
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
      res.header('Content-Security-Policy', "default-src 'none'");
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
