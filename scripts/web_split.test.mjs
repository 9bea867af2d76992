// The start-up script's split (scripts/web_split.cjs) on a small export of the same shape as
// Metro's: the parts run to the same effect as the whole, in the order index.html names them,
// each with the compile hint, and each part's source map still points every line at the source it
// came from.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import vm from 'node:vm';

const require = createRequire(import.meta.url);
const { splitStartScript, cutPoints, COMPILE_HINT } = require('./web_split.cjs');
const { decodeMappings, encodeMappings } = require('./source_map_codec.cjs');

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'web-split-'));
after(() => fs.rmSync(work, { recursive: true, force: true }));

const JS_DIR = '_expo/static/js/web';
const NAME = 'index-0123456789abcdef0123456789abcdef.js';

// A runtime line, then modules (one spread over several lines, as a licence comment makes
// them), then the lines that run the entry and the file's own trailing comments.
function bundleLines() {
  const modules = [
    ['__d(function(g,r){g.log.push("a:"+r(1))},0,[1]);'],
    ['__d(function(g,r,i,a,m){m.exports="b"},1,[]);'],
    [
      '__d(function(g,r,i,a,m){',
      '/**',
      ' * @license',
      ' */',
      `m.exports="${'c'.repeat(400)}".length},2,[]);`,
    ],
    ['__d(function(g,r){g.log.push("d:"+r(2))},3,[2]);'],
    [`__d(function(g){g.log.push("e${'e'.repeat(120)}".length)},4,[]);`],
  ];
  return [
    'var __BUNDLE_START_TIME__=0;',
    '!(function(g){var f=new Map,x=new Map;g.__d=function(fn,id){f.set(id,fn)};g.__r=function(id){if(x.has(id))return x.get(id).exports;var m={exports:{}};x.set(id,m);f.get(id)(g,g.__r,0,0,m);return m.exports}})(globalThis);',
    ...modules.flat(),
    '__r(4);',
    '__r(0);',
    '__r(3);',
  ];
}

function writeExport(dir, { withMap }) {
  fs.mkdirSync(path.join(dir, JS_DIR), { recursive: true });
  const lines = bundleLines();
  const trailer = withMap ? [`//# sourceMappingURL=/${JS_DIR}/${NAME}.map`, '//# debugId=abc'] : [];
  fs.writeFileSync(path.join(dir, JS_DIR, NAME), [...lines, ...trailer].join('\n'));
  fs.writeFileSync(path.join(dir, JS_DIR, `${NAME}.br`), 'stale');
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<html><head></head><body><div id="root"></div><script src="/${JS_DIR}/${NAME}" defer></script></body></html>`,
  );
  if (withMap) {
    // Line k of the bundle comes from line k of src/file<k % 3>.js, column 2.
    const mappings = encodeMappings(lines.map((_, k) => [[0, k % 3, k, 2]]));
    const map = {
      version: 3,
      sources: ['src/file0.js', 'src/file1.js', 'src/file2.js'],
      names: [],
      mappings,
    };
    fs.writeFileSync(path.join(dir, JS_DIR, `${NAME}.map`), JSON.stringify({ ...map, debugId: 'abc' }));
  }
  return lines;
}

function run(codes) {
  const context = vm.createContext({ log: [] });
  context.globalThis = context;
  for (const code of codes) vm.runInContext(code, context);
  return context.log;
}

test('the parts run to the same effect as the whole script, in the order index.html names them', () => {
  const dir = path.join(work, 'plain');
  const lines = writeExport(dir, { withMap: false });
  const whole = run([lines.join('\n')]);

  const srcs = splitStartScript(dir, { parts: 3 });
  assert.equal(srcs.length, 3);
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  assert.deepEqual(
    [...html.matchAll(/<script src="([^"]+)" defer><\/script>/g)].map((m) => m[1]),
    srcs,
  );
  const codes = srcs.map((s) => fs.readFileSync(path.join(dir, s), 'utf8'));
  const bodies = codes.map((code, k) => {
    assert.match(path.basename(srcs[k]), /^index-[0-9a-f]{32}\.js$/);
    assert.ok(code.startsWith(`${COMPILE_HINT}\n`), `part ${k} has the compile hint`);
    const body = code.split('\n').slice(1, -1);
    // Cut between module definitions only.
    if (k > 0) assert.ok(body[0].startsWith('__d('), `part ${k} starts at a module`);
    return body;
  });
  assert.deepEqual(run(codes), whole);
  assert.deepEqual(whole, [121, 'a:b', 'd:400']);
  // Every line once, in order; the entry's lines end the last part.
  assert.deepEqual(bodies.flat(), lines);
  assert.deepEqual(bodies.at(-1).slice(-3), ['__r(4);', '__r(0);', '__r(3);']);
  // The whole file and its stale copy are gone.
  assert.deepEqual(fs.readdirSync(path.join(dir, JS_DIR)).sort(), srcs.map((s) => path.basename(s)).sort());

  // A second pass finds it split and changes nothing.
  assert.deepEqual(splitStartScript(dir, { parts: 3 }), srcs);
  assert.equal(fs.readFileSync(path.join(dir, 'index.html'), 'utf8'), html);
});

test("each part's source map points every line at the same source position as the whole one did", () => {
  const dir = path.join(work, 'mapped');
  const lines = writeExport(dir, { withMap: true });
  const srcs = splitStartScript(dir, { parts: 4 });
  let seen = 0;
  for (const src of srcs) {
    const file = path.join(dir, src);
    const code = fs.readFileSync(file, 'utf8').split('\n');
    assert.equal(code.at(-2), `//# sourceMappingURL=${path.basename(src)}.map`);
    const map = JSON.parse(fs.readFileSync(`${file}.map`, 'utf8'));
    assert.equal(map.debugId, undefined);
    const decoded = decodeMappings(map.mappings);
    assert.equal(code[0], COMPILE_HINT);
    assert.deepEqual(decoded[0], [], 'the hint line maps nowhere');
    for (let i = 1; i < code.length - 2; i++, seen++) {
      const line = lines.indexOf(code[i]);
      assert.ok(line >= 0, `line ${i} of ${src} is a line of the whole`);
      assert.deepEqual(decoded[i], [[0, line % 3, line, 2]], `line ${i} of ${src}`);
    }
  }
  assert.equal(seen, lines.length);
  assert.equal(fs.existsSync(path.join(dir, JS_DIR, `${NAME}.map`)), false);
});

test('modules are packed in order into at most the parts asked for, with the smallest largest part', () => {
  const sized = (sizes) => sizes.map((n, i) => (i === 0 ? 'x' : '__d(') + 'y'.repeat(n - (i === 0 ? 2 : 5)));
  const cases = [
    // sizes of the modules (with their newline) -> where each part starts
    { sizes: [10, 10, 10, 10], parts: 4, starts: [0, 1, 2, 3] },
    { sizes: [10, 10, 10, 10], parts: 2, starts: [0, 2] },
    { sizes: [10, 100, 10, 10, 10], parts: 3, starts: [0, 1, 2] },
    { sizes: [30, 10, 10, 10], parts: 2, starts: [0, 1] },
    { sizes: [10, 10], parts: 4, starts: [0, 1] },
    { sizes: [50], parts: 4, starts: [0] },
  ];
  for (const { sizes, parts, starts } of cases)
    assert.deepEqual(cutPoints(sized(sizes), parts), starts, JSON.stringify({ sizes, parts }));
});
