// The first frame in three phases, without a trace or a profiler (both slow the page down, its
// background compiling most): when the first and the last start-up script begin to run
// (each has arrived, been compiled and had its turn), and how long the page's thread then takes
// to the frame that paints "SIGN IN" (or the floor's empty view). Each build is copied with a
// mark at the start of each start-up script; app and floor alternate, after one warm-up round.
//   npx tsx bench/tools/phases.ts [runs]                  the bench's app build against the floor
//   npx tsx bench/tools/phases.ts [runs] --app-dir=A --app-dir=B  other builds made for the bench origin
//   npx tsx bench/tools/phases.ts [runs] --stack-floor    and the stack floor (bench/floor_stack)
//   npx tsx bench/tools/phases.ts [runs] --link           over the bench's emulated campus link
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { appWeb, fileOf, floorWeb, stackFloorWeb, startScriptsOf } from '../builds';
import { CAMPUS_LINK, emulateLink, freshPage, launch, openToFirstFrame } from '../browser';
import { startBenchServer, type BenchServer } from '../server';

const { compressFile } = createRequire(__filename)('../../scripts/web_compress.cjs') as {
  compressFile(file: string): void;
};

const PORT = Number(process.env.BENCH_PORT || 4400);
const log = (line: string) => process.stderr.write(`[phases] ${line}\n`);

/** A copy of the build whose start-up scripts each mark when they begin to run. */
function withMarks(dir: string, name: string): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), `bench-phases-${name}-`));
  fs.cpSync(dir, out, { recursive: true });
  startScriptsOf(out).forEach((src, k) => {
    const file = fileOf(out, src);
    const text = fs.readFileSync(file, 'utf8');
    // The compile hint only counts as the file's first line.
    const at = text.startsWith('//# ') ? text.indexOf('\n') + 1 : 0;
    fs.writeFileSync(file, `${text.slice(0, at)}performance.mark('script ${k}');${text.slice(at)}`);
    compressFile(file);
  });
  return out;
}

interface Phases {
  first: number;
  last: number;
  frame: number;
}

interface Target {
  name: string;
  url: string;
  which: 'signIn' | 'floor';
  runs: Phases[];
}

async function loadOnce(browser: Parameters<typeof freshPage>[0], t: Target): Promise<Phases> {
  const { context, page } = await freshPage(browser, t.url, t.which);
  try {
    const link = process.argv.includes('--link') ? CAMPUS_LINK : undefined;
    const frame = await openToFirstFrame(page, t.which, link && (() => emulateLink(context, page, link)));
    const marks = await page.evaluate(() =>
      performance
        .getEntriesByType('mark')
        .filter((m) => m.name.startsWith('script '))
        .map((m) => m.startTime),
    );
    return { first: Math.min(...marks), last: Math.max(...marks), frame };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function main(): Promise<void> {
  const runs = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 15);
  const given = process.argv.filter((a) => a.startsWith('--app-dir=')).map((a) => path.resolve(a.slice(10)));
  const apps = given.length > 0 ? given : [(await appWeb(PORT, log)).dir];
  const floor = await floorWeb(log);
  const floors = process.argv.includes('--stack-floor')
    ? [{ name: 'stack floor', ...(await stackFloorWeb(log)) }]
    : [];
  const copies: string[] = [];
  const servers: BenchServer[] = [];
  const targets: Target[] = [];
  try {
    const builds = [
      // The same build given twice is measured twice: the spread between runs of one build.
      ...apps.map((dir, k) => ({ dir, name: given.length > 0 ? `${k}:${path.basename(dir)}` : 'app' })),
      ...floors,
    ];
    for (const [k, { dir, name }] of builds.entries()) {
      const staticDir = withMarks(dir, `app${k}`);
      copies.push(staticDir);
      // The first server also serves the floor.
      const floorDir = k === 0 ? withMarks(floor.dir, 'floor') : undefined;
      if (floorDir) copies.push(floorDir);
      const server = await startBenchServer({
        port: PORT + 2 * k,
        staticDir,
        ...(floorDir ? { floorPort: PORT + 1, floorDir } : {}),
      });
      servers.push(server);
      targets.push({ name, url: server.url, which: 'signIn', runs: [] });
      if (server.floorUrl) targets.push({ name: 'floor', url: server.floorUrl, which: 'floor', runs: [] });
    }
    const { browser, close } = await launch();
    try {
      for (const t of targets) await loadOnce(browser, t);
      for (let r = 0; r < runs; r++)
        for (const t of r % 2 ? [...targets].reverse() : targets) t.runs.push(await loadOnce(browser, t));
    } finally {
      await close();
    }
  } finally {
    for (const s of servers) await s.stop();
    for (const c of copies) fs.rmSync(c, { recursive: true, force: true });
  }
  const floorRuns = targets.find((t) => t.which === 'floor')!.runs;
  const width = Math.max(5, ...targets.map((t) => t.name.length));
  console.log(`medians of ${runs} loads each, ms from navigation start`);
  console.log(
    `| ${'build'.padEnd(width)} | first script runs | last script runs | last script to frame | first frame | frame / floor, per pair |`,
  );
  console.log(
    `| ${'-'.repeat(width)} | ----------------- | ---------------- | -------------------- | ----------- | ----------------------- |`,
  );
  for (const t of targets) {
    const cell = (pick: (p: Phases) => number, w: number) => median(t.runs.map(pick)).toFixed(1).padStart(w);
    const perPair = median(t.runs.map((p, i) => p.frame / floorRuns[i].frame)).toFixed(2);
    console.log(
      `| ${t.name.padEnd(width)} | ${cell((p) => p.first, 17)} | ${cell((p) => p.last, 16)} | ${cell((p) => p.frame - p.last, 20)} | ${cell((p) => p.frame, 11)} | ${perPair.padStart(21)} x |`,
    );
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
