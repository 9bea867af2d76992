// Clerks working through the console while the students' app goes on at a steady rate: what each
// side waits for the other. Bounded in time; loopback only.
import { performance } from 'node:perf_hooks';
import { load, type LoadRun } from './load';

export interface RushRun {
  students: LoadRun;
  console: { p50: number; p99: number; max: number; pages: number; errors: number };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * `clerks` loops, each asking for a console page (the next of `paths`, with one of `cookies`),
 * then thinking `thinkMs`, for `seconds`; meanwhile the students' lists and counts (1 in 10 a new
 * complaint) at `rate` requests a second.
 */
export async function rush(
  url: string,
  o: {
    cookies: string[];
    paths: string[];
    students: { id: number; token: string }[];
    clerks: number;
    thinkMs: number;
    rate: number;
    seconds: number;
  },
): Promise<RushRun> {
  const times: number[] = [];
  let errors = 0;
  let next = 0;
  const end = performance.now() + o.seconds * 1000;
  const clerk = async (k: number) => {
    // Spread over the first think time, as clerks do not all click at once.
    await sleep((k / o.clerks) * o.thinkMs);
    while (performance.now() < end) {
      const path = o.paths[next++ % o.paths.length];
      const t0 = performance.now();
      try {
        const res = await fetch(`${url}${path}`, {
          headers: { cookie: o.cookies[k % o.cookies.length], 'accept-encoding': 'gzip' },
          signal: AbortSignal.timeout(30_000),
        });
        await res.arrayBuffer();
        if (res.status !== 200) errors++;
      } catch {
        errors++;
      }
      times.push(performance.now() - t0);
      await sleep(o.thinkMs);
    }
  };
  const [students] = await Promise.all([
    load(url, 'mix', o.students, { seconds: o.seconds, connections: 50, rate: o.rate }),
    ...Array.from({ length: o.clerks }, (_, k) => clerk(k)),
  ]);
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN;
  return {
    students,
    console: {
      p50: at(0.5),
      p99: at(0.99),
      max: times[times.length - 1] ?? NaN,
      pages: times.length,
      errors,
    },
  };
}
