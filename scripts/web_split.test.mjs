// The start-up script's split (scripts/web_split.cjs) on a small export of the same shape as
// Metro's: the parts run to the same effect as the whole, in the order index.html names them,
// modules that mostly do not run at start go to parts without the compile hint, and each part's source map still points
// every line at the source it came from.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import vm from 'node:vm';

const require = createRequire(import.meta.url);
const { splitStartScript, cutPoints, sortLines, moduleKey, COMPILE_HINT } = require('./web_split.cjs');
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

// Module 2, with its licence comment, is recorded as one the first screen mostly does not run.
const COLD = [4, 9];
const coldOf = (lines) => new Set([moduleKey(lines.slice(...COLD).join('\n'))]);

test('the parts run to the same effect as the whole script, in the order index.html names them', () => {
  const dir = path.join(work, 'plain');
  const lines = writeExport(dir, { withMap: false });
  const whole = run([lines.join('\n')]);

  const srcs = splitStartScript(dir, { parts: { hinted: 2, plain: 1 }, cold: coldOf(lines) });
  assert.equal(srcs.length, 3);
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  assert.deepEqual(
    [...html.matchAll(/<script src="([^"]+)" defer><\/script>/g)].map((m) => m[1]),
    srcs,
  );
  const codes = srcs.map((s) => fs.readFileSync(path.join(dir, s), 'utf8'));
  const bodies = codes.map((code, k) => {
    assert.match(path.basename(srcs[k]), /^index-[0-9a-f]{32}\.js$/);
    const hinted = code.startsWith(`${COMPILE_HINT}\n`);
    assert.equal(hinted, k < 2, `part ${k} ${k < 2 ? 'has' : 'has not'} the compile hint`);
    const body = code.split('\n').slice(hinted ? 1 : 0, -1);
    // Cut between module definitions only.
    if (k > 0) assert.ok(body[0].startsWith('__d('), `part ${k} starts at a module`);
    return body;
  });
  assert.deepEqual(run(codes), whole);
  assert.deepEqual(whole, [121, 'a:b', 'd:400']);
  // The runtime and the other modules in order, then the recorded one and the entry's lines.
  const cold = lines.slice(...COLD);
  assert.deepEqual(
    bodies.slice(0, 2).flat(),
    lines.filter((l, n) => n < 11 && !cold.includes(l)),
  );
  assert.deepEqual(bodies[2], [...cold, '__r(4);', '__r(0);', '__r(3);']);
  // The whole file and its stale copy are gone.
  assert.deepEqual(fs.readdirSync(path.join(dir, JS_DIR)).sort(), srcs.map((s) => path.basename(s)).sort());

  // A second pass finds it split and changes nothing.
  assert.deepEqual(splitStartScript(dir, { parts: { hinted: 2, plain: 1 }, cold: coldOf(lines) }), srcs);
  assert.equal(fs.readFileSync(path.join(dir, 'index.html'), 'utf8'), html);
});

test("each part's source map points every line at the same source position as the whole one did", () => {
  const dir = path.join(work, 'mapped');
  const lines = writeExport(dir, { withMap: true });
  const srcs = splitStartScript(dir, { parts: { hinted: 3, plain: 1 }, cold: coldOf(lines) });
  let seen = 0;
  for (const src of srcs) {
    const file = path.join(dir, src);
    const code = fs.readFileSync(file, 'utf8').split('\n');
    assert.equal(code.at(-2), `//# sourceMappingURL=${path.basename(src)}.map`);
    const map = JSON.parse(fs.readFileSync(`${file}.map`, 'utf8'));
    assert.equal(map.debugId, undefined);
    const decoded = decodeMappings(map.mappings);
    const hinted = code[0] === COMPILE_HINT;
    if (hinted) assert.deepEqual(decoded[0], [], 'the hint line maps nowhere');
    for (let i = hinted ? 1 : 0; i < code.length - 2; i++, seen++) {
      const line = lines.indexOf(code[i]);
      assert.ok(line >= 0, `line ${i} of ${src} is a line of the whole`);
      assert.deepEqual(decoded[i], [[0, line % 3, line, 2]], `line ${i} of ${src}`);
    }
  }
  assert.equal(seen, lines.length);
  assert.equal(fs.existsSync(path.join(dir, JS_DIR, `${NAME}.map`)), false);
});

test('a module is named by its code alone; the runtime always comes first and the entry lines last', () => {
  assert.equal(moduleKey('__d(function(g){x},276,[95,258]);'), moduleKey('__d(function(g){x},12,[1]);'));
  assert.notEqual(moduleKey('__d(function(g){x},12,[1]);'), moduleKey('__d(function(g){y},12,[1]);'));
  const cases = [
    // lines, the recorded ones -> [marked, unmarked, entry] line numbers
    {
      lines: ['runtime', '__d(a)', '__d(bbbb', 'bbbb)', '__r(1);'],
      cold: ['__d(bbbb\nbbbb)'],
      want: [[0, 1], [2, 3], [4]],
    },
    { lines: ['runtime', '__d(a)', '__r(1);', '__r(0);'], cold: ['runtime'], want: [[0, 1], [], [2, 3]] },
    { lines: ['runtime', '__d(a)', '__d(b)'], cold: [], want: [[0, 1, 2], [], []] },
  ];
  for (const { lines, cold, want } of cases) {
    const sorted = sortLines(lines, new Set(cold.map(moduleKey)));
    assert.deepEqual([sorted.hot, sorted.cold, sorted.entry], want, JSON.stringify(lines));
  }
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
