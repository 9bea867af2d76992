/*
 * Sends profile pictures to a real server over HTTP and checks the answer, the picture the profile
 * then points to and the files left in the upload folder. The first suite shares one server and
 * one signed-in student, so the picture stored by one test is the current picture of the next, and
 * a refused upload must leave it in place. The second suite has a server of its own with very low
 * limits and holds uploads open on raw sockets to fill them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { MAX_UPLOAD_BYTES, startServer } from '../src/app';
import {
  addOtherStudent,
  bearer,
  jpegImage,
  pngImage,
  rawRequest,
  seedDemoStudent,
  startTestServer,
  token,
  upload,
  webpImage,
  type TestServer,
} from './helpers';
import { cameraPhoto, flatPicture, padJpeg, pngBomb, webpBomb } from './photos';

/**
 * Set once for the whole file; the tests read them only inside their bodies, after the hook has
 * run.
 */
let server: TestServer;
let tok: string;

before(async () => {
  server = await startTestServer();
  await seedDemoStudent(server);
  tok = await token(server.url);
});
after(() => server.close());

/**
 * The picture's address as the profile reports it, or null while the student has none. Comparing
 * it before and after an upload shows whether the picture was replaced.
 */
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
  /** What the profile's address serves, and the file in the upload folder it must be. */
  async function stored(): Promise<{ bytes: Buffer; type: string | null; meta: sharp.Metadata }> {
    // Needs an upload that has succeeded: a null address fails the next assertion.
    const pic = await profilePic();
    assert.ok(pic?.startsWith(`${server.url}/uploads/`), String(pic));
    const served = await fetch(pic!);
    assert.equal(served.status, 200);
    const bytes = Buffer.from(await served.arrayBuffer());
    // Only the stored copy is on disk: no original, no temporary file.
    assert.deepEqual(uploadedFiles(), [path.basename(new URL(pic!).pathname)]);
    return { bytes, type: served.headers.get('content-type'), meta: await sharp(bytes).metadata() };
  }

  it('stores a 12 MP phone photo turned upright, at most 1024 px, without EXIF or location', async () => {
    // Orientation 6: the sensor's top edge is the right-hand side of the picture as seen.
    const photo = await cameraPhoto({ width: 4000, height: 3000, orientation: 6, gps: true });
    // Without this check the test would pass just as well on a photo that never had a location.
    assert.ok((await sharp(photo).metadata()).exif!.includes('WGS-84'), 'the fixture carries a location');
    const res = await upload(server.url, tok, photo);
    assert.equal(res.status, 200);
    const { bytes, type, meta } = await stored();
    assert.equal(type, 'image/jpeg');
    // Turned upright, 4000 × 3000 becomes 3000 × 4000; scaling the long side to 1024 is a factor
    // of 0.256, and 3000 × 0.256 = 768.
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 768, 1024]);
    assert.equal(meta.exif, undefined);
    assert.equal(meta.orientation, undefined);
    // Searches the raw bytes as well, since metadata the parser does not report could still be in
    // the file.
    for (const trace of ['Exif', 'WGS-84', 'TestCam']) assert.ok(!bytes.includes(trace), trace);
    const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    // Looks at one pixel of the middle row: row 512 of 1024, times the row's width in samples,
    // plus x pixels. High red with low green counts as red.
    const red = (x: number) => {
      const i = (info.height / 2) * info.width * info.channels + x * info.channels;
      return data[i] > 200 && data[i + 1] < 60;
    };
    assert.ok(red(info.width - 5) && !red(5), 'the red band is on the right');
  });

  // Name, maker, stored format, stored size and whether transparency survives. The 4096 × 2
  // picture shrinks by four, which would leave half a pixel of height, so it shows that a side
  // never drops to 0. 8000 × 8000 is exactly 64 million pixels, the largest count allowed. The
  // makers are functions, so that a picture is built only when its test runs.
  const accepted: [string, () => Promise<Buffer>, string, [number, number], boolean][] = [
    ['a PNG with transparency', () => flatPicture(1600, 1200, 'png', 0.5), 'png', [1024, 768], true],
    ['a WebP with transparency', () => flatPicture(640, 480, 'webp', 0.5), 'webp', [640, 480], true],
    ['a small JPEG (not enlarged)', () => flatPicture(300, 200, 'jpeg'), 'jpeg', [300, 200], false],
    ['a PNG 4096 × 2', async () => pngImage(4096, 2), 'png', [1024, 1], false],
    [
      'an 8000 × 8000 JPEG, the pixel budget',
      () => flatPicture(8000, 8000, 'jpeg'),
      'jpeg',
      [1024, 1024],
      false,
    ],
  ];
  for (const [kind, make, format, [width, height], alpha] of accepted) {
    it(`accepts ${kind}, stored as ${format} ${width} × ${height}`, async () => {
      const res = await upload(server.url, tok, await make());
      assert.equal(res.status, 200);
      const { type, meta } = await stored();
      assert.equal(type, `image/${format}`);
      assert.deepEqual([meta.format, meta.width, meta.height, meta.hasAlpha], [format, width, height, alpha]);
    });
  }

  it('accepts a file of exactly 20 MiB and refuses one byte more with 413', async () => {
    const photo = await cameraPhoto({ width: 2000, height: 1500 });
    // The padded file is exactly at the limit, so the limit itself is still allowed.
    assert.equal((await upload(server.url, tok, padJpeg(photo, MAX_UPLOAD_BYTES))).status, 200);
    const { meta } = await stored();
    // 2000 × 1500 scales by 0.512 to 1024 × 768, and no JPEG comment reaches the stored copy.
    assert.deepEqual([meta.width, meta.height, meta.comments], [1024, 768, undefined]);
    const before = await profilePic();
    const res = await upload(server.url, tok, padJpeg(photo, MAX_UPLOAD_BYTES + 1));
    assert.equal(res.status, 413);
    assert.deepEqual(await res.json(), { message: 'the file is larger than 20 MiB' });
    assert.equal(await profilePic(), before);
  });

  const png = pngImage(8, 8);
  const tooManyPixels = 'the image must have at most 64 megapixels';
  const notAnImage = 'profile_pic must be a complete PNG, JPEG or WebP image';
  // Name, bytes, status and, where given, the exact message. Flipping one bit of byte 40 keeps the
  // PNG's length and structure, so only the checksum can tell. 8000 × 8001 is 64,008,000 pixels,
  // one row past the 8000 × 8000 accepted above.
  const refused: [string, Buffer, number, string?][] = [
    ['a text file named .jpg', Buffer.from('just some text, not a picture\n'), 422, notAnImage],
    ['a truncated PNG', png.subarray(0, png.length - 6), 422, notAnImage],
    [
      'a PNG whose data was altered (bad CRC)',
      Buffer.concat([png.subarray(0, 40), Buffer.from([png[40] ^ 1]), png.subarray(41)]),
      422,
      notAnImage,
    ],
    // Well-formed around pixels that do not decode.
    ['a JPEG whose scan is garbage', jpegImage(640, 480), 422, notAnImage],
    ['a WebP whose image data is garbage', webpImage(300, 200), 422, notAnImage],
    ['a JPEG without its end marker', jpegImage(10, 10).subarray(0, -2), 422, notAnImage],
    ['a WebP cut short', webpImage(10, 10).subarray(0, 26), 422, notAnImage],
    // Decompression bombs: refused from the header, never decoded.
    ['a PNG of a few KB declaring 100000 × 100000', pngBomb(100_000, 100_000), 422, tooManyPixels],
    ['a PNG one row over the budget, 8000 × 8001', pngBomb(8000, 8001), 422, tooManyPixels],
    ['a JPEG header declaring 65535 × 65535', jpegImage(65_535, 65_535), 422, tooManyPixels],
    ['a WebP header declaring 16384 × 16384', webpBomb(16_384, 16_384), 422, tooManyPixels],
    ['an empty file', Buffer.alloc(0), 422],
  ];
  for (const [name, bytes, status, message] of refused) {
    it(`refuses ${name} with ${status} and keeps the current picture`, async () => {
      const before = await profilePic();
      const res = await upload(server.url, tok, bytes);
      assert.equal(res.status, status);
      if (message) assert.equal(((await res.json()) as { message: string }).message, message);
      assert.equal(await profilePic(), before);
      // One file if a picture was there before, none otherwise, so the check also holds when this
      // test runs alone. A leftover from the refused upload would raise the count.
      assert.equal(uploadedFiles().length, before ? 1 : 0);
    });
  }

  it('refuses a JPEG cut in half with its end marker put back, and takes one with a harmless quirk', async () => {
    const photo = await cameraPhoto({ width: 1200, height: 900 });
    // A progressive file spreads the picture over several scans, so its first half can already
    // hold a coarse version of the whole. That makes the cut harder to notice than in a baseline
    // file.
    const progressive = await sharp(photo).jpeg({ progressive: true }).toBuffer();
    const eoi = Buffer.from([0xff, 0xd9]);
    // With the end marker back in place, a check of the first and last bytes alone would take the
    // file for complete.
    const half = (jpeg: Buffer) => Buffer.concat([jpeg.subarray(0, jpeg.length >> 1), eoi]);
    // Works on a copy, because the same photo is also used for the cut case.
    const oddScanHeader = (jpeg: Buffer) => {
      const b = Buffer.from(jpeg);
      // Start of scan: two marker bytes, two length bytes, the component count at offset 4, then
      // two bytes per component and the start and end of the spectral selection. The end is
      // therefore at 6 + 2 × count, offset 12 for three components.
      const sos = b.indexOf(Buffer.from([0xff, 0xda]));
      // The spectral selection's end, 63 in a baseline file.
      b[sos + 6 + 2 * b[sos + 4]] = 62;
      return b;
    };
    const cases: [string, Buffer, number][] = [
      ['baseline, cut in half', half(photo), 422],
      ['progressive, cut in half', half(progressive), 422],
      // libjpeg warns of it and decodes the whole picture: a quirk some cameras write.
      ['a scan header with odd sequential parameters', oddScanHeader(photo), 200],
    ];
    for (const [what, bytes, status] of cases) {
      // Read again for each case, so every refusal is compared with the picture in place just
      // before it.
      const before = await profilePic();
      const res = await upload(server.url, tok, bytes);
      assert.equal(res.status, status, what);
      if (status === 200) {
        const { meta } = await stored();
        assert.deepEqual([meta.width, meta.height], [1024, 768], what);
      } else {
        assert.equal(((await res.json()) as { message: string }).message, notAnImage, what);
        assert.equal(await profilePic(), before, what);
      }
    }
  });

  it('answers every one of many uploads at once, those that fail to decode too', async () => {
    const good = await cameraPhoto({ width: 1200, height: 900 });
    const students = [];
    // One student per upload, so that no two of them replace the same profile's picture.
    for (let i = 0; i < 6; i++) {
      const o = await addOtherStudent(server);
      students.push(await token(server.url, o.email, o.password));
    }
    // More than are decoded at once, half of them failing inside the decoder.
    const statuses = await Promise.all(
      students.map(async (t, i) => (await upload(server.url, t, i % 2 ? jpegImage(64, 64) : good)).status),
    );
    assert.deepEqual(statuses, [200, 422, 200, 422, 200, 422]);
    // A student whose upload failed to decode can upload again straight away: the failure holds
    // nothing back.
    assert.equal((await upload(server.url, students[1], good)).status, 200);
  });

  it('refuses a form without the profile_pic part, or with a different file part', async () => {
    // A form with a text field but no file at all.
    const noFile = new FormData();
    noFile.append('student_id', '1');
    const wrongName = new FormData();
    // The picture itself is valid, so only the name of the part can be the reason for the refusal.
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
    // The slash is encoded as %2F so that fetch does not resolve the two dots itself and the path
    // reaches the server as written. It aims at the database, one level above the upload folder.
    for (const p of ['/uploads/', '/uploads/..%2Fcomplaints.sqlite', '/uploads/nothing.png']) {
      const res = await fetch(`${server.url}${p}`);
      assert.ok(res.status === 403 || res.status === 404, `${p}: ${res.status}`);
    }
  });

  it('clears at start the files a killed process left behind, keeping every profile’s picture', async () => {
    // Makes sure there is a picture to keep, even when this test runs alone.
    assert.equal((await upload(server.url, tok, pngImage(5, 5))).status, 200);
    const kept = uploadedFiles();
    const uploads = path.join(server.dataDir, 'uploads');
    // Two kinds of leftover: a temporary file of an unfinished write, and a finished picture that
    // no profile points to.
    fs.writeFileSync(path.join(uploads, '.0123abcd.png.tmp'), 'half a picture');
    fs.writeFileSync(path.join(uploads, 'feedface.png'), 'a replaced picture never deleted');
    // A second server on the same data, as after a restart.
    const again = await startServer({ dataDir: server.dataDir, port: 0, logger: false });
    try {
      // Checked as soon as the start resolves, so the clearing has to be over by then.
      assert.deepEqual(uploadedFiles(), kept);
      const served = await fetch(`${again.url}/uploads/${kept[0]}`);
      assert.equal(served.status, 200);
      // Read to the end: a body left unread keeps the connection busy, and close waits for it.
      await served.arrayBuffer();
    } finally {
      // Closes the second server only; the shared one is closed by the hook at the end of the
      // file.
      await again.app.close();
    }
  });
});

describe('uploads in flight', () => {
  let limited: TestServer;
  before(async () => {
    // One upload at a time per student and two in all, so two stalled connections are enough to
    // reach both limits.
    limited = await startTestServer({ uploadLimits: { perStudent: 1, overall: 2 } });
    await seedDemoStudent(limited);
  });
  after(() => limited.close());

  /** An upload that sends its headers and part of the picture, then waits. */
  function stalled(tok: string): Promise<net.Socket> {
    const u = new URL(limited.url);
    return new Promise((resolve) => {
      const socket = net.connect(Number(u.port), u.hostname, () => {
        // The headers promise 4,000,000 bytes but only about 100 KB follow, so the server keeps
        // waiting for the rest and the upload stays in progress until the socket is destroyed.
        socket.write(
          'POST /api/auth/profile/image HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
            `Authorization: Bearer ${tok}\r\nContent-Type: multipart/form-data; boundary=b0undary\r\n` +
            'Content-Length: 4000000\r\n\r\n--b0undary\r\n' +
            'content-disposition: form-data; name="profile_pic"; filename="a.png"\r\n\r\n' +
            'x'.repeat(100_000),
        );
        // No answer comes to wait for, so a short pause gives the server time to take the request
        // in and count it.
        setTimeout(() => resolve(socket), 150);
      });
      // A socket error without a listener would be thrown and end the test run.
      socket.on('error', () => undefined);
    });
  }

  /**
   * A small upload sent with its headers in one write, as a phone's would be: refused before its
   * body is read, it must still get its answer (fetch may send the body apart and then find the
   * connection closed).
   */
  async function refusedUpload(tok: string): Promise<{ status: number; retryAfter: number }> {
    const fd = new FormData();
    fd.append('profile_pic', new Blob([pngImage(2, 2)]), 'photo.png');
    // Never sent: it only turns the form into bytes and yields the content type with the matching
    // boundary, which the raw request needs.
    const req = new Request(limited.url, { method: 'POST', body: fd });
    const body = Buffer.from(await req.arrayBuffer());
    const res = await rawRequest(`${limited.url}/api/auth/profile/image`, {
      method: 'POST',
      headers: { ...bearer(tok), 'Content-Type': req.headers.get('content-type')! },
      body,
    });
    // A missing header becomes NaN, which fails the caller's check for a value above 0.
    return { status: res.status, retryAfter: Number(res.headers['retry-after']) };
  }

  it('are bounded per student (429) and overall (503), and free again when one ends', async () => {
    const students = [];
    for (let i = 0; i < 3; i++) {
      const o = await addOtherStudent(limited);
      students.push(await token(limited.url, o.email, o.password));
    }
    const [a, b, c] = students;
    const first = await stalled(a);
    // One of the two places overall is still free here, so the 429 can only come from the
    // student's own limit.
    const again = await refusedUpload(a);
    assert.equal(again.status, 429);
    assert.ok(again.retryAfter > 0);
    // A different student takes the second place, which fills the server.
    const second = await stalled(b);
    // This student has nothing in progress, so the 503 comes from the overall limit.
    const full = await refusedUpload(c);
    assert.equal(full.status, 503);
    assert.ok(full.retryAfter > 0);
    first.destroy();
    second.destroy();
    // The server learns of the closed connections a moment later; uploading at once could still
    // find the places taken.
    await new Promise((r) => setTimeout(r, 150));
    // Both are accepted: the student who was over the personal limit and the one the full server
    // turned away.
    assert.equal((await upload(limited.url, a, pngImage(2, 2))).status, 200);
    assert.equal((await upload(limited.url, c, pngImage(2, 2))).status, 200);
  });
});
