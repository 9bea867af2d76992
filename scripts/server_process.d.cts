import type { ChildProcess } from 'node:child_process';

type Stdio = 'inherit' | 'ignore' | 'pipe';

export const MAIN: string;

export interface ServerProcess {
  /** The address the server named once it listened. */
  url: string;
  /** The whole message it named it in. */
  ready: Record<string, unknown> & { listening: string };
  child: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGTERM, and wait for the process to end. */
  stop(): Promise<void>;
  /** SIGKILL: no shutdown, no flush, nothing. */
  kill(): Promise<void>;
}

export function startServerProcess(opts?: {
  env?: Record<string, string | undefined>;
  /** The script to run; server/src/main.ts by default. */
  entry?: string;
  /** The caller's own by default. */
  cwd?: string;
  args?: string[];
  execArgv?: string[];
  /** Standard input, output and error; an IPC channel is added. */
  stdio?: Stdio | (Stdio | number)[];
  timeoutMs?: number;
  /** Keeps the IPC channel open after the address is named, for a child that takes commands. */
  keepIpc?: boolean;
  /** Called with the child as soon as it is started, before it listens. */
  onSpawn?: (child: ChildProcess) => void;
}): Promise<ServerProcess>;
