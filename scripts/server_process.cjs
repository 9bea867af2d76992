// Starts a server entry (server/src/main.ts unless told otherwise) in a child process under tsx
// and resolves once it names the address it listens on. Shared by `npm start`, `npm run dev`, the
// browser tests, the server tests and the bench; CommonJS so .mjs scripts and TypeScript load it.
/* global __dirname */
const { spawn } = require('node:child_process');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const MAIN = path.join(ROOT, 'server', 'src', 'main.ts');

/**
 * @param {{
 *   env?: Record<string, string | undefined>,
 *   entry?: string,
 *   cwd?: string,
 *   args?: string[],
 *   execArgv?: string[],
 *   stdio?: 'inherit' | 'ignore' | 'pipe' | Array<'inherit' | 'ignore' | 'pipe' | number>,
 *   timeoutMs?: number,
 *   keepIpc?: boolean,
 *   onSpawn?: (child: import('node:child_process').ChildProcess) => void,
 * }} [opts]
 */
async function startServerProcess(opts = {}) {
  const { entry = MAIN, args = [], execArgv = [], timeoutMs = 60_000, keepIpc = false } = opts;
  const stdio = opts.stdio ?? 'inherit';
  const streams = typeof stdio === 'string' ? [stdio, stdio, stdio] : stdio;
  const child = spawn(process.execPath, [...execArgv, '--import', 'tsx', entry, ...args], {
    cwd: opts.cwd,
    // Unset values are left out rather than passed on as "undefined".
    env: Object.fromEntries(
      Object.entries({ ...process.env, ...opts.env }).filter(([, v]) => v !== undefined),
    ),
    // The server says where it listens over this channel, whatever its log level or port.
    stdio: [...streams, 'ipc'],
  });
  opts.onSpawn?.(child);
  let stderr = '';
  let starting = true;
  // Read to the end, or a full pipe would stall the server once it logs.
  child.stdout?.resume();
  child.stderr?.on('data', (d) => {
    if (starting) stderr += String(d);
  });
  /** @type {Promise<{ code: number | null, signal: NodeJS.Signals | null }>} */
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  /** @type {Record<string, unknown> & { listening: string }} */
  const ready = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(
        new Error(`the server did not start within ${timeoutMs / 1000} s${stderr ? `: ${stderr}` : ''}`),
      );
    }, timeoutMs);
    child.on('message', function onMessage(/** @type {any} */ msg) {
      if (!msg || typeof msg.listening !== 'string') return;
      child.off('message', onMessage);
      clearTimeout(timer);
      resolve(msg);
    });
    // After its output has been read to the end, so the reason is in the message.
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      const said = readable(stderr);
      reject(
        new Error(
          `the server stopped (${signal ?? `exit code ${code}`}) before listening${said ? `: ${said}` : ''}`,
        ),
      );
    });
  }).finally(() => {
    starting = false;
  });
  if (!keepIpc) child.disconnect();
  /** @param {NodeJS.Signals} signal */
  const end = async (signal) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return {
    url: ready.listening,
    ready,
    child,
    exited,
    /** SIGTERM, and wait for the process to end. */
    stop: () => end('SIGTERM'),
    /** SIGKILL: no shutdown, no flush, nothing. */
    kill: () => end('SIGKILL'),
  };
}

module.exports = { MAIN, startServerProcess };

/**
 * The server's log lines are JSON (a priority prefix first under journald): their messages,
 * one a line; anything else as it came.
 * @param {string} text
 */
function readable(text) {
  return text
    .split('\n')
    .map((line) => {
      try {
        const msg = JSON.parse(line.replace(/^<\d>/, '')).msg;
        return typeof msg === 'string' ? msg : line;
      } catch {
        return line;
      }
    })
    .join('\n')
    .trim();
}
