import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { randomName } from '../secrets';
import { VERSION } from '../version';
import { errorKind } from '../data/db';
import { isBusy, type Store } from '../data/store';

export interface HealthOptions {
  store: Store;
  /** The picture folder to probe; none when the pictures are kept in the database. */
  uploadsDir: string | undefined;
  now: () => number;
  /** How long a check's result is reused. */
  cacheMs?: number;
}

// Readiness: ok only while the database takes a commit and the picture folder (if the pictures
// are files) a synced file.
// Checked at most once per cacheMs, as anyone may ask.
export async function healthRoute(app: FastifyInstance, o: HealthOptions): Promise<void> {
  const { store, uploadsDir, now } = o;
  let health: { at: number; problem: string | undefined } | undefined;
  async function storeProblem(): Promise<string | undefined> {
    try {
      await store.checkWrite(now());
    } catch (err) {
      const code = (err as { code?: string }).code ?? 'error';
      if (errorKind(err) === 'unavailable') return `the database cannot be reached (${code})`;
      return isBusy(err)
        ? 'the database is locked by another process'
        : `the database cannot be written (${code})`;
    }
    if (uploadsDir === undefined) return undefined;
    const probe = path.join(uploadsDir, `.health-${randomName()}`);
    try {
      const fh = await fs.promises.open(probe, 'wx', 0o600);
      try {
        await fh.writeFile('ok');
        await fh.sync();
      } finally {
        await fh.close();
      }
    } catch (err) {
      return `the picture folder cannot be written (${(err as { code?: string }).code ?? 'error'})`;
    } finally {
      await fs.promises.rm(probe, { force: true }).catch(() => undefined);
    }
    return undefined;
  }

  let checking: Promise<string | undefined> | undefined;
  async function problem(): Promise<string | undefined> {
    const t = Date.now();
    if (health && t - health.at < (o.cacheMs ?? 2000)) return health.problem;
    // Requests arriving during a check share it.
    checking ??= storeProblem().finally(() => (checking = undefined));
    const found = await checking;
    if (found !== health?.problem) {
      if (found) app.log.warn(`health: ${found}`);
      else if (health) app.log.warn('health: ok again');
    }
    health = { at: t, problem: found };
    return found;
  }

  // Once shutting down, the proxy is to send nothing new here; what it still sends is served.
  const current = async () => (app.draining ? 'the server is shutting down' : problem());

  app.get('/api/health', async (_req, reply) => {
    const found = await current();
    if (found) return reply.code(503).send({ status: 'unavailable', message: found });
    return { status: 'ok' };
  });

  // For the proxy's and the monitoring's frequent polls: the same check, the state and the
  // release as the answer, and no log line per poll (a change of state is logged above).
  app.get('/healthz', { logLevel: 'warn' }, async (_req, reply) => {
    const found = await current();
    reply.header('cache-control', 'no-store');
    return reply.code(found ? 503 : 200).send({ status: found ? 'unavailable' : 'ok', version: VERSION });
  });
}
