import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import stack from '../scripts/stack.cjs';
import { E2E_BUILD_DIR, E2E_ORIGIN, E2E_PORT } from './env';

/** Builds (or reuses) the web app for the test origin and serves it with the API on a fresh data directory. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  await stack.assertPortFree('127.0.0.1', E2E_PORT);
  await stack.ensureWebBuild({
    outDir: E2E_BUILD_DIR,
    apiBaseUrl: E2E_ORIGIN,
    force: process.env.E2E_REBUILD === '1',
  });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'complaints-e2e-'));
  // Tests run the admin command on the same data; workers inherit this.
  process.env.E2E_DATA_DIR = dataDir;
  await stack.startApi(
    {
      HOST: '127.0.0.1',
      PORT: String(E2E_PORT),
      DATA_DIR: dataDir,
      PUBLIC_URL: E2E_ORIGIN,
      STATIC_DIR: E2E_BUILD_DIR,
      E2E_RESET: '1',
      SEED_DEMO_IF_EMPTY: '1',
      LOG_LEVEL: process.env.E2E_SERVER_LOG || 'error',
    },
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  return async () => {
    await stack.stopAll('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
