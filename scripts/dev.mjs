// `npm run dev`: the local API server plus the Expo dev server (Metro) pointed at it.
import path from 'node:path';
import stack from './stack.cjs';

const { ROOT, demoAccount, assertPortFree, startApi, run, shutdown, shutdownOnSignals, isStopping } = stack;

const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 4000);
const dataDir = process.env.DATA_DIR || './data';
// For a phone on the same network: HOST=0.0.0.0 EXPO_PUBLIC_API_BASE_URL=http://<this machine's LAN address>:4000
// and EXPO_PUBLIC_ALLOW_INSECURE_API=1.
const apiBaseUrl =
  process.env.EXPO_PUBLIC_API_BASE_URL || `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;
const metroPort = process.env.RCT_METRO_PORT || '8081';
const webOrigins = [`http://localhost:${metroPort}`, `http://127.0.0.1:${metroPort}`];

shutdownOnSignals();

try {
  await assertPortFree(host, port);
  const { exited } = await startApi({
    HOST: host,
    PORT: String(port),
    DATA_DIR: dataDir,
    PUBLIC_URL: process.env.PUBLIC_URL || apiBaseUrl,
    SEED_DEMO_IF_EMPTY: '1',
    // The web page comes from Metro's port, so the API is another origin.
    CORS_ORIGINS: [process.env.CORS_ORIGINS, ...webOrigins].filter(Boolean).join(','),
    LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
  });
  exited.then(({ code, signal }) => {
    if (!isStopping()) {
      console.error(`The API server stopped (${signal ?? `exit code ${code}`}).`);
      void shutdown(code || 1);
    }
  });
  const demo = demoAccount();
  console.log(`
  API server:    ${apiBaseUrl}/api/auth/   (data in ${dataDir})
  Demo student:  ${demo.email} / ${demo.password}
  Starting the Expo dev server ...
`);
  await run(path.join(ROOT, 'node_modules', '.bin', 'expo'), ['start', ...process.argv.slice(2)], {
    // Without EXPO_NO_TYPESCRIPT_SETUP, Expo rewrites the project's tsconfig.json on start.
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TYPESCRIPT_SETUP: '1',
      EXPO_PUBLIC_API_BASE_URL: apiBaseUrl,
    },
  });
  await shutdown(0);
} catch (err) {
  if (!isStopping()) {
    console.error(`npm run dev failed: ${err instanceof Error ? err.message : String(err)}`);
    await shutdown(1);
  }
}
