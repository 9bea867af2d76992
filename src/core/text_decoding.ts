// Answers are decoded by the charset their content type names, Latin-1 when it
// names none or one we do not know. Bytes invalid in the named set are an error.

const CHUNK = 8192;

function fromCodeUnits(units: Uint8Array | Uint16Array, length: number): string {
  let text = '';
  for (let start = 0; start < length; start += CHUNK) {
    // subarray is a view: no copy per chunk, unlike Array.prototype.slice on a typed array.
    const chunk = units.subarray(start, Math.min(start + CHUNK, length));
    text += String.fromCharCode.apply(null, chunk as unknown as number[]);
  }
  return text;
}

// The platform's decoder where there is one: a list of thousands of complaints is megabytes of
// UTF-8, and a byte loop in JavaScript spends hundreds of milliseconds on it.
const nativeUtf8 = (() => {
  try {
    return typeof TextDecoder === 'function' ? new TextDecoder('utf-8', { fatal: true }) : null;
  } catch {
    return null;
  }
})();

export function decodeLatin1(bytes: Uint8Array): string {
  return fromCodeUnits(bytes, bytes.length);
}

export function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad !== -1) throw new FormatError(`Invalid US-ASCII code unit ${bytes[bad]} at offset ${bad}`);
  return decodeLatin1(bytes);
}

export class FormatError extends Error {
  override name = 'FormatException';
}

export function decodeUtf8(bytes: Uint8Array): string {
  if (nativeUtf8) {
    try {
      // Strips a leading byte-order mark, as below.
      const text = nativeUtf8.decode(bytes);
      // A decoder that ignores `fatal` replaces invalid bytes: let the loop decide then.
      if (!text.includes('\uFFFD')) return text;
    } catch {
      // Invalid bytes: the loop below names the offset in its error.
    }
  }
  return decodeUtf8Bytewise(bytes);
}

function decodeUtf8Bytewise(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  let n = 0;
  let i = 0;
  // A leading byte-order mark is not part of the text.
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
  while (i < bytes.length) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      units[n++] = b0;
      i += 1;
      continue;
    }
    let need: number;
    let cp: number;
    let min: number;
    if (b0 >= 0xc2 && b0 <= 0xdf) [need, cp, min] = [1, b0 & 0x1f, 0x80];
    else if (b0 >= 0xe0 && b0 <= 0xef) [need, cp, min] = [2, b0 & 0x0f, 0x800];
    else if (b0 >= 0xf0 && b0 <= 0xf4) [need, cp, min] = [3, b0 & 0x07, 0x10000];
    else throw new FormatError(`Invalid UTF-8 byte ${b0} at offset ${i}`);
    if (i + need >= bytes.length) throw new FormatError(`Unfinished UTF-8 sequence at offset ${i}`);
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k];
      if ((b & 0xc0) !== 0x80) throw new FormatError(`Invalid UTF-8 sequence at offset ${i}`);
      cp = (cp << 6) | (b & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) {
      throw new FormatError(`Invalid UTF-8 sequence at offset ${i}`);
    }
    if (cp >= 0x10000) {
      const v = cp - 0x10000;
      units[n++] = 0xd800 + (v >> 10);
      units[n++] = 0xdc00 + (v & 0x3ff);
    } else {
      units[n++] = cp;
    }
    i += need + 1;
  }
  return fromCodeUnits(units, n);
}

/** The charset parameter of a content type, lower-cased, or null. */
export function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType);
  const name = match ? (match[1] ?? match[2]) : '';
  return name ? name.toLowerCase() : null;
}

export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
    case 'utf8':
      return decodeUtf8(bytes);
    case 'us-ascii':
    case 'ascii':
      return decodeAscii(bytes);
    default:
      return decodeLatin1(bytes);
  }
}
