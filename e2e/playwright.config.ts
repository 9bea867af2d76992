import { defineConfig } from '@playwright/test';
import { findChromium } from './chromium.cjs';
import { E2E_ORIGIN, ROOT } from './env';
import path from 'node:path';

export default defineConfig({
  testDir: './tests',
  globalSetup: './global_setup.ts',
  // One server whose data every test resets: tests must not run side by side.
  workers: 1,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: path.join(ROOT, 'test-results'),
  use: {
    baseURL: E2E_ORIGIN,
    headless: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    trace: 'retain-on-failure',
    launchOptions: { executablePath: findChromium() },
  },
});
