// Parent side of bench/server_child.ts: start it, send it seeding commands, stop it.
import path from 'node:path';
import { startServerProcess } from '../scripts/server_process.cjs';
import type { Command, LoadSet, OfficeSet } from './server_child';

export interface BenchServer {
  url: string;
  floorUrl?: string;
  demoWith(pending: number): Promise<void>;
  loadSet(opts: {
    students: number;
    perStudent: number;
    bigOne: number;
    midOne: number;
    keep?: boolean;
  }): Promise<LoadSet>;
  officeSet(opts: { complaints: number; students: number }): Promise<OfficeSet>;
  stop(): Promise<void>;
}

export async function startBenchServer(opts: {
  port: number;
  staticDir: string;
  floorPort?: number;
  floorDir?: string;
  /** Extra environment: DATABASE_URL, DATA_DIR, TRUST_PROXY, limits. */
  env?: Record<string, string>;
}): Promise<BenchServer> {
  const { child, url, ready } = await startServerProcess({
    entry: path.join(__dirname, 'server_child.ts'),
    args: [String(opts.port), opts.staticDir, String(opts.floorPort ?? ''), opts.floorDir ?? ''],
    // BENCH_SERVER_PROFILE=<dir>: a CPU profile of the server's whole run, written when it stops.
    execArgv: process.env.BENCH_SERVER_PROFILE
      ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_SERVER_PROFILE}`]
      : [],
    stdio: ['ignore', 'ignore', 'inherit'],
    // SQLite in a folder of its own unless told otherwise, whatever the bench's environment says.
    env: { DATABASE_URL: '', ...opts.env },
    // Seeding commands and their results go over it.
    keepIpc: true,
  });
  const floorUrl = typeof ready.floorUrl === 'string' ? ready.floorUrl : undefined;
  let seq = 0;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  child.on('message', (msg: { id?: number; result?: unknown; error?: string }) => {
    const w = waiting.get(msg.id!);
    waiting.delete(msg.id!);
    if (msg.error) w?.reject(new Error(msg.error));
    else w?.resolve(msg.result);
  });
  const send = (cmd: Command) =>
    new Promise<unknown>((resolve, reject) => {
      const id = ++seq;
      waiting.set(id, { resolve, reject });
      child.send({ id, cmd });
    });
  return {
    url,
    floorUrl,
    demoWith: async (pending) => void (await send({ kind: 'demoWith', pending })),
    loadSet: async (o) => (await send({ kind: 'load', ...o })) as LoadSet,
    officeSet: async (o) => (await send({ kind: 'office', ...o })) as OfficeSet,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.send({ id: 0, cmd: { kind: 'stop' } });
      await exited;
    },
  };
}
