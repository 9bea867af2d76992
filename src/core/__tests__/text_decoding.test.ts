/*
 * Feeds raw bytes and a content type to the decoder and compares the text or the error message.
 * The decoder is tried as normally loaded and also in a copy loaded while the global TextDecoder
 * is missing.
 */
import { decodeBody } from '../text_decoding';

const utf8 = 'application/json; charset=utf-8';
const bytes = (...b: number[]) => new Uint8Array(b);

describe('decoding answers', () => {
  it.each([
    ['multi-byte UTF-8', utf8, new TextEncoder().encode('tökén – 😀'), 'tökén – 😀'],
    ['a leading byte-order mark is dropped', utf8, bytes(0xef, 0xbb, 0xbf, 0x41), 'A'],
    ['Latin-1 when no charset is named', 'application/json', bytes(0x74, 0xf6, 0x80), 'tö\u0080'],
    ['ASCII', 'text/plain; charset=us-ascii', bytes(0x41, 0x42), 'AB'],
  ])('%s', (_name, type, input, expected) => {
    // In the Latin-1 row each byte becomes the code point of the same value: 0x80 gives U+0080,
    // not the euro sign of windows-1252.
    expect(decodeBody(input, type)).toBe(expected);
  });

  // The platform decoder and the byte loop must refuse the same inputs, with the loop's message.
  it.each([
    ['a stray continuation byte', bytes(0x41, 0x80), /Invalid UTF-8 byte 128 at offset 1/],
    ['an overlong form', bytes(0xc0, 0xaf), /Invalid UTF-8 byte 192 at offset 0/],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80), /Invalid UTF-8 sequence at offset 0/],
    ['a sequence cut short', bytes(0x41, 0xe2, 0x82), /Unfinished UTF-8 sequence at offset 1/],
    ['a code point past U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), /Invalid UTF-8 sequence at offset 0/],
  ])('refuses %s', (_name, input, message) => {
    // Offsets count bytes and name the start of a bad sequence: 0x41, 0xe2, 0x82 fails at 1, where
    // the three-byte character begins.
    expect(() => decodeBody(input, utf8)).toThrow(message);
  });

  it('gives the same text without a platform decoder, as on engines that have none', () => {
    const text = 'tökén – 😀 '.repeat(2000);
    const saved = globalThis.TextDecoder;
    let loopOnly: typeof decodeBody | undefined;
    try {
      // @ts-expect-error removed for this module load only
      delete globalThis.TextDecoder;
      // A fresh module registry runs the module's body again without the global. The calls below
      // come after it is restored, so the test relies on the decoder being chosen at load.
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        loopOnly = (require('../text_decoding') as typeof import('../text_decoding')).decodeBody;
      });
    } finally {
      globalThis.TextDecoder = saved;
    }
    expect(loopOnly!(new TextEncoder().encode(text), utf8)).toBe(text);
    expect(loopOnly!(bytes(0xef, 0xbb, 0xbf, 0x41), utf8)).toBe('A');
  });

  it('decodes a long answer whole, across the chunks it is built from', () => {
    // 120,000 bytes for 70,000 characters, so byte and character positions drift apart.
    const text = 'é'.repeat(50_000) + 'x'.repeat(20_000);
    expect(decodeBody(new TextEncoder().encode(text), utf8)).toBe(text);
    const latin = new Uint8Array(70_000).map((_, i) => 0x20 + (i % 90));
    // Joined from two slices because spreading 70,000 arguments into one call can exceed an
    // engine's limit.
    expect(decodeBody(latin, null)).toBe(
      String.fromCharCode(...latin.slice(0, 60_000)) + String.fromCharCode(...latin.slice(60_000)),
    );
  });
});
