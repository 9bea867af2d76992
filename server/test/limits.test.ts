/*
 * Starts servers in-process and checks how they end requests that are too big, of an unwanted
 * type, too slow or too many. Ordinary requests go through `fetch`; those that must stall, trickle
 * or lie about their length are written onto a socket by `raw`, which reports the status, the
 * bytes sent and who closed first. Each suite shares one server among its tests, so what one test
 * stores is seen by the next.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { FORM_BODY_LIMIT, UPLOAD_BODY_LIMIT } from '../src/app';
import { bearer, postForm, seedDemoStudent, startTestServer, token, type TestServer } from './helpers';

interface RawAnswer {
  /** Status of the answer, 0 when the server closed without one. */
  status: number;
  /**
   * What follows the blank line after the headers, undecoded, so chunked framing would still be in
   * it.
   */
  body: string;
  /** Whether the server closed the connection before `waitMs` ran out. */
  closed: boolean;
  elapsedMs: number;
  /**
   * Counts writes that completed without error; those bytes were handed to the system, not
   * necessarily read by the server.
   */
  sent: number;
}

/**
 * Speaks HTTP by hand, so a test can stall or trickle where fetch never would. `talk` writes
 * through `write`, which reports false once the server has closed.
 */
function raw(
  url: string,
  talk: (write: (data: string | Buffer) => Promise<boolean>) => Promise<void>,
  waitMs = 5000,
): Promise<RawAnswer> {
  const u = new URL(url);
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(Number(u.port), u.hostname);
    let received = '';
    let sent = 0;
    let closed = false;
    // May run twice: after a timeout, the `close` event that `destroy` causes calls it again, but
    // a promise settles once, so the first result stands.
    const finish = () => {
      const m = /^HTTP\/1\.1 (\d{3})/.exec(received);
      const body = received.slice(received.indexOf('\r\n\r\n') + 4);
      resolve({ status: m ? Number(m[1]) : 0, body, closed, elapsedMs: Date.now() - started, sent });
    };
    // `destroy` emits `close` only later, so `finish` still sees `closed` as false here; that is
    // how a timeout differs from a close by the server.
    const timer = setTimeout(() => {
      socket.destroy();
      finish();
    }, waitMs);
    socket.on('data', (d) => (received += d.toString('latin1')));
    // Without a listener a connection reset would be thrown as an uncaught error. `close` follows
    // `error`, so the promise still resolves.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      closed = true;
      clearTimeout(timer);
      finish();
    });
    const write = (data: string | Buffer) =>
      new Promise<boolean>((done) => {
        if (closed || socket.destroyed) return done(false);
        socket.write(data, (err) => {
          if (!err) sent += data.length;
          done(!err);
        });
      });
    // Not awaited: the result depends on the close or the timer, not on `talk` getting to its end.
    socket.on('connect', () => void talk(write));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function head(path: string, tok: string | undefined, extra: string[]): string {
  // The two empty strings at the end make the join finish in CRLF CRLF, the blank line that
  // completes the headers.
  return [
    `POST ${path} HTTP/1.1`,
    'Host: 127.0.0.1',
    ...(tok ? [`Authorization: Bearer ${tok}`] : []),
    'Content-Type: multipart/form-data; boundary=b0undary',
    ...extra,
    '',
    '',
  ].join('\r\n');
}

describe('request size limits', () => {
  let server: TestServer;
  let studentId: number;
  let tok: string;
  before(async () => {
    server = await startTestServer();
    studentId = await seedDemoStudent(server);
    tok = await token(server.url);
  });
  after(() => server.close());

  // The first two lengths are one byte past their limit. The third is 1 GiB without a token, so
  // expecting 413 also means that size is judged before sign-in.
  const declared: [string, string, number, boolean][] = [
    ['a text form', '/api/auth/complaint-store', FORM_BODY_LIMIT + 1, true],
    ['a picture form', '/api/auth/profile/image', UPLOAD_BODY_LIMIT + 1, true],
    ['a request without a token', '/api/auth/complaint-store', 1024 * 1024 * 1024, false],
  ];
  for (const [what, path, length, signedIn] of declared) {
    it(`answers 413 to ${what} declaring ${length} bytes, before reading any of them`, async () => {
      const res = await raw(server.url, async (write) => {
        // Only headers go out, so the answer can rest on nothing but the declared length. `tok` is
        // read here, inside the test, because `before` has not run yet when the loop registers the
        // tests.
        await write(head(path, signedIn ? tok : undefined, [`Content-Length: ${length}`]));
      });
      assert.equal(res.status, 413, res.body);
      assert.ok(res.closed, 'the connection stays open for the rest of the body');
      assert.match(res.body, /"message":/);
    });
  }

  it('stops reading a chunked body at the limit and answers 413', async () => {
    // One chunk is its length in hex, CRLF, the data, CRLF; 64 KiB is 65536 bytes and goes out as
    // `10000`.
    const chunked = (data: Buffer) =>
      Buffer.concat([Buffer.from(`${data.length.toString(16)}\r\n`), data, Buffer.from('\r\n')]);
    const chunk = chunked(Buffer.alloc(64 * 1024, 'x'));
    const res = await raw(server.url, async (write) => {
      await write(head('/api/auth/complaint-store', tok, ['Transfer-Encoding: chunked']));
      await write(
        chunked(Buffer.from('--b0undary\r\ncontent-disposition: form-data; name="description"\r\n\r\n')),
      );
      // Up to 64 MiB, far past the limit; the server must cut it short.
      for (let i = 0; i < 1024 && (await write(chunk)); i++);
    });
    assert.equal(res.status, 413, res.body);
    assert.ok(res.closed);
    // Half of the 64 MiB on offer, which leaves ample room for bytes that sat in socket buffers
    // unread.
    assert.ok(res.sent < 32 * 1024 * 1024, `${res.sent} bytes went in before the server stopped`);
  });

  it('answers 413 to a text field over 64 KiB and to a JSON body over the limit, storing nothing', async () => {
    const long = await postForm(server.url, '/api/auth/complaint-store', tok, {
      student_id: String(studentId),
      title: 'Long one',
      description: 'x'.repeat(100 * 1024),
    });
    assert.equal(long.status, 413);
    // The wrapper `{"pad":""}` adds 10 bytes to a value of exactly the limit, so the body is just
    // over it.
    const json = await fetch(`${server.url}/api/auth/profile`, {
      method: 'POST',
      headers: { ...bearer(tok), 'Content-Type': 'application/json' },
      body: JSON.stringify({ pad: 'x'.repeat(FORM_BODY_LIMIT) }),
    });
    assert.equal(json.status, 413);
    // Holds only while no earlier test in this suite stores a complaint, which is why the form
    // that is accepted comes last.
    assert.equal((await server.app.store.complaintsOf(studentId)).length, 3);
  });

  // Headers only: the server must answer without waiting for a body it will not take.
  const unwanted: [string, string, string, boolean][] = [
    ['POST', '/api/auth/login', 'application/json', false],
    ['POST', '/api/auth/login', 'application/x-www-form-urlencoded', false],
    ['POST', '/api/auth/complaint-store', 'application/json', true],
    ['POST', '/api/auth/change-password', 'text/plain', true],
    ['POST', '/api/auth/profile', 'multipart/form-data; boundary=b0undary', true],
    ['GET', '/api/auth/total-complaint', 'multipart/form-data; boundary=b0undary', true],
  ];
  for (const [method, path, type, signedIn] of unwanted) {
    it(`answers 415 to ${method} ${path} with ${type.split(';')[0]} before reading the body`, async () => {
      const res = await raw(
        server.url,
        async (write) => {
          await write(
            [
              `${method} ${path} HTTP/1.1`,
              'Host: 127.0.0.1',
              ...(signedIn ? [`Authorization: Bearer ${tok}`] : []),
              `Content-Type: ${type}`,
              'Transfer-Encoding: chunked',
              '',
              '',
            ].join('\r\n'),
          );
        },
        2000,
      );
      assert.equal(res.status, 415, `${res.body} after ${res.elapsedMs} ms`);
      assert.ok(res.closed, 'the connection is closed rather than the body read');
    });
  }

  it('still takes the largest form a student can send', async () => {
    // In UTF-8 the title takes 100 × 4 = 400 bytes and the description 5000 × 3 = 15000, well
    // under the 64 KiB for a text field.
    const res = await postForm(server.url, '/api/auth/complaint-store', tok, {
      student_id: String(studentId),
      title: '🎓'.repeat(100),
      description: '日'.repeat(5000),
    });
    assert.equal(res.status, 200);
  });
});

describe('slow clients', () => {
  let server: TestServer;
  let studentId: number;
  let tok: string;
  // Short enough for a quick test, yet apart from each other, so the stalls below run into
  // different ones.
  const timeouts = { headersMs: 400, requestMs: 1200, idleMs: 800 };
  before(async () => {
    server = await startTestServer({ timeouts });
    studentId = await seedDemoStudent(server);
    tok = await token(server.url);
  });
  after(() => server.close());

  const form = '--b0undary\r\ncontent-disposition: form-data; name="student_id"\r\n\r\n';
  const stalls: [string, (write: (d: string) => Promise<boolean>) => Promise<void>][] = [
    [
      'stops halfway through the headers',
      async (write) => {
        await write(
          `POST /api/auth/complaint-store HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${tok}\r\n`,
        );
      },
    ],
    [
      'sends the headers and then nothing',
      async (write) => {
        await write(head('/api/auth/complaint-store', tok, ['Content-Length: 1000']));
      },
    ],
    [
      'sends the headers and part of the body, then nothing',
      async (write) => {
        // The body ends inside the first part, far short of the 1000 bytes declared, so the
        // request stays incomplete.
        await write(head('/api/auth/complaint-store', tok, ['Content-Length: 1000']) + form + studentId);
      },
    ],
    [
      'trickles the headers a byte at a time',
      async (write) => {
        // At 50 ms a byte the connection is never idle for 800 ms, but the headers, over 160
        // bytes, would need more than 8 seconds against the 400 ms allowed.
        for (const ch of head('/api/auth/complaint-store', tok, ['Content-Length: 1000'])) {
          if (!(await write(ch))) return;
          await sleep(50);
        }
      },
    ],
    [
      'trickles the body a byte at a time, never idle',
      async (write) => {
        await write(head('/api/auth/complaint-store', tok, ['Content-Length: 100000']) + form);
        // Gaps of 100 ms stay below the idle limit, and 100000 bytes would take hours, so only the
        // limit on the whole request can end this one.
        while (await write('1')) await sleep(100);
      },
    ],
  ];

  it('are cut off, whatever they stall on, while others are served', async () => {
    // All stalls start together, without awaiting. The 6000 ms wait is far beyond the longest
    // timeout, so `closed` means that the server gave up first.
    const cut = stalls.map(([, talk]) => raw(server.url, talk, 6000));
    // Below the 400 ms for headers, so the stalled clients are still connected when the health
    // check is made.
    await sleep(200);
    const meanwhile = await fetch(`${server.url}/api/health`);
    assert.equal(meanwhile.status, 200);
    const answers = await Promise.all(cut);
    stalls.forEach(([what], i) => {
      const a = answers[i];
      assert.ok(a.closed, `a client that ${what} kept its connection for ${a.elapsedMs} ms`);
      // Either a 408 or a plain close; never a request that went through.
      assert.ok(a.status === 0 || a.status === 408, `a client that ${what} got ${a.status}`);
    });
    assert.equal((await server.app.store.complaintsOf(studentId)).length, 3);
  });
});

describe('connection limits', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ connectionLimits: { overall: 6, perAddress: 4 } });
  });
  after(() => server.close());

  /** A connection that sends half its headers and waits; resolves once it is open. */
  function idle(localAddress: string): Promise<{ socket: net.Socket; answer: Promise<string> }> {
    const u = new URL(server.url);
    return new Promise((resolve) => {
      const socket = net.connect({ port: Number(u.port), host: u.hostname, localAddress });
      let received = '';
      socket.on('data', (d) => (received += String(d)));
      socket.on('error', () => undefined);
      // Registered before the connection opens, so an immediate refusal is not missed; it gives an
      // empty string if the server closes without a word.
      const answer = new Promise<string>((r) => socket.once('close', () => r(received)));
      socket.once('connect', () => {
        // The blank line is left out, so the request never completes and the connection keeps its
        // place.
        socket.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        // `answer` is wrapped in an object because resolving with the bare promise would make
        // callers wait for the close.
        resolve({ socket, answer });
      });
    });
  }
  // Gives the server time to notice connections that opened or closed before the next step counts
  // on it.
  const settle = () => sleep(150);

  it('refuses connections past the per-address and the overall cap, and takes new ones once some close', async () => {
    const held = [];
    for (let i = 0; i < 4; i++) held.push(await idle('127.0.0.1'));
    await settle();
    const fifth = await idle('127.0.0.1');
    assert.match(await fifth.answer, /^HTTP\/1\.1 503 /, 'the fifth from one address');
    // Other loopback addresses count as other peers.
    for (let i = 0; i < 2; i++) held.push(await idle('127.0.0.2'));
    await settle();
    // Four and two held make six, the overall cap. This address holds none itself, so only that
    // cap can refuse it.
    const seventh = await idle('127.0.0.3');
    const closed = await Promise.race([seventh.answer.then(() => true), sleep(2000).then(() => false)]);
    assert.ok(closed, 'the seventh in all is closed');
    for (const h of held) h.socket.destroy();
    await settle();
    assert.equal((await fetch(`${server.url}/api/health`)).status, 200);
  });
});
