import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import client from 'prom-client';
import type { outboxFigures } from './data/ops_figures';
import { onSignInTurnedDown } from './sign_in_events';

export interface MetricsOptions {
  /** A port of its own, never the public origin's; 0 picks a free one. */
  port?: number;
  /** 127.0.0.1 unless the scraper is elsewhere (then set a token too). */
  host?: string;
  /** When set, a scrape must send `Authorization: Bearer <token>`. */
  token?: string;
}

/**
 * The server's figures in Prometheus's text format: requests by route and status with their
 * durations, the database pools, the mail outbox, refused sign-ins and the event loop's delay.
 */
export function metricsRegistry(app: FastifyInstance, now: () => number = Date.now): client.Registry {
  const register = new client.Registry();
  // Process, heap, GC and the event loop's delay (nodejs_eventloop_lag_*), sampled every 10 ms.
  client.collectDefaultMetrics({ register, eventLoopMonitoringPrecision: 10 });

  const requests = new client.Histogram({
    name: 'complaints_http_request_duration_seconds',
    help: 'Answered requests by method, route pattern and status, and how long they took.',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [register],
  });
  app.addHook('onResponse', async (req, reply) => {
    // The route's pattern, never the path itself: ids and unknown paths would grow without end.
    const route = req.routeOptions.url ?? '(no route)';
    requests.observe(
      { method: req.method, route, status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    );
  });

  const turnedDown = new client.Counter({
    name: 'complaints_sign_ins_turned_down_total',
    help: 'Sign-ins turned down: failed (wrong credentials), locked (a failure that locked the account), refused (turned away unchecked).',
    labelNames: ['scope', 'outcome'] as const,
    registers: [register],
  });
  const stop = onSignInTurnedDown((e) => turnedDown.inc(e));
  app.addHook('onClose', async () => stop());

  const store = app.store;
  new client.Gauge({
    name: 'complaints_sign_in_locked_accounts',
    help: "Students' accounts whose sign-in is locked now.",
    registers: [register],
    async collect() {
      this.set(await store.lockedAccounts(now()));
    },
  });

  const postgresPools = store.postgresPools();
  if (postgresPools.length > 0) {
    new client.Gauge({
      name: 'complaints_db_pool_connections',
      help: 'PostgreSQL connections of this instance by pool: open (total) and idle.',
      labelNames: ['pool', 'state'] as const,
      registers: [register],
      collect() {
        for (const [pool, db] of postgresPools) {
          this.set({ pool, state: 'total' }, db.pool.totalCount);
          this.set({ pool, state: 'idle' }, db.pool.idleCount);
        }
      },
    });
    new client.Gauge({
      name: 'complaints_db_pool_waiting',
      help: 'Queries waiting for a free PostgreSQL connection, by pool.',
      labelNames: ['pool'] as const,
      registers: [register],
      collect() {
        for (const [pool, db] of postgresPools) this.set({ pool }, db.pool.waitingCount);
      },
    });
  }

  // The outbox is read once per scrape, whichever gauge asks first.
  let reading: Promise<Awaited<ReturnType<typeof outboxFigures>>> | undefined;
  const outbox = () =>
    (reading ??= store.outboxFigures(now()).finally(() => setImmediate(() => (reading = undefined))));
  const outboxGauge = (
    name: string,
    help: string,
    pick: (f: Awaited<ReturnType<typeof outboxFigures>>) => number,
  ) =>
    new client.Gauge({
      name,
      help,
      registers: [register],
      async collect() {
        this.set(pick(await outbox()));
      },
    });
  outboxGauge('complaints_mail_outbox_unsent', 'Reply mails still to send.', (f) => f.unsent);
  outboxGauge(
    'complaints_mail_outbox_oldest_unsent_seconds',
    'Age of the oldest reply mail still to send; 0 when none waits.',
    (f) => f.oldestUnsentMs / 1000,
  );
  outboxGauge('complaints_mail_sent', 'Reply mails sent, as the outbox keeps them.', (f) => f.sent);
  outboxGauge(
    'complaints_mail_failed',
    'Reply mails given up on, as the outbox keeps them.',
    (f) => f.failed,
  );
  return register;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Where GET /metrics answers, once the server is ready; unset without METRICS_PORT. */
    metricsUrl: string | undefined;
  }
}

/**
 * The figures on a listener of their own, apart from the public origin: started with the
 * server, closed with it.
 */
export const metrics = fp(async (app: FastifyInstance, o: MetricsOptions) => {
  const register = metricsRegistry(app);
  const server = http.createServer((req, res) => {
    void (async () => {
      if (o.token && req.headers.authorization !== `Bearer ${o.token}`) {
        res.writeHead(401, { 'WWW-Authenticate': 'Bearer' }).end();
        return;
      }
      if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
        res.writeHead(404).end();
        return;
      }
      try {
        const body = await register.metrics();
        res.writeHead(200, { 'Content-Type': register.contentType, 'Cache-Control': 'no-store' }).end(body);
      } catch (err) {
        app.log.error({ err }, 'metrics: a figure could not be read');
        res.writeHead(503).end();
      }
    })();
  });
  app.decorate('metricsUrl', undefined);
  app.addHook('onReady', async () => {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(o.port ?? 0, o.host ?? '127.0.0.1', resolve);
    });
    const addr = server.address() as AddressInfo;
    const host = addr.address.includes(':') ? `[${addr.address}]` : addr.address;
    app.metricsUrl = `http://${host}:${addr.port}`;
  });
  app.addHook('onClose', async () => {
    if (server.listening) await new Promise((resolve) => server.close(resolve));
  });
});
