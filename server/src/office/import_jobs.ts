import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import {
  ImportConflict,
  importStudents,
  newPasswords,
  resetPasswords,
  type ImportedStudent,
  type StudentFields,
} from '../accounts';
import type { ImportJobRow } from '../data/import_jobs';
import { isBusy, type Store } from '../data/store';
import type { Actor } from './audit';
import { MAX_SESSION_MS } from './sessions';

/**
 * Imports and resets of many passwords run here, after the clerk's request has had its answer:
 * 2,000 scrypt hashes take longer than any timeout of a request. The job's page shows how it
 * went, and the passwords once they are stored.
 *
 * The passwords are kept sealed (AES-256-GCM) with a key that only the clerk's browser holds, in a
 * cookie for the job's page; the server keeps them in the clear only while the job runs. The
 * students and the sealed passwords are written in one transaction, so an import is never there
 * without its passwords. The page is for the session that started the job, until the clerk
 * dismisses it or the session ends; an import whose passwords were never shown can get new ones.
 */

export type { ImportJobRow, JobKind, JobState } from '../data/import_jobs';

export type PasswordRow = Pick<ImportedStudent, 'id' | 'admissionNumber' | 'name' | 'email' | 'password'>;

/** A job still running after this long was stopped with its process; none of it was written. */
export const STALE_MS = 10 * 60_000;
const BUSY_TRIES = 20;

export const newJobKey = () => crypto.randomBytes(32).toString('base64url');

function seal(key: string, id: string, rows: PasswordRow[]): string {
  const iv = crypto.randomBytes(12);
  const c = crypto.createCipheriv('aes-256-gcm', Buffer.from(key, 'base64url'), iv);
  c.setAAD(Buffer.from(id));
  const body = Buffer.concat([c.update(JSON.stringify(rows), 'utf8'), c.final()]);
  return [iv, c.getAuthTag(), body].map((b) => b.toString('base64url')).join('.');
}

/** The passwords, or undefined with a wrong or missing key. */
export function unseal(key: string | undefined, row: ImportJobRow): PasswordRow[] | undefined {
  if (!key || !row.sealed) return undefined;
  try {
    const [iv, tag, body] = row.sealed.split('.').map((p) => Buffer.from(p, 'base64url'));
    const d = crypto.createDecipheriv('aes-256-gcm', Buffer.from(key, 'base64url'), iv);
    d.setAAD(Buffer.from(row.id));
    d.setAuthTag(tag);
    return JSON.parse(Buffer.concat([d.update(body), d.final()]).toString('utf8')) as PasswordRow[];
  } catch {
    return undefined;
  }
}

export type JobWork =
  | { kind: 'import'; rows: { line: number; student: StudentFields }[] }
  | { kind: 'reset'; of: ImportJobRow; studentIds: number[] };

export class ImportJobs {
  private readonly running = new Set<Promise<void>>();
  private readonly stopping = new AbortController();

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {}

  get(id: string): Promise<ImportJobRow | undefined> {
    return this.store.importJobs.get(id);
  }

  /** Finished imports and resets whose passwords nobody has seen, newest first. */
  async unshown(): Promise<(ImportJobRow & { staff_name: string })[]> {
    await this.prune();
    return this.store.importJobs.unshown();
  }

  /** Records the job and starts it; returns its id and the key its passwords will be sealed with. */
  async start(by: Actor & { staffId: number }, sessionHash: string, work: JobWork) {
    const id = crypto.randomBytes(16).toString('base64url');
    const key = newJobKey();
    const t = this.now();
    const students = work.kind === 'import' ? work.rows.length : work.studentIds.length;
    await this.store.importJobs.add({
      id,
      staffId: by.staffId,
      sessionHash,
      kind: work.kind,
      students,
      resetOf: work.kind === 'reset' ? work.of.id : null,
      now: t,
    });
    const job = this.run(id, key, by, work).finally(() => this.running.delete(job));
    this.running.add(job);
    return { id, key };
  }

  private async run(id: string, key: string, by: Actor, work: JobWork): Promise<void> {
    const finish = async (t: Store, rows: PasswordRow[]) => {
      await t.importJobs.done(id, seal(key, id, rows), JSON.stringify(rows.map((r) => r.id)), this.now());
    };
    const pick = (rows: ImportedStudent[]): PasswordRow[] =>
      rows.map(({ id, admissionNumber, name, email, password }) => ({
        id,
        admissionNumber,
        name,
        email,
        password,
      }));
    try {
      const n = work.kind === 'import' ? work.rows.length : work.studentIds.length;
      const made = await newPasswords(n, this.stopping.signal);
      await this.untilFree(() =>
        work.kind === 'import'
          ? importStudents(this.store, work.rows, made, by, this.now(), (t, added) => finish(t, pick(added)))
          : resetPasswords(this.store, work.studentIds, made, by, this.now(), async (t, reset) => {
              await finish(t, pick(reset));
              // The earlier passwords are no longer anyone's: their page goes. Once only: of two
              // clerks pressing at once, one gets the new passwords.
              if (!(await t.importJobs.replace(work.of.id, this.now())))
                throw new ImportConflict([
                  { line: 0, problems: ['these passwords were shown or replaced meanwhile'] },
                ]);
            }),
      );
    } catch (err) {
      const refused = err instanceof ImportConflict;
      if (!refused) this.log.error({ err, job: id }, 'import job failed');
      await this.untilFree(() =>
        this.store.importJobs.ended(
          id,
          refused ? 'refused' : 'failed',
          refused ? JSON.stringify(err.problems) : null,
          this.now(),
        ),
      ).catch((e: unknown) => this.log.error({ err: e, job: id }, 'import job outcome not stored'));
    }
  }

  /** Waits out a short lock held by another process, as a clerk pressing the button again would. */
  private async untilFree<T>(write: () => Promise<T>): Promise<T> {
    for (let i = 1; ; i++) {
      try {
        return await write();
      } catch (err) {
        if (!isBusy(err) || i >= BUSY_TRIES || this.stopping.signal.aborted) throw err;
        await new Promise((r) => setTimeout(r, 100 * Math.min(i, 5)));
      }
    }
  }

  /** The result page stops being readable: dismissed by the clerk, or the session ended. */
  async dismiss(where: { id: string } | { sessionHash: string }): Promise<void> {
    await this.store.importJobs.dismiss(where, this.now());
  }

  async markShown(id: string): Promise<void> {
    await this.store.importJobs.markShown(id, this.now());
  }

  /** Sealed passwords outlive no session: none lasts longer than MAX_SESSION_MS. */
  async prune(): Promise<void> {
    await this.store.importJobs.forgetSealedBefore(this.now() - MAX_SESSION_MS);
  }

  /** Stops hashing at once; a stopped job is marked failed, and nothing of it was written. */
  async stop(): Promise<void> {
    this.stopping.abort();
    await Promise.allSettled([...this.running]);
  }
}
