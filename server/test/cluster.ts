// Several server processes on one store, and the proxy in front of them.
import fs from 'node:fs';
import { spawnServer, tempDataDir, type ChildServer } from './load';
import { startProxy, type Proxy, type ProxyOptions } from './proxy';

export interface ClusterOptions {
  instances: number;
  /**
   * Extra environment of every instance. They share the data folder (SQLite in WAL mode, the
   * console's sessions beside it); `{ DATABASE_URL: 'postgres://…' }` would point them all at one
   * PostgreSQL database instead, with nothing else changed here.
   */
  env?: NodeJS.ProcessEnv;
  proxy?: Omit<ProxyOptions, 'upstreams'>;
  /** An existing data folder, e.g. one seeded before; it is then left in place. */
  dataDir?: string;
}

export interface Cluster {
  dataDir: string;
  instances: ChildServer[];
  proxy: Proxy;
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
  const proxy = await startProxy({ ...o.proxy, upstreams: instances.map((s) => s.url) });
  return {
    dataDir,
    instances,
    proxy,
    close: async () => {
      await proxy.close();
      await Promise.all(instances.map((s) => s.stop()));
      if (!o.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
