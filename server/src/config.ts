/*
 * Turns environment variables into the options that startServer takes, so a bad value stops the
 * start with a message instead of surfacing later. Local helpers parse the seconds and counts and
 * give undefined for an unset or empty variable. Groups of limits then pass through a filter that
 * drops those gaps, which leaves the defaults to the code that builds the server. The proxy and
 * database settings have their own exported parsers, which depend only on the string they are
 * given.
 */
import { isPostgresUrl } from './db';
import type { StartOptions } from './app';
import { mailFromEnv } from './mail';

/** Server settings from the environment; throws with a readable message on bad values. */
export function configFromEnv(
  env: NodeJS.ProcessEnv = process.env,
): StartOptions & { host: string; port: number; shutdownMs: number } {
  const host = env.HOST || '127.0.0.1';
  const port = env.PORT ? Number(env.PORT) : 4000;
  // Text that is no number becomes NaN and fails here too. 0 is allowed: startServer then picks a
  // free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, got ${env.PORT}`);
  let publicUrl = env.PUBLIC_URL?.trim();
  if (publicUrl) {
    const u = new URL(publicUrl);
    if (u.protocol !== 'http:' && u.protocol !== 'https:')
      throw new Error('PUBLIC_URL must be an http(s) address');
    publicUrl = publicUrl.replace(/\/+$/, '');
  } else if (port !== 0) {
    const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
    publicUrl = `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
  }
  const flag = (v: string | undefined) => v === '1' || v === 'true';
  // Returns milliseconds: `1.5` becomes 1500.
  const seconds = (name: string): number | undefined => {
    const v = env[name];
    if (v === undefined || v === '') return undefined;
    const n = Number(v);
    if (!Number.isFinite(n) || n <= 0)
      throw new Error(`${name} must be a number of seconds above 0, got ${v}`);
    return Math.round(n * 1000);
  };
  const count = (name: string): number | undefined => {
    const v = env[name];
    if (v === undefined || v === '') return undefined;
    const n = Number(v);
    if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0, got ${v}`);
    return n;
  };
  // Only the per-address limit accepts `0`, tested before count() because that helper throws on
  // anything below 1.
  const connectionLimits = {
    overall: count('MAX_CONNECTIONS'),
    perAddress: env.MAX_CONNECTIONS_PER_ADDRESS === '0' ? 0 : count('MAX_CONNECTIONS_PER_ADDRESS'),
  };
  const uploadLimits = { perStudent: count('MAX_UPLOADS_PER_STUDENT'), overall: count('MAX_UPLOADS') };
  const complaintLimits = {
    perWindow: count('MAX_COMPLAINTS_PER_10_MIN'),
    maxStored: count('MAX_COMPLAINTS_STORED'),
  };
  const timeouts = {
    headersMs: seconds('HEADERS_TIMEOUT'),
    requestMs: seconds('REQUEST_TIMEOUT'),
    idleMs: seconds('IDLE_TIMEOUT'),
  };
  return {
    host,
    port,
    dataDir: env.DATA_DIR || './data',
    databaseUrl: databaseUrl(env.DATABASE_URL),
    publicUrl,
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    staticDir: env.STATIC_DIR || undefined,
    e2eReset: flag(env.E2E_RESET),
    seedDemoIfEmpty: flag(env.SEED_DEMO_IF_EMPTY),
    trustProxy: trustProxy(env.TRUST_PROXY),
    logLevel: env.LOG_LEVEL || 'info',
    timeouts: defined(timeouts),
    shutdownMs: seconds('SHUTDOWN_TIMEOUT') ?? 10_000,
    complaintLimits: defined(complaintLimits),
    connectionLimits: defined(connectionLimits),
    uploadLimits: defined(uploadLimits),
    mail: mailFromEnv(env),
  };
}

/**
 * buildServer spreads these groups over its defaults, where a key holding undefined would
 * overwrite the default. A 0 is kept.
 */
function defined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/**
 * TRUST_PROXY: a number of proxy hops (`1`: the one in front; `true` means the same), or the
 * proxies' addresses and ranges, comma-separated. Only the entries of `X-Forwarded-For` added by
 * a trusted proxy are believed; the ones further left come from the client and are ignored.
 */
export function trustProxy(v: string | undefined): number | string[] | false {
  const value = (v ?? '').trim();
  if (value === '' || value === '0' || value === 'false') return false;
  // One hop, not Fastify's own `true`, which would trust the whole forwarded chain.
  if (value === 'true') return 1;
  if (/^[0-9]+$/.test(value)) return Number(value);
  const list = value
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  for (const a of list) {
    if (!/^[0-9a-fA-F.:]+(\/[0-9]{1,3})?$/.test(a) && !['loopback', 'linklocal', 'uniquelocal'].includes(a))
      throw new Error(`TRUST_PROXY must be a hop count or proxy addresses, got ${a}`);
  }
  return list;
}

/** DATABASE_URL: a postgres:// address selects PostgreSQL; unset or empty keeps SQLite in DATA_DIR. */
export function databaseUrl(v: string | undefined): string | undefined {
  const value = (v ?? '').trim();
  if (value === '') return undefined;
  if (!isPostgresUrl(value)) throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address');
  return value;
}
