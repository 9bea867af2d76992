import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** A throwaway PostgreSQL server on loopback, for tests. */
export interface PgCluster {
  /** The test database, owned by a role that is not a superuser (as on a hosted server). */
  url: string;
  /** A further empty database with the same owner. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** The directory of the newest installed server binaries, or null. */
export function postgresBin(): string | null {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = net.createServer();
    s.unref();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

// initdb and postgres refuse to run as root: then they run as the postgres user the Debian
// package creates, which must own the cluster's folder.
function asServerUser(): {
  wrap: (cmd: string, args: string[]) => [string, string[]];
  uid?: number;
  gid?: number;
} {
  if (process.getuid?.() !== 0) return { wrap: (cmd, args) => [cmd, args] };
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
  // setpriv execs in place, so the child's pid is the server's own and signals reach it.
  return {
    uid,
    gid,
    wrap: (cmd, args) => ['setpriv', [`--reuid=${uid}`, `--regid=${gid}`, '--init-groups', cmd, ...args]],
  };
}

const live = new Set<{ child: ChildProcess; dir: string }>();
process.on('exit', () => {
  // A test that crashed before stop(): no server or folder outlives the run.
  for (const c of live) {
    c.child.kill('SIGQUIT');
    fs.rmSync(c.dir, { recursive: true, force: true });
  }
});

async function waitReady(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`postgres exited (${child.exitCode}):\n${log()}`);
    const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
    try {
      await c.connect();
      await c.query('SELECT 1');
      return;
    } catch (err) {
      if (Date.now() > deadline) throw new Error(`postgres did not start: ${String(err)}\n${log()}`);
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      await c.end().catch(() => {});
    }
  }
}

/** Creates a cluster in a temporary folder and starts it; stop() removes every trace. */
/**
 * Why the PostgreSQL cases are skipped here, or false to run them: skipped without the server
 * binaries, except where REQUIRE_POSTGRES=1 (CI installs them) makes that a failure.
 */
export const pgSkip: string | false =
  !postgresBin() && process.env.REQUIRE_POSTGRES !== '1'
    ? 'no PostgreSQL server binaries (apt-get install postgresql)'
    : false;

export async function startPostgres(): Promise<PgCluster> {
  const bin = postgresBin();
  if (!bin)
    throw new Error('no PostgreSQL server binaries under /usr/lib/postgresql (apt-get install postgresql)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'complaints-pg-'));
  const data = path.join(dir, 'data');
  const user = asServerUser();
  if (user.uid !== undefined) fs.chownSync(dir, user.uid, user.gid!);
  try {
    const [initCmd, initArgs] = user.wrap(path.join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
      '--no-instructions',
    ]);
    execFileSync(initCmd, initArgs, { stdio: 'pipe' });
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    const e = err as { stderr?: Buffer };
    throw new Error(`initdb failed: ${e.stderr?.toString() ?? String(err)}`);
  }

  let port = 0;
  let child: ChildProcess | undefined;
  let output = '';
  // The free port may be taken between the probe and the server's bind: try another one.
  for (let attempt = 0; attempt < 5 && !child; attempt++) {
    port = await freePort();
    const [cmd, args] = user.wrap(path.join(bin, 'postgres'), [
      '-D',
      data,
      '-k',
      dir,
      '-h',
      '127.0.0.1',
      '-p',
      String(port),
      // Durability means nothing for a database that is deleted afterwards.
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
      '-c',
      'max_connections=100',
      '-c',
      'shared_buffers=32MB',
      '-c',
      'log_min_messages=warning',
    ]);
    output = '';
    const c = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    c.stdout!.on('data', (d: Buffer) => (output += d.toString()));
    c.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    const entry = { child: c, dir };
    live.add(entry);
    try {
      await waitReady(`postgres://postgres@127.0.0.1:${port}/postgres`, c, () => output);
      child = c;
    } catch (err) {
      c.kill('SIGQUIT');
      live.delete(entry);
      if (!/could not bind|already in use/i.test(output) || attempt === 4) {
        fs.rmSync(dir, { recursive: true, force: true });
        throw err;
      }
    }
  }

  const admin = new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${port}/postgres` });
  await admin.connect();
  await admin.query('CREATE ROLE app LOGIN');
  let n = 0;
  const createDatabase = async () => {
    const name = `test${++n}`;
    await admin.query(`CREATE DATABASE ${name} OWNER app`);
    return `postgres://app@127.0.0.1:${port}/${name}`;
  };
  const url = await createDatabase();

  return {
    url,
    createDatabase,
    async stop() {
      await admin.end().catch(() => {});
      const c = child!;
      if (c.exitCode === null) {
        const exited = new Promise((r) => c.once('exit', r));
        // Fast shutdown: open sessions are ended rather than waited for.
        c.kill('SIGINT');
        await exited;
      }
      for (const e of live) if (e.child === c) live.delete(e);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
