import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** True once the instance is shutting down: /healthz fails, requests are still served. */
    readonly draining: boolean;
    /** Starts the drain: the proxy takes the instance out at its next health check. */
    drain(): void;
  }
}

// While the proxy has yet to see the failed health check it may still send requests here, so they
// are served; each answer closes its connection, so none stays pooled in the proxy to be reused
// (and found closed, with a POST on it) once the instance stops listening.
export const drain = fp(
  async (app: FastifyInstance) => {
    let draining = false;
    app.decorate('draining', {
      getter: () => draining,
    });
    // Idle connections are left open: closing one as the proxy picks it for a POST is the race
    // this avoids. The proxy drops them once the instance is out; close() takes the rest.
    app.decorate('drain', () => {
      draining = true;
    });
    app.addHook('onRequest', async (_req, reply) => {
      if (draining) reply.header('connection', 'close');
    });
  },
  { name: 'drain' },
);
