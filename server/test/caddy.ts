// Debian's caddy in front of server instances, as a deployment runs it: the shipped
// deploy/Caddyfile, adapted with its upstreams set, listening on a free loopback port over plain
// HTTP, its admin endpoint off (other runs may hold the default one). Two things are added for
// the tests and the bench, none of which changes how requests are spread or retried: each
// answer names the instance that gave it (X-Upstream), each request and its answer carry Caddy's
// id of it (X-Caddy-Request), and Caddy's debug log is kept, one JSON object a line, so a test can
// see every attempt made for a request.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';

export const CADDYFILE = path.resolve(__dirname, '..', '..', 'deploy', 'Caddyfile');

const installed = (process.env.PATH ?? '')
  .split(path.delimiter)
  .some((d) => fs.existsSync(path.join(d, 'caddy')));
/** A reason to skip, or false where caddy is installed (CI installs it). */
export const caddySkip: string | false = installed
  ? false
  : 'caddy is not installed here; the check runs where it is (apt-get install caddy)';

/** One line of Caddy's log. */
export interface CaddyLogEntry {
  level: string;
  logger?: string;
  msg: string;
  upstream?: string;
  error?: string;
  request?: { method: string; uri: string; headers?: Record<string, string[]> };
  [k: string]: unknown;
}

export interface Caddy {
  url: string;
  log: CaddyLogEntry[];
  /** Host and port of each upstream, as Caddy names them in X-Upstream and its log. */
  upstreams: string[];
  close(): Promise<void>;
}

export interface CaddyOptions {
  /** Server URLs or host:port pairs. */
  upstreams: string[];
  /** The rest of the Caddy file's variables; SITE_ADDRESS and UPSTREAMS are set here. */
  env?: NodeJS.ProcessEnv;
  /** Keep the debug log (each attempt Caddy makes); off in the bench, where it costs time. */
  debugLog?: boolean;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

const hostPort = (u: string) => (u.includes('://') ? new URL(u).host : u);

/** `caddy adapt` of the Caddy file with these variables: the JSON configuration it runs. */
export function adaptCaddyfile(env: NodeJS.ProcessEnv, file = CADDYFILE): Promise<CaddyConfig> {
  return new Promise((resolve, reject) =>
    execFile(
      'caddy',
      ['adapt', '--config', file, '--adapter', 'caddyfile'],
      { env: { ...process.env, ...env } },
      (err, stdout, stderr) => (err ? reject(new Error(stderr || err.message)) : resolve(JSON.parse(stdout))),
    ),
  );
}

type HeaderOps = { set?: Record<string, string[]> };
interface Handler {
  handler: string;
  routes?: { handle: Handler[] }[];
  headers?: { request?: HeaderOps; response?: HeaderOps };
  request?: HeaderOps;
  response?: HeaderOps;
  [k: string]: unknown;
}
interface CaddyConfig {
  admin?: unknown;
  logging?: unknown;
  apps: { http: { servers: Record<string, { listen: string[]; routes: { handle: Handler[] }[] }> } };
}

function proxies(handlers: Handler[]): Handler[] {
  return handlers.flatMap((h) => [
    ...(h.handler === 'reverse_proxy' ? [h] : []),
    ...(h.routes ?? []).flatMap((r) => proxies(r.handle)),
  ]);
}

export async function startCaddy(o: CaddyOptions): Promise<Caddy> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'complaints-caddy-'));
  const port = await freePort();
  const upstreams = o.upstreams.map(hostPort);
  const env: NodeJS.ProcessEnv = {
    HOME: home,
    XDG_DATA_HOME: home,
    XDG_CONFIG_HOME: home,
    ACME_EMAIL: 'office@example.edu',
    ...o.env,
    SITE_ADDRESS: `http://127.0.0.1:${port}`,
    UPSTREAMS: upstreams.join(' '),
  };
  const config = await adaptCaddyfile(env);
  config.admin = { disabled: true };
  config.logging = {
    logs: {
      default: {
        level: o.debugLog ? 'DEBUG' : 'ERROR',
        writer: { output: 'stderr' },
        encoder: { format: 'json' },
      },
    },
  };
  const found: Handler[] = [];
  for (const s of Object.values(config.apps.http.servers)) {
    s.listen = [`127.0.0.1:${port}`];
    for (const r of s.routes) {
      found.push(...proxies(r.handle));
      // First, so Caddy's own answers (a 502) carry it too.
      r.handle.unshift({
        handler: 'headers',
        request: { set: { 'X-Caddy-Request': ['{http.request.uuid}'] } },
        response: { set: { 'X-Caddy-Request': ['{http.request.uuid}'] } },
      });
    }
  }
  if (found.length === 0) throw new Error('the Caddy file has no reverse_proxy');
  for (const p of found)
    p.headers = { response: { set: { 'X-Upstream': ['{http.reverse_proxy.upstream.hostport}'] } } };
  const file = path.join(home, 'caddy.json');
  fs.writeFileSync(file, JSON.stringify(config));
  const child = spawn('caddy', ['run', '--config', file], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const log: CaddyLogEntry[] = [];
  let text = '';
  readline.createInterface({ input: child.stderr }).on('line', (line) => {
    try {
      log.push(JSON.parse(line) as CaddyLogEntry);
    } catch {
      text += `${line}\n`;
    }
  });
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    fs.rmSync(home, { recursive: true, force: true });
  };
  const url = `http://127.0.0.1:${port}`;
  // Listening, not yet healthy: the instances may still be starting.
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) {
      await close();
      throw new Error(`caddy stopped: ${text}${log.map((l) => l.msg).join('\n')}`);
    }
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (up) break;
    if (i > 200) {
      await close();
      throw new Error('caddy did not listen within 10 s');
    }
    await sleep(50);
  }
  return { url, log, upstreams, close };
}

/** One request as Caddy handled it: each instance it was sent to, and how that ended. */
export interface Attempts {
  method: string;
  uri: string;
  /**
   * `delivered`: the request reached the instance whole. Not so when the connection was refused,
   * nor when Caddy 2.6, retrying a request whose body the failed dial had closed, sent the head
   * alone ("invalid Read on closed Body"): no instance can act on it.
   */
  tries: { upstream: string; error?: string; delivered: boolean }[];
}

/**
 * Caddy's attempts per request, from its debug log, in the order it made them; keyed by the
 * request's X-Caddy-Request, which its answer carries too.
 */
export function attempts(log: CaddyLogEntry[]): Map<string, Attempts> {
  const by = new Map<string, Attempts>();
  for (const l of log) {
    if (l.msg !== 'upstream roundtrip' || !l.request) continue;
    const id = l.request.headers?.['X-Caddy-Request']?.[0] ?? '';
    let a = by.get(id);
    if (!a) by.set(id, (a = { method: l.request.method, uri: l.request.uri, tries: [] }));
    const lost = /\bdial tcp\b|invalid Read on closed Body/.test(l.error ?? '');
    a.tries.push({ upstream: l.upstream ?? '', error: l.error, delivered: !lost });
  }
  return by;
}
