// Shared by `npm start`, `npm run dev` and the browser tests: web build, API process, demo account.
// CommonJS so that both the .mjs scripts and the Playwright TypeScript setup can load it.
/* global __dirname */
const { spawn } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const net = require('node:net');
const path = require('node:path');
const { precompress } = require('./web_compress.cjs');
const { addOfflineFiles } = require('./web_offline.cjs');
const { addPreloadLinks } = require('./web_preload.cjs');
const { startServerProcess } = require('./server_process.cjs');

const ROOT = path.resolve(__dirname, '..');
const STAMP = '.build-stamp.json';

/** @returns {{ email: string, password: string }} */
function demoAccount() {
  return JSON.parse(fs.readFileSync(path.join(ROOT, 'server', 'src', 'demo_account.json'), 'utf8'));
}

/** The build recipe itself: this file and the steps after the export. */
function recipeFiles() {
  return fs
    .readdirSync(__dirname)
    .filter((name) => name.endsWith('.cjs'))
    .sort()
    .map((name) => path.join(__dirname, name));
}

/** Every input that changes the bundle: app sources, assets, config, lockfile, env files and EXPO_PUBLIC_ values. */
function fingerprint(env) {
  const hash = crypto.createHash('sha256');
  const add = (file) => {
    hash.update(path.relative(ROOT, file));
    hash.update(fs.readFileSync(file));
  };
  const walk = (dir) => {
    if (!fs.existsSync(dir)) return;
    for (const entry of fs
      .readdirSync(dir, { withFileTypes: true })
      .sort((a, b) => a.name.localeCompare(b.name))) {
      const p = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== '__tests__') walk(p);
      } else if (!/\.test\.[jt]sx?$/.test(entry.name)) {
        add(p);
      }
    }
  };
  walk(path.join(ROOT, 'src'));
  walk(path.join(ROOT, 'asset'));
  walk(path.join(ROOT, 'web'));
  for (const file of recipeFiles()) add(file);
  for (const name of fs.readdirSync(ROOT).sort()) {
    const p = path.join(ROOT, name);
    if (!fs.statSync(p).isFile()) continue;
    if (
      /^(index\.[jt]sx?|app\.(json|config\.[jt]s)|babel\.config\.js|metro\.config\.js|package(-lock)?\.json|tsconfig\.json)$/.test(
        name,
      ) ||
      name.startsWith('.env')
    ) {
      add(p);
    }
  }
  const publicEnv = Object.keys(env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((k) => `${k}=${env[k]}`);
  hash.update(publicEnv.join('\n'));
  return hash.digest('hex');
}

/**
 * Builds the web bundle into outDir for the given API address, unless the build there was made
 * from the same inputs. Resolves to true when it built.
 * @param {{ outDir: string, apiBaseUrl: string, force?: boolean, log?: (line: string) => void }} opts
 */
async function ensureWebBuild({ outDir, apiBaseUrl, force = false, log = console.log }) {
  const dir = path.resolve(ROOT, outDir);
  const env = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TYPESCRIPT_SETUP: '1',
    EXPO_PUBLIC_API_BASE_URL: apiBaseUrl,
  };
  const print = fingerprint(env);
  const stampFile = path.join(dir, STAMP);
  if (!force && fs.existsSync(path.join(dir, 'index.html')) && fs.existsSync(stampFile)) {
    try {
      if (JSON.parse(fs.readFileSync(stampFile, 'utf8')).fingerprint === print) {
        log(`Web build in ${path.relative(ROOT, dir) || dir} is up to date for ${apiBaseUrl}.`);
        return false;
      }
    } catch {
      // An unreadable stamp means rebuild.
    }
  }
  log(`Building the web app for ${apiBaseUrl} into ${path.relative(ROOT, dir) || dir} ...`);
  const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
  // --clear: the API address is inlined at build time, and Metro's cache does not key on it.
  await run(expo, ['export', '-p', 'web', '--output-dir', dir, '--clear'], { env });
  if (!fs.existsSync(path.join(dir, 'index.html')))
    throw new Error(`the web build produced no ${dir}/index.html`);
  await finishWebExport(dir);
  fs.writeFileSync(
    stampFile,
    JSON.stringify({ fingerprint: print, apiBaseUrl, builtAt: new Date().toISOString() }),
  );
  return true;
}

/**
 * The steps after `expo export -p web`, in their order. Each leaves a build it has already done
 * as it is, so they can run again on a cached export.
 */
async function finishWebExport(dir) {
  addPreloadLinks(dir);
  addOfflineFiles(dir);
  // Last: index.html has its final bytes only now.
  precompress(dir);
}

const children = new Set();

function run(cmd, args, opts) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: ROOT, stdio: 'inherit', ...opts });
    children.add(child);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      children.delete(child);
      if (code === 0) resolve(undefined);
      else
        reject(
          new Error(`${path.basename(cmd)} ${args[0] ?? ''} ended with ${signal ?? `exit code ${code}`}`),
        );
    });
  });
}

/** Fails early with a clear message instead of after a long build. */
function assertPortFree(host, port) {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (/** @type {NodeJS.ErrnoException} */ err) =>
      reject(
        new Error(
          err.code === 'EADDRINUSE'
            ? `port ${port} on ${host} is already in use (set PORT to use another)`
            : err.message,
        ),
      ),
    );
    probe.listen(port, host, () => probe.close(() => resolve(undefined)));
  });
}

/**
 * Starts the API server as a child process and resolves once it answers.
 * @param {Record<string, string | undefined>} env server settings (HOST, PORT, DATA_DIR, ...)
 * @param {{ stdio?: 'inherit' | 'ignore' | 'pipe' | Array<'inherit' | 'ignore' | 'pipe' | number> }} [opts]
 */
async function startApi(env, opts = {}) {
  const deadline = Date.now() + 60_000;
  const {
    child,
    url: named,
    exited,
  } = await startServerProcess({
    env,
    cwd: ROOT,
    stdio: opts.stdio ?? 'inherit',
    onSpawn: (c) => {
      children.add(c);
      c.once('exit', () => children.delete(c));
    },
  });
  // Listening on every interface: ask on the loopback one.
  const url = named.replace(/\/\/(0\.0\.0\.0|\[::\]):/, '//127.0.0.1:');
  let stopped = false;
  exited.then(() => (stopped = true));
  while (!stopped) {
    try {
      const res = await fetch(`${url}/api/health`);
      if (res.ok) return { child, url, exited };
    } catch {
      // not answering yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGTERM');
      throw new Error(`the API server did not answer at ${url} within 60 s`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  const { code, signal } = await exited;
  throw new Error(`the API server stopped (${signal ?? `exit code ${code}`}) before answering`);
}

/** Stops every child started here, then resolves. */
async function stopAll(signal = 'SIGTERM') {
  const waits = [...children].map(
    (child) =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve(undefined);
        child.once('exit', () => resolve(undefined));
        child.kill(signal);
      }),
  );
  await Promise.all(waits);
}

let stopping = false;
/** Stops every child and exits; Ctrl-C and SIGTERM do the same. Safe to call more than once. */
async function shutdown(code) {
  if (stopping) return;
  stopping = true;
  await stopAll('SIGINT');
  process.exit(code);
}
function shutdownOnSignals() {
  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));
}

module.exports = {
  ROOT,
  recipeFiles,
  demoAccount,
  ensureWebBuild,
  finishWebExport,
  assertPortFree,
  startApi,
  stopAll,
  run,
  shutdown,
  shutdownOnSignals,
  isStopping: () => stopping,
};
