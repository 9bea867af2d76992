// Several server processes on one store, and Caddy in front of them as deploy/Caddyfile sets it.
import fs from 'node:fs';
import { startCaddy, type Caddy } from './caddy';
import { spawnServer, tempDataDir, type ChildServer } from './load';

export interface ClusterOptions {
  instances: number;
  /**
   * Extra environment of every instance. They share the data folder (SQLite in WAL mode, the
   * console's sessions beside it); `{ DATABASE_URL: 'postgres://…' }` would point them all at one
   * PostgreSQL database instead, with nothing else changed here.
   */
  env?: NodeJS.ProcessEnv;
  /** An existing data folder, e.g. one seeded before; it is then left in place. */
  dataDir?: string;
}

export interface Cluster {
  dataDir: string;
  env: NodeJS.ProcessEnv;
  instances: ChildServer[];
  caddy: Caddy;
  /** Starts instance `i` again where it listened before (Caddy knows it by that address). */
  respawn(i: number): Promise<ChildServer>;
  close(): Promise<void>;
}

export async function startCluster(o: ClusterOptions): Promise<Cluster> {
  const dataDir = o.dataDir ?? tempDataDir();
  const env: NodeJS.ProcessEnv = { TRUST_PROXY: '1', LOG_LEVEL: 'warn', ...o.env };
  // One after the other: the first applies the schema's migrations, the others find them done.
  const instances: ChildServer[] = [];
  try {
    for (let i = 0; i < o.instances; i++) instances.push(await spawnServer(dataDir, env));
  } catch (err) {
    await Promise.all(instances.map((s) => s.kill()));
    throw err;
  }
  const caddy = await startCaddy({ upstreams: instances.map((s) => s.url), debugLog: true });
  return {
    dataDir,
    env,
    instances,
    caddy,
    respawn: async (i) =>
      (instances[i] = await spawnServer(dataDir, { ...env, PORT: new URL(instances[i].url).port })),
    close: async () => {
      await caddy.close();
      await Promise.all(instances.map((s) => s.stop()));
      if (!o.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
