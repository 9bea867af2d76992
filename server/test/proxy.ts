// A small reverse proxy for the tests and the bench: round-robin over several server instances,
// the client's address passed on in X-Forwarded-For, bodies streamed both ways. An upstream that
// refuses connections is marked down and asked GET /api/health until it answers again.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ProxyOptions {
  upstreams: string[];
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  healthPath?: string;
  /** How often a down upstream is asked whether it is back. */
  healthEveryMs?: number;
  /** An upstream that sends no answer head within this time has failed the request. */
  answerTimeoutMs?: number;
}

/** What the proxy did besides passing a request on; the tests read these. */
export type ProxyEvent =
  | { kind: 'down' | 'up'; upstream: string; reason?: string }
  | {
      kind: 'retry' | 'failed';
      upstream: string;
      method: string;
      path: string;
      sent: boolean;
      reason: string;
    };

export interface Upstream {
  url: string;
  up: boolean;
  /** Requests answered through it. */
  served: number;
}

export interface Proxy {
  url: string;
  upstreams: Upstream[];
  events: ProxyEvent[];
  close(): Promise<void>;
}

// Never passed on: they describe one connection, not the request.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

function endToEnd(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  const named = String(headers.connection ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase());
  for (const [k, v] of Object.entries(headers))
    if (v !== undefined && !HOP_BY_HOP.has(k) && !named.includes(k)) out[k] = v;
  return out;
}

const IDEMPOTENT = new Set(['GET', 'HEAD']);

export async function startProxy(opts: ProxyOptions): Promise<Proxy> {
  const healthPath = opts.healthPath ?? '/api/health';
  const healthEveryMs = opts.healthEveryMs ?? 1000;
  const answerTimeoutMs = opts.answerTimeoutMs ?? 30_000;
  const events: ProxyEvent[] = [];
  const upstreams = opts.upstreams.map((u) => ({
    url: u,
    target: new URL(u),
    up: true,
    served: 0,
    // Reused connections for reads; a write always gets a fresh one (see `forward`).
    agent: new http.Agent({ keepAlive: true, maxSockets: 256 }),
  }));
  type U = (typeof upstreams)[number];
  let next = 0;
  let closing = false;

  const markDown = (u: U, reason: string) => {
    if (!u.up) return;
    u.up = false;
    events.push({ kind: 'down', upstream: u.url, reason });
    u.agent.destroy();
    u.agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  };

  const healthTimer = setInterval(() => {
    for (const u of upstreams) {
      if (u.up) continue;
      const req = http.get(new URL(healthPath, u.target), { agent: false, timeout: healthEveryMs }, (res) => {
        res.resume();
        if (res.statusCode === 200 && !u.up && !closing) {
          u.up = true;
          events.push({ kind: 'up', upstream: u.url });
        }
      });
      req.on('timeout', () => req.destroy());
      req.on('error', () => undefined);
    }
  }, healthEveryMs);
  healthTimer.unref();

  /** Upstreams in the order to try for one request: the next in turn first, down ones last. */
  const order = (): U[] => {
    const start = next++ % upstreams.length;
    const turn = upstreams.map((_, i) => upstreams[(start + i) % upstreams.length]);
    return [...turn.filter((u) => u.up), ...turn.filter((u) => !u.up)];
  };

  const server = http.createServer((req, res) => {
    const method = req.method ?? 'GET';
    const path = req.url ?? '/';
    const client = req.socket.remoteAddress ?? '';
    const forwardedFor = req.headers['x-forwarded-for'];
    const headers = endToEnd(req.headers);
    headers['x-forwarded-for'] = forwardedFor ? `${forwardedFor}, ${client}` : client;
    headers['x-forwarded-proto'] = 'http';
    if (req.headers.host) headers['x-forwarded-host'] = req.headers.host;
    const hasBody =
      req.headers['content-length'] !== undefined || req.headers['transfer-encoding'] !== undefined;
    const tries = order();
    let bodyStarted = false;
    let current: http.ClientRequest | undefined;
    let gone = false;

    const fail = (u: U, sent: boolean, reason: string) => {
      events.push({ kind: 'failed', upstream: u.url, method, path, sent, reason });
      if (res.headersSent) res.destroy();
      else {
        res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
        res.end('Bad gateway\n');
      }
    };

    const attempt = (i: number) => {
      const u = tries[i];
      // A write goes out on a new connection: on a reused one that the instance closed (it was
      // killed, or dropped the idle connection) the request may have been sent, may have been
      // read; nobody can tell, so it could not be retried. A refused connection is certain.
      const reuse = IDEMPOTENT.has(method) && !hasBody;
      const up = http.request(u.target, {
        method,
        path,
        headers,
        agent: reuse ? u.agent : false,
      });
      current = up;
      let answered = false;
      let connected = false;
      const retryOrFail = (sent: boolean, reason: string) => {
        const safe = !sent || (IDEMPOTENT.has(method) && !bodyStarted);
        if (safe && i + 1 < tries.length && !res.headersSent && !closing) {
          events.push({ kind: 'retry', upstream: u.url, method, path, sent, reason });
          attempt(i + 1);
        } else fail(u, sent, reason);
      };
      const timer = setTimeout(() => up.destroy(new Error('no answer in time')), answerTimeoutMs);
      const onSocket = (socket: Socket) => {
        const go = () => {
          connected = true;
          // Only now is the body read from the client: had the connection failed, it would
          // still be there for the next upstream.
          if (hasBody) {
            bodyStarted = true;
            req.pipe(up);
          } else up.end();
        };
        if (socket.connecting) socket.once('connect', go);
        else go();
      };
      up.once('socket', onSocket);
      up.on('response', (upRes) => {
        answered = true;
        clearTimeout(timer);
        u.served++;
        res.writeHead(upRes.statusCode ?? 502, upRes.statusMessage, endToEnd(upRes.headers));
        upRes.pipe(res);
        upRes.on('error', () => res.destroy());
        upRes.on('aborted', () => res.destroy());
      });
      up.on('error', (err: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        if (answered || gone) {
          res.destroy();
          return;
        }
        const reason = err.code ?? err.message;
        // Nothing is written before the connection stands, so a failure before it is certain.
        if (!connected) {
          markDown(u, reason);
          retryOrFail(false, reason);
        } else retryOrFail(true, reason);
      });
    };

    req.on('error', () => res.destroy());
    // A client that goes away takes its upstream request with it.
    res.on('close', () => {
      if (res.writableFinished) return;
      gone = true;
      current?.destroy();
    });
    attempt(0);
  });
  server.keepAliveTimeout = 65_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => resolve());
  });
  const addr = server.address() as AddressInfo;
  return {
    url: `http://${addr.address.includes(':') ? `[${addr.address}]` : addr.address}:${addr.port}`,
    get upstreams(): Upstream[] {
      return upstreams.map(({ url, up, served }) => ({ url, up, served }));
    },
    events,
    close: async () => {
      closing = true;
      clearInterval(healthTimer);
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      for (const u of upstreams) u.agent.destroy();
    },
  };
}
