import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { PasswordChecks } from '../password_checks';
import type { Store } from '../data/store';
import { Budget, consoleBudget } from './budget';
import { wipeOffice, seedOfficeDemo, seedWorkflowDemo } from './demo';
import { SEARCH_BUDGET_MS } from './queue';
import { ImportJobs } from './import_jobs';
import { officeRoutes, type ConsoleOptions } from './routes';
import { openSessionStore } from './sessions';
import { staffCount } from './staff';
import type { WorkflowEvents } from '../data/workflow';

export interface OfficeOptions {
  store: Store;
  dataDir: string;
  now: () => number;
  /** Session cookies get Secure when this is https. */
  publicUrl?: string;
  /** Signs the session cookie (OFFICE_SESSION_SECRET); without, one kept in DATA_DIR. */
  sessionSecret?: string;
  /** The browser tests' reset also resets the office: staff, sessions and log. */
  e2eReset?: boolean;
  /** Creates the demo office account when there is no staff account yet. */
  seedDemoIfEmpty?: boolean;
  signInLimits?: ConsoleOptions['signInLimits'];
  checks: PasswordChecks;
  trustProxy?: boolean;
  /** How long a statement on the SQLite session file waits for another process's lock. */
  busyTimeoutMs?: number;
  /** Whether replies are mailed to the student, and the sender to tell of a new one. */
  mail?: { enabled: boolean; wake(): void; consoleUrl(): string };
  /** Console requests worked on at once (8); the rest wait their turn (see Budget). */
  concurrency?: number;
  /** What assigning or filing a complaint tells staff (their mails), in the move's transaction. */
  events?: WorkflowEvents;
}

export const SECRET_FILE = 'office_session_secret';

/**
 * The cookie signing secret: from the setting when given, else generated once and kept beside the
 * data, so sessions outlive a restart and no two installs share one.
 */
export function sessionSecret(dataDir: string, given: string | undefined): string {
  if (given) {
    if (given.length < 32) throw new Error('OFFICE_SESSION_SECRET must have at least 32 characters');
    return given;
  }
  const file = path.join(dataDir, SECRET_FILE);
  try {
    fs.writeFileSync(file, crypto.randomBytes(48).toString('base64url'), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`${file} holds too short a secret; delete it to make a new one`);
  return secret;
}

/**
 * On PostgreSQL the generated secret is kept in the database instead, so that every instance
 * signs and checks the same cookies: a clerk's next request may reach any of them.
 */
async function sharedSecret(store: Store, dataDir: string, given: string | undefined): Promise<string> {
  if (given || !store.dialect.shared) return sessionSecret(dataDir, given);
  return store.settings.keepFirst(SECRET_FILE, crypto.randomBytes(48).toString('base64url'));
}

/** The staff console under /office/, with its own sessions; the student API is untouched by it. */
export async function registerOffice(app: FastifyInstance, o: OfficeOptions): Promise<void> {
  // First, so that a bad setting stops the start before anything is opened.
  const secret = await sharedSecret(o.store, o.dataDir, o.sessionSecret);
  const sessions = openSessionStore(o.store, o.dataDir, o.now, o.busyTimeoutMs);
  app.addHook('onClose', async () => sessions.close());

  if (o.e2eReset) {
    // Runs before the reset's answer goes out, so the next test finds the office reset too.
    app.addHook('onSend', async (req, reply, payload) => {
      if (req.url === '/__e2e/reset' && reply.statusCode === 200) {
        await wipeOffice(o.store);
        await sessions.wipe();
        await seedOfficeDemo(o.store, o.now());
        await seedWorkflowDemo(o.store, o.now());
      }
      return payload;
    });
  }
  if (o.seedDemoIfEmpty && (await staffCount(o.store)) === 0) await seedOfficeDemo(o.store, o.now());

  const secure = (o.publicUrl ?? '').startsWith('https:');
  // A Secure cookie is only set over https; behind a proxy the server sees plain http unless it
  // trusts the proxy's X-Forwarded-Proto.
  if (secure && !o.trustProxy)
    app.log.warn('PUBLIC_URL is https but TRUST_PROXY is off: console sign-ins will not hold');
  // On SQLite a search over every complaint would hold up every other request (see readWorker).
  const search = o.store.readWorker({ budgetMs: SEARCH_BUDGET_MS });
  if (search) app.addHook('onClose', async () => search.close());
  await app.register(async (scope) => {
    consoleBudget(scope, new Budget(o.concurrency ?? 8));
    // Import jobs belong to the sessions that started them; a shutdown stops them unwritten.
    const jobs = new ImportJobs(o.store, o.now, scope.log);
    scope.addHook('onClose', () => jobs.stop());
    await scope.register(officeRoutes, {
      search,
      jobs,
      prefix: '/office',
      store: o.store,
      sessions,
      now: o.now,
      secret,
      secure,
      signInLimits: o.signInLimits,
      checks: o.checks,
      mail: o.mail ?? { enabled: false, wake() {}, consoleUrl: () => '' },
      events: o.events,
    });
  });
}
