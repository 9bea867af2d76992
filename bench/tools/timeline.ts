// Where the first frame's time goes, from Chrome traces (no sampling profiler, so the page runs at
// its own speed): for the bench's app build and the floor, loaded in turn, when the start-up
// scripts were compiled (on the browser's background threads), how long the page's thread spent
// evaluating them, what it ran after that until the first frame, and the frame itself.
//   npx tsx bench/tools/timeline.ts [runs]          medians of each phase, and one load's events in full
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { appWeb, floorWeb, startScriptsOf } from '../builds';
import { freshPage, launch, openToFirstFrame } from '../browser';
import { startBenchServer } from '../server';

/**
 * Loads the app and the floor page in turn under Chrome tracing and prints where the time to the
 * first frame goes. main serves both builds, and load opens one fresh page, reads its trace and
 * reduces it to a Load with times in milliseconds from navigation start. The first pass is thrown
 * away. From the rest, main prints the events of one typical load per page and then a table of
 * medians.
 */
const PORT = Number(process.env.BENCH_PORT || 4400);
const log = (line: string) => process.stderr.write(`[timeline] ${line}\n`);

/**
 * ts and dur are in microseconds, and dur is absent on events that have no length.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  args?: { data?: { url?: string; functionName?: string } };
}

interface Load {
  /** ms from navigation start */
  frame: number;
  /**
   * When the last background compile of a start-up script ended: a point in time, whereas evaluate
   * and after are durations.
   */
  compiled: number;
  evaluate: number;
  /** Busy time on the page's thread between the end of evaluation and the frame. */
  after: number;
  events: string[];
}

/**
 * Chooses the events that are printed; the measured phases filter by their own names.
 */
const SHOWN = new Set([
  'v8.parseOnBackground',
  'EvaluateScript',
  'FunctionCall',
  'RunMicrotasks',
  'TimerFire',
  'FireAnimationFrame',
  'Layout',
  'UpdateLayoutTree',
  'ParseHTML',
]);

async function load(
  browser: Browser,
  url: string,
  which: 'signIn' | 'floor',
  scripts: string[],
): Promise<Load> {
  const { context, page } = await freshPage(browser, url, which);
  try {
    const frame = await openToFirstFrame(page, which, () =>
      browser.startTracing(page, {
        categories: [
          'devtools.timeline',
          'blink.user_timing',
          'loading',
          'v8.execute',
          'disabled-by-default-devtools.timeline',
        ],
      }),
    );
    const events = (JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] })
      .traceEvents;
    const starts = events.filter((e) => e.name === 'navigationStart').map((e) => e.ts);
    // The last navigation in the trace is the zero for every event time, to match frame, which
    // also counts from navigation start.
    const t0 = starts[starts.length - 1];
    const ms = (ts: number) => (ts - t0) / 1000;
    const end = frame + 1;
    // The trace holds full URLs and the list holds the scripts' paths, hence the comparison by
    // ending.
    const isStartScript = (e: TraceEvent) => scripts.some((s) => (e.args?.data?.url ?? '').endsWith(s));
    const compiles = events.filter((e) => e.name === 'v8.parseOnBackground' && isStartScript(e));
    const evals = events.filter((e) => e.name === 'EvaluateScript' && isStartScript(e) && e.dur);
    const evalEnd = Math.max(...evals.map((e) => ms(e.ts + e.dur!)));
    // Scripts are evaluated on the page's main thread, so the first evaluation tells which thread
    // id that is.
    const mainTid = evals[0]?.tid;
    // Top-level work on the page's thread after evaluation, not counting nested events twice.
    let after = 0;
    // End of the time already accounted for. With evaluation ending at 100 and the frame at 140, a
    // call from 90 to 110 adds 10, one nested in it from 102 to 105 adds nothing, and one from 120
    // to 150 adds 20, cut at the frame. This relies on the sort by start, which puts outer events
    // before those inside them.
    let busyUntil = evalEnd;
    for (const e of events
      .filter(
        (x) =>
          x.tid === mainTid &&
          x.dur &&
          ['FunctionCall', 'RunMicrotasks', 'TimerFire', 'EvaluateScript'].includes(x.name),
      )
      .sort((a, b) => a.ts - b.ts)) {
      const from = Math.max(ms(e.ts), busyUntil);
      const to = Math.min(ms(e.ts + e.dur!), frame);
      if (to > from) after += to - from;
      busyUntil = Math.max(busyUntil, ms(e.ts + e.dur!));
    }
    // dur is compared in microseconds, so 1000 is 1 ms. Events may start up to 1 ms past the
    // frame.
    const lines = events
      .filter((e) => SHOWN.has(e.name) && e.ts >= t0 && ms(e.ts) <= end && (e.dur ?? 0) >= 1000)
      .sort((a, b) => a.ts - b.ts)
      .map((e) => {
        const file = path.basename(e.args?.data?.url ?? '').slice(0, 24);
        const where = e.tid === mainTid ? '' : '  (background)';
        return `${ms(e.ts).toFixed(1).padStart(7)} ${(e.dur! / 1000).toFixed(1).padStart(6)}  ${e.name} ${file}${where}`;
      });
    lines.push(`${frame.toFixed(1).padStart(7)}         first frame`);
    return {
      frame,
      compiled: Math.max(...compiles.map((e) => ms(e.ts + (e.dur ?? 0)))),
      evaluate: evals.reduce((sum, e) => sum + e.dur! / 1000, 0),
      after,
      events: lines,
    };
  } finally {
    // Closed after a failure too, so no page lives on into the next load.
    await context.close();
  }
}

/**
 * Sorts a copy and returns a value from the list, the upper middle one for an even count: 1, 2, 3,
 * 4 gives 3. An average could match no load in the lookup by frame time in main.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 7);
  const app = await appWeb(PORT, log);
  const floor = await floorWeb(log);
  const server = await startBenchServer({
    port: PORT,
    staticDir: app.dir,
    floorPort: PORT + 1,
    floorDir: floor.dir,
  });
  const { browser, close } = await launch();
  try {
    const loads = { signIn: [] as Load[], floor: [] as Load[] };
    // Pass -1 warms things up and is not kept. The order flips from pass to pass, so neither page
    // has the first place throughout.
    for (let i = -1; i < runs; i++)
      for (const which of i % 2 === 0 ? (['signIn', 'floor'] as const) : (['floor', 'signIn'] as const)) {
        const l =
          which === 'signIn'
            ? await load(browser, server.url, which, startScriptsOf(app.dir))
            : await load(browser, server.floorUrl!, which, startScriptsOf(floor.dir));
        if (i >= 0) loads[which].push(l);
      }
    for (const which of ['signIn', 'floor'] as const) {
      const ls = loads[which];
      const typical = ls.find((l) => l.frame === median(ls.map((x) => x.frame)))!;
      console.log(
        `== ${which === 'signIn' ? 'app' : 'floor'}: the load with the median first frame, events of 1 ms or more`,
      );
      for (const line of typical.events) console.log(line);
    }
    console.log('\n| medians (ms)                          | app   | floor |');
    console.log('| ------------------------------------- | ----- | ----- |');
    // Each median is taken on its own, so the rows of a column can come from different loads and
    // need not add up.
    const row = (label: string, pick: (l: Load) => number) =>
      console.log(
        `| ${label.padEnd(37)} | ${median(loads.signIn.map(pick)).toFixed(1).padStart(5)} | ${median(loads.floor.map(pick)).toFixed(1).padStart(5)} |`,
      );
    row('start-up scripts compiled by', (l) => l.compiled);
    row('evaluating them, with their microtasks', (l) => l.evaluate);
    row('busy after evaluating, to the frame', (l) => l.after);
    row('first frame', (l) => l.frame);
  } finally {
    await close();
    await server.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
