// The web build's cut of the Poppins files and the app icon (scripts/web_assets.cjs): the fonts
// keep every script but Devanagari, the icon keeps its look at a quarter of the size, and the
// step leaves everything else in the export alone.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
// HarfBuzz, which subset-font cuts with, reads the result back.
import * as hb from 'harfbuzzjs';

const require = createRequire(import.meta.url);
const { sizeWebAssets, cutFont, shrinkPng, LEFT_OUT } = require('./web_assets.cjs');
const { PNG } = require('pngjs');

const ROOT = path.resolve(import.meta.dirname, '..');
const POPPINS = path.join(ROOT, 'node_modules/@expo-google-fonts/poppins/300Light/Poppins_300Light.ttf');

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'web-assets-'));
after(() => fs.rmSync(work, { recursive: true, force: true }));

function characters(bytes) {
  const blob = new hb.Blob(bytes);
  const face = new hb.Face(blob);
  const set = new Set(face.collectUnicodes());
  face.destroy?.();
  blob.destroy?.();
  return set;
}

function png(width, height, pixel) {
  const image = new PNG({ width, height });
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) image.data.set(pixel(x, y), (y * width + x) * 4);
  return PNG.sync.write(image);
}

test('a Poppins file keeps every character it has but the Devanagari ones', async () => {
  const full = fs.readFileSync(POPPINS);
  const cut = await cutFont(full);
  const before = characters(full);
  const after = characters(cut);
  assert.ok(before.has(0x0915), 'the full file has Devanagari (KA)');
  for (const c of 'Email Password SIGN IN — é ü ñ ł ő ş “quoted” 5€ Ð ẞ ạ') {
    if (before.has(c.codePointAt(0))) assert.ok(after.has(c.codePointAt(0)), `keeps ${c}`);
  }
  for (const c of [0x0905, 0x0915, 0x094d, 0x0966, 0xa8f2])
    assert.ok(!after.has(c), `drops U+${c.toString(16)}`);
  const leftOut = (c) => LEFT_OUT.some(([from, to]) => c >= from && c <= to);
  assert.deepEqual(
    [...before].filter((c) => !after.has(c) && !leftOut(c)),
    [],
    'everything outside the left-out blocks is still there',
  );
  assert.ok(cut.length < full.length / 4, `${cut.length} of ${full.length} bytes`);
  assert.equal(cut.readUInt32BE(0), 0x00010000, 'still a TrueType file');
});

test('the icon is averaged down by a whole factor without transparent pixels darkening its edge', () => {
  // Left half transparent black, right half opaque red; the middle column of blocks mixes both.
  const source = png(8, 8, (x) => (x < 3 ? [0, 0, 0, 0] : [255, 0, 0, 255]));
  const small = PNG.sync.read(shrinkPng(source, 4));
  assert.deepEqual([small.width, small.height], [4, 4]);
  const at = (x, y) => [...small.data.subarray((y * 4 + x) * 4, (y * 4 + x) * 4 + 4)];
  assert.deepEqual(at(0, 0), [0, 0, 0, 0]);
  assert.deepEqual(at(1, 2), [255, 0, 0, 128], 'half covered: red at half opacity, not dark red');
  assert.deepEqual(at(3, 3), [255, 0, 0, 255]);
  // Already small enough: the very bytes come back.
  assert.equal(shrinkPng(source, 8), source);
  // Sides that are not a multiple: the factor rounds up and the size down.
  const odd = PNG.sync.read(
    shrinkPng(
      png(10, 7, () => [1, 2, 3, 255]),
      4,
    ),
  );
  assert.deepEqual([odd.width, odd.height], [3, 2]);
});

test('the export step cuts the Poppins files and the app icon, and nothing else, once', async () => {
  const dir = path.join(work, 'export');
  const font = path.join(
    dir,
    'assets/node_modules/@expo-google-fonts/poppins/300Light/Poppins_300Light.fcc40ae9.ttf',
  );
  const icon = path.join(dir, 'assets/asset/app_icon.4859a67e.png');
  const picture = path.join(dir, 'assets/asset/lms-bg.f168cd5c.jpg');
  const other = path.join(dir, 'assets/node_modules/icons/MaterialIcons.0a1b2c3d.ttf');
  for (const f of [font, icon, picture, other]) fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.copyFileSync(POPPINS, font);
  fs.copyFileSync(path.join(ROOT, 'asset/app_icon.png'), icon);
  fs.copyFileSync(path.join(ROOT, 'asset/lms-bg.jpg'), picture);
  fs.copyFileSync(POPPINS, other);

  const done = await sizeWebAssets(dir);
  assert.deepEqual(done.sort(), [font, icon].sort());
  assert.ok(fs.statSync(font).size < fs.statSync(POPPINS).size / 4);
  const shrunk = PNG.sync.read(fs.readFileSync(icon));
  assert.deepEqual([shrunk.width, shrunk.height], [256, 256]);
  assert.ok(fs.statSync(icon).size < fs.statSync(path.join(ROOT, 'asset/app_icon.png')).size / 4);
  assert.deepEqual(fs.readFileSync(picture), fs.readFileSync(path.join(ROOT, 'asset/lms-bg.jpg')));
  assert.deepEqual(fs.readFileSync(other), fs.readFileSync(POPPINS));
  // The build runs it on every export; a second pass finds nothing left to cut.
  assert.deepEqual(await sizeWebAssets(dir), []);
});
