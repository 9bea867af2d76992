import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashToken } from '../secrets';
import type { Store } from '../data/store';
import { HttpError } from './errors';

export interface Auth {
  studentId: number;
  tokenHash: string;
  /** The student's answer version as this request read it with the token. */
  answerVersion: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: Auth | null;
  }
}

function unauthenticated(reply: FastifyReply): never {
  reply.header('WWW-Authenticate', 'Bearer');
  throw new HttpError(401, 'Unauthenticated');
}

/** The hash of a well-formed bearer token, whether or not it is live; 401 for anything else. */
export function bearerHash(req: FastifyRequest, reply: FastifyReply): string {
  const m = /^Bearer ([A-Za-z0-9_-]{43})$/.exec(req.headers.authorization ?? '');
  if (!m) unauthenticated(reply);
  return hashToken(m[1]);
}

/** The student a live token was given to, on every route of `api`; 401 without one. */
export function requireStudent(api: FastifyInstance, store: Store, now: () => number): void {
  api.addHook('onRequest', async (req, reply) => {
    const tokenHash = bearerHash(req, reply);
    const owner = await store.tokenOwnerAndVersion(tokenHash, now());
    if (owner === undefined) unauthenticated(reply);
    req.auth = { ...owner, tokenHash };
  });
}

export function auth(req: FastifyRequest): Auth {
  if (!req.auth) throw new HttpError(401, 'Unauthenticated');
  return req.auth;
}
