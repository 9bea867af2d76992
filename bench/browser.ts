// Browser measurements with playwright-core on the system's Chromium: first frame, sign-in to a
// complete home screen, and the pending list at several sizes.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { findChromium } from '../e2e/chromium.cjs';
import { DEMO } from '../server/src/accounts';

const VIEWPORT = { width: 390, height: 844 };

// Runs in the page from its first script on. Each frame it checks the watched conditions; when
// one first holds it stamps the start of that frame, the one that paints it, in milliseconds from
// navigation start. (A stamp taken after the paint would also count whatever task the browser
// runs next.) The frame's start is read as the callback begins, not taken from the time the frame
// was due: a frame held back by a long task reports that earlier time, before the change it paints.
function pageProbe(firstScreen: 'signIn' | 'floor') {
  type Probe = { marks: Record<string, number>; watch(name: string, test: () => boolean): void };
  const marks: Record<string, number> = {};
  const watching = new Map<string, () => boolean>();
  const tick = () => {
    const frameStart = performance.now();
    for (const [name, test] of watching) {
      let ok = false;
      try {
        ok = test();
      } catch {
        // not ready yet
      }
      if (!ok) continue;
      watching.delete(name);
      marks[name] = frameStart;
      (window as unknown as { __benchMarked?: (n: string) => void }).__benchMarked?.(name);
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const visible = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight;
  };
  // When each complaints answer has been parsed: what follows until the rows show is the app's
  // own work on the records and the rendering, the part that must not grow with the list.
  const parsed: number[] = [];
  const parse = JSON.parse;
  JSON.parse = function (text: string, reviver?: (key: string, value: unknown) => unknown) {
    const value: unknown = parse(text, reviver);
    if (typeof text === 'string' && text.startsWith('[') && text.includes('"complaint_id"'))
      parsed.push(performance.now());
    return value;
  } as typeof JSON.parse;
  const probe: Probe = { marks, watch: (name, test) => void watching.set(name, test) };
  const w = window as unknown as { __bench: Probe & Record<string, unknown> };
  w.__bench = {
    ...probe,
    parsed,
  };
  // Only the page's own first screen is watched: a check that never holds would run every frame.
  if (firstScreen === 'signIn')
    probe.watch('signIn', () =>
      [...document.querySelectorAll('[role="button"]')].some(
        (el) => el.textContent?.trim() === 'SIGN IN' && visible(el),
      ),
    );
  else probe.watch('floor', () => document.querySelector('[data-testid="floor"]') !== null);
}

export interface Browsers {
  browser: Browser;
  close(): Promise<void>;
}

export async function launch(): Promise<Browsers> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium on PATH (apt-get install chromium) and no CHROMIUM_PATH');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    // Exact heap figures instead of the bucketed ones pages normally see.
    args: ['--enable-precise-memory-info'],
  });
  return { browser, close: () => browser.close() };
}

/** The timing probe, and the helper that tsx's compiled functions call but pages do not have. */
export async function prepareContext(
  context: BrowserContext,
  firstScreen: 'signIn' | 'floor' = 'signIn',
): Promise<void> {
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  await context.addInitScript(pageProbe, firstScreen);
}

export async function freshPage(
  browser: Browser,
  baseURL: string,
  firstScreen: 'signIn' | 'floor' = 'signIn',
  cpuRate?: number,
): Promise<{ context: BrowserContext; page: Page }> {
  // A new context per run: empty HTTP cache, empty storage, nothing compiled yet.
  const context = await browser.newContext({ baseURL, viewport: VIEWPORT, deviceScaleFactor: 2 });
  await prepareContext(context, firstScreen);
  const page = await context.newPage();
  if (cpuRate) await throttleCpu(context, page, cpuRate);
  return { context, page };
}

// Chromium's slowing of the page's main thread: 4 is the nearest this machine comes to a
// mid-range phone.
export const PHONE_CPU = 4;

async function throttleCpu(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

async function mark(page: Page, name: string, timeoutMs = 30_000): Promise<number> {
  const handle = await page.waitForFunction(
    (n) => (window as unknown as { __bench: { marks: Record<string, number> } }).__bench.marks[n],
    name,
    { timeout: timeoutMs, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Opens the app (or the floor) in a fresh page and waits until the page reports the frame that
 * paints the sign-in button (or the empty view); returns that frame's stamp, in milliseconds from
 * navigation start. `beforeOpen` runs once the page exists, before it navigates.
 */
export async function openToFirstFrame(
  page: Page,
  which: 'signIn' | 'floor',
  beforeOpen?: () => Promise<void>,
): Promise<number> {
  // Told by the page rather than polled: polling would have Playwright compile its injected
  // script in the page while it loads, about 10 ms on the main thread that the floor, done
  // sooner, does not pay.
  let done = () => {};
  const marked = new Promise<void>((resolve) => (done = resolve));
  await page.exposeFunction('__benchMarked', (name: string) => name === which && done());
  await beforeOpen?.();
  await page.goto('/', { waitUntil: 'commit' });
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    marked,
    new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no ${which} frame within 30 s`)), 30_000);
    }),
  ]).finally(() => clearTimeout(timer));
  return page.evaluate(
    (n) => (window as unknown as { __bench: { marks: Record<string, number> } }).__bench.marks[n],
    which,
  );
}

/** A network link for Chromium to emulate: throughput each way and the added round trip. */
export interface Link {
  mbps: number;
  rttMs: number;
}

// A phone on a campus network: over loopback the bytes hardly count, over a link they do. The
// fonts and pictures the first screen waits for or fetches at start show there, not in the JS rows.
export const CAMPUS_LINK: Link = { mbps: 10, rttMs: 40 };

/**
 * Milliseconds from navigation start until the sign-in button (app) or the empty view (floor) is
 * painted; over loopback, or over the given link.
 */
export async function firstFrame(
  browser: Browser,
  url: string,
  which: 'signIn' | 'floor',
  link?: Link,
  { cpuRate, repeat = false }: { cpuRate?: number; repeat?: boolean } = {},
): Promise<number> {
  const { context, page } = await freshPage(browser, url, which, cpuRate);
  try {
    if (!repeat) return await openToFirstFrame(page, which, link && (() => emulateLink(context, page, link)));
    // A repeat visit: a first one in the same profile, until the service worker has kept the
    // files and controls the page, then a new page, whose files come from it.
    await openToFirstFrame(page, which);
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
      timeout: 30_000,
    });
    await page.close();
    const again = await context.newPage();
    if (cpuRate) await throttleCpu(context, again, cpuRate);
    return await openToFirstFrame(again, which, link && (() => emulateLink(context, again, link)));
  } finally {
    await context.close();
  }
}

/** Chromium's own throttling of the page's network, the same each way. */
export async function emulateLink(context: BrowserContext, page: Page, link: Link): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const bytesPerSecond = (link.mbps * 1e6) / 8;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: link.rttMs,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
}

interface Entry {
  name: string;
  startTime: number;
  responseEnd: number;
  initiatorType: string;
  /** Served from the browser's cache: no request reached the server. */
  cached: boolean;
}

async function resources(page: Page): Promise<Entry[]> {
  return page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => {
      const r = e as PerformanceResourceTiming;
      return {
        name: r.name,
        startTime: r.startTime,
        responseEnd: r.responseEnd,
        initiatorType: r.initiatorType,
        cached: r.transferSize === 0 && r.decodedBodySize > 0,
      };
    }),
  );
}

// The home screen is complete when the header, the contact card and the three counts are painted.
function watchHome(page: Page, name: string, student: { name: string; phone: string }) {
  return page.evaluate(
    ([n, s]) => {
      const b = (window as unknown as { __bench: { watch(n: string, t: () => boolean): void } }).__bench;
      b.watch(n, () => {
        const text = document.body.textContent ?? '';
        if (!text.includes('PROFILE') || !text.includes(s.name) || !text.includes(s.phone)) return false;
        return ['Total Complaints', 'Solved Complaints', 'Pending Complaints'].every((label) => {
          const card = document.querySelector(`[role="group"][aria-label^="${label}"]`);
          return card !== null && /\d$/.test(card.textContent ?? '');
        });
      });
    },
    [name, student] as const,
  );
}

async function signIn(page: Page): Promise<number> {
  await page.getByRole('textbox', { name: 'Email' }).fill(DEMO.email);
  await page.getByRole('textbox', { name: 'Password' }).fill(DEMO.password);
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/auth/login'));
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  if ((await answer).status() !== 200) throw new Error('the demo sign-in failed');
  await (await answer).finished();
  const entries = await page.waitForFunction(() =>
    performance.getEntriesByType('resource').find((e) => e.name.endsWith('/api/auth/login')),
  );
  return ((await entries.jsonValue()) as PerformanceResourceTiming).responseEnd;
}

export interface HomeRun {
  ms: number;
  /** Requests started after the sign-in answer until the home screen was complete. */
  requests: string[];
  /** Requests in the second after that: late waste. */
  late: string[];
  /** Loads in that time that the browser's cache answered. */
  fromCache: string[];
}

export async function signInToHome(browser: Browser, url: string): Promise<HomeRun> {
  const { context, page } = await freshPage(browser, url);
  try {
    await page.goto('/');
    await mark(page, 'signIn');
    await watchHome(page, 'home', { name: DEMO.name, phone: DEMO.phoneNumber });
    const answered = await signIn(page);
    const done = await mark(page, 'home');
    await page.waitForTimeout(1000);
    const all = await resources(page);
    const label = (e: Entry) => `${e.initiatorType} ${new URL(e.name).pathname.split('/').pop()}`;
    const after = all.filter((e) => e.startTime >= answered);
    const network = after.filter((e) => !e.cached);
    return {
      ms: done - answered,
      requests: network.filter((e) => e.startTime <= done).map(label),
      late: network.filter((e) => e.startTime > done).map(label),
      fromCache: after.filter((e) => e.cached).map(label),
    };
  } finally {
    await context.close();
  }
}

/** A tap, or Enter on the focused control when something lies over it. */
async function press(target: Locator): Promise<void> {
  try {
    await target.click({ timeout: 2000 });
  } catch {
    await target.focus();
    await target.press('Enter');
  }
}

export interface ListRun {
  /**
   * From the arrival of the last answer the rows wait for to the first rows painted. The hub's
   * list shows once a solved fetch has ended too (one loading flag for both), so this is the last
   * complaints answer parsed before the rows, whatever list it fills.
   */
  firstRowsMs: number;
  /** From the arrival of the pending answer whose records the rows show (a round trip earlier). */
  pendingAnswerToRowsMs: number;
  /** From the end of parsing that answer to the first rows painted. */
  parsedToRowsMs: number;
  /** Complaint rows in the page when the first ones are painted. */
  rowsMounted: number;
  /** From the tap on "Complaints" to the first rows painted (every exchange of the hub included). */
  tapToRowsMs: number;
  heapBeforeMB: number;
  heapAfterMB: number;
  longestTaskMs: number;
  scrollFrames: number;
  reachedEnd: boolean;
}

async function heapMB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / (1024 * 1024);
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** The longest task on the page's main thread in a trace. */
function longestTask(trace: Buffer): number {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let max = 0;
  for (const e of events) {
    if (
      (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
      e.ph === 'X' &&
      mainThreads.has(`${e.pid}:${e.tid}`)
    )
      max = Math.max(max, e.dur ?? 0);
  }
  return max / 1000;
}

/** Scrolls the list holding `first` until `last` is on screen; resolves to the frames it took. */
export function flingToEnd(
  page: Page,
  first: string,
  last: string,
  speed: number,
): Promise<{ frames: number; reachedEnd: boolean }> {
  return page.evaluate(
    async ([first, last, speed]) => {
      const tile = document.querySelector(first)!;
      let box: HTMLElement | null = tile.parentElement;
      while (box) {
        const style = getComputedStyle(box);
        if (/(auto|scroll)/.test(style.overflowY) && box.scrollHeight > box.clientHeight) break;
        box = box.parentElement;
      }
      if (!box) return { frames: 0, reachedEnd: false };
      const el = box;
      // A steady fling at `speed` px/s until the oldest complaint is on screen; a late frame
      // moves the list on by at most 100 ms worth, as a decelerating finger would.
      return new Promise<{ frames: number; reachedEnd: boolean }>((resolve) => {
        let frames = 0;
        let atEnd = 0;
        let pos = el.scrollTop;
        let last_t = performance.now();
        const step = (t: number) => {
          frames++;
          const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
          if (end && document.querySelector(last)) return resolve({ frames, reachedEnd: true });
          if (end && ++atEnd > 300) return resolve({ frames, reachedEnd: false });
          pos += (speed * Math.min(t - last_t, 100)) / 1000;
          last_t = t;
          el.scrollTop = pos;
          pos = Math.min(pos, el.scrollTop + 1);
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
    },
    [first, last, speed] as const,
  );
}

export async function pendingList(
  browser: Browser,
  url: string,
  titles: { newest: string; oldest: string },
  flingSpeed: number,
  cpuRate?: number,
): Promise<ListRun> {
  const { context, page } = await freshPage(browser, url, 'signIn', cpuRate);
  try {
    await page.goto('/');
    await mark(page, 'signIn');
    await watchHome(page, 'home', { name: DEMO.name, phone: DEMO.phoneNumber });
    await signIn(page);
    await mark(page, 'home');
    await page.waitForTimeout(300);
    const heapBeforeMB = await heapMB(page);

    const rowSelector = (title: string) => `[role="button"][aria-label="${title.replace(/"/g, '\\"')}"]`;
    await page.evaluate((sel) => {
      const b = (
        window as unknown as { __bench: { watch(n: string, t: () => boolean): void; mounted: number } }
      ).__bench;
      b.watch('rows', () => {
        if (document.querySelector(sel) === null) return false;
        // Every complaint row in the page: a list that is not virtualized mounts them all at once.
        b.mounted = document.querySelectorAll('[role="button"][aria-label^="Complaint "]').length;
        return true;
      });
    }, rowSelector(titles.newest));
    await press(page.getByRole('button', { name: 'Open navigation menu' }));
    const tapped = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: 'Complaints', exact: true }).click();
    const rows = await mark(page, 'rows', 120_000);
    const answers = (await resources(page)).filter((e) => e.name.endsWith('/api/auth/complaints'));
    // The rows show the answer parsed last before them; answers of the other exchanges may
    // arrive in between and are not theirs.
    const parses = await page.evaluate(
      () => (window as unknown as { __bench: { parsed: number[] } }).__bench.parsed,
    );
    const parsedAt = Math.max(...parses.filter((t) => t <= rows));
    const arrivedAt = Math.max(...answers.map((e) => e.responseEnd).filter((t) => t <= parsedAt));
    const firstRowsMs = rows - arrivedAt;
    // The hub starts both pending fetches first; each solved one starts when its pending one ends.
    const pendingAnswers = [...answers].sort((a, b) => a.startTime - b.startTime).slice(0, 2);
    const pendingArrivedAt = Math.max(...pendingAnswers.map((e) => e.responseEnd).filter((t) => t <= rows));
    const parsedToRowsMs = rows - parsedAt;
    const rowsMounted = await page.evaluate(
      () => (window as unknown as { __bench: { mounted: number } }).__bench.mounted,
    );

    // The hub's four exchanges (two pending, two solved) must be over: the list gives way to the
    // spinner while any of them runs.
    await page.waitForFunction(
      (sel) =>
        performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/api/auth/complaints'))
          .length >= 4 && document.querySelector(sel) !== null,
      rowSelector(titles.newest),
      { timeout: 120_000, polling: 100 },
    );
    await page.waitForTimeout(500);
    const heapAfterMB = await heapMB(page);

    // Only the top-level task events: a long scroll with the full timeline would be hundreds of MB.
    await browser.startTracing(page, { categories: ['toplevel'] });
    const scroll = await flingToEnd(page, rowSelector(titles.newest), rowSelector(titles.oldest), flingSpeed);
    const trace = await browser.stopTracing();
    // Kept for a closer look when asked for (BENCH_TRACE_DIR).
    if (process.env.BENCH_TRACE_DIR)
      fs.writeFileSync(
        path.join(process.env.BENCH_TRACE_DIR, `scroll-${titles.newest.slice(10, 15)}-${Date.now()}.json`),
        trace,
      );
    return {
      firstRowsMs,
      pendingAnswerToRowsMs: rows - pendingArrivedAt,
      parsedToRowsMs,
      rowsMounted,
      tapToRowsMs: rows - tapped,
      heapBeforeMB,
      heapAfterMB,
      longestTaskMs: longestTask(trace),
      scrollFrames: scroll.frames,
      reachedEnd: scroll.reachedEnd,
    };
  } finally {
    await context.close();
  }
}
