import fs from 'node:fs';
import { parseEnv } from 'node:util';
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import envSchema from 'env-schema';
import type { StartOptions } from './app';
import type { MailOptions } from './mail';

// The one place that reads the environment: the server, the admin command and the seed all take
// their settings from here. Each variable's error says what it must be; `{value}` shows what was
// given, and only where that can hold no password.
const seconds = (fallback?: number) =>
  Type.Number({
    exclusiveMinimum: 0,
    ...(fallback === undefined ? {} : { default: fallback }),
    errorMessage: 'must be a number of seconds above 0, got {value}',
  });
const count = () => Type.Integer({ minimum: 1, errorMessage: 'must be a whole number above 0, got {value}' });
// Blank counts as unset for the addresses, as they are trimmed.
const address = (scheme: string, errorMessage: string) =>
  Type.String({ pattern: `^\\s*$|^\\s*${scheme}://`, errorMessage });
const caseless = (word: string) => [...word].map((c) => `[${c}${c.toUpperCase()}]`).join('');
const PROXY_ENTRY = '\\s*(?:[0-9a-fA-F.:]+(?:/[0-9]{1,3})?|loopback|linklocal|uniquelocal)?\\s*';

export const EnvSchema = Type.Object({
  HOST: Type.String({ default: '127.0.0.1' }),
  PORT: Type.Integer({
    minimum: 0,
    maximum: 65535,
    default: 4000,
    errorMessage: 'must be a port number, got {value}',
  }),
  DATA_DIR: Type.String({ default: './data' }),
  DATABASE_URL: Type.Optional(
    address(caseless('postgres') + '(?:[qQ][lL])?', 'must be a postgres:// or postgresql:// address'),
  ),
  PUBLIC_URL: Type.Optional(address(caseless('http') + '[sS]?', 'must be an http(s) address')),
  CORS_ORIGINS: Type.String({ default: '' }),
  STATIC_DIR: Type.Optional(Type.String()),
  TRUST_PROXY: Type.Optional(
    Type.String({
      pattern: `^\\s*(?:true|false)\\s*$|^${PROXY_ENTRY}(?:,${PROXY_ENTRY})*$`,
      errorMessage: 'must be a hop count or proxy addresses, got {value}',
    }),
  ),
  MAX_COMPLAINTS_PER_10_MIN: Type.Optional(count()),
  MAX_COMPLAINTS_STORED: Type.Optional(count()),
  LOG_LEVEL: Type.String({ default: 'info' }),
  SEED_DEMO_IF_EMPTY: Type.Optional(Type.String()),
  HEADERS_TIMEOUT: Type.Optional(seconds()),
  REQUEST_TIMEOUT: Type.Optional(seconds()),
  IDLE_TIMEOUT: Type.Optional(seconds()),
  SHUTDOWN_TIMEOUT: seconds(10),
  SHUTDOWN_DRAIN: Type.Optional(
    Type.Number({ minimum: 0, errorMessage: 'must be a number of seconds, 0 or more, got {value}' }),
  ),
  MAX_CONNECTIONS: Type.Optional(count()),
  MAX_CONNECTIONS_PER_ADDRESS: Type.Optional(
    Type.Integer({ minimum: 0, errorMessage: 'must be a whole number above 0, got {value}' }),
  ),
  MAX_UPLOADS_PER_STUDENT: Type.Optional(count()),
  MAX_UPLOADS: Type.Optional(count()),
  // Its messages never repeat the value, which holds the password.
  SMTP_URL: Type.Optional(address(caseless('smtp') + '[sS]?', 'must start with smtp:// or smtps://')),
  MAIL_FROM: Type.Optional(Type.String()),
  OFFICE_SESSION_SECRET: Type.Optional(
    Type.String({ minLength: 32, errorMessage: 'must have at least 32 characters' }),
  ),
  E2E_RESET: Type.Optional(Type.String()),
  // Set by systemd when the output goes to the journal: each line then carries its priority.
  JOURNAL_STREAM: Type.Optional(Type.String()),
  METRICS_PORT: Type.Optional(
    Type.Integer({ minimum: 0, maximum: 65535, errorMessage: 'must be a port number, got {value}' }),
  ),
  METRICS_HOST: Type.String({ default: '127.0.0.1' }),
  METRICS_TOKEN: Type.Optional(
    Type.String({ minLength: 16, errorMessage: 'must have at least 16 characters' }),
  ),
  NODE_ENV: Type.Optional(Type.String()),
  TZ: Type.Optional(Type.String()),
});
export type Env = Static<typeof EnvSchema>;

export type Config = StartOptions & {
  dataDir: string;
  host: string;
  port: number;
  shutdownMs: number;
  /** After SIGTERM, how long /healthz fails while requests are still served, before closing. */
  drainMs: number;
  sessionSecret?: string;
};

/**
 * The environment as the service sees it: `envFile` (the service's EnvironmentFile) under the
 * variables already set, which win, as with Node's own --env-file.
 */
export function loadConfig(o: { envFile?: string } = {}): Config {
  const file = o.envFile ? parseEnv(fs.readFileSync(o.envFile, 'utf8')) : {};
  // An empty variable counts as unset here too, so it does not hide the file's value.
  const set = Object.fromEntries(Object.entries(process.env).filter(([, v]) => v !== undefined && v !== ''));
  return configFromEnv({ ...file, ...set });
}

/** Server settings from these variables; throws with a readable message on bad values. */
export function configFromEnv(env: NodeJS.ProcessEnv): Config {
  const e = readEnv(env);
  const { HOST: host, PORT: port } = e;
  const databaseUrl = e.DATABASE_URL?.trim() || undefined;
  if (databaseUrl) checkDatabaseUrl(databaseUrl);
  let publicUrl = e.PUBLIC_URL?.trim();
  if (publicUrl) {
    if (!URL.canParse(publicUrl)) throw new Error('PUBLIC_URL must be an http(s) address');
    publicUrl = publicUrl.replace(/\/+$/, '');
  } else if (port !== 0) {
    const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
    publicUrl = `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
  }
  const flag = (v: string | undefined) => v === '1' || v === 'true';
  const ms = (s: number | undefined) => (s === undefined ? undefined : Math.round(s * 1000));
  return {
    host,
    port,
    dataDir: e.DATA_DIR,
    databaseUrl,
    publicUrl,
    corsOrigins: e.CORS_ORIGINS.split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    staticDir: e.STATIC_DIR,
    e2eReset: flag(e.E2E_RESET),
    seedDemoIfEmpty: flag(e.SEED_DEMO_IF_EMPTY),
    trustProxy: trustProxy(e.TRUST_PROXY),
    logLevel: e.LOG_LEVEL,
    timeouts: defined({
      headersMs: ms(e.HEADERS_TIMEOUT),
      requestMs: ms(e.REQUEST_TIMEOUT),
      idleMs: ms(e.IDLE_TIMEOUT),
    }),
    shutdownMs: ms(e.SHUTDOWN_TIMEOUT)!,
    // Several instances behind the proxy are for PostgreSQL; one SQLite process has none to hand
    // its requests to, so there it would only hold them.
    drainMs: ms(e.SHUTDOWN_DRAIN) ?? (e.DATABASE_URL?.trim() ? 5000 : 0),
    complaintLimits: defined({ perWindow: e.MAX_COMPLAINTS_PER_10_MIN, maxStored: e.MAX_COMPLAINTS_STORED }),
    connectionLimits: defined({ overall: e.MAX_CONNECTIONS, perAddress: e.MAX_CONNECTIONS_PER_ADDRESS }),
    uploadLimits: defined({ perStudent: e.MAX_UPLOADS_PER_STUDENT, overall: e.MAX_UPLOADS }),
    mail: mailOptions(e.SMTP_URL, e.MAIL_FROM),
    sessionSecret: e.OFFICE_SESSION_SECRET,
    logPriorityPrefix: e.JOURNAL_STREAM !== undefined,
    metrics: defined({ port: e.METRICS_PORT, host: e.METRICS_HOST, token: e.METRICS_TOKEN }),
  };
}

/**
 * A DATABASE_URL that does not parse, most often for a password with @, / or : in it. The
 * message never repeats the value, which holds the password.
 */
function checkDatabaseUrl(url: string): void {
  let host = '';
  try {
    host = new URL(url).hostname;
  } catch {
    // below
  }
  if (!host)
    throw new Error(
      'DATABASE_URL is not a valid address like postgres://user:password@host:5432/db; ' +
        'percent-encode the characters @ : / ? # % in the user name and password ' +
        "(node -p 'encodeURIComponent(process.argv[1])' 'the-password')",
    );
}

/** The variables checked against the schema, with its defaults; an empty one counts as unset. */
function readEnv(env: NodeJS.ProcessEnv): Env {
  const given = Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined && v !== ''));
  let names: string[];
  try {
    const env = envSchema<Env>({
      schema: EnvSchema,
      data: given,
      env: false,
      ajv: { customOptions: (ajv) => ajv.addVocabulary(['errorMessage']) },
    });
    // Ajv turns "Infinity" into a number that passes every bound.
    names = Object.entries(env)
      .filter(([, v]) => typeof v === 'number' && !Number.isFinite(v))
      .map(([name]) => name);
    if (names.length === 0) return env;
  } catch (err) {
    const errors = (err as { errors?: { instancePath: string }[] }).errors;
    if (!errors) throw err;
    names = [...new Set(errors.map((x) => x.instancePath.slice(1)))];
  }
  throw new Error(names.map((name) => message(name, given[name])).join('; '));
}

function message(name: string, value: string | undefined): string {
  const schema = (EnvSchema.properties as Record<string, TSchema>)[name];
  const text = (schema?.errorMessage as string | undefined) ?? 'is not valid';
  return `${name} ${text.replace('{value}', String(value))}`;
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
function trustProxy(v: string | undefined): number | string[] | false {
  const value = (v ?? '').trim();
  if (value === '' || value === '0' || value === 'false') return false;
  if (value === 'true') return 1;
  if (/^[0-9]+$/.test(value)) return Number(value);
  return value
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
}

/**
 * SMTP_URL and MAIL_FROM; undefined when mail is off. Messages never repeat SMTP_URL, which
 * holds the password.
 */
function mailOptions(smtpUrl: string | undefined, mailFrom: string | undefined): MailOptions | undefined {
  const url = smtpUrl?.trim();
  if (!url) return undefined;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error('SMTP_URL must be an address like smtp://user:password@host:587');
  }
  if (!u.hostname) throw new Error('SMTP_URL must name the mail server');
  const from = mailFrom?.trim() ?? '';
  if (!/^[^\r\n]*@[^\r\n]*$/.test(from))
    throw new Error(
      'MAIL_FROM must be set to a sender address when SMTP_URL is, e.g. "Office <office@example.edu>"',
    );
  return { url, from };
}
