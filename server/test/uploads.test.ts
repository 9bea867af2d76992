import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { MAX_UPLOAD_BYTES, startServer } from '../src/app';
import {
  addOtherStudent,
  bearer,
  jpegImage,
  pngImage,
  seedDemoStudent,
  startTestServer,
  token,
  upload,
  webpImage,
  type TestServer,
} from './helpers';

let server: TestServer;
let tok: string;

before(async () => {
  server = await startTestServer();
  await seedDemoStudent(server);
  tok = await token(server.url);
});
after(() => server.close());

async function profilePic(): Promise<string | null> {
  const res = await fetch(`${server.url}/api/auth/profile`, {
    method: 'POST',
    headers: { ...bearer(tok), 'Content-Type': 'application/json' },
  });
  return ((await res.json()) as { data: { profile_pic: string | null } }).data.profile_pic;
}

function uploadedFiles(): string[] {
  return fs.readdirSync(path.join(server.dataDir, 'uploads'));
}

describe('profile picture upload', () => {
  const accepted: [string, Buffer, string][] = [
    ['PNG', pngImage(4096, 2), 'image/png'],
    ['JPEG', jpegImage(640, 480), 'image/jpeg'],
    ['WebP', webpImage(300, 200), 'image/webp'],
  ];
  for (const [kind, bytes, mime] of accepted) {
    it(`accepts a ${kind} sent as octet-stream and serves it back at the profile's address`, async () => {
      const res = await upload(server.url, tok, bytes);
      assert.equal(res.status, 200);
      const pic = await profilePic();
      assert.ok(pic?.startsWith(`${server.url}/uploads/`), String(pic));
      const served = await fetch(pic!);
      assert.equal(served.status, 200);
      assert.equal(served.headers.get('content-type'), mime);
      assert.deepEqual(Buffer.from(await served.arrayBuffer()), bytes);
      // The picture it replaced is gone.
      assert.equal(uploadedFiles().length, 1);
    });
  }

  const png = pngImage(8, 8);
  const refused: [string, Buffer, number][] = [
    ['a text file named .jpg', Buffer.from('just some text, not a picture\n'), 422],
    ['a truncated PNG', png.subarray(0, png.length - 6), 422],
    [
      'a PNG whose data was altered (bad CRC)',
      Buffer.concat([png.subarray(0, 40), Buffer.from([png[40] ^ 1]), png.subarray(41)]),
      422,
    ],
    ['a PNG wider than 4096 pixels', pngImage(4097, 1), 422],
    ['a JPEG taller than 4096 pixels', jpegImage(10, 5000), 422],
    ['a JPEG without its end marker', jpegImage(10, 10).subarray(0, -2), 422],
    ['a WebP cut short', webpImage(10, 10).subarray(0, 26), 422],
    ['an image over 5 MiB', Buffer.concat([png, Buffer.alloc(MAX_UPLOAD_BYTES)]), 413],
    ['an empty file', Buffer.alloc(0), 422],
  ];
  for (const [name, bytes, status] of refused) {
    it(`refuses ${name} with ${status} and keeps the current picture`, async () => {
      const before = await profilePic();
      const res = await upload(server.url, tok, bytes);
      assert.equal(res.status, status);
      assert.equal(await profilePic(), before);
      assert.equal(uploadedFiles().length, before ? 1 : 0);
    });
  }

  it('refuses a form without the profile_pic part, or with a different file part', async () => {
    const noFile = new FormData();
    noFile.append('student_id', '1');
    const wrongName = new FormData();
    wrongName.append('avatar', new Blob([pngImage(2, 2)]), 'a.png');
    for (const body of [noFile, wrongName]) {
      const res = await fetch(`${server.url}/api/auth/profile/image`, {
        method: 'POST',
        headers: bearer(tok),
        body,
      });
      assert.equal(res.status, 422);
    }
  });

  it('does not list or reveal the upload folder', async () => {
    for (const p of ['/uploads/', '/uploads/..%2Fcomplaints.sqlite', '/uploads/nothing.png']) {
      const res = await fetch(`${server.url}${p}`);
      assert.ok(res.status === 403 || res.status === 404, `${p}: ${res.status}`);
    }
  });

  it('clears at start the files a killed process left behind, keeping every profile’s picture', async () => {
    assert.equal((await upload(server.url, tok, pngImage(5, 5))).status, 200);
    const kept = uploadedFiles();
    const uploads = path.join(server.dataDir, 'uploads');
    fs.writeFileSync(path.join(uploads, '.0123abcd.png.tmp'), 'half a picture');
    fs.writeFileSync(path.join(uploads, 'feedface.png'), 'a replaced picture never deleted');
    // A second server on the same data, as after a restart.
    const again = await startServer({ dataDir: server.dataDir, port: 0, logger: false });
    try {
      assert.deepEqual(uploadedFiles(), kept);
      assert.equal((await fetch(`${again.url}/uploads/${kept[0]}`)).status, 200);
    } finally {
      await again.app.close();
    }
  });
});

describe('uploads in flight', () => {
  let limited: TestServer;
  before(async () => {
    limited = await startTestServer({ uploadLimits: { perStudent: 1, overall: 2 } });
    await seedDemoStudent(limited);
  });
  after(() => limited.close());

  /** An upload that sends its headers and part of the picture, then waits. */
  function stalled(tok: string): Promise<net.Socket> {
    const u = new URL(limited.url);
    return new Promise((resolve) => {
      const socket = net.connect(Number(u.port), u.hostname, () => {
        socket.write(
          'POST /api/auth/profile/image HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
            `Authorization: Bearer ${tok}\r\nContent-Type: multipart/form-data; boundary=b0undary\r\n` +
            'Content-Length: 4000000\r\n\r\n--b0undary\r\n' +
            'content-disposition: form-data; name="profile_pic"; filename="a.png"\r\n\r\n' +
            'x'.repeat(100_000),
        );
        setTimeout(() => resolve(socket), 150);
      });
      socket.on('error', () => undefined);
    });
  }

  it('are bounded per student (429) and overall (503), and free again when one ends', async () => {
    const students = [];
    for (let i = 0; i < 3; i++) {
      const o = await addOtherStudent(limited);
      students.push(await token(limited.url, o.email, o.password));
    }
    const [a, b, c] = students;
    const first = await stalled(a);
    const again = await upload(limited.url, a, pngImage(2, 2));
    assert.equal(again.status, 429);
    assert.ok(Number(again.headers.get('retry-after')) > 0);
    const second = await stalled(b);
    const full = await upload(limited.url, c, pngImage(2, 2));
    assert.equal(full.status, 503);
    assert.ok(Number(full.headers.get('retry-after')) > 0);
    first.destroy();
    second.destroy();
    await new Promise((r) => setTimeout(r, 150));
    assert.equal((await upload(limited.url, a, pngImage(2, 2))).status, 200);
    assert.equal((await upload(limited.url, c, pngImage(2, 2))).status, 200);
  });
});
