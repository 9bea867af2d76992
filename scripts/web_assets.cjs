// After `expo export -p web`: the Poppins files and the app icon cut to what the web draws. The
// sign-in screen waits for its Poppins weight before it shows, and most of each Poppins file's
// 160 KB is Devanagari; the icon is 1024 px square for the stores, where the web draws it at most
// some 80 px high. Phones keep both as they are. A file keeps its name, which hashes its source,
// so a browser that still holds the full file from an earlier build holds a good one.
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');
const { PNG } = require('pngjs');
const subsetFont = require('subset-font');
const { filesUnder } = require('./web_export.cjs');

const FONT = /^Poppins_\w+\.[0-9a-f]+\.ttf$/;
const ICON = /^app_icon\.[0-9a-f]+\.png$/;
/** Devanagari, Vedic Extensions and Devanagari Extended: a browser draws them in a system font. */
const LEFT_OUT = [
  [0x0900, 0x097f],
  [0x1cd0, 0x1cff],
  [0xa8e0, 0xa8ff],
];
/** Large enough for the drawer's 8 % of the window height on a phone at three pixels per point. */
const ICON_MAX = 256;

/** Every character of the Basic Multilingual Plane but those left out (Poppins has none above it). */
function keptText() {
  let text = '';
  for (let c = 0; c <= 0xffff; c++) {
    if (c >= 0xd800 && c <= 0xdfff) continue;
    if (LEFT_OUT.some(([from, to]) => c >= from && c <= to)) continue;
    text += String.fromCharCode(c);
  }
  return text;
}

/** A TrueType font without the left-out scripts; its layout tables (kerning, ligatures) stay. */
async function cutFont(bytes) {
  return subsetFont(bytes, keptText(), { targetFormat: 'truetype' });
}

/**
 * An RGBA PNG scaled down by a whole factor so that neither side exceeds `max`, each pixel the
 * mean of the block it stands for, colours weighted by their opacity (a transparent pixel's
 * colour does not bleed into the edge). A picture no larger than `max` is returned as it is.
 */
function shrinkPng(bytes, max = ICON_MAX) {
  const src = PNG.sync.read(bytes);
  const k = Math.ceil(Math.max(src.width, src.height) / max);
  if (k <= 1) return bytes;
  const out = new PNG({ width: Math.floor(src.width / k), height: Math.floor(src.height / k) });
  for (let y = 0; y < out.height; y++) {
    for (let x = 0; x < out.width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let dy = 0; dy < k; dy++) {
        for (let dx = 0; dx < k; dx++) {
          const i = ((y * k + dy) * src.width + x * k + dx) * 4;
          const alpha = src.data[i + 3];
          r += src.data[i] * alpha;
          g += src.data[i + 1] * alpha;
          b += src.data[i + 2] * alpha;
          a += alpha;
        }
      }
      const o = (y * out.width + x) * 4;
      out.data[o] = a ? Math.round(r / a) : 0;
      out.data[o + 1] = a ? Math.round(g / a) : 0;
      out.data[o + 2] = a ? Math.round(b / a) : 0;
      out.data[o + 3] = Math.round(a / (k * k));
    }
  }
  // pngjs deflates with Z_RLE by default: three times the size here.
  return PNG.sync.write(out, { deflateLevel: 9, deflateStrategy: zlib.constants.Z_DEFAULT_STRATEGY });
}

/** Cuts the export's Poppins files and app icon in place; returns the files it rewrote. */
async function sizeWebAssets(exportDir) {
  const done = [];
  for (const file of filesUnder(path.join(exportDir, 'assets'))) {
    const name = path.basename(file);
    const cutter = FONT.test(name) ? cutFont : ICON.test(name) ? shrinkPng : null;
    if (!cutter) continue;
    const bytes = fs.readFileSync(file);
    const cut = await cutter(bytes);
    // Run twice, the second pass finds nothing more to take out.
    if (cut.length >= bytes.length) continue;
    fs.writeFileSync(file, cut);
    done.push(file);
  }
  return done;
}

module.exports = { sizeWebAssets, cutFont, shrinkPng, LEFT_OUT };
