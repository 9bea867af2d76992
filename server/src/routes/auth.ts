import type { FastifyInstance } from 'fastify';
import { normaliseEmail, passwordProblem } from '../accounts';
import { readForm, required, WRITING_FORM } from '../forms';
import { auth, bearerHash, requireStudent } from '../http/bearer';
import { HttpError } from '../http/errors';
import { Queue, WindowCounter } from '../rate_limit';
import {
  dummyPasswordHash,
  hashPassword,
  hashToken,
  MAX_PASSWORD_LENGTH,
  newToken,
  verifyPassword,
} from '../secrets';
import type { Store, StudentRow } from '../store';

export const TOKEN_LIFETIME_MS = 60 * 60 * 1000;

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

const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perAccount: 5,
  perAddress: 50,
  windowMs: 15 * 60 * 1000,
  throttleMs: 1000,
};

/** Failed sign-ins counted per account and per address; the browser tests' reset clears them. */
export class SignInFailures {
  readonly limits: LoginLimits;
  readonly accounts: WindowCounter;
  readonly addresses: WindowCounter;

  constructor(limits: Partial<LoginLimits> | undefined, now: () => number) {
    this.limits = { ...DEFAULT_LOGIN_LIMITS, ...limits };
    this.accounts = new WindowCounter(this.limits.perAccount, this.limits.windowMs, now);
    this.addresses = new WindowCounter(this.limits.perAddress, this.limits.windowMs, now);
  }

  clear(): void {
    this.accounts.clear();
    this.addresses.clear();
  }
}

export interface AuthRouteOptions {
  store: Store;
  now: () => number;
  failures: SignInFailures;
}

/** Sign-in, sign-out and the password change, under /api/auth. */
export async function authRoutes(api: FastifyInstance, o: AuthRouteOptions): Promise<void> {
  const { store, now } = o;
  const limits = o.failures.limits;
  const accountFailures = o.failures.accounts;
  const addressFailures = o.failures.addresses;

  // The app sends this on sign-out without waiting for the answer, and forgets the token either
  // way: a token already gone (expired, revoked, signed out twice) is still a success.
  api.post(
    '/logout',
    { config: { accepts: ['none', 'json', 'multipart'], writes: true } },
    async (req, reply) => {
      store.deleteToken(bearerHash(req, reply));
      return { message: 'Signed out' };
    },
  );

  const signInsInFlight = new Map<string, number>();
  const throttled = new Queue();

  api.post('/login', WRITING_FORM, async (req, reply) => {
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
      // A deactivated student is told nothing more than a wrong password would tell.
      return ok && student && student.deactivated_at === null ? student : undefined;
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

  await api.register(async (signedIn) => {
    requireStudent(signedIn, store, now);

    signedIn.post('/change-password', WRITING_FORM, async (req) => {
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
  });
}
