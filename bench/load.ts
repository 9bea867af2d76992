// The server under load on loopback: autocannon, bounded in time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';

const BOUNDARY = 'benchboundary7MA4YWxkTrZu0gW';

export function studentForm(studentId: number): { body: string; contentType: string } {
  return {
    body:
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="student_id"\r\n\r\n${studentId}\r\n` +
      `--${BOUNDARY}--\r\n`,
    contentType: `multipart/form-data; boundary=${BOUNDARY}`,
  };
}

/** `mix`: lists and counts in turn, every tenth request a complaint registered instead. */
export type Endpoint = 'list' | 'counts' | 'mix';

function writeForm(studentId: number, n: number): { body: string; contentType: string } {
  const field = (name: string, value: string) =>
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  return {
    body:
      field('student_id', String(studentId)) +
      field('title', `Bench complaint ${n}`) +
      field('description', 'Registered while others read.') +
      `--${BOUNDARY}--\r\n`,
    contentType: `multipart/form-data; boundary=${BOUNDARY}`,
  };
}

export interface LoadRun {
  rps: number;
  p99: number;
  p50: number;
  errors: number;
  total: number;
  /** The load generator's own CPU over the run, in cores (1 = one core busy throughout). */
  clientCores: number;
}

/**
 * Requests as the app sends them, for one or many students in turn. The phone's HTTP stack (and a
 * browser) adds `Accept-Encoding: gzip` to every request; `plain` leaves it out.
 */
export function requestFor(
  endpoint: Endpoint,
  student: { id: number; token: string },
  plain: boolean,
  n: number,
): { method: string; path: string; headers: Record<string, string>; body?: string } {
  const encoding: Record<string, string> = plain ? {} : { 'Accept-Encoding': 'gzip' };
  if (endpoint === 'mix') {
    if (n % 10 !== 9) return requestFor(n % 2 ? 'list' : 'counts', student, plain, n);
    const form = writeForm(student.id, n);
    return {
      method: 'POST',
      path: '/api/auth/complaint-store',
      headers: { Authorization: `Bearer ${student.token}`, 'Content-Type': form.contentType, ...encoding },
      body: form.body,
    };
  }
  if (endpoint === 'counts') {
    return {
      method: 'GET',
      path: '/api/auth/total-complaint',
      headers: { Authorization: `Bearer ${student.token}`, 'Content-Type': 'application/json', ...encoding },
    };
  }
  const form = studentForm(student.id);
  return {
    method: 'POST',
    path: '/api/auth/complaints',
    headers: { Authorization: `Bearer ${student.token}`, 'Content-Type': form.contentType, ...encoding },
    body: form.body,
  };
}

export async function load(
  url: string,
  endpoint: Endpoint,
  students: { id: number; token: string }[],
  opts: {
    seconds: number;
    connections: number;
    rate?: number;
    plain?: boolean;
    /**
     * Worker threads that share the connections: one thread tops out near one core, short of
     * what several instances answer with tiny answers. Not with `rate`, which autocannon applies
     * per thread.
     */
    threads?: number;
  },
): Promise<LoadRun> {
  let next = 0;
  const cpu = process.cpuUsage();
  const threads = opts.rate ? 1 : (opts.threads ?? 1);
  let file: string | undefined;
  if (threads > 1) {
    // Threads cannot share a function: they read the same requests from a file, in turn.
    const cycle = Array.from({ length: Math.max(students.length, 1) * 10 }, (_, n) =>
      requestFor(endpoint, students[n % students.length], opts.plain ?? false, n),
    );
    file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'complaints-bench-load-')), 'requests.json');
    fs.writeFileSync(file, JSON.stringify(cycle));
    process.env.BENCH_LOAD_REQUESTS = file;
  }
  let result: Awaited<ReturnType<typeof autocannon>>;
  try {
    result = await autocannon({
      url,
      connections: opts.connections,
      duration: opts.seconds,
      timeout: 10,
      ...(opts.rate ? { overallRate: opts.rate } : {}),
      ...(file ? { workers: threads } : {}),
      requests: [
        file
          ? { setupRequest: path.join(__dirname, 'load_request.cjs') }
          : {
              // Each request goes to the next student in turn.
              setupRequest: (req) => ({
                ...req,
                ...requestFor(endpoint, students[next % students.length], opts.plain ?? false, next++),
              }),
            },
      ],
    });
  } finally {
    if (file) fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
  return {
    rps: result.requests.total / result.duration,
    p99: result.latency.p99,
    p50: result.latency.p50,
    errors: result.errors + result.timeouts + result.non2xx,
    total: result.requests.total,
    // Tiny answers at thousands a second may leave the generator, not the server, as the limit.
    clientCores: (({ user, system }) => (user + system) / 1e6 / result.duration)(process.cpuUsage(cpu)),
  };
}
