// The builds the bench measures: the app for the web, the floor for the web (same Metro config, an
// entry that renders one empty view), the stack floor for the web (the sign-in screen's layout
// with the libraries the app starts with, built as the app is), and the app and the floor for
// Android (Hermes bytecode).
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import zlib from 'node:zlib';

export const ROOT = path.resolve(__dirname, '..');

const requireScript = createRequire(__filename);
const { precompress } = requireScript('../scripts/web_compress.cjs') as { precompress(dir: string): number };
const { filesUnder, startScripts, fileOf } = requireScript('../scripts/web_export.cjs') as {
  filesUnder(dir: string): string[];
  startScripts(html: string): { tag: string; src: string }[];
  fileOf(exportDir: string, src: string): string;
};

const { recipeFiles, finishWebExport } = requireScript('../scripts/stack.cjs') as {
  recipeFiles(): string[];
  /** The app's steps after the export: preloads, compressed copies. */
  finishWebExport(dir: string): Promise<void>;
};

/** The steps the web build runs after the export, as inputs of a cached build: the build's own. */
export const WEB_STEPS = recipeFiles().map((file) => path.relative(ROOT, file));

/** The addresses of the scripts an export's index.html starts with, in page order. */
export function startScriptsOf(dir: string): string[] {
  return startScripts(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).map((s) => s.src);
}

export { fileOf };
const CACHE = path.join(ROOT, 'node_modules', '.cache');
const FLOOR_PROJECT = path.join(ROOT, 'bench', 'floor');
const STACK_FLOOR_PROJECT = path.join(ROOT, 'bench', 'floor_stack');
const EXPO = path.join(ROOT, 'node_modules', '.bin', 'expo');

export interface JsSize {
  files: number;
  raw: number;
  gzip: number;
}

export interface WebBundle {
  dir: string;
  /** What index.html loads before anything runs. */
  initial: JsSize;
  /** Every JavaScript file of the export, chunks loaded later included. */
  all: JsSize;
}

function hashTree(hash: crypto.Hash, p: string): void {
  if (!fs.existsSync(p)) return;
  const stat = fs.statSync(p);
  if (stat.isFile()) {
    hash.update(path.relative(ROOT, p));
    hash.update(fs.readFileSync(p));
    return;
  }
  for (const name of fs.readdirSync(p).sort()) {
    if (name === '.expo' || name === '__tests__' || /\.test\.[jt]sx?$/.test(name)) continue;
    hashTree(hash, path.join(p, name));
  }
}

/** Same idea as the web build's stamp: rebuild only when an input changed. */
function fingerprint(inputs: string[], env: Record<string, string>): string {
  const hash = crypto.createHash('sha256');
  for (const p of inputs) hashTree(hash, path.join(ROOT, p));
  hash.update(JSON.stringify(env));
  return hash.digest('hex');
}

export const APP_INPUTS = [
  'src',
  'asset',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
];

function exportCommand(cwd: string, args: string[], env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(EXPO, ['export', ...args], {
      cwd,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TYPESCRIPT_SETUP: '1', CI: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d));
    child.stderr.on('data', (d: Buffer) => (out += d));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve(out)
        : reject(new Error(`expo export ${args.join(' ')} failed:\n${out.slice(-3000)}`)),
    );
  });
}

export async function cachedExport(
  name: string,
  cwd: string,
  args: string[],
  inputs: string[],
  env: Record<string, string>,
  log: (line: string) => void,
): Promise<string> {
  const dir = path.join(CACHE, name);
  const print = fingerprint(inputs, env);
  const stamp = path.join(dir, '.bench-stamp');
  if (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === print) {
    log(`${name}: up to date`);
    return dir;
  }
  log(`${name}: building ...`);
  fs.rmSync(dir, { recursive: true, force: true });
  await exportCommand(cwd, [...args, '--output-dir', dir, '--clear'], env);
  fs.writeFileSync(stamp, print);
  return dir;
}

function jsFiles(dir: string, ext: RegExp): string[] {
  return filesUnder(dir).filter((file) => ext.test(file));
}

function sizeOf(files: string[]): JsSize {
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const bytes = fs.readFileSync(f);
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  return { files: files.length, raw, gzip };
}

export function measureWeb(dir: string): WebBundle {
  const initial = startScriptsOf(dir).map((src) => fileOf(dir, src));
  return { dir, initial: sizeOf(initial), all: sizeOf(jsFiles(path.join(dir, '_expo'), /\.js$/)) };
}

/** The app exactly as `npm start` and the browser tests build it, for the bench server's origin. */
export async function appWeb(port: number, log: (line: string) => void): Promise<WebBundle> {
  const outDir = path.join(CACHE, `bench-web-${port}`);
  // In a child whose output goes to standard error, so standard output carries only the table.
  const script = `require(${JSON.stringify(path.join(ROOT, 'scripts', 'stack.cjs'))})
    .ensureWebBuild({ outDir: ${JSON.stringify(outDir)}, apiBaseUrl: 'http://127.0.0.1:${port}',
      log: (l) => console.error('[bench] ' + l) })
    .catch((e) => { console.error(e.message); process.exit(1); });`;
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script], { cwd: ROOT, stdio: ['ignore', 2, 2] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error('the web build failed'))));
  });
  log(`app web build in ${path.relative(ROOT, outDir)}`);
  return measureWeb(outDir);
}

export async function floorWeb(log: (line: string) => void): Promise<WebBundle> {
  return floorBuild('bench-floor-web', FLOOR_PROJECT, ['bench/floor'], log);
}

/** The sign-in screen's layout with the app's start-up libraries, built as the app is after the export. */
export async function stackFloorWeb(log: (line: string) => void): Promise<WebBundle> {
  return floorBuild('bench-floor-stack-web', STACK_FLOOR_PROJECT, ['bench/floor_stack', 'asset'], log, true);
}

async function floorBuild(
  name: string,
  project: string,
  inputs: string[],
  log: (line: string) => void,
  asTheApp = false,
): Promise<WebBundle> {
  const dir = await cachedExport(
    name,
    project,
    ['-p', 'web'],
    [...inputs, 'babel.config.js', 'metro.config.js', 'package-lock.json', ...WEB_STEPS],
    {},
    log,
  );
  // Served as the app is, with the same compressed copies. The stack floor is also finished as the
  // app is (preloads of its script, font and pictures), as it stands for the app less its own code;
  // the empty view has nothing to preload but its script.
  if (asTheApp) await finishWebExport(dir);
  else precompress(dir);
  return measureWeb(dir);
}

export type AndroidSize = { bytes: number; files: number } | { unavailable: string };

/** Hermes bytecode of the Android export; the reason when it cannot be built here. */
export async function androidBundle(
  which: 'app' | 'floor',
  log: (line: string) => void,
): Promise<AndroidSize> {
  try {
    const dir =
      which === 'app'
        ? await cachedExport('bench-android', ROOT, ['-p', 'android'], APP_INPUTS, {}, log)
        : await cachedExport(
            'bench-floor-android',
            FLOOR_PROJECT,
            ['-p', 'android'],
            ['bench/floor', 'babel.config.js', 'package-lock.json'],
            {},
            log,
          );
    const files = jsFiles(path.join(dir, '_expo'), /\.(hbc|js)$/);
    if (files.length === 0) return { unavailable: 'the export wrote no bundle' };
    return { bytes: files.reduce((n, f) => n + fs.statSync(f).size, 0), files: files.length };
  } catch (err) {
    const text = err instanceof Error ? err.message : String(err);
    return {
      unavailable:
        text
          .split('\n')
          .find((l) => /error/i.test(l))
          ?.trim() ?? text.slice(0, 200),
    };
  }
}
