// `npm run bench`: start-up, bundle size, the home screen's requests, long lists and the server
// under load, each figure the median of several runs, with budgets set against the floor.
//   npm run bench -- --runs=7 --start-runs=25 --list-runs=3 --only=bundle,start,home,lists,server,upload --sizes=100,1000,10000
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import {
  androidBundle,
  appWeb,
  floorWeb,
  measureWeb,
  ROOT,
  stackFloorWeb,
  type AndroidSize,
  type WebBundle,
} from './builds';
import {
  CAMPUS_LINK,
  firstFrame,
  PHONE_CPU,
  type Link,
  launch,
  pendingList,
  signInToHome,
  type HomeRun,
  type ListRun,
} from './browser';
import { complaintText } from './data';
import type { FloorAnswer } from './floor_child';
import { load, requestFor, type Endpoint, type LoadRun } from './load';
import { officeSignIn, timeExport, timePage } from './office';
import { rush } from './rush';
import { startBenchServer, type BenchServer } from './server';
import type { LoadSet } from './server_child';
import { uploadTimes } from './upload';
import { startServerProcess, type ServerProcess } from '../scripts/server_process.cjs';
import { caddySkip, startCaddy } from '../server/test/caddy';
import { postgresBin, startPostgres, type PgCluster } from '../server/test/pg_cluster';

const SECTIONS = [
  'bundle',
  'start',
  'home',
  'lists',
  'server',
  'upload',
  'office',
  'instances',
  'rush',
] as const;
type Section = (typeof SECTIONS)[number];

// A misspelt option stops the run at once rather than after ten minutes of defaults.
const { values: opts } = parseArgs({
  options: {
    runs: { type: 'string', default: '7' },
    'start-runs': { type: 'string', default: '25' },
    'list-runs': { type: 'string', default: '3' },
    'load-runs': { type: 'string', default: '3' },
    'upload-runs': { type: 'string', default: '20' },
    'office-complaints': { type: 'string', default: '100000' },
    'office-runs': { type: 'string', default: '200' },
    sizes: { type: 'string', default: '100,1000,10000' },
    only: { type: 'string', default: SECTIONS.join(',') },
    // Android's maximum fling velocity, 8000 dp/s: the fastest a finger scrolls a list.
    fling: { type: 'string', default: '8000' },
    'app-dir': { type: 'string' },
    'floor-dir': { type: 'string' },
    'no-android': { type: 'boolean', default: false },
    'rush-complaints': { type: 'string', default: '100000' },
    'rush-seconds': { type: 'string', default: '20' },
    'rush-clerks': { type: 'string', default: '200' },
    // SQLite alone, to try a change quickly.
    'rush-sqlite-only': { type: 'boolean', default: false },
  },
});

const RUNS = Number(opts.runs);
// The first frame swings most with the host's load: seven pairs gave ratios from 1.17 to 1.76
// within ten minutes, twenty-five stayed within 1.74 to 1.81. A round takes a second or two.
const START_RUNS = Number(opts['start-runs']);
const LIST_RUNS = Number(opts['list-runs']);
const LOAD_RUNS = Number(opts['load-runs']);
const SIZES = opts.sizes.split(',').map(Number);
const ONLY = new Set(opts.only.split(',') as Section[]);
const PORT = Number(process.env.BENCH_PORT || 4400);
const FLING = Number(opts.fling);

/**
 * Progress goes to stderr, which leaves stdout to the final table and its notes.
 */
const log = (line: string) => process.stderr.write(`[bench] ${line}\n`);

/**
 * Sorts a copy, because callers keep using their arrays in round order. An even count averages the
 * two middle values: for 1, 2, 3, 4, `m` is 2 and the result is (2 + 3) / 2 = 2.5. An empty array
 * gives NaN.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * One line of the table, with its numbers already formatted as text. `ok` has three states:
 * undefined for a figure without a budget, true for met, and false for missed, which also turns
 * the exit code to 1.
 */
interface Row {
  figure: string;
  app: string;
  floor?: string;
  ratio?: string;
  budget?: string;
  ok?: boolean;
}

/**
 * Shared by the sections: they append their rows and notes as they finish, and `finish` prints and
 * saves both at the end, so table order is the order in which sections ran.
 */
const rows: Row[] = [];
const notes: string[] = [];

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number) => `${n.toFixed(1)} ms`;
/**
 * Takes megabytes, while `kb` above takes bytes; a caller that holds bytes divides by 1024 twice
 * first.
 */
const mb = (n: number) => `${n.toFixed(1)} MB`;
const x = (n: number) => `${n.toFixed(2)} x`;

/**
 * Compares the app's bundles with the floor's. The budget sits on the gzipped start-up JavaScript;
 * the raw, all-files and Android rows are there for information and cannot fail the run.
 */
function bundleRows(app: WebBundle, floor: WebBundle, android?: { app: AndroidSize; floor: AndroidSize }) {
  const ratio = app.initial.gzip / floor.initial.gzip;
  rows.push(
    {
      figure: 'web JS at start, raw',
      app: kb(app.initial.raw),
      floor: kb(floor.initial.raw),
      ratio: x(app.initial.raw / floor.initial.raw),
    },
    {
      figure: 'web JS at start, gzip',
      app: kb(app.initial.gzip),
      floor: kb(floor.initial.gzip),
      ratio: x(ratio),
      budget: '<= 2.50 x',
      ok: ratio <= 2.5,
    },
  );
  // With nothing beyond the start-up files, this row would repeat the gzip row above, so it
  // appears when the app has further files.
  if (app.all.files !== app.initial.files)
    rows.push({
      figure: `web JS, all ${app.all.files} files, gzip`,
      app: kb(app.all.gzip),
      floor: kb(floor.all.gzip),
      ratio: x(app.all.gzip / floor.all.gzip),
    });
  if (android) {
    // An `AndroidSize` holds either `bytes` or an `unavailable` reason, told apart by which key is
    // present. The ratio needs bytes on both sides; one missing side makes it `n/a`.
    const size = (s: AndroidSize) => ('bytes' in s ? `${s.bytes} B` : 'n/a');
    const r =
      'bytes' in android.app && 'bytes' in android.floor ? x(android.app.bytes / android.floor.bytes) : 'n/a';
    rows.push({
      figure: 'Android bundle (Hermes bytecode)',
      app: size(android.app),
      floor: size(android.floor),
      ratio: r,
    });
    // The table has room for `n/a` alone, so the reason an export gave no size goes into the
    // notes.
    for (const s of [android.app, android.floor])
      if ('unavailable' in s) notes.push(`Android export: ${s.unavailable}`);
  }
}

/**
 * One page to time in `frameRounds`. Two targets may share a URL and differ in `repeat` or
 * `cpuRate`, as the visit pair and the slowed runs in `startRows` do.
 */
interface FrameTarget {
  name: string;
  url: string;
  /**
   * Handed to `firstFrame`. The stack floor uses `signIn` like the app, because it draws the same
   * sign-in layout.
   */
  which: 'signIn' | 'floor';
  /** The second visit of one profile, with the service worker's files. */
  repeat?: boolean;
  cpuRate?: number;
}

/**
 * Each target in turn, the order reversed every other round, after one warm-up round; logs the
 * first frames under `label` and returns each target's, in order.
 */
async function frameRounds(
  browser: Awaited<ReturnType<typeof launch>>['browser'],
  targets: FrameTarget[],
  label: string,
  rounds: number,
  link?: Link,
): Promise<number[][]> {
  // The callback makes a fresh array per target. Position k belongs to `targets[k]`, and entry i
  // in it belongs to round i, which is what `pairRatio` relies on.
  const times = targets.map((): number[] => []);
  // Round -1 is the warm-up: it runs like the others but its times are dropped below.
  for (let i = -1; i < rounds; i++) {
    const order = targets.map((_, k) => k);
    // In JavaScript -1 % 2 is -1, so the warm-up runs reversed, round 0 forwards, round 1 reversed
    // and so on. Alternating keeps a steady drift in the host's speed from favouring whichever
    // target comes first.
    if (i % 2 !== 0) order.reverse();
    // `k` is the target's own index, not its place in this round's order, so times land in the
    // right array in reversed rounds too. Frames are awaited one by one and do not compete with
    // each other.
    for (const k of order) {
      const { url, which, repeat, cpuRate } = targets[k];
      const t = await firstFrame(browser, url, which, link, { repeat, cpuRate });
      if (i >= 0) times[k].push(t);
    }
  }
  const list = (xs: number[]) => xs.map((v) => v.toFixed(0)).join(' ');
  log(`${label}: ${targets.map((t, k) => `${t.name} ${list(times[k])}`).join(' | ')}`);
  return times;
}

/** The median of the ratios of one round's times, round by round. */
const pairRatio = (a: number[], b: number[]) => median(a.map((v, i) => v / b[i]));

/**
 * Times the app's first frame against two floors, then repeats the comparison over a slow link, on
 * a second visit and on a slowed CPU. The ratio to the stack floor, at full speed without a link,
 * is the one with a budget.
 */
async function startRows(
  browser: Awaited<ReturnType<typeof launch>>['browser'],
  server: BenchServer,
  stack: BenchServer,
) {
  // Later steps pick from this array by index: 0 is the app and 2 the plain floor. `floorUrl` is
  // asserted to exist, so the server must have been started with a floor directory, as `main`
  // does.
  const targets: FrameTarget[] = [
    { name: 'app', url: server.url, which: 'signIn' },
    { name: 'stack floor', url: stack.url, which: 'signIn' },
    { name: 'floor', url: server.floorUrl!, which: 'floor' },
  ];
  const [app, stackFloor, floor] = await frameRounds(browser, targets, 'first frame', START_RUNS);
  // The median of per-round ratios can differ from the quotient of the two medians shown beside
  // it. With app times 100, 300, 200 and floor times 100, 150, 200 the ratios are 1, 2, 1 and the
  // median is 1, while the medians give 200 / 150 = 1.33.
  const ratio = pairRatio(app, stackFloor);
  rows.push(
    {
      figure: 'first frame / stack floor',
      app: ms(median(app)),
      floor: ms(median(stackFloor)),
      ratio: x(ratio),
      budget: '<= 1.15 x',
      ok: ratio <= 1.15,
    },
    {
      figure: 'first frame / empty view',
      app: ms(median(app)),
      floor: ms(median(floor)),
      ratio: x(pairRatio(app, floor)),
    },
    {
      figure: 'stack floor / empty view',
      app: ms(median(stackFloor)),
      floor: ms(median(floor)),
      ratio: x(pairRatio(stackFloor, floor)),
    },
  );
  // The stack floor is left out here, so this row has no budgeted counterpart.
  const [slowApp, slowFloor] = await frameRounds(
    browser,
    [targets[0], targets[2]],
    'first frame over the link',
    RUNS,
    CAMPUS_LINK,
  );
  rows.push({
    figure: `first frame / empty view, ${CAMPUS_LINK.mbps} Mbit/s, ${CAMPUS_LINK.rttMs} ms RTT`,
    app: ms(median(slowApp)),
    floor: ms(median(slowFloor)),
    ratio: x(pairRatio(slowApp, slowFloor)),
  });

  // A second visit, with the files the service worker kept, beside a first one.
  const visits = [{ ...targets[0], name: 'repeat visit', repeat: true }, targets[0]];
  // Undefined comes first and means no simulated link. The pair is measured afresh in both cases,
  // so repeat and first visits are compared within the same rounds.
  for (const link of [undefined, CAMPUS_LINK]) {
    const where = link ? `, ${link.mbps} Mbit/s, ${link.rttMs} ms RTT` : '';
    const [repeat, first] = await frameRounds(
      browser,
      visits,
      `first frame, repeat and first visit${where}`,
      RUNS,
      link,
    );
    // The columns are reused: a ratio below 1 means the repeat visit drew sooner than the first.
    rows.push({
      figure: `first frame: repeat visit (app) / first visit (floor column)${where}`,
      app: ms(median(repeat)),
      floor: ms(median(first)),
      ratio: x(pairRatio(repeat, first)),
    });
  }

  // Both pages get the same slowdown, so the ratio compares them under equal conditions, without a
  // link on top.
  const [phoneApp, phoneFloor] = await frameRounds(
    browser,
    [
      { ...targets[0], cpuRate: PHONE_CPU },
      { ...targets[2], cpuRate: PHONE_CPU },
    ],
    `first frame at ${PHONE_CPU}x CPU`,
    RUNS,
  );
  rows.push({
    figure: `first frame / empty view, ${PHONE_CPU}x CPU throttling`,
    app: ms(median(phoneApp)),
    floor: ms(median(phoneFloor)),
    ratio: x(pairRatio(phoneApp, phoneFloor)),
  });
}

/**
 * Signs in afresh for each run and records the time and the requests until the home screen is
 * complete. The demo data is set once before the loop, so the runs meet the same data.
 */
async function homeRows(browser: Awaited<ReturnType<typeof launch>>['browser'], server: BenchServer) {
  await server.demoWith(3);
  const runs: HomeRun[] = [];
  // The run at -1 is a warm-up and is not kept.
  for (let i = -1; i < RUNS; i++) {
    const r = await signInToHome(browser, server.url);
    if (i >= 0) runs.push(r);
  }
  // The table shows the median count, but the budget checks every run: counts of 2, 2 and 3 show
  // as 2 and still miss.
  const counts = runs.map((r) => r.requests.length);
  const n = median(counts);
  rows.push(
    { figure: 'sign-in answer to complete home screen', app: ms(median(runs.map((r) => r.ms))) },
    {
      figure: 'requests from sign-in answer to complete home',
      app: String(n),
      budget: '= 2',
      ok: counts.every((c) => c === 2),
    },
  );
  // A set over the requests of all kept runs, so one that appeared in a single run is still
  // listed, once.
  const seen = new Set(runs.flatMap((r) => r.requests));
  notes.push(`home requests: ${[...seen].join(', ') || 'none'}`);
  // Late requests are reported as a note and do not count towards the budget of two.
  const late = new Set(runs.flatMap((r) => r.late));
  if (late.size)
    notes.push(`requests in the second after the home screen was complete: ${[...late].join(', ')}`);
}

/**
 * Measures the pending list at each size, then compares sizes with each other, then repeats the
 * largest on a slowed CPU. Results are kept by size in `bySize`, because the later comparisons
 * need several sizes at once.
 */
async function listRows(browser: Awaited<ReturnType<typeof launch>>['browser'], server: BenchServer) {
  const bySize = new Map<number, ListRun[]>();
  for (const size of SIZES) {
    await server.demoWith(size);
    // Demo complaints are numbered from 1, so number `size` is the newest and number 1 the oldest.
    const titles = { newest: complaintText(size).title, oldest: complaintText(1).title };
    const runs: ListRun[] = [];
    // There is no warm-up run here; every run counts towards the medians.
    for (let i = 0; i < LIST_RUNS; i++) {
      const r = await pendingList(browser, server.url, titles, FLING);
      log(
        `list ${size}: ${r.rowsMounted} rows ${r.firstRowsMs.toFixed(0)} ms after the last answer (${r.parsedToRowsMs.toFixed(0)} after its parse, ${r.pendingAnswerToRowsMs.toFixed(0)} after the pending one), tap to rows ${r.tapToRowsMs.toFixed(0)} ms, ` +
          `heap ${r.heapBeforeMB.toFixed(1)} -> ${r.heapAfterMB.toFixed(1)} MB, longest task ${r.longestTaskMs.toFixed(0)} ms, ` +
          `${r.scrollFrames} frames${r.reachedEnd ? '' : ', END NOT REACHED'}`,
      );
      runs.push(r);
    }
    bySize.set(size, runs);
  }
  // Found by value, since `--sizes` may come in any order.
  const big = Math.max(...SIZES);
  for (const size of SIZES) {
    const runs = bySize.get(size)!;
    const first = median(runs.map((r) => r.firstRowsMs));
    const heap = median(runs.map((r) => r.heapAfterMB));
    const task = median(runs.map((r) => r.longestTaskMs));
    // Budgets apply to the largest size, and then only from 10,000 up. With 100, 1000 and 10000
    // the last one is judged; with `--sizes=100,1000` the same rows appear without budgets.
    const isBig = size === big && size >= 10_000;
    rows.push(
      {
        figure: `${size} pending: last answer to first rows painted`,
        app: ms(first),
        budget: isBig ? '<= 100 ms' : undefined,
        ok: isBig ? first <= 100 : undefined,
      },
      {
        figure: `${size} pending: pending answer to first rows painted`,
        app: ms(median(runs.map((r) => r.pendingAnswerToRowsMs))),
      },
      {
        figure: `${size} pending: last answer parsed to first rows painted`,
        app: ms(median(runs.map((r) => r.parsedToRowsMs))),
      },
      {
        figure: `${size} pending: tap on "Complaints" to first rows`,
        app: ms(median(runs.map((r) => r.tapToRowsMs))),
      },
      {
        figure: `${size} pending: JS heap with the list shown`,
        app: `${mb(heap)} (+${mb(heap - median(runs.map((r) => r.heapBeforeMB)))})`,
        budget: isBig ? '< 40 MB' : undefined,
        ok: isBig ? heap < 40 : undefined,
      },
      {
        figure: `${size} pending: longest task scrolling to the end`,
        app: ms(task) + (runs.every((r) => r.reachedEnd) ? '' : ' (end not reached)'),
        budget: isBig ? '<= 50 ms' : undefined,
        ok: isBig ? task <= 50 && runs.every((r) => r.reachedEnd) : undefined,
      },
    );
  }
  if (SIZES.length > 1) {
    const small = Math.min(...SIZES);
    // Virtualized rendering: the first paint mounts as many rows for the longest list as for the
    // shortest. (Parsing and converting the answer grow with it whatever the list does.)
    const mounted = (size: number) => median(bySize.get(size)!.map((r) => r.rowsMounted));
    // Compares medians of mounted rows between the shortest and longest list. 20 against 20 meets
    // the budget; 20 against 200 would mean that mounting grows with the data.
    rows.push({
      figure: `rows mounted at first paint, ${small} / ${big}`,
      app: `${mounted(small)} / ${mounted(big)}`,
      budget: 'no more for more',
      ok: mounted(big) <= mounted(small),
    });
    // The second largest size: for 100, 1000 and 10000 it is 1000.
    const mid = SIZES.filter((s) => s !== big).reduce((a, b) => Math.max(a, b));
    // Bytes of heap per added complaint. Subtracting the two medians cancels what the page holds
    // at both sizes. For 15 MB at 1,000 and 30 MB at 10,000 it is 15 * 1024 * 1024 / 9,000, about
    // 1,748 bytes, shown as 1.71 KB and within the 2,048 allowed.
    const slope =
      ((median(bySize.get(big)!.map((r) => r.heapAfterMB)) -
        median(bySize.get(mid)!.map((r) => r.heapAfterMB))) *
        1024 *
        1024) /
      (big - mid);
    rows.push({
      figure: `heap per complaint (${mid} to ${big})`,
      app: `${(slope / 1024).toFixed(2)} KB`,
      budget: '<= 2 KB',
      ok: slope <= 2048,
    });
  }

  // The longest list again on a slowed main thread, beside its figures at full speed.
  if (big >= 10_000) {
    // Sets the data again, because the loop above ended on the last size listed, which need not be
    // the largest.
    await server.demoWith(big);
    const titles = { newest: complaintText(big).title, oldest: complaintText(1).title };
    const slow: ListRun[] = [];
    for (let i = 0; i < LIST_RUNS; i++)
      slow.push(await pendingList(browser, server.url, titles, FLING, PHONE_CPU));
    // The full-speed side reuses the runs taken earlier instead of measuring again.
    const fast = bySize.get(big)!;
    // Builds the three cells for one figure, which `pick` selects from a run. The ratio is between
    // two medians, not round by round, since the fast and slow runs were not taken in pairs.
    const pair = (pick: (r: ListRun) => number) => {
      const [a, b] = [median(slow.map(pick)), median(fast.map(pick))];
      return { app: ms(a), floor: ms(b), ratio: x(a / b) };
    };
    rows.push(
      {
        figure: `${big} pending at ${PHONE_CPU}x CPU (floor column: full speed): last answer to first rows`,
        ...pair((r) => r.firstRowsMs),
      },
      {
        figure: `${big} pending at ${PHONE_CPU}x CPU (floor column: full speed): longest scroll task`,
        ...pair((r) => r.longestTaskMs),
      },
    );
  }
}

/**
 * The PostgreSQL server the bench starts for its PostgreSQL rows (a temporary cluster, gone when
 * the bench ends), or why there is none: started once, on first use.
 */
let pgCluster: Promise<PgCluster> | undefined;
/**
 * Returns a reason as a string when there are no binaries, so callers test for a string before
 * awaiting. What is kept is the promise, not the finished cluster: later callers share the same
 * start, and a start that failed rejects for them too.
 */
function postgres(): Promise<PgCluster> | string {
  if (!postgresBin())
    return 'no PostgreSQL server binaries under /usr/lib/postgresql (apt-get install postgresql)';
  if (!pgCluster) {
    log('starting a temporary PostgreSQL cluster on loopback ...');
    pgCluster = startPostgres();
  }
  return pgCluster;
}

interface Target {
  /** Prefix of the row's figure. */
  label: string;
  server: { url: string };
  set: LoadSet;
  /** The floor: the same answers from memory. */
  floor?: boolean;
}

/** One answer of the server exactly as sent: status line aside, its type, encoding and bytes. */
function rawAnswer(
  url: string,
  req: { method: string; path: string; headers: Record<string, string>; body?: string },
): Promise<{ headers: Record<string, string>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const r = http.request(new URL(req.path, url), { method: req.method, headers: req.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        if (res.statusCode !== 200) return reject(new Error(`${req.path}: ${res.statusCode}`));
        const headers: Record<string, string> = {};
        for (const h of ['content-type', 'content-encoding', 'vary', 'cache-control'])
          if (res.headers[h]) headers[h] = String(res.headers[h]);
        resolve({ headers, body: Buffer.concat(chunks) });
      });
      res.on('error', reject);
    });
    r.on('error', reject);
    r.end(req.body);
  });
}

/** The floor process, loaded with what `url` answers to each request of the set's students. */
async function startFloor(url: string, set: LoadSet): Promise<ServerProcess> {
  const floor = await startServerProcess({
    entry: path.join(__dirname, 'floor_child.ts'),
    stdio: ['ignore', 'ignore', 'inherit'],
    keepIpc: true,
  });
  const answers: FloorAnswer[] = [];
  for (const student of [set.big, set.mid, ...set.students])
    for (const endpoint of ['list', 'counts'] as const)
      for (const plain of [false, true]) {
        const req = requestFor(endpoint, student, plain, 0);
        const a = await rawAnswer(url, req);
        answers.push({
          path: req.path,
          token: student.token,
          gzip: !plain,
          headers: a.headers,
          body: a.body.toString('base64'),
        });
      }
  await new Promise<void>((resolve) => {
    floor.child.once('message', () => resolve());
    floor.child.send({ answers });
  });
  return floor;
}

async function serverRows(server: BenchServer) {
  const targets: Target[] = [];
  const seed = (s: BenchServer) =>
    s.loadSet({ students: 1000, perStudent: 10, bigOne: 10_000, midOne: 1000 });
  log('seeding the load set: 1,000 students with 10 complaints, one with 10,000, one with 1,000 ...');
  targets.push({ label: 'server', server, set: await seed(server) });
  log('loading the floor with the same answers ...');
  const floor = await startFloor(server.url, targets[0].set);
  targets.push({ label: FLOOR_LABEL, server: floor, set: targets[0].set, floor: true });
  // The same rows against the same server on PostgreSQL, in turn with SQLite's. Its answer cache
  // there is keyed on the student's answer version, read with the token in each request.
  let pgServer: BenchServer | undefined;
  const pg = postgres();
  if (typeof pg === 'string') {
    log(`the PostgreSQL server rows are skipped: ${pg}`);
    notes.push(`server rows on PostgreSQL skipped: ${pg}`);
  } else {
    const url = await (await pg).createDatabase();
    pgServer = await startBenchServer({ port: 0, staticDir: '', env: { DATABASE_URL: url } });
    log('seeding the same load set on PostgreSQL ...');
    targets.push({ label: PG_LABEL, server: pgServer, set: await seed(pgServer) });
  }
  try {
    await serverScenarios(targets);
  } finally {
    await pgServer?.stop();
    await floor.stop();
  }
}

const FLOOR_LABEL = 'floor: the same answer bytes from memory, a bare Fastify route';

const PG_LABEL = 'server on PostgreSQL';

async function serverScenarios(targets: Target[]) {
  type Who = (set: LoadSet) => { id: number; token: string }[];
  const scenarios: {
    figure: string;
    endpoint: Endpoint;
    who: Who;
    rate?: number;
    /** Without Accept-Encoding: shown, not budgeted (no phone or browser asks that way). */
    plain?: boolean;
  }[] = [
    { figure: 'list, 10,000 complaints, 1 student', endpoint: 'list', who: (set) => [set.big] },
    { figure: 'counts, 10,000 complaints, 1 student', endpoint: 'counts', who: (set) => [set.big] },
    { figure: 'list, 1,000 students in turn (10 each)', endpoint: 'list', who: (set) => set.students },
    { figure: 'counts, 1,000 students in turn', endpoint: 'counts', who: (set) => set.students },
    { figure: 'list, 1,000 complaints, at 500 req/s', endpoint: 'list', who: (set) => [set.mid], rate: 500 },
    {
      figure: 'list, 1,000 complaints, at 500 req/s, uncompressed',
      endpoint: 'list',
      who: (set) => [set.mid],
      rate: 500,
      plain: true,
    },
  ];
  // Warm each server's JIT (and PostgreSQL's caches) before anything counts.
  for (const t of targets) await load(t.server.url, 'list', [t.set.mid], { seconds: 2, connections: 10 });
  for (const s of scenarios) {
    const runs = targets.map((): LoadRun[] => []);
    // In turn, so that a slower moment of the host falls on both stores alike.
    for (let i = 0; i < LOAD_RUNS; i++)
      for (const [k, t] of targets.entries())
        runs[k].push(
          await load(t.server.url, s.endpoint, s.who(t.set), {
            seconds: s.rate ? 10 : 5,
            connections: 10,
            rate: s.rate,
            plain: s.plain,
            // One thread was busy all the time on the 10,000-complaint list, for every target alike.
            threads: 2,
          }),
        );
    const [sqlite] = runs;
    const floorRuns = runs[targets.findIndex((t) => t.floor)];
    for (const [k, t] of targets.entries()) {
      const r = runs[k];
      const errors = r.reduce((n, run) => n + run.errors, 0);
      const p99 = median(r.map((run) => run.p99));
      const rps = median(r.map((run) => run.rps));
      const figure = `${t.label}: ${s.figure}`;
      log(
        `${figure}: ${r.map((run) => `${run.rps.toFixed(0)} req/s p99 ${run.p99} ms, client ${run.clientCores.toFixed(2)} cores`).join(' | ')}`,
      );
      const app = `${rps.toFixed(0)} req/s, p99 ${p99.toFixed(1)} ms, ${errors} errors`;
      // Beside another figure of the same run: at a fixed rate the p99s, else the throughputs.
      const beside = (runsOf: LoadRun[]) => {
        const base = { rps: median(runsOf.map((run) => run.rps)), p99: median(runsOf.map((run) => run.p99)) };
        return {
          floor: s.rate ? `p99 ${base.p99.toFixed(1)} ms` : `${base.rps.toFixed(0)} req/s`,
          ratio: s.rate ? (base.p99 > 0 ? x(p99 / base.p99) : 'n/a') : x(rps / base.rps),
        };
      };
      if (t.floor) {
        rows.push({ figure, app });
        continue;
      }
      if (k === 0) {
        const latencyBudget = s.rate !== undefined && !s.plain;
        rows.push({
          figure,
          app,
          budget: latencyBudget ? 'p99 < 20 ms, 0 errors' : '0 errors',
          ok: (latencyBudget ? p99 < 20 : true) && errors === 0,
        });
      } else
        rows.push({
          figure: `${figure} (floor: SQLite${s.rate ? ', ratio of p99' : ''})`,
          app,
          ...beside(sqlite),
        });
      if (s.endpoint === 'list' && floorRuns)
        rows.push({
          figure: `${figure} (floor: the same bytes from memory${s.rate ? ', ratio of p99' : ''})`,
          app,
          ...beside(floorRuns),
        });
    }
  }
}

const UPLOAD_RUNS = Number(opts['upload-runs']);

/**
 * Sends the photo repeatedly, one upload at a time, and judges the slow end of the times as well
 * as any errors.
 */
async function uploadRows(server: BenchServer) {
  await server.demoWith(0);
  const r = await uploadTimes(server.url, UPLOAD_RUNS);
  // Nearest-rank percentile on a sorted copy. For 20 uploads and 0.95, the rank is ceil(19) = 19,
  // so index 18 is read: the second slowest. One slow upload in twenty can therefore pass the
  // budget, but two cannot.
  const p = (q: number) => [...r.ms].sort((a, b) => a - b)[Math.ceil(q * r.ms.length) - 1];
  log(`12 MP upload: ${r.ms.map((t) => t.toFixed(0)).join(' ')} ms; ${r.errors} errors`);
  rows.push({
    figure: `server: a 12 MP phone photo (${mb(r.bytes / 1024 / 1024)} JPEG) upload, one at a time`,
    app: `p50 ${ms(median(r.ms))}, p95 ${ms(p(0.95))}, ${r.errors} errors`,
    budget: 'p95 < 500 ms, 0 errors',
    ok: p(0.95) < 500 && r.errors === 0,
  });
}

// Several instances on one PostgreSQL database, as a deployment with more than one runs them (one
// SQLite folder is served by one process): the first is the seeding bench server, the others the
// plain server, each in a process of its own, behind Debian's caddy with the shipped Caddyfile.
// Closed-loop clients: each waits for its answer before it asks again, so the offered load is
// connections over latency. 20 left three instances waiting on the extra hop through Caddy (each
// under two thirds busy). At 20 per instance each was busy, but did a quarter less: the token
// checks of one event-loop turn go as one query, and 20 requests at once make smaller batches
// than 60 (one instance direct: 5,500 req/s at 20, 7,200 at 60). 60 per instance of the largest
// target measures each at its capacity. Every target gets the same number.
const INSTANCE_CONNECTIONS = 180;
// One generator thread used 0.9 of a core at two and three instances on counts.
const INSTANCE_THREADS = 3;

async function instancesRows() {
  const pg = postgres();
  if (typeof pg === 'string') {
    log(`the instances rows are skipped: they run on PostgreSQL, and ${pg}`);
    notes.push(`instances rows skipped (they run on PostgreSQL): ${pg}`);
    return;
  }
  if (caddySkip) {
    log(`the instances rows are skipped: ${caddySkip}`);
    notes.push(`instances rows skipped: ${caddySkip}`);
    return;
  }
  const databaseUrl = await (await pg).createDatabase();
  // Pictures live in the database too; the folder holds nothing the instances must share.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'complaints-bench-instances-'));
  const env = {
    DATABASE_URL: databaseUrl,
    DATA_DIR: dataDir,
    TRUST_PROXY: '1',
    SHUTDOWN_DRAIN: '0',
    MAX_COMPLAINTS_PER_10_MIN: '1000000',
    MAX_COMPLAINTS_STORED: '1000000',
  };
  const started: { stop?(): Promise<void>; close?(): Promise<void> }[] = [];
  try {
    const first = await startBenchServer({ port: PORT, staticDir: '', env });
    started.push(first);
    log('seeding the load set for the instances: 1,000 students with 10 complaints ...');
    const set = await first.loadSet({ students: 1000, perStudent: 10, bigOne: 10, midOne: 10 });
    const urls = [first.url];
    for (let i = 0; i < 2; i++) {
      const more = await startServerProcess({
        env: { ...env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info' },
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      started.push(more);
      urls.push(more.url);
    }
    const targets = [{ name: '1 instance, direct', url: first.url }];
    for (const n of [1, 2, 3]) {
      const caddy = await startCaddy({ upstreams: urls.slice(0, n) });
      started.push(caddy);
      targets.push({ name: `${n} instance${n > 1 ? 's' : ''} behind Caddy`, url: caddy.url });
    }
    const cores = os.availableParallelism();
    const where = `${cores} cores, shared by the load generator, Caddy, PostgreSQL and the instances`;
    notes.push(`instances rows: one machine of ${where}; caddy ${caddyVersion()}`);
    const scenarios: { figure: string; endpoint: Endpoint }[] = [
      { figure: 'counts, 1,000 students in turn', endpoint: 'counts' },
      { figure: 'list, 1,000 students in turn (10 each)', endpoint: 'list' },
      { figure: 'lists and counts, 1 in 10 a new complaint', endpoint: 'mix' },
    ];
    // Each target until Caddy has seen every instance healthy, and to warm the JITs.
    for (const t of targets)
      await load(t.url, 'list', set.students, {
        seconds: 3,
        connections: INSTANCE_CONNECTIONS,
        threads: INSTANCE_THREADS,
      });
    let clientCores = 0;
    for (const s of scenarios) {
      const runs = new Map<string, LoadRun[]>(targets.map((t) => [t.name, []]));
      // In turn, so that a slower minute of the host falls on all alike.
      for (let i = 0; i < LOAD_RUNS; i++)
        for (const t of targets)
          runs.get(t.name)!.push(
            await load(t.url, s.endpoint, set.students, {
              seconds: 5,
              connections: INSTANCE_CONNECTIONS,
              threads: INSTANCE_THREADS,
            }),
          );
      const rps = (name: string) => median(runs.get(name)!.map((r) => r.rps));
      for (const t of targets) {
        const r = runs.get(t.name)!;
        const errors = r.reduce((n, x) => n + x.errors, 0);
        clientCores = Math.max(clientCores, ...r.map((x) => x.clientCores));
        log(
          `${s.figure}, ${t.name}: ${r.map((x) => `${x.rps.toFixed(0)} req/s p99 ${x.p99} ms, client ${x.clientCores.toFixed(2)} cores`).join(' | ')}`,
        );
        const direct = t.url === first.url;
        rows.push({
          figure: `instances on PostgreSQL (${cores} cores): ${s.figure}; ${t.name}${direct ? '' : ' (floor: direct)'}`,
          app: `${rps(t.name).toFixed(0)} req/s, p99 ${median(r.map((x) => x.p99)).toFixed(1)} ms, ${errors} errors`,
          floor: direct ? undefined : `${rps(targets[0].name).toFixed(0)} req/s`,
          ratio: direct ? undefined : x(rps(t.name) / rps(targets[0].name)),
        });
      }
    }
    notes.push(
      `instances rows: the load generator (${INSTANCE_THREADS} threads) used at most ${clientCores.toFixed(2)} cores in a run`,
    );
  } finally {
    for (const p of started.reverse()) await (p.close ?? p.stop)!();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function caddyVersion(): string {
  try {
    return execFileSync('caddy', ['version'], { encoding: 'utf8' }).split(' ')[0].trim();
  } catch {
    return 'of unknown version';
  }
}

const OFFICE_COMPLAINTS = Number(opts['office-complaints']);
const OFFICE_RUNS = Number(opts['office-runs']);

// The searches a clerk's box allows at most (or refuses), beside the queue's usual ones.
// The queue as a working list: sorted pages, "All" with the deleted traces, a saved view's page,
// and a clerk outside the restricted category's team, whose every count leaves its complaints out.
const worklistPages = (clerk: string) => [
  { figure: 'sorted by student', path: '/office/?sort=student', budget: true },
  { figure: 'sorted by category', path: '/office/?sort=category', budget: true },
  { figure: 'sorted by assignee, descending', path: '/office/?sort=-assignee', budget: true },
  { figure: 'sorted by state', path: '/office/?sort=state', budget: true },
  { figure: 'all, newest first, with deleted ones', path: '/office/?status=all', budget: true },
  {
    figure: 'a saved view (one course by student)',
    path: '/office/?sort=student&course=BA+History',
    budget: true,
  },
  { figure: 'sorted by category, as that clerk', path: '/office/?sort=category', budget: true, as: clerk },
  { figure: 'all, as that clerk', path: '/office/?status=all', budget: true, as: clerk },
];

const HEAVY_SEARCHES = [
  { figure: 'a search, twelve one-letter words', path: '/office/?q=a+b+c+d+e+f+g+h+i+j+k+l' },
  { figure: 'a search, two words of every complaint, all', path: '/office/?status=all&q=not+working' },
  { figure: 'a search, six two-letter words', path: '/office/?status=all&q=co+st+no+wo+th+pl' },
];

// The dashboard over the last 8 weeks (what it opens with), and over the whole half year of the set.
const halfYear = () => {
  const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
  return `/office/dashboard?period=custom&from=${day(Date.now() - 182 * 86_400_000)}&to=${day(Date.now())}`;
};
const DASHBOARDS = [
  { figure: 'the dashboard, last 8 weeks', path: '/office/dashboard', dashboard: true },
  { figure: 'the dashboard, 26 weeks', path: halfYear(), dashboard: true },
];

async function officeRows(server: BenchServer) {
  log(`seeding the office set: ${OFFICE_COMPLAINTS} complaints of 5,000 students ...`);
  const set = await server.officeSet({ complaints: OFFICE_COMPLAINTS, students: 5000 });
  const cookie = await officeSignIn(server.url, set.email, set.password);
  const pages: { figure: string; path: string; budget?: boolean; dashboard?: boolean; as?: string }[] = [
    { figure: 'first page of the queue (pending, oldest first)', path: '/office/', budget: true },
    { figure: 'a search, one common word', path: '/office/?q=projector', budget: true },
    { figure: 'a search, student name', path: `/office/?q=${encodeURIComponent(set.name)}`, budget: true },
    { figure: 'a search, admission number', path: `/office/?q=${encodeURIComponent(set.admission)}` },
    { figure: 'overdue only, one course', path: '/office/?overdue=1&course=BA+History' },
    { figure: 'all, page 2000', path: '/office/?status=all&page=2000' },
    { figure: 'a complaint', path: '/office/complaints/5000' },
    { figure: 'view: Mine', path: '/office/?assignee=me', budget: true },
    { figure: 'view: Unassigned', path: '/office/?assignee=none', budget: true },
    { figure: 'view: one category', path: `/office/?category=${set.categoryId}`, budget: true },
    { figure: 'view: Waiting for student, all', path: '/office/?state=waiting&status=all', budget: true },
    ...DASHBOARDS,
    ...HEAVY_SEARCHES,
  ];
  const label = `${(OFFICE_COMPLAINTS / 1000).toFixed(0)},000 complaints`;
  const clerkCookie = await officeSignIn(server.url, set.clerk.email, set.clerk.password);
  pages.push(
    {
      figure: 'first page, a clerk outside the restricted category',
      path: '/office/',
      budget: true,
      as: clerkCookie,
    },
    { figure: 'view: Mine, the same clerk', path: '/office/?assignee=me', budget: true, as: clerkCookie },
    ...worklistPages(clerkCookie),
  );
  for (const p of pages) {
    const r = await timePage(server.url, p.as ?? cookie, p.path, OFFICE_RUNS);
    log(`office ${p.path}: p50 ${r.p50.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms, ${r.bytes} B`);
    rows.push({
      figure: `office, ${label}: ${p.figure}`,
      app: `p50 ${ms(r.p50)}, p95 ${ms(r.p95)}, ${kb(r.bytes)}`,
      budget: p.budget ? 'p95 < 50 ms' : p.dashboard ? 'p95 < 200 ms' : undefined,
      ok: p.budget ? r.p95 < 50 : p.dashboard ? r.p95 < 200 : undefined,
    });
  }
  const exports = [];
  for (let i = 0; i < 3; i++)
    exports.push(await timeExport(server.url, cookie, '/office/export.csv?status=all'));
  const e = exports.sort((a, b) => a.ms - b.ms)[1];
  log(
    `office export: ${exports.map((x) => `${x.ms.toFixed(0)} ms, slowest other ${x.slowestOtherMs.toFixed(1)} ms`).join(' | ')}`,
  );
  rows.push({
    figure: `office, ${label}: CSV export of all (median of 3); slowest /api/health meanwhile`,
    app: `${ms(e.ms)}, ${mb(e.bytes / 1024 / 1024)}; ${ms(e.slowestOtherMs)} (${e.others} requests)`,
  });
  await searchBeside(label, server.url, cookie);
  // The searches again on PostgreSQL, seeded the same way.
  const pg = postgres();
  if (typeof pg === 'string') {
    notes.push(`office searches on PostgreSQL skipped: ${pg}`);
    return;
  }
  const pgServer = await startBenchServer({
    port: 0,
    staticDir: '',
    env: { DATABASE_URL: await (await pg).createDatabase() },
  });
  try {
    log(`seeding the office set on PostgreSQL ...`);
    const pgSet = await pgServer.officeSet({ complaints: OFFICE_COMPLAINTS, students: 5000 });
    const pgCookie = await officeSignIn(pgServer.url, pgSet.email, pgSet.password);
    const pgClerk = await officeSignIn(pgServer.url, pgSet.clerk.email, pgSet.clerk.password);
    const pgPages: { figure: string; path: string; budget?: boolean; as?: string; dashboard?: boolean }[] = [
      { figure: 'first page of the queue (pending, oldest first)', path: '/office/', budget: true },
      ...worklistPages(pgClerk),
      { figure: 'a search, one common word', path: '/office/?q=projector' },
      ...DASHBOARDS,
      ...HEAVY_SEARCHES,
    ];
    for (const p of pgPages) {
      const r = await timePage(pgServer.url, p.as ?? pgCookie, p.path, Math.ceil(OFFICE_RUNS / 4));
      log(`office on PostgreSQL ${p.path}: p50 ${r.p50.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms`);
      const dashboard = 'dashboard' in p;
      rows.push({
        figure: `office on PostgreSQL, ${label}: ${p.figure}`,
        app: `p50 ${ms(r.p50)}, p95 ${ms(r.p95)}, ${kb(r.bytes)}`,
        budget: dashboard ? 'p95 < 200 ms' : p.budget ? 'p95 < 50 ms' : undefined,
        ok: dashboard ? r.p95 < 200 : p.budget ? r.p95 < 50 : undefined,
      });
    }
    await searchBeside(`on PostgreSQL, ${label}`, pgServer.url, pgCookie);
  } finally {
    await pgServer.stop();
  }
}

/** The costliest search a clerk can run, while another request goes on: what it holds that up. */
async function searchBeside(label: string, url: string, cookie: string): Promise<void> {
  const runs = [];
  for (let i = 0; i < 5; i++) runs.push(await timeExport(url, cookie, HEAVY_SEARCHES[1].path));
  const r = runs.sort((a, b) => a.ms - b.ms)[2];
  rows.push({
    figure: `office ${label}: ${HEAVY_SEARCHES[1].figure} (median of 5); slowest /api/health meanwhile`,
    app: `${ms(r.ms)}; ${ms(r.slowestOtherMs)} (${r.others} requests)`,
  });
}

const RUSH_COMPLAINTS = Number(opts['rush-complaints']);
const RUSH_SECONDS = Number(opts['rush-seconds']);
const RUSH_CLERKS = Number(opts['rush-clerks']);

// 200 clerks, each a page a second, beside 500 student requests a second: on SQLite, then on
// PostgreSQL, each server in a process of its own on the office set plus 1,000 students.
async function rushRows() {
  const env = { MAX_COMPLAINTS_PER_10_MIN: '1000000', MAX_COMPLAINTS_STORED: '1000000' };
  const stores: { label: string; env?: Record<string, string> }[] = [{ label: 'SQLite' }];
  const pg = opts['rush-sqlite-only'] ? 'left out (--rush-sqlite-only)' : postgres();
  if (typeof pg === 'string') {
    log(`the rush row on PostgreSQL is skipped: ${pg}`);
    notes.push(`rush row on PostgreSQL skipped: ${pg}`);
  } else stores.push({ label: 'PostgreSQL', env: { DATABASE_URL: await (await pg).createDatabase() } });
  for (const st of stores) {
    const server = await startBenchServer({ port: 0, staticDir: '', env: { ...env, ...st.env } });
    try {
      log(
        `${st.label}: seeding ${RUSH_COMPLAINTS} complaints of 5,000 students, then 1,000 students with 10 ...`,
      );
      const set = await server.officeSet({ complaints: RUSH_COMPLAINTS, students: 5000 });
      const students = await server.loadSet({
        students: 1000,
        perStudent: 10,
        bigOne: 10,
        midOne: 10,
        keep: true,
      });
      // Clerks share 20 sessions: each sign-in costs a password hash, and sessions do not queue.
      const cookies: string[] = [];
      for (let i = 0; i < 20; i++) cookies.push(await officeSignIn(server.url, set.email, set.password));
      const paths = [
        '/office/',
        '/office/?page=2',
        '/office/?page=40',
        '/office/?status=all&page=300',
        '/office/?status=solved',
        '/office/?overdue=1&course=BA+History',
        '/office/?batch=2022-2025',
        ...Array.from({ length: 8 }, (_, i) => `/office/complaints/${1 + ((i * 7_919) % RUSH_COMPLAINTS)}`),
      ];
      const o = {
        cookies,
        paths,
        students: students.students,
        clerks: RUSH_CLERKS,
        thinkMs: 1000,
        rate: 500,
      };
      // Warm the JIT and the database's caches first.
      await rush(server.url, { ...o, seconds: 3 });
      const r = await rush(server.url, { ...o, seconds: RUSH_SECONDS });
      log(
        `${st.label} rush: students ${r.students.rps.toFixed(0)} req/s p50 ${r.students.p50} p99 ${r.students.p99} ms, ` +
          `${r.students.errors} errors; console ${r.console.pages} pages p50 ${r.console.p50.toFixed(0)} ` +
          `p99 ${r.console.p99.toFixed(0)} max ${r.console.max.toFixed(0)} ms, ${r.console.errors} errors`,
      );
      const label = `${(RUSH_COMPLAINTS / 1000).toFixed(0)},000 complaints`;
      rows.push({
        figure: `200 clerks + 500 student req/s on ${st.label}, ${label}: students`,
        app: `${r.students.rps.toFixed(0)} req/s, p50 ${ms(r.students.p50)}, p99 ${ms(r.students.p99)}, ${r.students.errors} errors`,
        budget: 'p99 < 200 ms, 0 errors',
        ok: r.students.p99 < 200 && r.students.errors === 0,
      });
      rows.push({
        figure: `200 clerks + 500 student req/s on ${st.label}, ${label}: console pages`,
        app: `${r.console.pages} pages, p50 ${ms(r.console.p50)}, p99 ${ms(r.console.p99)}, ${r.console.errors} errors`,
        budget: 'p99 < 1 s, 0 errors',
        ok: r.console.p99 < 1000 && r.console.errors === 0,
      });
    } finally {
      await server.stop();
    }
  }
}

/**
 * Prints the rows as a pipe table with padded columns, then the notes as a list beneath it.
 */
function printTable(): void {
  const head: Row = { figure: 'figure', app: 'app', floor: 'floor', ratio: 'ratio', budget: 'budget' };
  // The heading passes through the same function as the rows and is recognised by identity, to get
  // the title `result`. An undefined `ok` leaves the cell blank, so a figure without a budget is
  // not taken for one that met it.
  const cells = (r: Row) => [
    r.figure,
    r.app,
    r.floor ?? '',
    r.ratio ?? '',
    r.budget ?? '',
    r === head ? 'result' : r.ok === undefined ? '' : r.ok ? 'met' : 'MISSED',
  ];
  const all = [head, ...rows].map(cells);
  // Widest cell per column, heading included. The ruler line uses each width plus 2 to cover the
  // space on both sides of a cell.
  const width = all[0].map((_, i) => Math.max(...all.map((c) => c[i].length)));
  const line = (c: string[]) => `| ${c.map((v, i) => v.padEnd(width[i])).join(' | ')} |`;
  console.log(line(all[0]));
  console.log(`|${width.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const c of all.slice(1)) console.log(line(c));
  for (const n of notes) console.log(`- ${n}`);
}

async function main(): Promise<void> {
  const started = Date.now();
  log(
    `runs ${RUNS} (first frame ${START_RUNS}, lists ${LIST_RUNS}, load ${LOAD_RUNS}), sections ${[...ONLY].join(',')}`,
  );
  // --app-dir / --floor-dir: measure web builds made elsewhere (the app's for the same origin)
  // instead of the tree's, to compare two ways of building.
  // The server, office, upload and instances rows need no web build; alone they start at once.
  if (![...ONLY].some((sec) => sec === 'bundle' || sec === 'start' || sec === 'home' || sec === 'lists')) {
    if (ONLY.has('server') || ONLY.has('office') || ONLY.has('upload')) {
      const server = await startBenchServer({ port: PORT, staticDir: '' });
      try {
        if (ONLY.has('server')) await serverRows(server);
        if (ONLY.has('upload')) await uploadRows(server);
        if (ONLY.has('office')) await officeRows(server);
      } finally {
        await server.stop();
      }
    }
    if (ONLY.has('instances')) await instancesRows();
    if (ONLY.has('rush')) await rushRows();
    return finish(started);
  }
  const appDir = opts['app-dir'];
  const app = appDir ? measureWeb(path.resolve(appDir)) : await appWeb(PORT, log);
  const floorDir = opts['floor-dir'];
  const floor = floorDir ? measureWeb(path.resolve(floorDir)) : await floorWeb(log);
  if (ONLY.has('bundle')) {
    const android = opts['no-android']
      ? undefined
      : { app: await androidBundle('app', log), floor: await androidBundle('floor', log) };
    bundleRows(app, floor, android);
  }
  const stackFloor = ONLY.has('start') ? await stackFloorWeb(log) : undefined;
  const server = await startBenchServer({
    port: PORT,
    staticDir: app.dir,
    floorPort: PORT + 1,
    floorDir: floor.dir,
  });
  // The stack floor is a page of its own, with its own origin, as the app is.
  const stack = stackFloor && (await startBenchServer({ port: PORT + 2, staticDir: stackFloor.dir }));
  try {
    if (ONLY.has('start') || ONLY.has('home') || ONLY.has('lists')) {
      const browsers = await launch();
      try {
        if (stack) await startRows(browsers.browser, server, stack);
        if (ONLY.has('home')) await homeRows(browsers.browser, server);
        if (ONLY.has('lists')) await listRows(browsers.browser, server);
      } finally {
        await browsers.close();
      }
    }
    if (ONLY.has('server')) await serverRows(server);
    if (ONLY.has('upload')) await uploadRows(server);
    if (ONLY.has('office')) await officeRows(server);
  } finally {
    await server.stop();
    await stack?.stop();
  }
  // After the others, on ports of its own: the first instance takes BENCH_PORT once it is free.
  if (ONLY.has('instances')) await instancesRows();
  if (ONLY.has('rush')) await rushRows();
  finish(started);
}

/**
 * Prints the table, saves rows and notes as JSON under `node_modules/.cache`, and sets the exit
 * code. Printing comes first, so the results are on screen even if writing the file fails.
 */
function finish(started: number): void {
  printTable();
  // Compared with `false` exactly: rows without a budget have `ok` undefined and must not count as
  // missed.
  const missed = rows.filter((r) => r.ok === false);
  fs.mkdirSync(path.join(ROOT, 'node_modules', '.cache'), { recursive: true });
  fs.writeFileSync(
    path.join(ROOT, 'node_modules', '.cache', 'bench-last.json'),
    JSON.stringify({ at: new Date().toISOString(), rows, notes }, null, 2),
  );
  log(
    `done in ${((Date.now() - started) / 1000).toFixed(0)} s; ${missed.length ? `${missed.length} budget(s) missed` : 'every budget met'}`,
  );
  // Sets the code without exiting, because the PostgreSQL cluster is still to be stopped after
  // `main` returns. The codes are 0 for budgets met, 1 for a missed budget and 2 for an error.
  process.exitCode = missed.length ? 1 : 0;
}

// `finally` stands before `catch` on purpose of order: the handler ends the process at once, so
// the cluster has to be stopped before it runs. If PostgreSQL was not used, `pgCluster` is
// undefined and nothing is stopped.
main()
  .finally(async () => {
    // A cluster that failed to start has nothing to stop; its error is the one reported.
    await (await pgCluster?.catch(() => undefined))?.stop();
  })
  .catch((err: unknown) => {
    console.error(err);
    process.exit(2);
  });
