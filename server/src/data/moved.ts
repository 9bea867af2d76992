import fs from 'node:fs';
import path from 'node:path';
import { Conflict } from '../errors';

/**
 * Left in a SQLite data folder by migrate-to-postgres. From then on the server, the admin
 * command and the backup refuse the folder: its data is stale, and acting on it would look like
 * success while PostgreSQL stays unchanged.
 */
export const MOVED_FILE = 'MOVED-TO-POSTGRES.json';

export interface MovedMark {
  /** The PostgreSQL database it went to, without its password. */
  target: string;
  movedAt: string;
}

/** A data folder whose data now lives in PostgreSQL. */
export class MovedToPostgres extends Conflict {
  constructor(
    readonly dir: string,
    readonly mark: MovedMark,
  ) {
    super(
      `the data in ${dir} was moved to PostgreSQL (${mark.target}) on ${mark.movedAt}; ` +
        'set DATABASE_URL to that database (the service reads it from its environment file: ' +
        'pass --env-file /etc/complaints/complaints.env to the admin command), ' +
        `and back it up with pg_dump. Remove ${MOVED_FILE} only to use this folder again`,
    );
  }
}

/** The address without its password, or a placeholder when it does not parse. */
export function withoutPassword(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    return u.toString();
  } catch {
    return '(an unreadable DATABASE_URL)';
  }
}

export function markMoved(dataDir: string, url: string, now = new Date()): void {
  const mark: MovedMark = { target: withoutPassword(url), movedAt: now.toISOString() };
  fs.writeFileSync(path.join(dataDir, MOVED_FILE), `${JSON.stringify(mark, null, 2)}\n`, { mode: 0o600 });
}

/** Throws MovedToPostgres when the folder carries the mark. */
export function refuseMoved(dataDir: string): void {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dataDir, MOVED_FILE), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  let mark: MovedMark;
  try {
    mark = JSON.parse(text) as MovedMark;
  } catch {
    mark = { target: 'PostgreSQL', movedAt: 'an unknown date' };
  }
  throw new MovedToPostgres(path.resolve(dataDir), mark);
}
