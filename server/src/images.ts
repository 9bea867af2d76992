import pLimit from 'p-limit';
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

export type Inspection = ImageInfo | { refused: 'not an image' | 'too many pixels' };

const TYPES: Record<string, Pick<ImageInfo, 'type' | 'mime' | 'extension'>> = {
  png: { type: 'png', mime: 'image/png', extension: 'png' },
  jpeg: { type: 'jpeg', mime: 'image/jpeg', extension: 'jpg' },
  webp: { type: 'webp', mime: 'image/webp', extension: 'webp' },
};

// A PNG's last chunk, always these bytes: libpng decodes a file cut short after its pixels.
const PNG_END = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
// libjpeg and libwebp refuse more than 65500 and 16383 pixels a side from the header alone.
const SIDE_TOO_LONG = /image dimension/i;

/**
 * Identifies a PNG, JPEG or WebP image from its bytes alone (the app labels every upload
 * application/octet-stream) and checks the size its header declares against the pixel budget,
 * before a byte is decoded. A PNG without its end chunk is refused; a JPEG or WebP cut short
 * fails its decode, so a partial upload never becomes someone's picture.
 */
export async function inspectImage(buf: Buffer): Promise<Inspection> {
  let meta: sharp.Metadata;
  try {
    // The header only; the budget below is ours, not sharp's default.
    meta = await sharp(buf, { failOn: 'error', limitInputPixels: false }).metadata();
  } catch (err) {
    return { refused: SIDE_TOO_LONG.test(String(err)) ? 'too many pixels' : 'not an image' };
  }
  const type = TYPES[meta.format];
  if (!type || (type.type === 'png' && !buf.includes(PNG_END))) return { refused: 'not an image' };
  const { width, height } = meta;
  if (!(width >= 1 && height >= 1 && width * height <= MAX_IMAGE_PIXELS))
    return { refused: 'too many pixels' };
  return { ...type, width, height };
}

export type StoredImage =
  | { data: Buffer; extension: string; width: number; height: number }
  /** Why the pixels could not be decoded (libvips' words), for the log. */
  | { failed: string };

const decodeSlot = pLimit(DECODES_AT_ONCE);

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
