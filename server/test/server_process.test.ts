/*
 * Runs the server as a real child process and checks both ends of its life: the address it reports
 * and its clean exit, and the error raised when it dies before listening. Both cases pass the
 * settings they depend on through env.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { startServerProcess } from '../../scripts/server_process.cjs';

describe('server child process', () => {
  it('names its port when it logs nothing, and is gone after stop', async (t) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'complaints-child-'));
    t.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    // Quiet, as `npm start` runs it: the address cannot come from the log.
    const server = await startServerProcess({
      env: { DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'error' },
      stdio: ['ignore', 'pipe', 'pipe'],
      timeoutMs: 20_000,
    });
    try {
      assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+$/);
      // Port 0 asks the system for any free port, so a 0 here would mean the setting was echoed
      // instead of the port really bound.
      assert.notEqual(new URL(server.url).port, '0');
      const res = await fetch(`${server.url}/api/health`);
      assert.deepEqual(await res.json(), { status: 'ok' });
    } finally {
      await server.stop();
    }
    // A null signal shows that the process ended by itself and was not killed.
    assert.deepEqual(await server.exited, { code: 0, signal: null });
    await assert.rejects(fetch(`${server.url}/api/health`));
  });

  it('fails with what the server said when it stops before listening', async () => {
    await assert.rejects(
      startServerProcess({
        env: { DATA_DIR: os.tmpdir(), PORT: 'eighty' },
        stdio: ['ignore', 'ignore', 'pipe'],
        timeoutMs: 20_000,
      }),
      /stopped \(exit code 1\) before listening: server failed to start: PORT must be a port number, got eighty/,
    );
  });
});
