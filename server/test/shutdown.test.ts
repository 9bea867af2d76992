/*
 * Starts a server as a child process and checks how it ends on SIGTERM, once with a client whose
 * request never completes and once with a drain period set. Each test has its own temporary data
 * folder, removed afterwards. Both listen for the child's exit before sending the signal, so that
 * an early exit is not missed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { it } from 'node:test';
import { spawnServer } from './load';

it('ends within its deadline after SIGTERM while a client trickles its headers', async (t) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'complaints-shutdown-'));
  t.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const server = await spawnServer(dataDir, { SHUTDOWN_TIMEOUT: '1', HEADERS_TIMEOUT: '60' });
  const u = new URL(server.url);
  const socket = net.connect(Number(u.port), u.hostname);
  socket.on('error', () => undefined);
  await new Promise((r) => socket.once('connect', r));
  // There is no closing blank line, and at one character every 50 ms the 10,000 of padding alone
  // take over 8 minutes, so the request stays incomplete throughout the test.
  const head = 'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ' + 'a'.repeat(10_000);
  let i = 0;
  const trickle = setInterval(() => {
    if (!socket.destroyed) socket.write(head[i++ % head.length]);
  }, 50);
  try {
    await new Promise((r) => setTimeout(r, 300));
    const started = Date.now();
    const exited = new Promise<number | null>((r) => server.child.once('exit', (code) => r(code)));
    server.child.kill('SIGTERM');
    // The 8 s marker turns a hang into a failed assertion, and the SIGKILL below keeps a stuck
    // child from outliving the test.
    const code = await Promise.race([exited, new Promise<'hung'>((r) => setTimeout(() => r('hung'), 8000))]);
    if (code === 'hung') server.child.kill('SIGKILL');
    assert.equal(code, 0, `still running ${Date.now() - started} ms after SIGTERM`);
    assert.ok(Date.now() - started < 4000, `${Date.now() - started} ms`);
    // The destroyed check comes first because a close event that has already fired would never
    // reach a new listener.
    assert.ok(socket.destroyed || (await new Promise((r) => socket.once('close', () => r(true)))));
  } finally {
    clearInterval(trickle);
    socket.destroy();
  }
});

it('fails /healthz and still serves during its drain after SIGTERM, then stops listening', async (t) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'complaints-shutdown-'));
  t.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const server = await spawnServer(dataDir, { SHUTDOWN_DRAIN: '1.5' });
  const exited = new Promise((r) => server.child.once('exit', r));
  assert.equal((await fetch(`${server.url}/healthz`)).status, 200);
  server.child.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 300));
  const health = await fetch(`${server.url}/healthz`);
  assert.deepEqual(
    [health.status, ((await health.json()) as { status: string }).status],
    [503, 'unavailable'],
  );
  const api = await fetch(`${server.url}/api/auth/total-complaint`);
  // Served (here refused for want of a token), on a connection the proxy will not keep.
  assert.deepEqual([api.status, api.headers.get('connection')], [401, 'close']);
  await exited;
  // An HTTP error status would still resolve, so a rejection means that the connection itself
  // failed.
  await assert.rejects(fetch(`${server.url}/healthz`));
});
