// `npm run test:e2e`: the browser tests, with Debian's Chromium.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import chromium from './chromium.cjs';

/**
 * Looks for Chromium first and stops with instructions if there is none, then runs the project's
 * own Playwright from the root, handing on extra arguments, signals and the exit code.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const browser = chromium.findChromium();
if (!browser) {
  console.error(
    [
      process.env.CHROMIUM_PATH
        ? `CHROMIUM_PATH points to ${process.env.CHROMIUM_PATH}, which does not exist.`
        : 'No Chromium found on PATH (looked for chromium and chromium-browser).',
      "The browser tests need Debian's Chromium. Install it with:",
      '',
      '    apt-get install chromium        (as root; otherwise: sudo apt-get install chromium)',
      '',
      'or set CHROMIUM_PATH to a Chromium executable.',
    ].join('\n'),
  );
  process.exit(1);
}

/**
 * The path found goes on as CHROMIUM_PATH, so the config's own findChromium call settles on the
 * same browser.
 */
const child = spawn(
  path.join(root, 'node_modules', '.bin', 'playwright'),
  ['test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: browser } },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
// code is null when a signal ended the child, which then counts as failure 1.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
