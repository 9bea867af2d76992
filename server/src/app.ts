import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import rateLimit, { type RateLimitPluginOptions } from '@fastify/rate-limit';
import { seedDemo } from './accounts';
import { seedDashboardDemo, seedWorkflowDemo } from './office/demo';
import { AnswerCache } from './answer_cache';
import { formParsers } from './forms';
import { drain } from './http/drain';
import { clientErrorHandler, errorAnswers, frameworkErrors, securityHeaders } from './http/headers';
import {
  bodyChecks,
  DEFAULT_CONNECTION_LIMITS,
  DEFAULT_TIMEOUTS,
  DEFAULT_UPLOAD_LIMITS,
  limitConnections,
  serverLimits,
  type ConnectionLimits,
  type Timeouts,
  type UploadLimits,
} from './http/limits';
import { mailPlugin, staffMailEvents, type MailOptions } from './mail';
import { registerOffice } from './office';
import { PasswordChecks, type CheckLimits } from './password_checks';
import { authRoutes, type LoginLimits } from './routes/auth';
import { complaintRoutes, DEFAULT_COMPLAINT_LIMITS, type ComplaintLimits } from './routes/complaints';
import { healthRoute } from './routes/health';
import { accessLog, logOptions } from './http/logging';
import { metrics, type MetricsOptions } from './metrics';
import { profileRoutes } from './routes/profile';
import { picturesOf } from './pictures';
import { databaseRateStore } from './rate_store';
import { staticApp } from './routes/static_app';
import { openStore, type Store } from './data/store';

export { HttpError } from './http/errors';
export {
  DEFAULT_CONNECTION_LIMITS,
  DEFAULT_TIMEOUTS,
  DEFAULT_UPLOAD_LIMITS,
  FORM_BODY_LIMIT,
  MAX_UPLOAD_BYTES,
  UPLOAD_BODY_LIMIT,
  type ConnectionLimits,
  type Timeouts,
  type UploadLimits,
} from './http/limits';
export { TOKEN_LIFETIME_MS, type LoginLimits } from './routes/auth';
export { DEFAULT_COMPLAINT_LIMITS, type ComplaintLimits } from './routes/complaints';

const BUSY_WAIT_MS = 50;

export interface ServerOptions {
  dataDir: string;
  /**
   * postgres://… keeps everything in that PostgreSQL database (several instances may share it);
   * otherwise SQLite in dataDir.
   */
  databaseUrl?: string;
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
  /** Prometheus figures on a port of their own (see metrics.ts); none without. */
  metrics?: MetricsOptions;
  /** Told the migrations the start ran, for its log line. */
  onMigrated?: (names: string[]) => void;
  /** Syslog priorities before each line, for journald (see http/logging.ts). */
  logPriorityPrefix?: boolean;
  /** Fastify's trustProxy: a hop count or the proxies' addresses (see config.ts). */
  trustProxy?: boolean | number | string | string[];
  loginLimits?: Partial<LoginLimits>;
  /** Password checks at once for both sign-ins, and the share kept for known accounts. */
  checkLimits?: Partial<CheckLimits>;
  complaintLimits?: Partial<ComplaintLimits>;
  /** Clock in milliseconds; tests move it to expire tokens and rate-limit windows. */
  now?: () => number;
  /** How long a health check's result is reused; anyone may ask, and each check writes. */
  healthCacheMs?: number;
  /** Limits for slow or stalled clients. */
  timeouts?: Partial<Timeouts>;
  connectionLimits?: Partial<ConnectionLimits>;
  uploadLimits?: Partial<UploadLimits>;
  /** E-mail to students when the office replies (SMTP_URL, MAIL_FROM); off without. */
  mail?: MailOptions;
  /** Signs the console's session cookies (OFFICE_SESSION_SECRET); without, a generated one. */
  sessionSecret?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    passwordChecks: PasswordChecks;
  }
}

/** A folder only this user may enter, also when it already existed. */
export function privateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

/** A hop count as Fastify itself reads one (its types take only the other forms). */
function trustedHops(t: ServerOptions['trustProxy']) {
  if (typeof t !== 'number') return t ?? false;
  return (_address: string, hop: number) => hop < t;
}

function loggerOptions(opts: ServerOptions) {
  if (opts.logger === false) return false;
  return {
    ...logOptions({ level: opts.logLevel, priorityPrefix: opts.logPriorityPrefix }),
    ...(opts.logStream ? { stream: opts.logStream } : {}),
    // Method, path and status only: no headers, no query, never a body.
    serializers: {
      req: (req: { method: string; url: string; ip: string }) => ({
        method: req.method,
        url: req.url.split('?')[0],
        remoteAddress: req.ip,
      }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  };
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const now = opts.now ?? Date.now;
  const dataDir = path.resolve(opts.dataDir);
  const uploadsDir = path.join(dataDir, 'uploads');
  privateDir(dataDir);
  // A lock held by another process (the admin command, a sqlite3 shell, a VACUUM) would stop the
  // whole event loop for as long as a statement waits: wait briefly, then answer 503.
  const store = await openStore({
    dataDir,
    databaseUrl: opts.databaseUrl,
    busyTimeoutMs: BUSY_WAIT_MS,
    migrated: opts.onMigrated,
  });
  const pictures = picturesOf(store, uploadsDir);
  try {
    if (pictures.folder !== undefined) {
      privateDir(uploadsDir);
      // A process killed mid-upload leaves a half-written file or the picture it was replacing;
      // no profile points at either. (In the database, both go with their transaction.)
      const kept = new Set(await store.pictureNames());
      for (const f of fs.readdirSync(uploadsDir))
        if (!kept.has(f)) fs.rmSync(path.join(uploadsDir, f), { force: true, recursive: true });
    }
  } catch (err) {
    await store.close();
    throw err;
  }
  const answers = new AnswerCache(store);

  const app = Fastify({
    frameworkErrors,
    clientErrorHandler,
    ...serverLimits({ ...DEFAULT_TIMEOUTS, ...opts.timeouts }),
    trustProxy: trustedHops(opts.trustProxy),
    logger: loggerOptions(opts),
    // accessLog writes one line per request instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
  });
  limitConnections(app, { ...DEFAULT_CONNECTION_LIMITS, ...opts.connectionLimits }, !!opts.trustProxy);
  app.decorate('store', store);
  const checks = new PasswordChecks(opts.checkLimits);
  app.decorate('passwordChecks', checks);
  app.decorateRequest('auth', null);
  app.addHook('onClose', async () => store.close());

  await app.register(drain);
  await app.register(accessLog);
  if (opts.metrics?.port !== undefined) await app.register(metrics, opts.metrics);
  await app.register(formParsers);
  // Only routes that ask for it are limited (by their own key, e.g. the student). Instances on one
  // PostgreSQL database count together; one SQLite process counts in memory.
  await app.register(rateLimit, {
    global: false,
    // The plugin passes the window to incr(); its types do not say so yet.
    ...(store.dialect.shared
      ? { store: databaseRateStore(store, now) as unknown as RateLimitPluginOptions['store'] }
      : {}),
  });
  await app.register(securityHeaders, { corsOrigins: opts.corsOrigins, publicUrl: opts.publicUrl });
  await app.register(bodyChecks);
  await app.register(errorAnswers);

  await app.register(healthRoute, { store, uploadsDir: pictures.folder, now, cacheMs: opts.healthCacheMs });
  await app.register(authRoutes, { prefix: '/api/auth', store, now, checks, limits: opts.loginLimits });
  await app.register(complaintRoutes, {
    prefix: '/api/auth',
    store,
    answers,
    now,
    limits: { ...DEFAULT_COMPLAINT_LIMITS, ...opts.complaintLimits },
  });
  await app.register(profileRoutes, {
    prefix: '/api/auth',
    store,
    now,
    pictures,
    publicUrl: opts.publicUrl,
    uploadLimits: { ...DEFAULT_UPLOAD_LIMITS, ...opts.uploadLimits },
  });

  await app.register(mailPlugin, { store, now, mail: opts.mail, publicUrl: opts.publicUrl });

  // The office's staff console at /office/: its own sign-in, sessions and forms.
  await registerOffice(app, {
    store: store.forOffice(),
    dataDir,
    now,
    publicUrl: opts.publicUrl,
    sessionSecret: opts.sessionSecret,
    e2eReset: opts.e2eReset,
    seedDemoIfEmpty: opts.seedDemoIfEmpty,
    signInLimits: opts.loginLimits,
    checks,
    trustProxy: Boolean(opts.trustProxy),
    busyTimeoutMs: BUSY_WAIT_MS,
    mail: app.mail,
    events: staffMailEvents(app.mail),
  });

  await app.register(staticApp, { pictures, staticDir: opts.staticDir });

  if (opts.e2eReset) {
    app.log.warn('E2E reset route enabled: POST /__e2e/reset wipes all data');
    app.post('/__e2e/reset', async () => {
      // Failed sign-ins and locks go with the rest.
      await store.wipe();
      await pictures.clear();
      await seedDemo(store, now());
      return { ok: true };
    });
  }

  if (opts.seedDemoIfEmpty && (await store.studentCount()) === 0) {
    await seedDemo(store, now());
    await seedWorkflowDemo(store.forOffice(), now());
    // After both: a few weeks of the office's work for the dashboard.
    await seedDashboardDemo(store.forOffice(), now());
  }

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
