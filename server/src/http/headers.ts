import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import cors from '@fastify/cors';
import helmet from 'helmet';
import { DOMAIN_STATUS, DomainError } from '../errors';
import { isBusy } from '../data/store';
import { errorKind } from '../data/db';

export const JSON_TYPE = 'application/json; charset=utf-8';
// After a busy answer, writes are refused at once for this long instead of each waiting again.
const BUSY_BACKOFF_MS = 1000;

// The app asks the browser for nothing: a picture is chosen through a file input.
const PERMISSIONS_POLICY =
  'camera=(), microphone=(), geolocation=(), payment=(), usb=(), serial=(), bluetooth=(), ' +
  'midi=(), magnetometer=(), gyroscope=(), accelerometer=(), display-capture=(), browsing-topics=()';

// What a hook would otherwise add, for answers made before any hook runs.
const BARE_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Permissions-Policy': PERMISSIONS_POLICY,
};

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Writes to the database, so it is refused at once while the database is locked. */
    writes?: boolean;
  }
}

/** Node could not parse the request (headers too large, a bad Content-Length…): answer, then close. */
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = JSON.stringify({ message: STATUS_CODES[status] ?? 'Bad request' });
  if (socket.writable) {
    const head = Object.entries({
      ...BARE_HEADERS,
      'Content-Type': JSON_TYPE,
      'Content-Length': String(Buffer.byteLength(body)),
      Connection: 'close',
    })
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${body}`);
  }
  socket.destroy();
}

// Requests that never reach a route (an undecodable path, headers Node refuses) still get the
// headers and the {"message"} body of every other answer.
export function frameworkErrors(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  const status = err.statusCode ?? 400;
  const message = status === 400 ? 'Bad request' : (STATUS_CODES[status] ?? 'Error');
  void reply.code(status).headers(BARE_HEADERS).type(JSON_TYPE).send(JSON.stringify({ message }));
}

/** CORS for the listed origins, and the headers every answer carries. */
export const securityHeaders = fp<{ corsOrigins?: string[]; publicUrl?: string }>(async (app, opts) => {
  const origins = new Set(opts.corsOrigins ?? []);
  if (origins.size > 0) {
    await app.register(cors, {
      origin: (origin, cb) => cb(null, origin !== undefined && origins.has(origin)),
      methods: ['GET', 'POST', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    });
  }

  // The web build keeps the token in the page's storage: nothing but its own scripts may run, no
  // other site may frame it, and no address leaves in a Referer.
  const otherOrigin = opts.publicUrl ? [new URL(opts.publicUrl).origin] : [];
  // Made once: the Fastify plugin for it builds the whole middleware again for every request,
  // which cost a twentieth of a busy server's time.
  const setHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // react-native-web and expo-font add <style> elements while the app runs.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Pictures under PUBLIC_URL; data: and blob: for a picture just picked.
        imgSrc: ["'self'", 'data:', 'blob:', ...otherOrigin],
        fontSrc: ["'self'", 'data:'],
        // The update check reads the latest version from Firestore.
        connectSrc: ["'self'", 'https://firestore.googleapis.com', ...otherOrigin],
        manifestSrc: ["'self'"],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'none'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // HTTPS ends at the proxy, which sends Strict-Transport-Security (server/docs/operations.md).
    hsts: false,
  });
  app.addHook('onRequest', (req, reply, done) =>
    setHeaders(req.raw, reply.raw, (err) => done(err as Error | undefined)),
  );

  app.addHook('onSend', async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Permissions-Policy', PERMISSIONS_POLICY);
    if (req.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
  });
});

/** `{"message"}` for every error; 503 while another process holds the database's lock. */
export const errorAnswers = fp(async (app) => {
  let busyUntil = 0;
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (err instanceof DomainError) return reply.code(DOMAIN_STATUS[err.kind]).send({ message: err.message });
    if (isBusy(err)) {
      busyUntil = Date.now() + BUSY_BACKOFF_MS;
      // PostgreSQL down or refusing connections is another matter than a lock, and says so.
      if (errorKind(err) === 'unavailable')
        req.log.warn({ code: (err as { code?: unknown }).code }, 'database unreachable');
      else req.log.warn('database busy: another process holds its lock');
      reply.header('Retry-After', String(Math.ceil(BUSY_BACKOFF_MS / 1000)));
      // An unread form body is not worth reading.
      reply.header('Connection', 'close');
      return reply.code(503).send({ message: 'The database is busy; try again shortly' });
    }
    const status =
      err.statusCode !== undefined &&
      ((err.statusCode >= 400 && err.statusCode < 500) || err.statusCode === 503)
        ? err.statusCode
        : 500;
    if (status === 500) req.log.error({ err }, 'request failed');
    // The rest of an oversized or unwanted body is not worth reading.
    if (status === 413 || status === 415) reply.header('Connection', 'close');
    reply.code(status).send({ message: status === 500 ? 'Internal server error' : err.message });
  });

  // While the database is known to be locked, writes get their 503 without waiting for it again.
  app.addHook('preHandler', async (req) => {
    if (req.routeOptions.config.writes && Date.now() < busyUntil) {
      throw Object.assign(new Error('database busy'), { code: 'SQLITE_BUSY' });
    }
  });
});
