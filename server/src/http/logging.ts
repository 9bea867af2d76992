import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { LoggerOptions } from 'pino';

/** pino's levels as syslog priorities, which journald files a line under. */
export const PRIORITY: Record<number, number> = { 10: 7, 20: 7, 30: 6, 40: 4, 50: 3, 60: 2 };

export interface LogOptions {
  level?: string;
  /**
   * Start each line with its priority (`<4>{…}`), which journald reads and strips, so that
   * `journalctl -p warning` picks out the warnings. On by default where systemd gives the
   * process a journal stream (JOURNAL_STREAM).
   */
  priorityPrefix?: boolean;
}

/** The options of every log this server writes: the server's, and a start that failed. */
export function logOptions(o: LogOptions): LoggerOptions {
  return {
    level: o.level ?? 'info',
    redact: ['req.headers.authorization', 'req.headers.cookie'],
    ...(o.priorityPrefix
      ? {
          hooks: {
            streamWrite: (line: string) => {
              const level = Number(/^\{"level":(\d+)/.exec(line)?.[1]);
              return `<${PRIORITY[level] ?? 6}>${line}`;
            },
          },
        }
      : {}),
  };
}

/** The path without the query string, which may hold a token or a search. */
export const pathOf = (req: FastifyRequest) => req.url.split('?')[0];

/**
 * One line per answered request: method, path, status, milliseconds and the client's address
 * (the proxy's view of it under TRUST_PROXY). A route may quiet it with its own logLevel, as the
 * health polls do.
 */
export const accessLog = fp(async (app) => {
  app.addHook('onResponse', async (req, reply) => {
    req.log.info(
      {
        method: req.method,
        path: pathOf(req),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        address: req.ip,
      },
      'request',
    );
  });
});
