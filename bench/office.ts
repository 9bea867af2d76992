// The office console's queue at a size a busy office reaches: how long the server takes to answer
// a page, one request at a time over loopback, signed in as a browser would be.
import { performance } from 'node:perf_hooks';

export interface OfficeRun {
  p50: number;
  p95: number;
  bytes: number;
}

/** Signs in through the sign-in form; returns the session cookie. */
export async function officeSignIn(url: string, email: string, password: string): Promise<string> {
  const page = await fetch(`${url}/office/sign-in`);
  const cookie = page.headers.getSetCookie()[0].split(';')[0];
  const csrf = /name="_csrf" value="([^"]+)"/.exec(await page.text())![1];
  const res = await fetch(`${url}/office/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ _csrf: csrf, email, password }),
  });
  if (res.status !== 303) throw new Error(`console sign-in answered ${res.status}`);
  return res.headers.getSetCookie()[0].split(';')[0];
}

/** `runs` requests one after another after a warm-up; each timed to the last byte of its answer. */
export async function timePage(url: string, cookie: string, path: string, runs: number): Promise<OfficeRun> {
  const times: number[] = [];
  let bytes = 0;
  for (let i = -20; i < runs; i++) {
    const t0 = performance.now();
    const res = await fetch(`${url}${path}`, { headers: { cookie, 'accept-encoding': 'gzip' } });
    const body = await res.arrayBuffer();
    const t = performance.now() - t0;
    if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
    if (i >= 0) times.push(t);
    bytes = body.byteLength;
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { p50: at(0.5), p95: at(0.95), bytes };
}

/**
 * One costly page (the whole queue as CSV, a search over every complaint), while a student's
 * request goes on every few milliseconds: its time and size, and the slowest of those other
 * answers (what it holds them up).
 */
export async function timeExport(
  url: string,
  cookie: string,
  path: string,
): Promise<{ ms: number; bytes: number; slowestOtherMs: number; others: number }> {
  let done = false;
  let slowest = 0;
  let others = 0;
  const side = (async () => {
    while (!done) {
      const t0 = performance.now();
      await (await fetch(`${url}/api/health`)).arrayBuffer();
      slowest = Math.max(slowest, performance.now() - t0);
      others++;
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  const t0 = performance.now();
  const res = await fetch(`${url}${path}`, { headers: { cookie, 'accept-encoding': 'gzip' } });
  const bytes = (await res.arrayBuffer()).byteLength;
  const ms = performance.now() - t0;
  done = true;
  await side;
  if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
  return { ms, bytes, slowestOtherMs: slowest, others };
}
