// Pictures as phones hand them over, made with sharp when needed so no large file is committed.
import zlib from 'node:zlib';
import sharp from 'sharp';

/** Rows of the sensor's top edge that are red: where they end up shows how the picture was turned. */
export const MARK_ROWS = 0.1;

/**
 * A camera photo as the sensor wrote it, `width` × `height`: a red band along its top edge, then
 * gradients with grain (so it is about as large as a real one: some 4 MB at 12 MP), an EXIF orientation
 * and, with `gps`, a location.
 */
export async function cameraPhoto(
  opts: { width?: number; height?: number; orientation?: number; gps?: boolean } = {},
): Promise<Buffer> {
  const { width = 4000, height = 3000, orientation = 1, gps = false } = opts;
  const raw = Buffer.alloc(width * height * 3);
  let seed = 7;
  const band = Math.round(height * MARK_ROWS);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = (seed >> 16) & 31;
      const i = (y * width + x) * 3;
      if (y < band) raw.set([230, 20, 20], i);
      else raw.set([((x * 200) / width + grain) | 0, ((y * 200) / height + grain) | 0, 60 + grain], i);
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .withMetadata({ orientation })
    .withExif({
      IFD0: { Make: 'TestCam', Model: 'Phone 12MP' },
      ...(gps
        ? {
            IFD3: {
              GPSLatitudeRef: 'N',
              GPSLatitude: '51/1 30/1 1234/100',
              GPSLongitudeRef: 'W',
              GPSLongitude: '0/1 7/1 3900/100',
              GPSMapDatum: 'WGS-84',
            },
          }
        : {}),
    })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** A picture of one colour; `alpha` below 1 makes it see-through. */
export function flatPicture(
  width: number,
  height: number,
  format: 'jpeg' | 'png' | 'webp',
  alpha = 1,
): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r: 40, g: 120, b: 200, alpha } } })
    .toFormat(format)
    .toBuffer();
}

/** The JPEG grown to exactly `size` bytes with comment segments after its start marker. */
export function padJpeg(jpeg: Buffer, size: number): Buffer {
  let missing = size - jpeg.length;
  if (missing < 0) throw new Error(`the JPEG already has ${jpeg.length} bytes`);
  const segments: Buffer[] = [];
  while (missing > 0) {
    // A segment is 4 bytes of marker and length plus up to 65533 of text; never leave fewer than 4.
    let n = Math.min(missing, 65537);
    if (missing - n > 0 && missing - n < 4) n -= 4;
    if (n < 4) throw new Error('cannot pad by fewer than 4 bytes');
    const seg = Buffer.alloc(n, 0x20);
    seg.set([0xff, 0xfe], 0);
    seg.writeUInt16BE(n - 2, 2);
    segments.push(seg);
    missing -= n;
  }
  return Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
}

export function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A well-formed PNG of a few KB that declares `width` × `height` and holds the first rows of black. */
export function pngBomb(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', zlib.deflateSync(Buffer.alloc(4 * 1024 * 1024))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A WebP whose headers, the extended one and the bitstream's, declare `width` × `height` (at most 16384 each). */
export function webpBomb(width: number, height: number): Buffer {
  const vp8x = Buffer.alloc(18);
  vp8x.write('VP8X', 0, 'latin1');
  vp8x.writeUInt32LE(10, 4);
  vp8x.writeUIntLE(width - 1, 12, 3);
  vp8x.writeUIntLE(height - 1, 15, 3);
  const vp8l = Buffer.alloc(18);
  vp8l.write('VP8L', 0, 'latin1');
  vp8l.writeUInt32LE(10, 4);
  vp8l[8] = 0x2f;
  vp8l.writeUInt32LE((((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14)) >>> 0, 9);
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(4 + vp8x.length + vp8l.length, 4);
  head.write('WEBP', 8, 'latin1');
  return Buffer.concat([head, vp8x, vp8l]);
}
