// `npm start`: builds the web app, then serves it and the API from one local origin.
import fs from 'node:fs';
import stack from './stack.cjs';

const { demoAccount, ensureWebBuild, assertPortFree, startApi, shutdown, shutdownOnSignals, isStopping } =
  stack;

const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 4000);
const dataDir = process.env.DATA_DIR || './data';
// The address baked into the bundle must be the one the browser opens, so both share one origin.
const origin = (
  process.env.PUBLIC_URL || `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`
).replace(/\/+$/, '');
const localAlias = origin.replace('//127.0.0.1:', '//localhost:');

shutdownOnSignals();

try {
  await assertPortFree(host, port);
  await ensureWebBuild({ outDir: 'dist', apiBaseUrl: origin, force: process.argv.includes('--rebuild') });
  const { exited } = await startApi({
    HOST: host,
    PORT: String(port),
    DATA_DIR: dataDir,
    PUBLIC_URL: origin,
    STATIC_DIR: 'dist',
    SEED_DEMO_IF_EMPTY: '1',
    // Opening the page as localhost instead of 127.0.0.1 makes the API another origin.
    CORS_ORIGINS: [process.env.CORS_ORIGINS, localAlias !== origin ? localAlias : undefined]
      .filter(Boolean)
      .join(','),
    LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
  });
  const demo = demoAccount();
  const office = JSON.parse(
    fs.readFileSync(new URL('../server/src/office/demo_office_account.json', import.meta.url), 'utf8'),
  );
  console.log(`
  Complaints app:  ${origin}
  API:             ${origin}/api/auth/
  Demo student:    ${demo.email} / ${demo.password}   (as seeded; \`npm run seed\` restores it)
  Office console:  ${origin}/office/
  Demo office:     ${office.email} / ${office.password}   (an admin, seeded when there is no staff account)
  Data directory:  ${dataDir}   (kept between starts)

  Press Ctrl-C to stop.
`);
  exited.then(({ code, signal }) => {
    if (!isStopping()) {
      console.error(`The server stopped (${signal ?? `exit code ${code}`}).`);
      void shutdown(code || 1);
    }
  });
} catch (err) {
  if (!isStopping()) {
    console.error(`npm start failed: ${err instanceof Error ? err.message : String(err)}`);
    await shutdown(1);
  }
}
