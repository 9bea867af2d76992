import { startServer } from './app';
import { loadConfig } from './config';

async function main(): Promise<void> {
  const config = loadConfig();
  const { app, url } = await startServer(config);
  // Never the database address: it may hold a password.
  const data = config.databaseUrl ? 'PostgreSQL' : config.dataDir;
  app.log.info(`API listening on ${url} (data in ${data})`);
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
          console.error(err);
          process.exit(1);
        },
      );
    });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(`server failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
