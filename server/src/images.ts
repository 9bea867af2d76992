import zlib from 'node:zlib';
import sharp from 'sharp';

/**
 * Pixels a picture may declare. Covers the 48 and 50 MP modes of today's phones; a decoder may
 * need several bytes per pixel (an interlaced PNG is decoded whole), so more is refused unread.
 */
export const MAX_IMAGE_PIXELS = 64_000_000;
/** The stored copy's longer side at most; a profile circle never shows more. */
export const STORED_SIDE = 1024;
/** Pictures decoded at once; the others wait. */
const DECODES_AT_ONCE = 2;

// Each decode holds one of libuv's four threads, which file writes and scrypt share: two at most
// leave the others free. One libvips thread per picture (sharp's own choice on glibc, whose heap
// fragments with more); no operation cache, since no two uploads are alike.
sharp.concurrency(1);
sharp.cache(false);

export interface ImageInfo {
  type: 'png' | 'jpeg' | 'webp';
  mime: string;
  extension: string;
  width: number;
  height: number;
}

/**
 * Identifies a PNG, JPEG or WebP image from its bytes alone (the app labels every upload
 * application/octet-stream) and reads its size from the header. Files cut short are refused:
 * the structure must be complete, so a partial upload never becomes someone's picture.
 */
export function inspectImage(buf: Buffer): ImageInfo | undefined {
  if (isPng(buf)) return png(buf);
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return jpeg(buf);
  if (
    buf.length >= 12 &&
    buf.toString('latin1', 0, 4) === 'RIFF' &&
    buf.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return webp(buf);
  }
  return undefined;
}

/** The declared size against the pixel budget, before a byte is decoded. */
export function withinLimits(info: ImageInfo): boolean {
  return info.width >= 1 && info.height >= 1 && info.width * info.height <= MAX_IMAGE_PIXELS;
}

export type StoredImage =
  | { data: Buffer; extension: string; width: number; height: number }
  /** Why the pixels could not be decoded (libvips' words), for the log. */
  | { failed: string };

let decoding = 0;
const queue: (() => void)[] = [];

async function decodeSlot<T>(work: () => Promise<T>): Promise<T> {
  if (decoding >= DECODES_AT_ONCE) await new Promise<void>((resolve) => queue.push(resolve));
  else decoding++;
  try {
    return await work();
  } finally {
    // The place passes straight to the next in line.
    const next = queue.shift();
    if (next) next();
    else decoding--;
  }
}

// libjpeg only warns when a scan stops short of its data, at the end marker or the file's end,
// and decodes the rest as grey. Its other warnings are quirks phones write and stay accepted.
const CUT_SHORT = /premature end of (data segment|JPEG file)/i;

/**
 * The copy that is stored instead of the upload: decoded and encoded anew, turned upright by its
 * EXIF orientation, at most STORED_SIDE on its longer side, with no metadata (EXIF, GPS, ICC; the
 * colours are converted to sRGB). A JPEG stays JPEG, small for a photo; PNG and WebP keep their
 * format and so their transparency, and a PNG (mostly screenshots and drawings) stays lossless.
 */
export function normalise(buf: Buffer, info: ImageInfo): Promise<StoredImage> {
  return decodeSlot(async () => {
    const encode = async (failOn: 'error' | 'warning') => {
      const img = sharp(buf, { limitInputPixels: MAX_IMAGE_PIXELS, failOn })
        .timeout({ seconds: 30 })
        .rotate()
        .resize(STORED_SIDE, STORED_SIDE, { fit: 'inside', withoutEnlargement: true });
      if (info.type === 'jpeg') img.jpeg({ quality: 82 });
      else if (info.type === 'png') img.png();
      else img.webp({ quality: 82 });
      const { data, info: out } = await img.toBuffer({ resolveWithObject: true });
      return { data, extension: info.extension, width: out.width, height: out.height };
    };
    const failed = (err: unknown) => ({ failed: err instanceof Error ? err.message : String(err) });
    if (info.type === 'jpeg') {
      // Strictly first; only a warning other than a cut-short scan gets a second, lenient decode.
      try {
        return await encode('warning');
      } catch (err) {
        if (CUT_SHORT.test(failed(err).failed)) return failed(err);
      }
    }
    try {
      return await encode('error');
    } catch (err) {
      return failed(err);
    }
  });
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function isPng(buf: Buffer): boolean {
  return buf.length >= 8 && buf.subarray(0, 8).equals(PNG_SIGNATURE);
}

// Walks every chunk and checks its CRC; IHDR first, IDAT present, IEND last.
function png(buf: Buffer): ImageInfo | undefined {
  let offset = 8;
  let width = 0;
  let height = 0;
  let sawData = false;
  let first = true;
  while (offset + 12 <= buf.length) {
    const length = buf.readUInt32BE(offset);
    const end = offset + 12 + length;
    if (length > 0x7fffffff || end > buf.length) return undefined;
    const type = buf.toString('latin1', offset + 4, offset + 8);
    const crc = buf.readUInt32BE(offset + 8 + length);
    if (zlib.crc32(buf.subarray(offset + 4, offset + 8 + length)) !== crc) return undefined;
    if (first) {
      if (type !== 'IHDR' || length !== 13) return undefined;
      width = buf.readUInt32BE(offset + 8);
      height = buf.readUInt32BE(offset + 12);
      first = false;
    } else if (type === 'IDAT') {
      sawData = true;
    } else if (type === 'IEND') {
      return sawData ? { type: 'png', mime: 'image/png', extension: 'png', width, height } : undefined;
    }
    offset = end;
  }
  return undefined;
}

// Start-of-frame markers carry the size; C4 (DHT), C8 (JPG) and CC (DAC) share the range but are not frames.
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpeg(buf: Buffer): ImageInfo | undefined {
  let offset = 2;
  let width = 0;
  let height = 0;
  while (offset + 4 <= buf.length) {
    if (buf[offset] !== 0xff) return undefined;
    const marker = buf[offset + 1];
    if (marker === 0xff) {
      offset += 1; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0xd9 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      return undefined; // no such standalone markers before the scan in a well-formed file
    }
    const length = buf.readUInt16BE(offset + 2);
    if (length < 2 || offset + 2 + length > buf.length) return undefined;
    if (isStartOfFrame(marker)) {
      if (length < 7) return undefined;
      height = buf.readUInt16BE(offset + 5);
      width = buf.readUInt16BE(offset + 7);
    }
    if (marker === 0xda) {
      // Entropy-coded data follows; a complete file ends with the end-of-image marker.
      if (!width || !height) return undefined;
      const scanStart = offset + 2 + length;
      const eoi = buf.lastIndexOf(Buffer.from([0xff, 0xd9]));
      if (eoi < scanStart) return undefined;
      return { type: 'jpeg', mime: 'image/jpeg', extension: 'jpg', width, height };
    }
    offset += 2 + length;
  }
  return undefined;
}

function webp(buf: Buffer): ImageInfo | undefined {
  const riffSize = buf.readUInt32LE(4);
  if (riffSize + 8 > buf.length || buf.length < 30) return undefined;
  const chunk = buf.toString('latin1', 12, 16);
  const chunkSize = buf.readUInt32LE(16);
  if (20 + chunkSize > riffSize + 8) return undefined;
  let width: number;
  let height: number;
  if (chunk === 'VP8 ') {
    if (buf[23] !== 0x9d || buf[24] !== 0x01 || buf[25] !== 0x2a) return undefined;
    width = buf.readUInt16LE(26) & 0x3fff;
    height = buf.readUInt16LE(28) & 0x3fff;
  } else if (chunk === 'VP8L') {
    if (buf[20] !== 0x2f) return undefined;
    const bits = buf.readUInt32LE(21);
    width = (bits & 0x3fff) + 1;
    height = ((bits >>> 14) & 0x3fff) + 1;
  } else if (chunk === 'VP8X') {
    width = buf.readUIntLE(24, 3) + 1;
    height = buf.readUIntLE(27, 3) + 1;
  } else {
    return undefined;
  }
  return { type: 'webp', mime: 'image/webp', extension: 'webp', width, height };
}
