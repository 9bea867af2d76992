/*
 * Checks the deployment files by handing them to the tools that read them, systemd-analyze and
 * Caddy, and skips a suite whose tool is not on the PATH. The Caddy suite also sends requests
 * through a running proxy to a real server process and to a fake instance that drops them, to see
 * which are sent again. The last suite needs no tool: it compares the variable names in the
 * configuration schema with those in the example file and the operations table. Temporary folders
 * and processes are released through `t.after`.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';
import { DEMO } from '../src/accounts';
import { EnvSchema } from '../src/config';
import { form } from './helpers';
import { startCaddy } from './caddy';
import { spawnServer, tempDataDir } from './load';

const DEPLOY = path.resolve(__dirname, '..', '..', 'deploy');

/**
 * Never rejects: a failing command resolves with its exit code and output, so callers must check
 * `code`. An error that carries no code, as when a signal ends the process, counts as 1. `env` is
 * laid over the current environment.
 */
function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(cmd, args, { env: { ...process.env, ...env } }, (err, stdout, stderr) =>
      resolve({ code: err ? ((err.code as number) ?? 1) : 0, stdout, stderr }),
    );
  });
}

function has(tool: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((d) => fs.existsSync(path.join(d, tool)));
}

/**
 * Gives what the test runner's `skip` option takes: false to run the suite, or a text that is
 * shown as the reason for skipping it.
 */
const skipWithout = (tool: string) =>
  has(tool) ? false : `${tool} is not installed here; the check runs where it is (apt-get install ${tool})`;

describe('systemd units', { skip: skipWithout('systemd-analyze') }, () => {
  const units = fs.readdirSync(DEPLOY).filter((f) => /\.(service|timer)$/.test(f));

  // They name /usr/bin/node; where Node lives elsewhere the copies checked name this one.
  function unitCopies(t: { after(fn: () => void): void }): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'complaints-unit-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    for (const u of units) {
      const text = fs.readFileSync(path.join(DEPLOY, u), 'utf8');
      fs.writeFileSync(
        path.join(dir, u),
        fs.existsSync('/usr/bin/node') ? text : text.replaceAll('/usr/bin/node', process.execPath),
      );
    }
    return dir;
  }

  it('pass systemd-analyze verify without a single warning', async (t) => {
    // An exact list, so a unit file added to the folder fails here until it is named.
    assert.deepEqual(units.sort(), [
      'complaints-alert@.service',
      'complaints-backup.service',
      'complaints-backup.timer',
      'complaints-pg-backup.service',
      'complaints-pg-backup.timer',
      'complaints.service',
      'complaints@.service',
    ]);
    // All units are copied before the first is verified, because systemd-analyze also looks in
    // that folder for the other units one refers to.
    const dir = unitCopies(t);
    for (const u of units) {
      const r = await run('systemd-analyze', ['verify', path.join(dir, u)]);
      // An unknown or misspelt setting is only a warning (exit code 0), and is ignored when run.
      assert.deepEqual([r.code, r.stderr.trim()], [0, ''], u);
    }
  });

  it('keep their sandbox: exposure level under 2 in systemd-analyze security', async (t) => {
    const dir = unitCopies(t);
    for (const u of units.filter((f) => f.endsWith('.service'))) {
      const r = await run('systemd-analyze', ['security', '--offline=true', path.join(dir, u)]);
      // If the summary line is missing this becomes NaN, and `NaN < 2` is false, so unreadable
      // output fails the case instead of passing it.
      const level = Number(/Overall exposure level for \S+: ([0-9.]+)/.exec(r.stdout)?.[1]);
      assert.ok(
        level < 2,
        `${u}: exposure ${level}:\n${r.stdout
          .split('\n')
          .filter((l) => l.includes('✗'))
          .join('\n')}`,
      );
    }
  });
});

describe('Caddy file', { skip: skipWithout('caddy') }, () => {
  function caddyEnv(
    t: { after(fn: () => void): void },
    site: string,
    upstreams: string,
    email = 'office@example.edu',
  ): NodeJS.ProcessEnv {
    // A home of its own keeps Caddy's data and configuration out of the user's folders.
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'complaints-caddy-'));
    t.after(() => fs.rmSync(home, { recursive: true, force: true }));
    return {
      HOME: home,
      XDG_DATA_HOME: home,
      XDG_CONFIG_HOME: home,
      SITE_ADDRESS: site,
      ACME_EMAIL: email,
      UPSTREAMS: upstreams,
    };
  }

  it('passes caddy validate, with one instance and with several, with or without ACME_EMAIL', async (t) => {
    const cases: [string, string, string][] = [
      ['complaints.example.edu', '127.0.0.1:4000', 'office@example.edu'],
      ['complaints.example.edu', '127.0.0.1:4000 127.0.0.1:4001 10.0.0.5:4000', 'office@example.edu'],
      ['complaints.example.edu', '127.0.0.1:4000', ''],
    ];
    for (const [site, upstreams, email] of cases) {
      const env = caddyEnv(t, site, upstreams, email);
      const r = await run(
        'caddy',
        ['validate', '--config', path.join(DEPLOY, 'Caddyfile'), '--adapter', 'caddyfile'],
        env,
      );
      assert.equal(r.code, 0, r.stderr);
      // Looks at both streams together, so it does not matter to which of them Caddy writes its
      // messages.
      assert.match(r.stdout + r.stderr, /Valid configuration/);
    }
  });

  it('refuses to start without SITE_ADDRESS, naming it', async (t) => {
    const env = caddyEnv(t, '', '127.0.0.1:4000');
    delete env.SITE_ADDRESS;
    const r = await run(
      'caddy',
      ['validate', '--config', path.join(DEPLOY, 'Caddyfile'), '--adapter', 'caddyfile'],
      env,
    );
    assert.notEqual(r.code, 0);
    // Any other error in the file would give a non-zero exit code too, so the reason is checked as
    // well.
    assert.match(r.stderr, /SITE_ADDRESS-is-not-set/);
  });

  /** The Caddy file in front of `upstreams`, once it answers /healthz through one of them. */
  async function caddyFor(t: { after(fn: () => Promise<void>): void }, upstreams: string): Promise<string> {
    const caddy = await startCaddy({ upstreams: upstreams.split(' ') });
    t.after(() => caddy.close());
    // A refused connection counts as not ready yet. With 100 ms between attempts it gives up after
    // about ten seconds.
    for (let i = 0; ; i++) {
      const ok = await fetch(`${caddy.url}/healthz`).then(
        (r) => r.status === 200,
        () => false,
      );
      if (ok) return caddy.url;
      if (i > 100) throw new Error('Caddy did not start');
      await sleep(100);
    }
  }

  it('proxies to the instances; a dropped request is tried again only when it is a GET or HEAD', async (t) => {
    const dataDir = tempDataDir();
    t.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    // The demo data is needed for the sign-in requests below, which use the demo account.
    const server = await spawnServer(dataDir, { TRUST_PROXY: '1', SEED_DEMO_IF_EMPTY: '1' });
    t.after(() => server.stop());
    // An instance that passes its health check, then drops every other request it is sent.
    const dropped: string[] = [];
    const broken = net.createServer((socket) => {
      socket.once('data', (d) => {
        const line = d.toString('latin1').split('\r\n')[0];
        // Health checks are answered and not recorded, so `dropped` holds only forwarded requests.
        // The length of 3 counts 'ok' and the newline.
        if (line.startsWith('GET /healthz ')) socket.end('HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\nok\n');
        else {
          dropped.push(line.split(' ')[0]);
          socket.destroy();
        }
      });
    });
    await new Promise<void>((r) => broken.listen(0, '127.0.0.1', r));
    t.after(() => broken.close());
    const upstreams = `127.0.0.1:${(broken.address() as net.AddressInfo).port} ${new URL(server.url).host}`;

    // A new Caddy for each method, as it keeps an instance that failed out for a while.
    const methods: [string, string, boolean][] = [
      ['GET', '/api/health', true],
      ['HEAD', '/api/health', true],
      ['POST', '/api/auth/login', false],
    ];
    for (const [method, route, retried] of methods) {
      // Emptied in place, since the fake instance's handler keeps pushing to this same array in
      // every round.
      dropped.length = 0;
      const url = await caddyFor(t, upstreams);
      const statuses: number[] = [];
      for (let i = 0; i < 20; i++) {
        const body = method === 'POST' ? form({ email: DEMO.email, password: DEMO.password }) : undefined;
        const res = await fetch(`${url}${route}`, { method, body });
        await res.arrayBuffer();
        statuses.push(res.status);
        // Expected on every response, including the 502 that Caddy answers itself.
        assert.equal(res.headers.get('strict-transport-security'), 'max-age=63072000; includeSubDomains');
      }
      // Without this, a round in which Caddy never chose the fake instance would pass without
      // testing anything.
      assert.ok(dropped.length > 0, `${method}: the broken instance was never tried`);
      assert.ok(
        dropped.every((m) => m === method),
        `${method}: ${dropped.join(' ')}`,
      );
      // Tried again on the good instance, or (a sign-in) failed once and never sent twice.
      const failed = statuses.filter((s) => s === 502).length;
      // For GET and HEAD no failure may reach the client. For POST each drop must show as exactly
      // one 502: with 6 dropped, 6 answers are 502 and the other 14 are 200. A sign-in sent twice
      // would upset that balance.
      assert.equal(failed, retried ? 0 : dropped.length, `${method}: ${statuses.join(' ')}`);
      assert.equal(statuses.filter((s) => s === 200).length, 20 - failed);
    }
  });
});

describe('configuration reference', () => {
  it('names every variable the server reads, in the example file and the table', () => {
    const names = Object.keys(EnvSchema.properties).sort();
    const example = fs.readFileSync(path.join(DEPLOY, 'complaints.env.example'), 'utf8');
    // The optional `#` counts settings that are commented out in the example. Names are made
    // unique before comparing, and the comparison works both ways: a missing name fails, and so
    // does one the schema lacks.
    const inExample = [...example.matchAll(/^#?([A-Z][A-Z0-9_]+)=/gm)].map((m) => m[1]);
    assert.deepEqual([...new Set(inExample)].sort(), names);
    const table = fs.readFileSync(path.join(__dirname, '..', 'docs', 'operations.md'), 'utf8');
    const inTable = [...table.matchAll(/^\| `([A-Z][A-Z0-9_]+)` +\|/gm)].map((m) => m[1]);
    assert.deepEqual([...new Set(inTable)].sort(), names);
  });
});
