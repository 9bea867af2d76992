// Finding where the time and the bytes go, against a build with source maps:
//   npx tsx bench/tools/profile.ts bundle        bytes of the start-up JavaScript per package
//   npx tsx bench/tools/profile.ts start         CPU profile from navigation start to "SIGN IN"
//   npx tsx bench/tools/profile.ts list 10000    CPU profiles of opening the pending list and scrolling it
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { APP_INPUTS, cachedExport, fileOf, measureWeb, ROOT, startScriptsOf, WEB_STEPS } from '../builds';
import { flingToEnd, launch, prepareContext } from '../browser';
import { complaintText } from '../data';
import { startBenchServer } from '../server';
import { packageOf, SourceMap, sumBy } from './source_map';

/**
 * Turns CPU samples and bundle bytes into tables per package, by looking up generated positions in
 * the build's source maps. main picks or builds an export, then either sums its bytes without a
 * browser, or serves it, drives a page and wraps the steps of interest in startProfile and
 * stopProfile. Each profile goes to report, which must get the directory that was served, since it
 * finds the maps there by URL path. The per-stretch tables share stretches, which cuts the samples
 * into runs at the idle ones.
 */
const { finishWebExport } = createRequire(__filename)('../../scripts/stack.cjs') as {
  finishWebExport(dir: string): Promise<void>;
};

const PORT = Number(process.env.BENCH_PORT || 4400);
/**
 * Progress goes to stderr, apart from the tables on stdout.
 */
const log = (line: string) => process.stderr.write(`[profile] ${line}\n`);

/**
 * One function at one place in the call tree: a function reached by two paths has two nodes, so
 * times are added up by name and not by id. Line and column are 0-based, as SourceMap.sourceAt
 * expects.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  /**
   * Microseconds. Entry i is the gap before sample i, so sample i lasts for entry i + 1: with 100,
   * 250, 300 the first sample counts 0.25 ms, the second 0.3 ms and the last 0, having no
   * successor.
   */
  timeDeltas: number[];
}

function report(title: string, profile: CpuProfile, dir: string, top = 25): void {
  const maps = new Map<string, SourceMap | null>();
  const mapFor = (url: string) => {
    if (!/^https?:/.test(url)) return null;
    if (!maps.has(url)) {
      // The URL's path is taken as a path under dir: /js/a.js looks for js/a.js.map there. A
      // script without a map is stored as null, so the disk is asked once per URL.
      const file = path.join(dir, new URL(url).pathname) + '.map';
      maps.set(url, fs.existsSync(file) ? new SourceMap(file) : null);
    }
    return maps.get(url);
  };
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const fns = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    total += dt;
    const f = byNode.get(id)!.callFrame;
    // V8's own entries, such as (idle) and (program), keep their names and so get rows of their
    // own. For the rest this is the fallback, replaced by the package below when the script has a
    // map.
    let where = f.functionName.startsWith('(') ? f.functionName : f.url ? 'other script' : '(native)';
    let fn = f.functionName || '(anonymous)';
    const map = f.url ? mapFor(f.url) : null;
    if (map) {
      const src = map.sourceAt(f.lineNumber, f.columnNumber);
      where = packageOf(src);
      fn = `${where} ${fn} (${src.split('/').slice(-2).join('/')})`;
    }
    self.set(where, (self.get(where) ?? 0) + dt);
    fns.set(fn, (fns.get(fn) ?? 0) + dt);
  });
  console.log(`\n== ${title}: ${total.toFixed(0)} ms sampled`);
  longestBusy(profile, (id) => {
    const f = byNode.get(id)!.callFrame;
    const map = f.url ? mapFor(f.url) : null;
    const src = map ? map.sourceAt(f.lineNumber, f.columnNumber) : f.url;
    return `${map ? packageOf(src) : ''} ${f.functionName || '(anonymous)'} (${src.split('/').slice(-2).join('/')})`;
  });
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, top))
    console.log(`${v.toFixed(1).padStart(9)} ms  ${k}`);
  busyStretches(profile, (id) => {
    const f = byNode.get(id)!.callFrame;
    const map = f.url ? mapFor(f.url) : null;
    const src = map ? map.sourceAt(f.lineNumber, f.columnNumber) : f.url;
    return map ? `${packageOf(src)} ${f.functionName || '(anonymous)'}` : f.functionName || '(native)';
  });
  console.log('-- by function');
  for (const [k, v] of [...fns].sort((a, b) => b[1] - a[1]).slice(0, top))
    console.log(`${v.toFixed(1).padStart(9)} ms  ${k}`);
}

interface Stretch {
  /** Sample indexes, end excluded. */
  from: number;
  to: number;
  /** Milliseconds from the profile's start. */
  startMs: number;
  ms: number;
}

/** The runs of samples between idle ones. */
function stretches(profile: CpuProfile): Stretch[] {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const out: Stretch[] = [];
  let current: Stretch | undefined;
  let at = 0;
  profile.samples.forEach((id, i) => {
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    if (byNode.get(id)!.callFrame.functionName === '(idle)') current = undefined;
    else {
      // The same object is in the list and in current, so the next two lines extend the entry
      // already pushed. Samples busy, busy, idle, busy at 0.25 ms each give one stretch over
      // indexes 0 to 2 from 0 ms, and one from index 3 at 0.75 ms.
      if (!current) out.push((current = { from: i, to: i, startMs: at, ms: 0 }));
      current.to = i + 1;
      current.ms += dt;
    }
    at += dt;
  });
  return out;
}

/** Every stretch of 2 ms or more without an idle sample: when it began, how long, where its time went. */
function busyStretches(profile: CpuProfile, name: (id: number) => string): void {
  console.log('-- busy stretches (ms from the profile start, length, most self time)');
  for (const stretch of stretches(profile)) {
    // At the interval set in startProfile, 2 ms is about eight samples; shorter runs would flood
    // the table.
    if (stretch.ms < 2) continue;
    const self = new Map<string, number>();
    for (let i = stretch.from; i < stretch.to; i++) {
      const k = name(profile.samples[i]);
      self.set(k, (self.get(k) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
    }
    const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 3);
    console.log(
      `${stretch.startMs.toFixed(0).padStart(6)} ${stretch.ms.toFixed(1).padStart(6)}  ${top.map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')}`,
    );
  }
}

/** The longest stretch without an idle sample, and the functions that stretch spent its time in (self and total). */
function longestBusy(profile: CpuProfile, name: (id: number) => string, top = 15): void {
  // Nodes name their children but not their parent, so the links are turned round for the walk up
  // from a sample.
  const parent = new Map<number, number>();
  for (const n of profile.nodes as (ProfileNode & { children?: number[] })[])
    for (const c of n.children ?? []) parent.set(c, n.id);
  // Without any busy sample the zero stretch remains and the loop below adds nothing. On a tie the
  // earlier stretch wins.
  const best = stretches(profile).reduce<Stretch>((a, b) => (b.ms > a.ms ? b : a), {
    from: 0,
    to: 0,
    startMs: 0,
    ms: 0,
  });
  const incl = new Map<string, number>();
  const self = new Map<string, number>();
  for (let i = best.from; i < best.to; i++) {
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const id = profile.samples[i];
    self.set(name(id), (self.get(name(id)) ?? 0) + dt);
    // Counts a name once per sample however often it is on the stack. For a calling b calling a, a
    // 0.25 ms sample adds 0.25 to a, not 0.5, so no total exceeds the stretch's length.
    const seen = new Set<string>();
    for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
      const k = name(n);
      if (seen.has(k)) continue;
      seen.add(k);
      incl.set(k, (incl.get(k) ?? 0) + dt);
    }
  }
  console.log(`-- longest busy stretch: ${best.ms.toFixed(0)} ms; total time by function:`);
  for (const [k, v] of [...incl].sort((a, b) => b[1] - a[1]).slice(0, top * 2))
    console.log(`${v.toFixed(1).padStart(9)} ms  ${k}`);
  console.log('-- self time in it:');
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, top))
    console.log(`${v.toFixed(1).padStart(9)} ms  ${k}`);
}

async function startProfile(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  // In microseconds, so four samples per millisecond. It has to be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
  await cdp.send('Profiler.start');
}

async function stopProfile(cdp: CDPSession): Promise<CpuProfile> {
  return (await cdp.send('Profiler.stop')).profile as unknown as CpuProfile;
}

async function signIn(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Email' }).fill('demo@student.test');
  await page.getByRole('textbox', { name: 'Password' }).fill('demo-pass-2024');
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await page.getByText('PROFILE', { exact: true }).waitFor();
  // The title can show while the page is still working; the pause lets that work run before the
  // caller goes on to measure.
  await page.waitForTimeout(500);
}

async function main(): Promise<void> {
  // Both are read by position, so they go before an --app-dir= flag, which is found anywhere.
  const [mode, arg] = process.argv.slice(2);
  const url = `http://127.0.0.1:${PORT}`;
  const given = process.argv.find((a) => a.startsWith('--app-dir='))?.slice(10);
  // A directory given by flag is used as it is and needs its .map files beside the scripts.
  // Otherwise the port is part of the cache name as well as of the API address built into the app,
  // which keeps exports for different ports apart.
  const dir = given
    ? path.resolve(given)
    : await cachedExport(
        `bench-web-maps-${PORT}`,
        ROOT,
        ['-p', 'web', '--source-maps'],
        [...APP_INPUTS, ...WEB_STEPS],
        { EXPO_PUBLIC_API_BASE_URL: url },
        log,
      );
  // Finished as every other build is, so the timeline shows what students get.
  if (!given) await finishWebExport(dir);
  // Needs only the files on disk, so it returns before a server or browser is started.
  if (mode === 'bundle') {
    const web = measureWeb(dir);
    console.log(
      `at start, ${web.initial.files} file(s): ${web.initial.raw} B raw, ${web.initial.gzip} B gzip`,
    );
    for (const src of startScriptsOf(dir)) {
      const file = fileOf(dir, src);
      // Each source's bytes are merged by package, largest first. These are raw bytes, so they
      // compare with the raw total and not with the gzip one.
      const by = new SourceMap(`${file}.map`).bytesBySource(fs.readFileSync(file, 'utf8'));
      console.log(`${src}: ${fs.statSync(file).size} B raw`);
      for (const [k, v] of sumBy(by, packageOf).slice(0, Number(arg ?? 30)))
        console.log(`${String(v).padStart(9)}  ${k}`);
    }
    return;
  }
  const server = await startBenchServer({ port: PORT, staticDir: dir });
  const { browser, close } = await launch();
  try {
    const context = await browser.newContext({ baseURL: url, viewport: { width: 390, height: 844 } });
    await prepareContext(context);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (mode === 'start') {
      await server.demoWith(3);
      // Started before the navigation, so the load is covered from its beginning. The stretch
      // times in the report therefore count from a slightly earlier zero than the timeline, which
      // counts from the navigation.
      await startProfile(cdp);
      await page.goto('/');
      await page.getByRole('button', { name: 'SIGN IN' }).waitFor();
      // Read before the profiler is stopped, so the time that stopping takes is not added to the
      // moment the button was found.
      const shown = await page.evaluate(() => performance.now());
      report('navigation to "SIGN IN"', await stopProfile(cdp), dir);
      console.log('-- timeline (ms from navigation start)');
      for (const e of await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map(
            (r) =>
              [
                r.name.split('/').pop()!.slice(0, 40),
                r.startTime,
                (r as PerformanceResourceTiming).responseEnd,
              ] as const,
          ),
      ))
        console.log(`${e[1].toFixed(0).padStart(6)} ${e[2].toFixed(0).padStart(6)}  ${e[0]}`);
      console.log(`${shown.toFixed(0).padStart(6)}         "SIGN IN" found`);
    } else if (mode === 'list') {
      const n = Number(arg ?? 10_000);
      await server.demoWith(n);
      await page.goto('/');
      await signIn(page);
      await page.getByRole('button', { name: 'Open navigation menu' }).focus();
      await page.keyboard.press('Enter');
      // Signing in and opening the menu come before this, which keeps their cost out of the
      // profile.
      await startProfile(cdp);
      await page.getByRole('button', { name: 'Complaints', exact: true }).click();
      await page
        .getByRole('button', { name: complaintText(n).title, exact: true })
        .waitFor({ timeout: 60_000 });
      // The newest title alone does not end the measurement: at least four finished requests to
      // this path must be on record, and the half second after that takes in the work their
      // answers cause.
      await page.waitForFunction(
        () =>
          performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/api/auth/complaints'))
            .length >= 4,
      );
      await page.waitForTimeout(500);
      report(`opening the hub with ${n} pending`, await stopProfile(cdp), dir);
      // A second profile, so that scrolling is not mixed with the cost of opening.
      await startProfile(cdp);
      const sel = (t: string) => `[role="button"][aria-label="${t}"]`;
      await flingToEnd(page, sel(complaintText(n).title), sel(complaintText(1).title), 8000);
      report(`scrolling ${n} pending to the end`, await stopProfile(cdp), dir);
    }
  } finally {
    // Runs after a failed step too, the browser going before the server it talks to.
    await close();
    await server.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
