import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from './errors';
import { JSON_TYPE } from './headers';

// Phone cameras write 3 to 12 MB; the picture stored is a far smaller copy.
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
// Whole request bodies, multipart framing included. The largest real form (a 5000-character
// description) is about 20 KB; the picture form is the file plus a little framing.
export const FORM_BODY_LIMIT = 256 * 1024;
export const UPLOAD_BODY_LIMIT = MAX_UPLOAD_BYTES + 64 * 1024;
export const MAX_FIELD_BYTES = 64 * 1024;
export const JSON_BODY_LIMIT = 1024;

/** Pictures are read whole into memory before they are checked: at most this many at once. */
export interface UploadLimits {
  perStudent: number;
  overall: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = { perStudent: 2, overall: 16 };

export interface ConnectionLimits {
  /** Open connections in all; more are closed as they arrive. */
  overall: number;
  /** Open connections from one peer address; 0 for none. Not applied behind a trusted proxy. */
  perAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = { overall: 2048, perAddress: 256 };

export interface Timeouts {
  /** From the connection to the end of the request headers. */
  headersMs: number;
  /** From the connection to the end of the whole request, body included. */
  requestMs: number;
  /** A connection on which nothing arrives for this long is closed. */
  idleMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 15_000,
  // Uploads over slow phone links must still finish, but never hold a connection forever.
  requestMs: 120_000,
  idleMs: 30_000,
};

/** What a route takes as its body: a multipart form, a JSON content type (with an empty body), nothing. */
export type BodyKind = 'multipart' | 'json' | 'none';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Body kinds the route takes; any other is 415 before a byte of the body is read. */
    accepts?: BodyKind[];
  }
}

/** Fastify's own limits for slow or stalled clients and for the bodies it parses itself. */
export function serverLimits(timeouts: Timeouts) {
  return {
    // For every parser Fastify runs itself; multipart bodies are counted in readForm.
    bodyLimit: FORM_BODY_LIMIT,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    http: {
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      // Node checks the header and request deadlines only this often (30 s by default).
      connectionsCheckingInterval: Math.min(1000, timeouts.headersMs),
    },
  };
}

/**
 * Each open connection holds a file descriptor, idle or half-sent ones too: caps them in all and
 * per peer. Behind a trusted proxy every connection comes from the proxy, which must enforce the
 * per-client limit itself.
 */
export function limitConnections(app: FastifyInstance, limits: ConnectionLimits, behindProxy: boolean): void {
  app.server.maxConnections = limits.overall;
  if (behindProxy || limits.perAddress <= 0) return;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = open.get(address) ?? 0;
    if (n >= limits.perAddress) {
      socket.end(
        'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 10\r\n' +
          `Content-Type: ${JSON_TYPE}\r\nX-Content-Type-Options: nosniff\r\nContent-Length: 44\r\n\r\n` +
          '{"message":"Too many connections from here"}',
      );
      socket.destroySoon();
      return;
    }
    open.set(address, n + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

// A class list for the office's import (1 MiB, see office/students.ts) plus framing.
export const IMPORT_BODY_LIMIT = 1024 * 1024 + 64 * 1024;

export const bodyLimit = (url: string) =>
  url.startsWith('/api/auth/profile/image')
    ? UPLOAD_BODY_LIMIT
    : /^\/office\/students\/import(\/confirm)?(\?|$)/.test(url)
      ? IMPORT_BODY_LIMIT
      : FORM_BODY_LIMIT;

function bodyKind(contentType: string | undefined): BodyKind | 'other' {
  if (contentType === undefined) return 'none';
  const type = contentType.split(';')[0].trim().toLowerCase();
  if (type === 'multipart/form-data') return 'multipart';
  if (type === 'application/json') return 'json';
  return 'other';
}

/** Refused before a byte of the body is read; bodies without a length are counted in readForm. */
export const bodyChecks = fp(async (app) => {
  app.addHook('onRequest', async (req) => {
    if (Number(req.headers['content-length'] ?? 0) > bodyLimit(req.url)) {
      throw new HttpError(413, 'the request body is too large');
    }
    const accepts = req.routeOptions.config.accepts;
    const kind = bodyKind(req.headers['content-type']);
    if (accepts && !(accepts as string[]).includes(kind)) {
      throw new HttpError(
        415,
        accepts.includes('multipart') ? 'expected a multipart/form-data body' : 'expected no body',
      );
    }
  });
});

/**
 * A preHandler that holds a place among the pictures being read, per student and in all;
 * checked before the body is read, so the picture over the limit never reaches memory.
 */
export function uploadSlots(limits: UploadLimits, owner: (req: FastifyRequest) => number) {
  const uploadsOf = new Map<number, number>();
  let uploadsInFlight = 0;
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const studentId = owner(req);
    const mine = uploadsOf.get(studentId) ?? 0;
    if (mine >= limits.perStudent || uploadsInFlight >= limits.overall) {
      reply.header('Retry-After', '5').header('Connection', 'close');
      if (mine >= limits.perStudent)
        throw new HttpError(429, 'Another picture of yours is still being uploaded');
      throw new HttpError(503, 'Too many pictures being uploaded; try again shortly');
    }
    uploadsOf.set(studentId, mine + 1);
    uploadsInFlight++;
    // Also when the client goes away halfway.
    reply.raw.once('close', () => {
      uploadsInFlight--;
      const left = (uploadsOf.get(studentId) ?? 1) - 1;
      if (left > 0) uploadsOf.set(studentId, left);
      else uploadsOf.delete(studentId);
    });
  };
}
