import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  preHandlerHookHandler,
  RouteShorthandOptions,
} from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifySession from '@fastify/session';
import csrfProtection from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import { generatePassword, normaliseEmail } from '../accounts';
import { DOMAIN_STATUS, DomainError, InvalidInput } from '../errors';
import { parseId } from '../ids';
import { field } from '../forms';
import { signInLockOf } from '../sign_in_locks';
import { dummyPasswordHash, MAX_PASSWORD_LENGTH, verifyPassword } from '../secrets';
import { latestMail } from '../mail';
import type { PasswordChecks } from '../password_checks';
import { isBusy, type Store } from '../data/store';
import {
  audit,
  AUDIT_ACTIONS,
  AUDIT_PAGE_SIZE,
  auditPage,
  complaintTrail,
  deletionTrace,
  type Actor,
  type AuditAction,
  type AuditRow,
} from './audit';
import { CSV_BOM, csvLine } from './csv';
import {
  complaintDetail,
  daysOpen,
  exportBatches,
  exportPlan,
  type ExportRow,
  filterQuery,
  giveReply,
  groups,
  isOverdue,
  MAX_REPLY,
  OVERDUE_DAYS,
  overdueCount,
  parseFilter,
  queuePage,
  type SearchReader,
  type ReplyOutcome,
} from './queue';
import { SharedFigures } from './figures';
import { IDLE_MS, MAX_SESSION_MS, type SessionStore } from './sessions';
import { ImportJobs } from './import_jobs';
import { sessionHash, studentRoutes } from './student_routes';
import { hiddenCategories } from '../data/visibility';
import { digestTime } from '../data/digest';
import { viewerOf, worklistData, worklistRoutes } from './worklist';
import {
  addStaff,
  isRole,
  listStaff,
  passwordVersion,
  recordSignIn,
  setStaffDisabled,
  setStaffPassword,
  setStaffRole,
  staffByEmail,
  staffById,
  staffSignInKey,
  type StaffRow,
} from './staff';

export const COOKIE = 'office_session';
export const CSRF_COOKIE = 'office_csrf';
const VIEWS = path.join(__dirname, 'views');
const CSS = fs.readFileSync(path.join(VIEWS, 'console.css'));
const FORM_LIMIT = 64 * 1024;

declare module 'fastify' {
  interface FastifyRequest {
    staff: StaffRow | null;
  }
  interface FastifyContextConfig {
    /** The route's own page for a refusal (a DomainError): its form again, with the reason. */
    refused?: (req: FastifyRequest, reply: FastifyReply, error: string, code: number) => unknown;
  }
}

export interface OfficeRouteOptions {
  store: Store;
  sessions: SessionStore;
  now: () => number;
  secret: string;
  secure: boolean;
  signInLimits?: { perAccount?: number; perAddress?: number; windowMs?: number; throttleMs?: number };
  checks: PasswordChecks;
  mail: { enabled: boolean; wake(): void; consoleUrl(): string };
  /** Where the queue's word searches run (SQLite's read worker); the store itself without. */
  search?: SearchReader;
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
const fmt = (ms: number) => DATE_TIME.format(ms);
const iso = (ms: number) => new Date(ms).toISOString();
const STATUS_TEXT: Record<string, string> = { '0': 'Pending', '1': 'In progress', '2': 'Solved' };

/** Where to go after signing in: only a page of this console, never another site. */
export function safeNext(next: unknown): string {
  if (typeof next !== 'string' || !next.startsWith('/office/') || next.startsWith('/office/sign-in'))
    return '/office/';
  if (/[\\\r\n\t]|\/\/|\/\.\.?(\/|$)/.test(next)) return '/office/';
  // A Location header takes visible ASCII only; anything else would fail the answer.
  if (!/^[\x21-\x7e]+$/.test(next)) return '/office/';
  return next;
}

/** Whom a CSRF token is for: the staff session, or anyone before a sign-in. */
function csrfHolder(req: FastifyRequest): string {
  const s = req.session as FastifyRequest['session'] | null;
  return s?.staffId !== undefined ? `staff ${s.sessionId}` : 'visitor';
}

/** A log entry's detail as a clerk reads it; edits and deletions are stored as JSON. */
function readableDetail(r: AuditRow): string {
  try {
    if (r.action === 'reply edited') {
      const d = JSON.parse(r.detail) as { before: string | null; after: string };
      return `Before: ${d.before ?? ''}\nAfter: ${d.after}`;
    }
    if (r.action === 'complaint deleted') {
      const d = JSON.parse(r.detail) as { title: string; registered: number };
      return `"${d.title}", registered ${fmt(d.registered)}`;
    }
  } catch {
    // Shown as stored.
  }
  return r.detail;
}

export async function officeRoutes(office: FastifyInstance, o: OfficeRouteOptions): Promise<void> {
  const { store, sessions, now } = o;
  const figures = new SharedFigures(store);
  const limits = {
    perAccount: 5,
    perAddress: 50,
    windowMs: 15 * 60 * 1000,
    throttleMs: 1000,
    ...o.signInLimits,
  };

  // Failed sign-ins are counted in the database (sign_in_failures), so that the limits hold across
  // restarts and instances. Keys of their own: the console's limits never mix with the students'.
  // Each counts within a fixed window from its first failure. Past the account's limit it waits for
  // the window's end (no lock of its own, unlike a student's account); past the address's, every
  // sign-in from there is slowed, as the students' are: the right password still signs in.
  const accountKeyOf = staffSignInKey;
  const addressKeyOf = (req: FastifyRequest) => `staff:${req.ip}`;

  /** Milliseconds until the account may try again; 0 when it may now. */
  async function blockedFor(db: Store, account: string) {
    const t = now();
    const row = await db.signInAccount(account, t);
    return row && row.failures >= limits.perAccount ? row.ends_at - t : 0;
  }

  const countFailure = (db: Store, account: string, address: string) => {
    const t = now();
    return db.countSignInFailure({
      account,
      address,
      now: t,
      windowEnds: t + limits.windowMs,
      lockAt: Number.MAX_SAFE_INTEGER,
      lockEnds: t + limits.windowMs,
    });
  };

  /** Takes back one failure of the address, e.g. when the attempt turned out to be a success. */
  const undoAddress = (db: Store, address: string) =>
    db.db.run(
      "UPDATE sign_in_failures SET failures = failures - 1 WHERE account = '' AND address = ? AND failures > 0",
      [address],
    );

  /**
   * Checks the account's limit and, when under it, counts this attempt before its password is
   * checked, in one transaction: parallel guesses cannot all pass a check that none of them has
   * counted. A success takes the count back afterwards.
   */
  const admit = (account: string, address: string): Promise<number> =>
    store.tx(async (t) => {
      const wait = await blockedFor(t, account);
      if (wait > 0) return wait;
      await countFailure(t, account, address);
      return 0;
    });

  /** As admit, for a guess at one's own current password: against the account alone. */
  const admitOwnGuess = (account: string, address: string): Promise<number> =>
    store.tx(async (t) => {
      const wait = await blockedFor(t, account);
      if (wait > 0) return wait;
      await countFailure(t, account, address);
      await undoAddress(t, address);
      return 0;
    });

  // Keys of their own, from the session secret, for the CSRF cookie's signature and the tokens.
  const keyOf = (use: string) =>
    Buffer.from(crypto.hkdfSync('sha256', o.secret, '', `office ${use}`, 32)).toString('base64url');
  const cookie = { path: '/office', httpOnly: true, sameSite: 'strict', secure: o.secure } as const;
  await office.register(fastifyCookie, { secret: keyOf('csrf cookie') });
  await office.register(fastifySession, {
    secret: o.secret,
    cookieName: COOKIE,
    store: sessions,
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
  const jobs = new ImportJobs(store, now, office.log);
  office.addHook('onClose', () => jobs.stop());

  office.addHook('onSend', async (_req, reply, payload) => {
    for (const [k, v] of Object.entries(HEADERS)) reply.header(k, v);
    // Served over https: browsers keep to https for this host from then on.
    if (o.secure) reply.header('Strict-Transport-Security', 'max-age=31536000');
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  /** A page with what every page shows: who is signed in and the sign-out form's token. */
  function page(
    req: FastifyRequest,
    reply: FastifyReply,
    name: string,
    data: Record<string, unknown>,
    code = 200,
  ) {
    // Only the sign-in form and signed-in pages have a form: a visitor's 404 sets no cookie.
    const csrf = req.staff || name === 'sign_in' ? reply.generateCsrf({ userInfo: csrfHolder(req) }) : '';
    return reply
      .code(code)
      .type('text/html; charset=utf-8')
      .view(name, { staff: req.staff, csrf, notice: '', error: '', ...data });
  }

  office.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof DomainError) {
      const code = DOMAIN_STATUS[err.kind];
      const again = req.routeOptions.config.refused;
      if (again) return again(req, reply, err.message, code);
      return page(req, reply, 'error', { title: 'Error', message: err.message }, code);
    }
    if (isBusy(err)) {
      // The database or the session file is locked by another process (or PostgreSQL is
      // unreachable): a moment later it will likely do.
      req.log.warn({ err }, 'office request: database busy');
      // Nothing of the session is saved with this answer: its saving may be what failed.
      (req as { session: unknown }).session = null;
      reply.header('Retry-After', '1');
      return page(
        req,
        reply,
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
    return page(req, reply, 'error', { title: csrf ? 'Form expired' : 'Error', message }, status);
  });

  office.setNotFoundHandler((req, reply) =>
    page(req, reply, 'error', { title: 'Not found', message: 'There is no such page in the console.' }, 404),
  );

  const actor = (s: StaffRow): Actor => ({ staffId: s.id, label: `${s.name} <${s.email}>` });

  /** The session's account while the session is live: signed in, not idle, not too old, enabled. */
  async function liveStaff(req: FastifyRequest, t: number): Promise<StaffRow | undefined> {
    const s = req.session;
    if (s?.staffId === undefined || s.lastSeen === undefined || s.createdAt === undefined) return undefined;
    if (t - s.lastSeen >= IDLE_MS || t - s.createdAt >= MAX_SESSION_MS) return undefined;
    const staff = await staffById(store, s.staffId);
    if (!staff || staff.disabled_at !== null) return undefined;
    // Signed in with a password since changed: checked here too, as a sign-in whose check began
    // before the change may have stored its session after the change ended the others.
    return s.passwordVersion === passwordVersion(staff) ? staff : undefined;
  }

  /** A live staff session, or off to the sign-in page: anonymous, idle, too old or disabled. */
  const requireStaff: preHandlerHookHandler = async (req, reply) => {
    const s = req.session;
    const t = now();
    const staff = await liveStaff(req, t);
    const live = staff !== undefined;
    if (!live) {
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
  };
  const requireAdmin: preHandlerHookHandler = async (req, reply) => {
    if (req.staff?.role !== 'admin') {
      return page(
        req,
        reply,
        'error',
        { title: 'Admins only', message: 'Only an admin may open this page.' },
        403,
      );
    }
  };
  const csrf = office.csrfProtection as unknown as preHandlerHookHandler;
  const view = { preHandler: [requireStaff] };
  const change = { preHandler: [requireStaff, csrf] };
  const adminView = { preHandler: [requireStaff, requireAdmin] };
  const adminChange = { preHandler: [requireStaff, csrf, requireAdmin] };

  office.get('/console.css', async (_req, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(CSS),
  );

  // --- signing in and out ---

  office.get<{ Querystring: { next?: string; ended?: string; signed_out?: string } }>(
    '/sign-in',
    async (req, reply) => {
      const q = req.query;
      // Already signed in (a bookmark, the back button): straight on.
      if (await liveStaff(req, now())) return reply.redirect(safeNext(q.next), 303);
      return page(req, reply, 'sign_in', {
        title: 'Sign in',
        staff: null,
        next: safeNext(q.next),
        email: '',
        notice: q.signed_out
          ? 'You are signed out.'
          : q.ended
            ? 'Your session has ended. Please sign in again.'
            : '',
      });
    },
  );

  office.post('/sign-in', { preHandler: [csrf] }, async (req, reply) => {
    const email = normaliseEmail(field(req, 'email'));
    const password = field(req, 'password');
    const next = safeNext(field(req, 'next'));
    const again = (code: number, error: string) =>
      page(req, reply, 'sign_in', { title: 'Sign in', staff: null, next, email, error }, code);
    const accountKey = accountKeyOf(email);
    const addressKey = addressKeyOf(req);
    const tooMany = (wait: number) => {
      reply.header('Retry-After', String(Math.max(1, Math.ceil(wait / 1000))));
      return again(429, `Too many failed sign-ins. Try again in ${Math.ceil(wait / 60_000)} minutes.`);
    };
    const started = now();
    const rows = await store.signInFailures(accountKey, addressKey, started);
    const accountRow = rows.find((r) => r.account === accountKey && r.address === '');
    const addressRow = rows.find((r) => r.account === '');
    const failures = accountRow?.failures ?? 0;
    if (accountRow && failures >= limits.perAccount) return tooMany(accountRow.ends_at - started);
    const flooding = addressRow !== undefined && addressRow.failures >= limits.perAddress;
    // Everyone behind a flooding address waits, side by side: a guesser there costs the office a
    // pause, never its sign-in.
    if (flooding) await new Promise((r) => setTimeout(r, limits.throttleMs));
    const staff = email ? await staffByEmail(store, email) : undefined;
    const known = staff !== undefined && staff.disabled_at === null && failures === 0;
    const dummy = await dummyPasswordHash();
    const checked = await o.checks.run(known, async () => {
      const wait = await admit(accountKey, addressKey);
      if (wait > 0) return wait;
      if (password.length > MAX_PASSWORD_LENGTH) return false;
      return verifyPassword(password, staff ? staff.password_hash : dummy);
    });
    if (checked === undefined) {
      // Too many checks at once (guesses at made-up e-mails, most likely): nothing was counted.
      reply.header('Retry-After', '1');
      return again(429, 'The console is busy. Try again in a moment.');
    }
    if (typeof checked === 'number') return tooMany(checked);
    const ok = checked;
    if (!ok || !staff) {
      if (staff) await audit(store, now(), actor(staff), 'sign-in refused', { detail: 'wrong password' });
      if (flooding) return tooMany(addressRow.ends_at - now());
      return again(401, 'The e-mail or the password is wrong.');
    }
    if (staff.disabled_at !== null) {
      await audit(store, now(), actor(staff), 'sign-in refused', { detail: 'account disabled' });
      return again(403, 'This account is disabled. Ask an admin of the office.');
    }
    await store.clearSignInFailures(accountKey);
    await undoAddress(store, addressKey);
    // A new id at sign-in: an id planted before it is worth nothing after.
    await req.session.regenerate();
    const t = now();
    req.session.staffId = staff.id;
    req.session.createdAt = t;
    req.session.lastSeen = t;
    req.session.passwordVersion = passwordVersion(staff);
    // Before the log says so: a session file another process has locked refuses the sign-in.
    await req.session.save();
    await recordSignIn(store, staff, actor(staff), t);
    return reply.redirect(next, 303);
  });

  office.post('/sign-out', change, async (req, reply) => {
    await audit(store, now(), actor(req.staff!), 'sign-out');
    await jobs.dismiss({ sessionHash: sessionHash(req) });
    await req.session.destroy();
    reply.clearCookie(COOKIE, { path: '/office' });
    return reply.redirect('/office/sign-in?signed_out=1', 303);
  });

  // --- one's own password ---

  office.get<{ Querystring: { done?: string; mail?: string } }>('/password', view, async (req, reply) =>
    page(req, reply, 'password', {
      title: 'Change your password',
      notice: req.query.done
        ? 'Your password is changed. Your other sessions were ended.'
        : req.query.mail
          ? 'Your mail choices are saved.'
          : '',
      mailOn: o.mail.enabled,
    }),
  );

  const passwordPage = (req: FastifyRequest, reply: FastifyReply, error: string, code: number) =>
    page(req, reply, 'password', { title: 'Change your password', error, mailOn: o.mail.enabled }, code);
  const refusedPassword = {
    ...change,
    config: { refused: (req, reply, error, code) => passwordPage(req, reply, `The new ${error}.`, code) },
  } satisfies RouteShorthandOptions;

  office.post('/password', refusedPassword, async (req, reply) => {
    const staff = req.staff!;
    const again = (code: number, error: string) => passwordPage(req, reply, error, code);
    // Guesses at the current password count as failed sign-ins of the account: a session left
    // open on a shared desk is no way round the sign-in limit.
    const accountKey = accountKeyOf(staff.email);
    const addressKey = addressKeyOf(req);
    // Each guess is counted before its check, as at sign-in, so parallel ones cannot pass the limit.
    const wait = await admitOwnGuess(accountKey, addressKey);
    if (wait > 0) {
      reply.header('Retry-After', String(Math.ceil(wait / 1000)));
      return again(429, `Too many wrong passwords. Try again in ${Math.ceil(wait / 60_000)} minutes.`);
    }
    const current = field(req, 'current');
    if (current.length > MAX_PASSWORD_LENGTH || !(await verifyPassword(current, staff.password_hash)))
      return again(403, 'The current password is wrong.');
    // The right one: as a sign-in does, it takes back the account's failures.
    await store.clearSignInFailures(accountKey);
    const next = field(req, 'password');
    if (next !== field(req, 'confirm')) return again(422, 'The two new passwords differ.');
    const changed = await setStaffPassword(store, staff.email, next, actor(staff), now());
    // Whoever else holds a session of this account is out; this browser goes on with a new id.
    const { createdAt } = req.session;
    await sessions.destroyOfStaff(staff.id);
    await req.session.regenerate();
    req.session.staffId = staff.id;
    req.session.createdAt = createdAt;
    req.session.lastSeen = now();
    req.session.passwordVersion = passwordVersion(changed);
    return reply.redirect('/office/password?done=1', 303);
  });

  // --- the queue ---

  office.get('/', view, async (req, reply) => {
    if (!req.url.startsWith('/office/')) return reply.redirect('/office/', 301);
    const t = now();
    const f = { ...parseFilter(req.query), hidden: await hiddenCategories(store.db, viewerOf(req.staff!)) };
    const result = await queuePage(store, f, t, o.search, figures);
    const q = req.query as { changed?: string; skipped?: string };
    const changed = Number(q.changed);
    const skipped = Number(q.skipped);
    const label = f.overdue ? 'Overdue' : { pending: 'Pending', solved: 'Solved', all: 'All' }[f.status];
    return page(req, reply, 'queue', {
      title: `${label} complaints`,
      heading: `${label} complaints`,
      f,
      ...result,
      rows: result.rows.map((r) => ({
        ...r,
        days: daysOpen(r.created_at, t),
        overdue: !r.deleted && isOverdue(r, t),
      })),
      groups: await figures.get('groups', () => groups(store)),
      // Keyed by the second: complaints become overdue as time passes, without a write.
      overdueTotal: await figures.get(`overdue:${Math.floor(t / 1000)}`, () => overdueCount(store, t)),
      OVERDUE_DAYS,
      link: (p: number) => `/office/${filterQuery(f, p)}`,
      exportLink: `/office/export.csv${filterQuery(f)}`,
      overdueLink: `/office/${filterQuery({ ...f, overdue: true, status: 'pending', page: 1 })}`,
      oldestFirst: f.status === 'pending' || f.overdue,
      error: result.refused ?? '',
      notice: Number.isInteger(changed)
        ? `${changed} complaint${changed === 1 ? '' : 's'} changed.${skipped > 0 ? ` ${skipped} left as they were.` : ''}`
        : '',
      ...(await worklistData(store, req.staff!, f)),
    });
  });

  office.get('/export.csv', view, async (req, reply) => {
    const t = now();
    const f = { ...parseFilter(req.query), hidden: await hiddenCategories(store.db, viewerOf(req.staff!)) };
    const plan = await exportPlan(store, f, t, o.search);
    const { total, refused } = plan;
    if (refused) return page(req, reply, 'error', { title: 'Search not run', message: refused }, 422);
    const query = filterQuery({ ...f, sort: undefined }).slice(1);
    await audit(store, t, actor(req.staff!), 'export', {
      detail: `${total} complaints${query ? `, ${query}` : ''}`,
    });
    const line = (r: ExportRow) =>
      csvLine([
        r.id,
        iso(r.created_at),
        r.updated_at !== r.created_at ? iso(r.updated_at) : '',
        STATUS_TEXT[r.status] ?? r.status,
        r.status === '0' ? daysOpen(r.created_at, t) : '',
        isOverdue(r, t) ? 'yes' : 'no',
        r.name,
        r.admission_number,
        r.course_id,
        r.batch_id,
        r.title,
        r.description,
        r.reply,
      ]);
    async function* csv() {
      yield (
        CSV_BOM +
        csvLine([
          'id',
          'registered',
          'last edited',
          'status',
          'days open',
          'overdue',
          'student',
          'admission number',
          'course',
          'batch',
          'title',
          'description',
          'reply',
        ])
      );
      for await (const rows of exportBatches(store, f, t, plan)) {
        yield rows.map(line).join('');
        // The students' requests go on between batches; 100,000 rows at once held them for a second.
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="complaints-${iso(t).slice(0, 10)}.csv"`)
      .send(Readable.from(csv()));
  });

  // --- one complaint ---

  async function gone(req: FastifyRequest, reply: FastifyReply, id: number | undefined) {
    const trace = id !== undefined ? await deletionTrace(store, id) : undefined;
    return page(req, reply, 'gone', { title: `Complaint #${id ?? '?'}`, id, trace }, 404);
  }

  async function complaintPage(
    req: FastifyRequest,
    reply: FastifyReply,
    id: number,
    state: { edit?: boolean; text?: string; notice?: string; error?: string; changed?: boolean } = {},
    code = 200,
  ) {
    const d = await complaintDetail(store, id);
    if (!d) return gone(req, reply, id);
    const t = now();
    const solved = d.complaint.status === '2';
    return page(
      req,
      reply,
      'complaint',
      {
        title: `Complaint #${id}: ${d.complaint.title}`,
        ...d,
        days: daysOpen(d.complaint.created_at, t),
        overdue: isOverdue(d.complaint, t),
        solved,
        edit: solved && state.edit === true,
        text: state.text ?? (solved && state.edit ? (d.complaint.reply ?? '') : ''),
        notice: state.notice ?? '',
        error: state.error ?? '',
        changed: state.changed === true,
        trail: await complaintTrail(store, id),
        // After an answer, the way on to the oldest complaint still waiting.
        nextUp: state.notice
          ? (await queuePage(store, parseFilter({}), t)).rows.find((r) => r.id !== id)
          : undefined,
        MAX_REPLY,
        picture: d.student.profile_pic ? `/uploads/${d.student.profile_pic}` : null,
        mail: { enabled: o.mail.enabled, latest: o.mail.enabled ? await latestMail(store, id) : undefined },
        signInLock: await signInLockOf(store, d.student.id, t),
      },
      code,
    );
  }

  const DONE: Record<string, string> = {
    reply: 'Reply sent. The complaint is marked solved, and the student sees the reply in the app.',
    'reply edited': 'Reply changed. The earlier text stays in the history below.',
    unchanged: 'The reply was not changed.',
  };

  office.get<{ Params: { id: string }; Querystring: { edit?: string; done?: string } }>(
    '/complaints/:id',
    view,
    async (req, reply) => {
      const id = parseId(req.params.id);
      if (id === undefined) return gone(req, reply, undefined);
      return complaintPage(req, reply, id, {
        edit: req.query.edit === '1',
        notice: DONE[req.query.done ?? ''],
      });
    },
  );

  const REFUSED: Record<Exclude<ReplyOutcome, { ok: true }>['reason'], [number, string]> = {
    missing: [404, ''],
    changed: [409, ''],
    solved: [409, 'This complaint is already solved. To change its reply, use "Edit reply".'],
    'not solved': [409, 'This complaint has no reply yet to edit; send a reply instead.'],
    empty: [422, 'Write a reply before sending.'],
    'too long': [422, `A reply may have at most ${MAX_REPLY} characters.`],
  };

  office.post<{ Params: { id: string } }>('/complaints/:id/reply', change, async (req, reply) => {
    const id = parseId(req.params.id);
    if (id === undefined) return gone(req, reply, undefined);
    const text = field(req, 'reply');
    const mode = field(req, 'mode') === 'edit' ? 'edit' : 'reply';
    const outcome = await giveReply(store, {
      complaintId: id,
      text,
      mode,
      version: field(req, 'version'),
      by: actor(req.staff!),
      now: now(),
      notify: o.mail.enabled,
    });
    if (outcome.ok && outcome.action !== 'unchanged') o.mail.wake();
    if (outcome.ok)
      return reply.redirect(`/office/complaints/${id}?done=${encodeURIComponent(outcome.action)}`, 303);
    if (outcome.reason === 'missing') return gone(req, reply, id);
    const [code, error] = REFUSED[outcome.reason];
    if (outcome.reason === 'changed') {
      const solvedNow = (await store.complaintById(id))?.status === '2';
      return complaintPage(
        req,
        reply,
        id,
        {
          edit: solvedNow,
          text,
          changed: true,
          error:
            solvedNow && mode === 'reply'
              ? 'Someone else answered this complaint while you were writing. Their reply is shown below; your text is kept in the form, to send as an edit if it should replace theirs.'
              : 'This complaint changed while you were reading it. Read it again as it is now; your text is kept in the form, and nothing was sent.',
        },
        code,
      );
    }
    return complaintPage(
      req,
      reply,
      id,
      { edit: mode === 'edit' && outcome.reason !== 'not solved', text, error },
      code,
    );
  });

  // --- the audit log (admins) ---

  office.get<{ Querystring: { page?: string; action?: string; complaint?: string } }>(
    '/audit',
    adminView,
    async (req, reply) => {
      const q = req.query;
      const p = Number(q.page);
      const pageNo = Number.isInteger(p) && p > 0 && p < 1e6 ? p : 1;
      const action = AUDIT_ACTIONS.includes(q.action as AuditAction) ? (q.action as AuditAction) : undefined;
      const complaint = parseId(q.complaint);
      const { rows, total } = await auditPage(store, { page: pageNo, action, complaintId: complaint });
      const pages = Math.max(1, Math.ceil(total / AUDIT_PAGE_SIZE));
      const link = (n: number) => {
        const s = new URLSearchParams();
        if (action) s.set('action', action);
        if (complaint !== undefined) s.set('complaint', String(complaint));
        if (n > 1) s.set('page', String(n));
        return `/office/audit${s.size ? `?${s.toString()}` : ''}`;
      };
      return page(req, reply, 'audit', {
        title: 'Audit log',
        rows: rows.map((r) => ({ ...r, detail: readableDetail(r) })),
        total,
        page: pageNo,
        pages,
        action: action ?? '',
        complaint: complaint ?? '',
        actions: AUDIT_ACTIONS,
        link,
      });
    },
  );

  // --- staff accounts (admins) ---

  const endSessions = (id: number) => sessions.destroyOfStaff(id);

  async function staffPage(
    req: FastifyRequest,
    reply: FastifyReply,
    state: {
      notice?: string;
      error?: string;
      form?: Record<string, string>;
      added?: { email: string; password: string };
    } = {},
    code = 200,
  ) {
    return page(
      req,
      reply,
      'staff',
      {
        title: 'Staff',
        list: await listStaff(store),
        digestTime: await digestTime(store.db),
        mailOn: o.mail.enabled,
        form: { email: '', name: '', role: 'staff', ...state.form },
        added: state.added ?? null,
        notice: state.notice ?? '',
        error: state.error ?? '',
      },
      code,
    );
  }

  office.get<{ Querystring: { done?: string } }>('/staff', adminView, async (req, reply) =>
    staffPage(req, reply, {
      notice:
        req.query.done === 'added'
          ? 'Account added.'
          : req.query.done === 'changed'
            ? 'Account changed.'
            : '',
    }),
  );

  const staffForm = (req: FastifyRequest) => ({
    email: field(req, 'email'),
    name: field(req, 'name'),
    role: field(req, 'role'),
  });
  const addingStaff = {
    ...adminChange,
    config: {
      refused: (req, reply, error, code) => staffPage(req, reply, { error, form: staffForm(req) }, code),
    },
  } satisfies RouteShorthandOptions;
  const changingStaff = {
    ...adminChange,
    config: { refused: (req, reply, error, code) => staffPage(req, reply, { error }, code) },
  } satisfies RouteShorthandOptions;

  office.post('/staff', addingStaff, async (req, reply) => {
    const form = staffForm(req);
    const typed = field(req, 'password');
    // Left empty, the server makes one up and shows it on the answer alone; it is kept nowhere else.
    const password = typed === '' ? generatePassword('staff') : typed;
    if (!isRole(form.role)) throw new InvalidInput('Choose a role.');
    await addStaff(store, { ...form, password }, actor(req.staff!), now());
    if (typed !== '') return reply.redirect('/office/staff?done=added', 303);
    return staffPage(req, reply, {
      notice: 'Account added.',
      added: { email: normaliseEmail(form.email), password },
    });
  });

  office.post<{ Params: { id: string; action: string } }>(
    '/staff/:id/:action',
    changingStaff,
    async (req, reply) => {
      const staffId = parseId(req.params.id);
      const target = staffId !== undefined ? await staffById(store, staffId) : undefined;
      const action = req.params.action;
      if (!target || (action !== 'disable' && action !== 'enable' && action !== 'role'))
        return staffPage(req, reply, { error: 'No such account.' }, 404);
      const me = req.staff!;
      if (action === 'role') {
        const role = field(req, 'role');
        if (!isRole(role)) return staffPage(req, reply, { error: 'Choose a role.' }, 422);
        await setStaffRole(store, target.email, role, actor(me), now());
        // An admin who stepped down may no longer open the staff page.
        if (target.id === me.id && role !== 'admin') return reply.redirect('/office/', 303);
      } else {
        await setStaffDisabled(store, target.email, action === 'disable', actor(me), now(), endSessions);
      }
      return reply.redirect('/office/staff?done=changed', 303);
    },
  );

  await worklistRoutes(office, { store, now, page, requireStaff, requireAdmin, csrf, actor, mail: o.mail });
  await studentRoutes(office, { store, now, page, requireStaff, csrf, actor, jobs, secure: o.secure });
}
