import type { FastifyInstance } from 'fastify';
import { normaliseEmail, passwordProblem } from '../accounts';
import { readForm, required, WRITING_FORM } from '../forms';
import { auth, bearerHash, requireStudent } from '../http/bearer';
import { InvalidInput } from '../errors';
import { HttpError } from '../http/errors';
import { dummyPasswordHash, hashPassword, MAX_PASSWORD_LENGTH, newToken, verifyPassword } from '../secrets';
import type { PasswordChecks } from '../password_checks';
import { signInAccountKey } from '../sign_in_locks';
import type { Store, StudentRow } from '../data/store';
import { signInTurnedDown } from '../sign_in_events';

export const TOKEN_LIFETIME_MS = 60 * 60 * 1000;

export interface LoginLimits {
  /** Failed sign-ins per account (e-mail), from all addresses together, within the window. */
  perAccount: number;
  /** How long an account stays locked once it reached `perAccount`; the window's length if unset. */
  lockMs?: number;
  /**
   * Failed sign-ins per client address within the window; past it every sign-in from there waits
   * `throttleMs` before its check, and a wrong password gets 429. Never a refusal: a campus
   * shares a few addresses, and the right password must still work for everyone behind them.
   */
  perAddress: number;
  windowMs: number;
  throttleMs: number;
}

const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perAccount: 5,
  // 50 is reached by typing mistakes alone behind a busy campus address.
  perAddress: 500,
  windowMs: 15 * 60 * 1000,
  throttleMs: 1000,
};

export function loginLimits(limits: Partial<LoginLimits> | undefined): Required<LoginLimits> {
  const l = { ...DEFAULT_LOGIN_LIMITS, ...limits };
  return { ...l, lockMs: l.lockMs ?? l.windowMs };
}

export interface AuthRouteOptions {
  store: Store;
  now: () => number;
  checks: PasswordChecks;
  limits?: Partial<LoginLimits>;
}

/** Sign-in, sign-out and the password change, under /api/auth. */
export async function authRoutes(api: FastifyInstance, o: AuthRouteOptions): Promise<void> {
  const { store, now } = o;
  const limits = loginLimits(o.limits);

  // The app sends this on sign-out without waiting for the answer, and forgets the token either
  // way: a token already gone (expired, revoked, signed out twice) is still a success.
  api.post(
    '/logout',
    { config: { accepts: ['none', 'json', 'multipart'], writes: true } },
    async (req, reply) => {
      await store.deleteToken(bearerHash(req, reply));
      return { message: 'Signed out' };
    },
  );

  // Checks running in this process, per account; the counts themselves live in the database.
  const signInsInFlight = new Map<string, number>();

  api.post('/login', WRITING_FORM, async (req, reply) => {
    const form = await readForm(req);
    const email = normaliseEmail(required(form, 'email'));
    const password = required(form, 'password');
    const account = signInAccountKey(email);
    const address = req.ip;
    const refuse = (waitMs: number, why = 'too many attempts'): never => {
      signInTurnedDown(req, { scope: 'students', outcome: 'refused' }, why);
      reply.header('Retry-After', String(Math.max(1, Math.ceil(waitMs / 1000))));
      throw new HttpError(429, 'Too many sign-in attempts; try again later');
    };
    const started = now();
    const rows = await store.signInFailures(account, address, started);
    const accountRow = rows.find((r) => r.account === account && r.address === '');
    const pairRow = rows.find((r) => r.account === account && r.address !== '');
    const addressRow = rows.find((r) => r.account === '');
    // A locked account refuses everyone, the right password included, until the lock ends or an
    // office reset lifts it; nothing is checked or counted meanwhile, so failures cannot extend it.
    if (accountRow?.locked) refuse(accountRow.ends_at - started, 'account locked');
    // Checks still running count against the account, so parallel guesses cannot slip past its
    // limit (per process; with several, a burst gets at most that many times the limit).
    const inFlight = signInsInFlight.get(account) ?? 0;
    if ((accountRow?.failures ?? 0) + inFlight >= limits.perAccount)
      refuse(accountRow ? accountRow.ends_at - started : limits.windowMs);
    signInsInFlight.set(account, inFlight + 1);

    const flooding = addressRow !== undefined && addressRow.failures >= limits.perAddress;
    let student: StudentRow | undefined;
    try {
      // Everyone behind a flooding address waits, side by side rather than in one queue, so a
      // guesser there costs the students a pause and never their sign-in.
      if (flooding) await new Promise((r) => setTimeout(r, limits.throttleMs));
      const found = email ? await store.studentByEmail(email) : undefined;
      let ok = false;
      if (password.length <= MAX_PASSWORD_LENGTH) {
        // A student who has not been failing keeps a share of the checks that guesses cannot take.
        const known = found !== undefined && found.deactivated_at === null && !accountRow?.failures;
        const dummy = await dummyPasswordHash();
        const checked = await o.checks.run(known, () =>
          verifyPassword(password, found ? found.password_hash : dummy),
        );
        if (checked === undefined) refuse(1000);
        ok = found !== undefined && checked === true;
      }
      // A deactivated student is told nothing more than a wrong password would tell.
      if (ok && found && found.deactivated_at === null) student = found;
    } finally {
      const left = (signInsInFlight.get(account) ?? 1) - 1;
      if (left > 0) signInsInFlight.set(account, left);
      else signInsInFlight.delete(account);
    }
    if (!student) {
      const t = now();
      const counted = await store.countSignInFailure({
        account,
        address,
        now: t,
        windowEnds: t + limits.windowMs,
        lockAt: limits.perAccount,
        lockEnds: t + limits.lockMs,
      });
      const locked = counted.account.locked && !accountRow?.locked;
      signInTurnedDown(
        req,
        { scope: 'students', outcome: locked ? 'locked' : 'failed' },
        locked ? 'wrong credentials; the account is now locked' : 'wrong credentials',
      );
      if (counted.address.failures > limits.perAddress)
        refuse(counted.address.ends_at - t, 'too many failures from this address');
      throw new HttpError(401, 'Invalid login credentials');
    }
    const { token, hash } = newToken();
    const t = now();
    const issued = await store.tx(async (s) => {
      // Locked meanwhile by failures elsewhere (another check here, another server process).
      if ((await s.signInAccount(account, t))?.locked) return 'locked';
      // The student's own mistakes from this address are forgiven; others' still count.
      if (pairRow) await s.forgiveSignInPair(account, address, pairRow.failures);
      // The password may have changed (here or by the office) while the hash was checked.
      return s.addTokenIfPassword(hash, student.id, student.password_hash, t, t + TOKEN_LIFETIME_MS);
    });
    if (issued === 'locked') refuse(((await store.signInAccount(account, t))?.ends_at ?? t) - t);
    if (!issued) throw new HttpError(401, 'Invalid login credentials');
    return { data: { access_token: token, token_type: 'Bearer', expires_in: TOKEN_LIFETIME_MS / 1000 } };
  });

  await api.register(async (signedIn) => {
    requireStudent(signedIn, store, now);

    signedIn.post('/change-password', WRITING_FORM, async (req) => {
      const a = auth(req);
      const form = await readForm(req);
      const password = required(form, 'new_password');
      if (password !== required(form, 'new_password_confirmation')) {
        throw new InvalidInput('The password confirmation does not match');
      }
      const problem = passwordProblem(password);
      if (problem) throw new InvalidInput(problem.charAt(0).toUpperCase() + problem.slice(1));
      const hash = await hashPassword(password);
      // Whoever else holds a session of this student loses it; the device that asked stays signed in,
      // unless a change from another session ended it while the hash was computed.
      const changed = await store.tx(async (s) => {
        if ((await s.tokenOwner(a.tokenHash, now())) !== a.studentId) return false;
        await s.setPassword(a.studentId, hash);
        await s.revokeTokensExcept(a.studentId, a.tokenHash);
        return true;
      });
      if (!changed) throw new HttpError(401, 'Unauthenticated');
      return { message: 'Password changed' };
    });
  });
}
