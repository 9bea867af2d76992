import { CopyRefused } from '../data/move_to_postgres';
import { errorKind } from '../data/db';
import { isBusy, MissingDataDir } from '../data/store';
import { DomainError } from '../errors';
import { printable } from '../terminal';
import { USAGE } from './usage';

/** Bad arguments: exit code 2. Unknown students or complaints: exit code 1. Database busy: 3. */
export class UsageError extends Error {}

/** The URL as it may be shown: without its password. */
export function safeUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(the database URL)';
  }
}

/** Passwords of the database URLs in use, so that no message repeats one. */
const secrets = new Set<string>();

export function redact(text: string): string {
  let out = text;
  for (const s of secrets) out = out.split(s).join('***');
  return printable(out);
}

export function keepSecret(url: string | undefined): void {
  if (!url) return;
  try {
    const u = new URL(url);
    for (const p of [u.password, decodeURIComponent(u.password)]) if (p.length > 0) secrets.add(p);
  } catch {
    // Not a URL: nothing in it to hide, and pg will refuse it.
  }
}

function busy(err?: unknown): number {
  // A PostgreSQL server that is down or starting is as temporary as a lock, and says why.
  const reason =
    errorKind(err) === 'unavailable' && err instanceof Error
      ? `the database cannot be reached: ${redact(err.message)}`
      : 'another process holds its lock';
  console.error(`error: database busy (${reason}); nothing was changed, try again`);
  return 3;
}

/** The exit code of an expected failure, with its message; anything else is thrown on. */
export function failure(err: unknown): number {
  if (err instanceof UsageError || (err instanceof TypeError && 'code' in err)) {
    console.error(`error: ${redact(err.message)}\n\n${USAGE}`);
    return 2;
  }
  if (err instanceof DomainError || err instanceof CopyRefused) {
    console.error(`error: ${redact(err.message)}`);
    return 1;
  }
  if (err instanceof MissingDataDir) {
    console.error(`error: no data folder at ${printable(err.dir)}`);
    return 1;
  }
  if (isBusy(err)) return busy(err);
  if (refusedByServer(err)) {
    console.error(`error: the database refused the connection: ${redact((err as Error).message)}`);
    return 1;
  }
  throw err;
}

/** PostgreSQL turning the connection down for good: a wrong password, role or database name. */
export function refusedByServer(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('28') || code === '3D000');
}
