import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest, preValidationHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import fastifyCookie from '@fastify/cookie';
import fastifySession from '@fastify/session';
import csrfProtection from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import { DOMAIN_STATUS, DomainError, InvalidInput, NotFound } from '../errors';
import type { PasswordChecks } from '../password_checks';
import { hashToken } from '../secrets';
import { isBusy, type Store } from '../data/store';
import type { Actor } from './audit';
import type { ImportJobs } from './import_jobs';
import type { SearchReader } from './queue';
import type { WorkflowEvents } from '../data/workflow';
import { IDLE_MS, MAX_SESSION_MS, type SessionStore } from './sessions';
import { passwordVersion, staffById, type StaffRow } from './staff';

export const COOKIE = 'office_session';
export const CSRF_COOKIE = 'office_csrf';
const VIEWS = path.join(__dirname, 'views');
const CSS = fs.readFileSync(path.join(VIEWS, 'console.css'));
const FORM_LIMIT = 64 * 1024;

/** What every area of the console is given: the store, the clock and the console's own parts. */
export interface ConsoleOptions {
  store: Store;
  sessions: SessionStore;
  jobs: ImportJobs;
  now: () => number;
  secret: string;
  secure: boolean;
  signInLimits?: { perAccount?: number; perAddress?: number; windowMs?: number; throttleMs?: number };
  checks: PasswordChecks;
  /** Mail on or off, the sender to wake, and the console's address for links in staff mail. */
  mail: { enabled: boolean; wake(): void; consoleUrl(): string };
  /** Where the queue's word searches run (SQLite's read worker); the store itself without. */
  search?: SearchReader;
  /** What assigning or filing a complaint tells staff (their mails), in the move's transaction. */
  events?: WorkflowEvents;
}

/** What every page is given besides its own data; the layout shows them. */
export interface PageBase {
  title: string;
  notice?: string;
  error?: string;
  /** Seconds until the page reloads itself. */
  refresh?: number;
}

/**
 * The data of each template, by its name. An area adds its own pages to this map
 * (`declare module '../core' { interface Pages { … } }`), so that `reply.page()` checks them.
 */
export interface Pages {
  error: PageBase & { message: string };
}

declare module 'fastify' {
  interface FastifyRequest {
    staff: StaffRow | null;
  }
  interface FastifyReply {
    /** A page with what every page shows: who is signed in and the sign-out form's token. */
    page<K extends keyof Pages>(name: K, data: Pages[K], code?: number): FastifyReply;
  }
  interface FastifyInstance {
    /** A live staff session, or off to the sign-in page: anonymous, idle, too old or disabled. */
    requireStaff: preValidationHookHandler;
    /** After requireStaff: admins only, others get a 403 page. */
    requireAdmin: preValidationHookHandler;
  }
  interface FastifyContextConfig {
    /** The route's own page for a refusal (a DomainError): its form again, with the reason. */
    refused?: (req: FastifyRequest, reply: FastifyReply, error: string, code: number) => unknown;
  }
}

const HEADERS: Record<string, string> = {
  // Pages are plain HTML, one stylesheet and the queue's optional keyboard script, served as a
  // file: no inline script runs, nothing else loads, nobody frames them.
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Permissions-Policy': 'camera=(), microphone=(), geolocation=()',
};

// One formatter for every date shown: toLocaleString builds a new one on each call, which a page
// of 25 rows pays for dozens of times.
const DATE_TIME = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' });
export const fmt = (ms: number) => DATE_TIME.format(ms);
export const iso = (ms: number) => new Date(ms).toISOString();
export const TIME_ZONE = DATE_TIME.resolvedOptions().timeZone;
const p = (n: number) => (n < 10 ? `0${n}` : String(n));
/** A time in the server's zone as spreadsheets read a date and time: 2026-12-31 22:38. */
export const sheetTime = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
};
export const STATUS_TEXT: Record<string, string> = { '0': 'Pending', '1': 'In progress', '2': 'Solved' };

export const NO_SUCH_PAGE = 'There is no such page in the console.';

export const actor = (s: StaffRow): Actor => ({ staffId: s.id, label: `${s.name} <${s.email}>` });

/** The session a job's page belongs to, as its id's hash (the id itself is the cookie's secret). */
export const sessionHash = (req: FastifyRequest) => hashToken(req.session.sessionId);

/** Whom a CSRF token is for: the staff session, or anyone before a sign-in. */
function csrfHolder(req: FastifyRequest): string {
  const s = req.session as FastifyRequest['session'] | null;
  return s?.staffId !== undefined ? `staff ${s.sessionId}` : 'visitor';
}

/** The session's account while the session is live: signed in, not idle, not too old, enabled. */
export async function liveStaff(store: Store, req: FastifyRequest, t: number): Promise<StaffRow | undefined> {
  const s = req.session;
  if (s?.staffId === undefined || s.lastSeen === undefined || s.createdAt === undefined) return undefined;
  if (t - s.lastSeen >= IDLE_MS || t - s.createdAt >= MAX_SESSION_MS) return undefined;
  const staff = await staffById(store, s.staffId);
  if (!staff || staff.disabled_at !== null) return undefined;
  // Signed in with a password since changed: checked here too, as a sign-in whose check began
  // before the change may have stored its session after the change ended the others.
  return s.passwordVersion === passwordVersion(staff) ? staff : undefined;
}

/** The checks a route runs before its schema and handler, in this order. */
export function guards(office: FastifyInstance) {
  const csrf = office.csrfProtection as unknown as preValidationHookHandler;
  return {
    csrf,
    view: { preValidation: [office.requireStaff] },
    change: { preValidation: [office.requireStaff, csrf] },
    adminView: { preValidation: [office.requireStaff, office.requireAdmin] },
    adminChange: { preValidation: [office.requireStaff, csrf, office.requireAdmin] },
  };
}

/**
 * The console's common ground, for the scope under /office: cookies, sessions, CSRF, forms,
 * templates, headers, the error pages, and the decorations every area uses.
 */
export const consoleCore = fp<ConsoleOptions>(
  async (office, o) => {
    const { store, jobs, now } = o;
    // Keys of their own, from the session secret, for the CSRF cookie's signature and the tokens.
    const keyOf = (use: string) =>
      Buffer.from(crypto.hkdfSync('sha256', o.secret, '', `office ${use}`, 32)).toString('base64url');
    const cookie = { path: '/office', httpOnly: true, sameSite: 'strict', secure: o.secure } as const;
    await office.register(fastifyCookie, { secret: keyOf('csrf cookie') });
    await office.register(fastifySession, {
      secret: o.secret,
      cookieName: COOKIE,
      store: o.sessions,
      // Nothing is stored before a sign-in: a visitor's page views cost no row.
      saveUninitialized: false,
      rolling: false,
      // No Max-Age: the server ends sessions (idle and overall limits); the browser forgets the
      // cookie when it closes.
      cookie,
    });
    // The CSRF secret lives in a signed cookie of its own, so the sign-in form needs no session.
    // Tokens are bound to the staff session they were made for: a token and cookie pair that
    // someone planted before the sign-in is worth nothing after it.
    await office.register(csrfProtection, {
      sessionPlugin: '@fastify/cookie',
      cookieKey: CSRF_COOKIE,
      cookieOpts: { ...cookie, signed: true },
      csrfOpts: { hmacKey: keyOf('csrf token') },
      getUserInfo: csrfHolder,
    });
    await office.register(formbody, { bodyLimit: FORM_LIMIT });
    await office.register(fastifyView, {
      engine: { eta: new Eta({ views: VIEWS, autoEscape: true, cache: true }) },
      // Templates compiled once, whatever NODE_ENV says: they change only with the server.
      production: true,
      templates: VIEWS,
      defaultContext: { fmt, iso, STATUS_TEXT },
    });
    office.decorateRequest('staff', null);
    // A post without a body (its token sent in a header) is a form without fields, as field()
    // reads it, rather than a body the schema refuses.
    office.addHook('preValidation', async (req) => {
      if (req.method === 'POST' && req.body === undefined) req.body = {};
    });

    office.addHook('onSend', async (_req, reply, payload) => {
      for (const [k, v] of Object.entries(HEADERS)) reply.header(k, v);
      // Strict-Transport-Security comes from the proxy alone, for the whole site (deploy/Caddyfile).
      if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
      return payload;
    });

    office.decorateReply('page', function page<
      K extends keyof Pages,
    >(this: FastifyReply, name: K, data: Pages[K], code = 200) {
      const req = this.request;
      // Only the sign-in form and signed-in pages have a form: a visitor's 404 sets no cookie.
      const csrf = req.staff || name === 'sign_in' ? this.generateCsrf({ userInfo: csrfHolder(req) }) : '';
      return this.code(code)
        .type('text/html; charset=utf-8')
        .view(name, { staff: req.staff, csrf, notice: '', error: '', ...data });
    });

    // A path that names no record (a word where an id goes) is the route's own "not found"; a
    // form or query the schema refuses is invalid input. Both then take the route's refusal page.
    office.setSchemaErrorFormatter((errors, dataVar) =>
      dataVar === 'params'
        ? new NotFound(NO_SUCH_PAGE)
        : new InvalidInput(`${dataVar}${errors[0]?.instancePath ?? ''} ${errors[0]?.message ?? ''}`),
    );

    office.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
      if (err instanceof DomainError) {
        const code = DOMAIN_STATUS[err.kind];
        const again = req.routeOptions.config.refused;
        if (again) return again(req, reply, err.message, code);
        return reply.page('error', { title: 'Error', message: err.message }, code);
      }
      if (isBusy(err)) {
        // The database or the session file is locked by another process (or PostgreSQL is
        // unreachable): a moment later it will likely do.
        req.log.warn({ err }, 'office request: database busy');
        // Nothing of the session is saved with this answer: its saving may be what failed.
        (req as { session: unknown }).session = null;
        reply.header('Retry-After', '1');
        return reply.page(
          'error',
          {
            title: 'Busy',
            message: 'The database is busy just now, so nothing was changed. Wait a moment and try again.',
          },
          503,
        );
      }
      const status =
        err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      if (status === 500) req.log.error({ err }, 'office request failed');
      if (status === 413) reply.header('Connection', 'close');
      const csrf = err.code === 'FST_CSRF_INVALID_TOKEN' || err.code === 'FST_CSRF_MISSING_SECRET';
      const message = csrf
        ? 'This form was out of date or incomplete, so nothing was changed. Go back, reload the page and try again.'
        : status === 500
          ? 'Something went wrong on the server. Go back and try again; if it happens again, tell an admin.'
          : err.message;
      return reply.page('error', { title: csrf ? 'Form expired' : 'Error', message }, status);
    });

    office.setNotFoundHandler((_req, reply) =>
      reply.page('error', { title: 'Not found', message: NO_SUCH_PAGE }, 404),
    );

    office.decorate('requireStaff', async function requireStaff(req: FastifyRequest, reply: FastifyReply) {
      const s = req.session;
      const t = now();
      const staff = await liveStaff(store, req, t);
      if (staff === undefined) {
        // A staff session that ran out, or a cookie whose session the server no longer has.
        const cookie = req.cookies[COOKIE];
        const ended = s?.staffId !== undefined || (cookie !== undefined && cookie !== s?.encryptedSessionId);
        if (s?.staffId !== undefined) {
          await jobs.dismiss({ sessionHash: sessionHash(req) });
          await s.destroy();
        }
        if (cookie !== undefined && s?.staffId !== undefined) reply.clearCookie(COOKIE, { path: '/office' });
        const next = req.method === 'GET' ? req.url : '/office/';
        const q = new URLSearchParams({ ...(ended ? { ended: '1' } : {}), next });
        return reply.redirect(`/office/sign-in?${q.toString()}`, 303);
      }
      s.lastSeen = t;
      // Saved now rather than with the answer, so that a session file another process has locked
      // stops the request before it changes anything.
      await s.save();
      req.staff = staff;
    });

    office.decorate('requireAdmin', async function requireAdmin(req: FastifyRequest, reply: FastifyReply) {
      if (req.staff?.role !== 'admin')
        return reply.page(
          'error',
          { title: 'Admins only', message: 'Only an admin may open this page.' },
          403,
        );
    });

    office.get('/console.css', async (_req, reply) =>
      reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(CSS),
    );
  },
  { name: 'console-core' },
);
