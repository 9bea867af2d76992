import type { FastifyReply, FastifyRequest, FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { normaliseEmail } from '../../accounts';
import { field } from '../../forms';
import { dummyPasswordHash, MAX_PASSWORD_LENGTH, verifyPassword } from '../../secrets';
import { signInTurnedDown } from '../../sign_in_events';
import type { Store } from '../../data/store';
import { audit } from '../audit';
import { actor, COOKIE, guards, liveStaff, sessionHash, type ConsoleOptions, type PageBase } from '../core';
import { Form, Query } from '../schemas';
import { passwordVersion, recordSignIn, setStaffPassword, staffByEmail, staffSignInKey } from '../staff';

declare module '../core' {
  interface Pages {
    sign_in: PageBase & { staff: null; next: string; email: string };
    password: PageBase & { mailOn: boolean };
  }
}

/** Where to go after signing in: only a page of this console, never another site. */
export function safeNext(next: unknown): string {
  if (typeof next !== 'string' || !next.startsWith('/office/') || next.startsWith('/office/sign-in'))
    return '/office/';
  if (/[\\\r\n\t]|\/\/|\/\.\.?(\/|$)/.test(next)) return '/office/';
  // A Location header takes visible ASCII only; anything else would fail the answer.
  if (!/^[\x21-\x7e]+$/.test(next)) return '/office/';
  return next;
}

/** Signing in and out, and one's own password: the console's account of each clerk. */
export const signInArea: FastifyPluginAsync<ConsoleOptions> = async (plain, o) => {
  const office = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { store, sessions, now } = o;
  const { csrf, view, change } = guards(office);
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
  const undoAddress = (db: Store, address: string) => db.failedSignIns.undoAddress(address);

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

  office.get(
    '/sign-in',
    { schema: { querystring: Query('next', 'ended', 'signed_out') } },
    async (req, reply) => {
      const q = req.query;
      const next = safeNext(q.next);
      // Already signed in (a bookmark, the back button): straight on.
      if (await liveStaff(store, req, now())) return reply.redirect(next, 303);
      return reply.page('sign_in', {
        title: 'Sign in',
        staff: null,
        next,
        email: '',
        notice: q.signed_out
          ? 'You are signed out.'
          : q.ended
            ? 'Your session has ended. Please sign in again.'
            : '',
      });
    },
  );

  office.post(
    '/sign-in',
    { preValidation: [csrf], schema: { body: Form('email', 'password', 'next') } },
    async (req, reply) => {
      const email = normaliseEmail(field(req, 'email'));
      const password = field(req, 'password');
      const next = safeNext(field(req, 'next'));
      const again = (code: number, error: string) =>
        reply.page('sign_in', { title: 'Sign in', staff: null, next, email, error }, code);
      const accountKey = accountKeyOf(email);
      const addressKey = addressKeyOf(req);
      const tooMany = (wait: number) => {
        signInTurnedDown(req, { scope: 'console', outcome: 'refused' }, 'too many failed sign-ins');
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
      if (!checked || !staff) {
        if (staff) await audit(store, now(), actor(staff), 'sign-in refused', { detail: 'wrong password' });
        const locked = failures + 1 >= limits.perAccount;
        signInTurnedDown(
          req,
          { scope: 'console', outcome: locked ? 'locked' : 'failed' },
          locked ? 'wrong credentials; the account is now locked' : 'wrong credentials',
        );
        if (flooding) return tooMany(addressRow.ends_at - now());
        return again(401, 'The e-mail or the password is wrong.');
      }
      if (staff.disabled_at !== null) {
        await audit(store, now(), actor(staff), 'sign-in refused', { detail: 'account disabled' });
        signInTurnedDown(req, { scope: 'console', outcome: 'refused' }, 'account disabled');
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
    },
  );

  office.post('/sign-out', { ...change, schema: { body: Form() } }, async (req, reply) => {
    await audit(store, now(), actor(req.staff!), 'sign-out');
    await o.jobs.dismiss({ sessionHash: sessionHash(req) });
    await req.session.destroy();
    reply.clearCookie(COOKIE, { path: '/office' });
    return reply.redirect('/office/sign-in?signed_out=1', 303);
  });

  // --- one's own password ---

  office.get('/password', { ...view, schema: { querystring: Query('done', 'mail') } }, async (req, reply) =>
    reply.page('password', {
      title: 'Change your password',
      notice: req.query.done
        ? 'Your password is changed. Your other sessions were ended.'
        : req.query.mail
          ? 'Your mail choices are saved.'
          : '',
      mailOn: o.mail.enabled,
    }),
  );

  const passwordPage = (reply: FastifyReply, error: string, code: number) =>
    reply.page('password', { title: 'Change your password', error, mailOn: o.mail.enabled }, code);

  office.post(
    '/password',
    {
      ...change,
      schema: { body: Form('current', 'password', 'confirm') },
      config: { refused: (_req, reply, error, code) => passwordPage(reply, `The new ${error}.`, code) },
    },
    async (req, reply) => {
      const staff = req.staff!;
      const again = (code: number, error: string) => passwordPage(reply, error, code);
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
    },
  );
};
