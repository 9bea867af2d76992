/*
 * Checks over real HTTP how the server presents itself to browsers and scripts: CORS, the static
 * web build with its caching and compression, gzip on API answers, file modes in the data folder,
 * and refusals that happen before routing. Tests that need a server put it in the shared `server`
 * variable, which the small request helpers read when called and the afterEach hook closes.
 * Folders for a web build are filled before the server starts on them and removed in a finally
 * block. The configuration tests call `configFromEnv` directly and start nothing.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterEach, describe, it } from 'node:test';
import zlib from 'node:zlib';
import { configFromEnv } from '../src/config';
import { DB_FILE } from '../src/data/store';
import {
  bearer,
  pngImage,
  rawRequest,
  seedDemoStudent,
  startTestServer,
  token,
  upload,
  type TestServer,
} from './helpers';

/**
 * The script is a CommonJS module, so it is loaded through require; the cast supplies its type and
 * nothing checks it against the script.
 */
const { precompress } = createRequire(__filename)('../../scripts/web_compress.cjs') as {
  precompress(dir: string): number;
};

let server: TestServer | undefined;
// Returning the promise makes the runner wait for the close before it goes on to the next test.
afterEach(() => server?.close());

describe('CORS', () => {
  const allowed = 'http://localhost:8081';

  // Reads `server` at call time, so a test must have started one first. It sends what a browser
  // would ask before a cross-origin POST with a token and a JSON body.
  function preflight(origin: string): Promise<Response> {
    return fetch(`${server!.url}/api/auth/profile`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
  }

  it('answers the preflight, Authorization included, only for listed origins', async () => {
    server = await startTestServer({ corsOrigins: [allowed, 'https://web.example.edu'] });
    const ok = await preflight(allowed);
    assert.equal(ok.headers.get('access-control-allow-origin'), allowed);
    assert.match(ok.headers.get('access-control-allow-headers') ?? '', /authorization/i);
    assert.match(ok.headers.get('access-control-allow-methods') ?? '', /POST/);

    // A browser blocks the call because the allow-origin header is missing, so that is what counts
    // here, not the status.
    const other = await preflight('http://evil.test');
    assert.equal(other.headers.get('access-control-allow-origin'), null);
  });

  it('marks actual answers for the listed origin only', async () => {
    server = await startTestServer({ corsOrigins: [allowed] });
    await seedDemoStudent(server);
    const tok = await token(server.url);
    // Both origins get a 200 with their data: CORS doesn't refuse the request, it tells the
    // browser whether the page's script may read the answer.
    for (const [origin, expected] of [
      [allowed, allowed],
      ['http://evil.test', null],
    ] as const) {
      const res = await fetch(`${server.url}/api/auth/total-complaint`, {
        headers: { ...bearer(tok), 'Content-Type': 'application/json', Origin: origin },
      });
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('access-control-allow-origin'), expected);
    }
  });

  it('sends no CORS headers when no origin is configured', async () => {
    server = await startTestServer();
    const res = await preflight(allowed);
    assert.equal(res.headers.get('access-control-allow-origin'), null);
  });
});

describe('web build and test-only routes', () => {
  it('serves the web build with index.html for navigations to app routes, JSON 404 otherwise', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'complaints-web-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    fs.mkdirSync(path.join(dir, '_expo'));
    fs.writeFileSync(path.join(dir, '_expo', 'bundle.js'), 'console.log(1)');
    try {
      server = await startTestServer({ staticDir: dir });
      // What a browser sends when it opens a page, and what a probe or a script sends.
      const page = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };
      const probe = { accept: '*/*' };
      const cases: [string, Record<string, string>, number, RegExp][] = [
        ['/', probe, 200, /text\/html/],
        ['/some/app/route', page, 200, /text\/html/],
        ['/some/app/route', { 'sec-fetch-mode': 'navigate' }, 200, /text\/html/],
        ['/some/app/route', probe, 404, /application\/json/],
        ['/metrics', probe, 404, /application\/json/],
        ['/version', {}, 404, /application\/json/],
        ['/_expo/bundle.js', probe, 200, /javascript/],
        ['/api/auth/unknown', page, 404, /application\/json/],
        ['/uploads/missing.png', page, 404, /application\/json/],
      ];
      // Over plain http.request: fetch would set Sec-Fetch-Mode itself.
      for (const [p, headers, status, type] of cases) {
        const res = await rawRequest(`${server.url}${p}`, { headers });
        assert.equal(res.status, status, `${p} ${JSON.stringify(headers)}`);
        assert.match(res.headers['content-type'] ?? '', type, p);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('sends the web app a strict content security policy and framing, referrer and permission rules', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'complaints-web-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    try {
      server = await startTestServer({ staticDir: dir, publicUrl: 'https://complaints.example.edu' });
      // The API path is in the list so that the headers are checked on JSON answers as well as on
      // the two page routes.
      for (const p of ['/', '/some/app/route', '/api/health']) {
        const res = await fetch(`${server.url}${p}`, { headers: { accept: 'text/html' } });
        // Turns "script-src 'self'; object-src 'none'" into a map from `script-src` to ["'self'"]
        // and from `object-src` to ["'none'"]; keywords keep their single quotes. With no header
        // at all, the lookups give undefined and the assertions fail.
        const csp = new Map(
          (res.headers.get('content-security-policy') ?? '')
            .split(';')
            .map((d) => d.trim().split(/\s+/))
            .map(([name, ...values]) => [name, values]),
        );
        // An exact match, so an added source such as 'unsafe-inline' fails the test. For
        // connect-src and img-src below, one required entry is looked up and others may stand
        // beside it.
        assert.deepEqual(csp.get('script-src'), ["'self'"], p);
        assert.deepEqual(csp.get('frame-ancestors'), ["'none'"], p);
        assert.deepEqual(csp.get('object-src'), ["'none'"], p);
        assert.ok(csp.get('connect-src')?.includes('https://firestore.googleapis.com'), p);
        assert.ok(csp.get('img-src')?.includes('https://complaints.example.edu'), p);
        assert.equal(res.headers.get('x-frame-options'), 'DENY', p);
        assert.equal(res.headers.get('referrer-policy'), 'no-referrer', p);
        // An empty list in camera=() denies the camera to the page and to its frames.
        assert.match(res.headers.get('permissions-policy') ?? '', /camera=\(\)/, p);
        assert.equal(res.headers.get('strict-transport-security'), null, 'left to the proxy');
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('lets browsers keep content-hashed files for good and revalidate everything else', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'complaints-web-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    fs.mkdirSync(path.join(dir, 'assets'));
    // The first two names carry 32 hex digits before the extension, one after a dash and one after
    // a dot; the last two carry no hash, so their content can change under the same name.
    for (const name of [
      'index-fae51474e8592031d164aefccc4f9105.js',
      'Font.093ee89be9ede30383f39a899c485a82.ttf',
      'favicon.ico',
      'metadata.json',
    ])
      fs.writeFileSync(path.join(dir, 'assets', name), 'x');
    try {
      server = await startTestServer({ staticDir: dir });
      // One year in seconds: 365 × 24 × 3600 = 31536000.
      const immutable = 'public, max-age=31536000, immutable';
      // index.html is asked for by three paths, and must be revalidated on each: a stale copy
      // would go on naming the hashed files of an earlier build. no-cache still lets the browser
      // store it, but not reuse it without asking.
      const cases: [string, string][] = [
        ['/assets/index-fae51474e8592031d164aefccc4f9105.js', immutable],
        ['/assets/Font.093ee89be9ede30383f39a899c485a82.ttf', immutable],
        ['/assets/favicon.ico', 'no-cache'],
        ['/assets/metadata.json', 'no-cache'],
        ['/', 'no-cache'],
        ['/index.html', 'no-cache'],
        ['/an/app/route', 'no-cache'],
      ];
      for (const [p, expected] of cases) {
        // As a browser loads them: a page, then what it refers to.
        const res = await fetch(`${server.url}${p}`, { headers: { accept: 'text/html,*/*;q=0.8' } });
        assert.equal(res.status, 200, p);
        assert.equal(res.headers.get('cache-control'), expected, p);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("sends the build's compressed copies to browsers that accept them, with the file's own type and caching", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'complaints-web-'));
    // 200 paragraphs of 11 characters make about 2,200, repetitive enough for the size check below
    // to hold for the page as well as for the script.
    const html = `<!doctype html><title>app</title>${'<p>text</p>'.repeat(200)}`;
    const js = `console.log(${JSON.stringify('abc'.repeat(5000))});`;
    fs.writeFileSync(path.join(dir, 'index.html'), html);
    fs.mkdirSync(path.join(dir, '_expo'));
    const jsName = 'index-fae51474e8592031d164aefccc4f9105.js';
    fs.writeFileSync(path.join(dir, '_expo', jsName), js);
    // Has to run once both files are written, since it works on what the folder holds at that
    // moment.
    precompress(dir);
    try {
      server = await startTestServer({ staticDir: dir });
      // Columns are path, Accept-Encoding, expected Content-Encoding (null for none), the text
      // after decoding, and Cache-Control. With both encodings on offer, brotli is expected to
      // win.
      const cases: [string, string, string | null, string, string][] = [
        [`/_expo/${jsName}`, 'br, gzip', 'br', js, 'public, max-age=31536000, immutable'],
        [`/_expo/${jsName}`, 'gzip', 'gzip', js, 'public, max-age=31536000, immutable'],
        [`/_expo/${jsName}`, 'identity', null, js, 'public, max-age=31536000, immutable'],
        ['/', 'br', 'br', html, 'no-cache'],
        ['/an/app/route', 'gzip', 'gzip', html, 'no-cache'],
      ];
      for (const [p, accept, encoding, text, caching] of cases) {
        // `rawRequest` leaves the body as it came over the wire, so the test can measure it and
        // decode it itself; fetch would have unpacked it already.
        const res = await rawRequest(`${server.url}${p}`, {
          headers: { 'accept-encoding': accept, accept: 'text/html,*/*;q=0.8' },
        });
        const label = `${p} (${accept})`;
        assert.equal(res.status, 200, label);
        assert.equal(res.headers['content-encoding'] ?? null, encoding, label);
        assert.match(
          res.headers['content-type'] ?? '',
          p.endsWith('.js') ? /javascript/ : /text\/html/,
          label,
        );
        assert.equal(res.headers['cache-control'], caching, label);
        // Also required on the uncompressed answer: without it, a shared cache could hand one
        // client's encoding to another that can't read it.
        assert.match(res.headers.vary ?? '', /accept-encoding/i, label);
        const body =
          encoding === 'br'
            ? zlib.brotliDecompressSync(res.body)
            : encoding === 'gzip'
              ? zlib.gunzipSync(res.body)
              : res.body;
        assert.equal(body.toString('utf8'), text, label);
        if (encoding) assert.ok(res.body.length < text.length / 3, `${label}: ${res.body.length} bytes`);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('has the reset route only when enabled, and it restores the seeded state', async () => {
    server = await startTestServer();
    assert.equal((await fetch(`${server.url}/__e2e/reset`, { method: 'POST' })).status, 404);
    // Closed by hand because the variable is about to be overwritten, and afterEach would then see
    // just the second server.
    await server.close();

    server = await startTestServer({ e2eReset: true });
    assert.equal((await fetch(`${server.url}/__e2e/reset`, { method: 'POST' })).status, 200);
    // Nothing in this test seeds the student directly, so this login works because the reset
    // created the account.
    const tok = await token(server.url);
    const res = await fetch(`${server.url}/api/auth/total-complaint`, { headers: bearer(tok) });
    assert.deepEqual(await res.json(), { total_complaints: 3, total_pending: 2, total_approved: 1 });
    // A second reset invalidates sessions and restores the same data.
    assert.equal((await fetch(`${server.url}/__e2e/reset`, { method: 'POST' })).status, 200);
    assert.equal(
      (await fetch(`${server.url}/api/auth/total-complaint`, { headers: bearer(tok) })).status,
      401,
    );
  });
});

describe('API answers', () => {
  it('go gzip-encoded to clients that take it when long enough to gain, and as they are otherwise', async () => {
    server = await startTestServer({ corsOrigins: ['http://localhost:8081'] });
    const id = await seedDemoStudent(server);
    // Makes the list long enough to be worth compressing; with the 3 complaints of the demo
    // student it comes to the 23 expected below.
    for (let i = 0; i < 20; i++)
      await server.app.store.addComplaint(id, `Fan ${i}`, 'Broken since Monday', Date.now());
    const tok = await token(server.url);
    const boundary = 'testboundary';
    // `headers` is spread last, so a case can add or replace a header of the multipart request.
    const list = (headers: Record<string, string>) =>
      rawRequest(`${server!.url}/api/auth/complaints`, {
        method: 'POST',
        headers: {
          ...bearer(tok),
          'content-type': `multipart/form-data; boundary=${boundary}`,
          ...headers,
        },
        body: `--${boundary}\r\nContent-Disposition: form-data; name="student_id"\r\n\r\n${id}\r\n--${boundary}--\r\n`,
      });
    // The reference answer, asked for without Accept-Encoding; the cases below must decode to
    // these same bytes.
    const plain = await list({});
    assert.equal(plain.status, 200);
    const records = JSON.parse(plain.body.toString('utf8')) as unknown[];
    assert.equal(records.length, 23);

    // API answers are expected in gzip or plain, never brotli: "br;q=1, gzip;q=0.5" gets gzip
    // despite its lower weight, and "br" alone gets the plain body. "gzip;q=0" names gzip in order
    // to refuse it, so a mere search for the word would get that case wrong.
    const cases: [string | undefined, string | null][] = [
      ['gzip, deflate, br', 'gzip'],
      ['gzip', 'gzip'],
      ['br;q=1, gzip;q=0.5', 'gzip'],
      ['*', 'gzip'],
      ['gzip;q=0', null],
      ['identity', null],
      ['br', null],
      [undefined, null],
    ];
    for (const [accept, encoding] of cases) {
      const res = await list(accept === undefined ? {} : { 'accept-encoding': accept });
      const label = String(accept);
      assert.equal(res.status, 200, label);
      assert.equal(res.headers['content-encoding'] ?? null, encoding, label);
      assert.match(res.headers['content-type'] ?? '', /application\/json/, label);
      assert.match(res.headers.vary ?? '', /accept-encoding/i, label);
      const body = encoding ? zlib.gunzipSync(res.body) : res.body;
      assert.deepEqual(body, plain.body, label);
      if (encoding) assert.ok(res.body.length < plain.body.length / 3, `${label}: ${res.body.length} bytes`);
    }
    // The CORS answer's own Vary stays.
    const cross = await list({ 'accept-encoding': 'gzip', origin: 'http://localhost:8081' });
    // Both names may share one header value, so they are matched separately. Losing Origin would
    // let a cache reuse an answer whose allow-origin header was meant for another site.
    assert.match(cross.headers.vary ?? '', /origin/i);
    assert.match(cross.headers.vary ?? '', /accept-encoding/i);

    // This answer is some 60 characters of JSON, too short to gain from gzip, so it comes plain
    // although the client accepts gzip.
    const counts = await rawRequest(`${server.url}/api/auth/total-complaint`, {
      headers: { ...bearer(tok), 'accept-encoding': 'gzip' },
    });
    assert.equal(counts.headers['content-encoding'], undefined);
    // The demo student's 3 complaints (2 pending, 1 approved) plus the 20 added above, which are
    // all pending.
    assert.deepEqual(JSON.parse(counts.body.toString('utf8')), {
      total_complaints: 23,
      total_pending: 22,
      total_approved: 1,
    });
  });
});

describe('configuration from the environment', () => {
  it('applies defaults and parses lists', () => {
    const cases: [NodeJS.ProcessEnv, Partial<ReturnType<typeof configFromEnv>>][] = [
      [
        {},
        {
          host: '127.0.0.1',
          port: 4000,
          dataDir: './data',
          publicUrl: 'http://127.0.0.1:4000',
          corsOrigins: [],
        },
      ],
      [{ HOST: '0.0.0.0', PORT: '8080' }, { publicUrl: 'http://127.0.0.1:8080' }],
      [{ PUBLIC_URL: 'https://api.example.edu/' }, { publicUrl: 'https://api.example.edu' }],
      [
        { CORS_ORIGINS: ' http://a.test , https://b.test/,' },
        { corsOrigins: ['http://a.test', 'https://b.test'] },
      ],
      [{ E2E_RESET: '1' }, { e2eReset: true }],
      [{ E2E_RESET: 'yes' }, { e2eReset: false }],
      [{}, { timeouts: {} }],
      [{}, { trustProxy: false }],
      [{ TRUST_PROXY: '1' }, { trustProxy: 1 }],
      [{ TRUST_PROXY: 'true' }, { trustProxy: 1 }],
      [{ TRUST_PROXY: '2' }, { trustProxy: 2 }],
      [{ TRUST_PROXY: '10.0.0.2, 10.1.0.0/16' }, { trustProxy: ['10.0.0.2', '10.1.0.0/16'] }],
      [
        { HEADERS_TIMEOUT: '5', REQUEST_TIMEOUT: '0.5', IDLE_TIMEOUT: '30' },
        { timeouts: { headersMs: 5000, requestMs: 500, idleMs: 30000 } },
      ],
    ];
    for (const [env, expected] of cases) {
      const config = configFromEnv(env);
      // Compares just the keys that a case names, so a case needn't repeat unrelated defaults. For
      // `timeouts`, an expected {} means that no timeout is set at all.
      for (const [k, v] of Object.entries(expected)) {
        assert.deepEqual(config[k as keyof typeof config], v, `${JSON.stringify(env)} ${k}`);
      }
    }
    // Unusable values must throw instead of falling back to a default: a port above 65535, a
    // scheme other than http or https, a timeout of zero or in words, a proxy given by host name.
    for (const env of [
      { PORT: 'abc' },
      { PORT: '70000' },
      { PUBLIC_URL: 'ftp://x.test' },
      { REQUEST_TIMEOUT: '0' },
      { IDLE_TIMEOUT: 'soon' },
      { TRUST_PROXY: 'proxy.example.edu' },
    ]) {
      assert.throws(() => configFromEnv(env), Error, JSON.stringify(env));
    }
  });
});

describe('the data folder on disk', () => {
  it('is readable by this user alone, also when it was created open to others', async (t) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'complaints-modes-'));
    // After afterEach has closed the server.
    t.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    // mkdtemp creates the folder with mode 700, so it has to be opened up first; otherwise the
    // test would pass without the server changing anything.
    fs.chmodSync(dataDir, 0o755);
    fs.mkdirSync(path.join(dataDir, 'uploads'), { mode: 0o755 });
    server = await startTestServer({ dataDir });
    await seedDemoStudent(server);
    const res = await upload(server.url, await token(server.url), pngImage(2, 2));
    assert.equal(res.status, 200);
    // The upload answers with a URL; the last segment of its path is the file's name in the
    // uploads folder.
    const picture = path.join(
      dataDir,
      'uploads',
      path.basename(
        new URL(((await res.json()) as { data: { profile_pic: string } }).data.profile_pic).pathname,
      ),
    );
    // Masks off the file type bits and gives octal text, so a failure reads as '755' against
    // '700'.
    const mode = (p: string) => (fs.statSync(p).mode & 0o777).toString(8);
    // Checked while the server is still running, because SQLite normally removes the -wal file
    // when the last connection closes, and statSync throws on a missing file.
    assert.deepEqual(
      [
        dataDir,
        path.join(dataDir, 'uploads'),
        path.join(dataDir, DB_FILE),
        path.join(dataDir, `${DB_FILE}-wal`),
        picture,
      ].map(mode),
      ['700', '700', '600', '600', '600'],
    );
  });
});

describe('requests refused before any route', () => {
  // Writes raw bytes to a socket, since an HTTP client could refuse to send such malformed
  // requests. It resolves when the connection closes, so the server has to end it; two of the
  // three requests don't ask for that. If the connection fails before an answer, the result is an
  // empty string and the status check fails.
  const send = (data: string) =>
    new Promise<string>((resolve) => {
      const u = new URL(server!.url);
      const socket = net.connect(Number(u.port), u.hostname, () => socket.write(data));
      let out = '';
      socket.on('data', (d) => (out += String(d)));
      socket.on('close', () => resolve(out));
      // An error event without a listener would be thrown and end the run; close follows it and
      // settles the promise.
      socket.on('error', () => undefined);
    });
  // The first path ends in a cut-off percent escape, so it can't be decoded. The padding of 20,000
  // bytes exceeds Node's default limit of 16 KiB for a request's headers.
  const cases: [string, string, number][] = [
    ['an undecodable path', 'GET /api/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    [
      'headers over the limit',
      `GET /api/health HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    [
      'a negative Content-Length',
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: -1\r\n\r\n',
      400,
    ],
  ];
  // Registers a separate test per case, so a request that upsets the server can't affect the next
  // one.
  for (const [what, request, status] of cases) {
    it(`answer ${what} with ${status}, a JSON message and the usual headers`, async () => {
      server = await startTestServer();
      const answer = await send(request);
      // The first blank line separates head and body. The body is parsed as received, so a chunked
      // answer, with its size lines in between, would fail in JSON.parse.
      const [head, body] = answer.split('\r\n\r\n');
      assert.match(head, new RegExp(`^HTTP/1\\.1 ${status} `));
      // Header names are case-insensitive, so everything is compared in lower case; the leading
      // \r\n in the patterns ties a match to the start of a header line.
      const headers = head.toLowerCase();
      assert.match(headers, /\r\nx-content-type-options: nosniff/);
      assert.match(headers, /\r\ncontent-type: application\/json; charset=utf-8/);
      assert.match(headers, /\r\ncache-control: no-store/);
      assert.match(headers, /\r\ncontent-security-policy: default-src 'none'; frame-ancestors 'none'/);
      assert.equal(typeof (JSON.parse(body) as { message: unknown }).message, 'string');
    });
  }
});
