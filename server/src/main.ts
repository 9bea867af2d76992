import pino from 'pino';
import { startServer } from './app';
import { loadConfig } from './config';
import { migrations } from './data/migrate';
import { logOptions } from './http/logging';
import { VERSION } from './version';

async function main(): Promise<void> {
  const config = loadConfig();
  let migrated: string[] = [];
  const { app, url } = await startServer({ ...config, onMigrated: (names) => (migrated = names) });
  // Never the database address: it may hold a password.
  const data = config.databaseUrl ? 'PostgreSQL' : config.dataDir;
  const schema = migrations(app.store.dialect.name).at(-1)?.name;
  app.log.info(
    { version: VERSION, schema, migrated },
    `complaints-server ${VERSION} listening on ${url} (data in ${data}; schema ${schema}, ` +
      `${migrated.length ? `migrations applied now: ${migrated.join(', ')}` : 'no migration to apply'})`,
  );
  if (app.metricsUrl) app.log.info(`metrics on ${app.metricsUrl}/metrics`);
  // A parent that started this process with an IPC channel learns the address without the log.
  process.send?.({ listening: url });
  let closing = false;
  let drained: (() => void) | undefined;
  const stop = (signal: string) => {
    // A second signal during the drain cuts it short.
    if (drained) return drained();
    if (closing) return;
    closing = true;
    // Behind the proxy: fail /healthz and keep serving until the proxy has seen it (one health
    // check interval and its timeout), so no request is sent to a closed port or connection.
    const drainMs = signal === 'SIGTERM' ? config.drainMs : 0;
    app.drain();
    app.log.info(`${signal}: shutting down${drainMs ? ` after ${drainMs / 1000} s of drain` : ''}`);
    void new Promise<void>((resolve) => {
      drained = resolve;
      setTimeout(resolve, drainMs);
    }).then(() => {
      drained = undefined;
      // Requests in progress may finish until the deadline; a client that trickles its headers
      // or stalls its body would otherwise keep the process alive for good.
      setTimeout(() => {
        app.log.warn('shutdown deadline reached: closing the remaining connections');
        app.server.closeAllConnections();
      }, config.shutdownMs).unref();
      app.close().then(
        () => process.exit(0),
        (err: unknown) => {
          app.log.error({ err }, 'shutdown failed');
          process.exit(1);
        },
      );
    });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  // As JSON like every other line, on standard error, written before the exit.
  const log = pino(
    logOptions({ priorityPrefix: process.env.JOURNAL_STREAM !== undefined }),
    pino.destination({ fd: 2, sync: true }),
  );
  log.fatal(`server failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
