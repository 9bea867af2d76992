// After `expo export -p web`: the start-up script becomes a few parts that the browser fetches and
// compiles side by side, each on a background thread of its own while it streams. Modules that
// mostly run before the first frame go to parts marked with V8's compile hint, which has all their
// functions compiled then instead of one by one on the page's thread when first called. Modules
// the first screen mostly does not run (start_modules.json names them; React DOM and MobX are
// among them) go unmarked: compiled in full, their unused code kept the first frame waiting on
// those threads. Parts are cut between module definitions only: they only register modules; the
// runtime comes first in the page and the lines that run the entry come last.
/* global __dirname */
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { decodeMappings, encodeMappings } = require('./source_map_codec.cjs');
const { fileOf, startScripts } = require('./web_export.cjs');

const COMPILE_HINT = '//# allFunctionsCalledOnLoad';
/** Marked parts for the modules that mostly run at start, unmarked ones for the rest. */
const PARTS = { hinted: 2, plain: 2 };
const START_MODULES = path.join(__dirname, 'start_modules.json');

/** Names a module by its code, without the id and dependency list that Metro gives it. */
function moduleKey(text) {
  const code = text.replace(/\},\d+,\[[\d,]*\](?:,"[^"]*")?\);?\s*$/, '}');
  return crypto.createHash('sha1').update(code).digest('hex').slice(0, 16);
}

/** The keys of the modules that the first screen mostly does not run; none when not recorded. */
function coldModules(file = START_MODULES) {
  if (!fs.existsSync(file)) return new Set();
  return new Set(JSON.parse(fs.readFileSync(file, 'utf8')).cold);
}

/**
 * Cuts the lines of a sequence of units (each starting at a line that defines a module, the
 * first possibly not) into at most `parts` runs of whole units, in order, with the smallest
 * largest run. Returns the line index at which each run starts.
 */
function cutPoints(lines, parts) {
  const units = [];
  lines.forEach((line, i) => {
    if (units.length === 0 || line.startsWith('__d(')) units.push({ start: i, size: 0 });
    units[units.length - 1].size += line.length + 1;
  });
  if (units.length === 0) return [];
  const pack = (max) => {
    const starts = [0];
    let size = 0;
    for (const unit of units) {
      if (size > 0 && size + unit.size > max) {
        starts.push(unit.start);
        size = 0;
      }
      size += unit.size;
    }
    return starts;
  };
  let lo = Math.max(...units.map((u) => u.size));
  let hi = units.reduce((sum, u) => sum + u.size, 0);
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    if (pack(mid).length <= parts) hi = mid;
    else lo = mid + 1;
  }
  return pack(lo);
}

/**
 * Where the script's modules are defined, as [start, end) line ranges: from a line that defines
 * one to the next, or to a line that runs the entry or is the file's own comment (hint, map).
 */
function moduleRanges(lines) {
  const ranges = [];
  let open = null;
  lines.forEach((line, i) => {
    if (line.startsWith('__d(')) ranges.push((open = { start: i, end: i + 1 }));
    else if (line.startsWith('__r(') || line.startsWith('//# ')) open = null;
    else if (open) open.end = i + 1;
  });
  return ranges;
}

/**
 * Sorts the script's line numbers into the runtime and the modules that mostly run at start, the
 * other modules (each group in order), and the lines after the last module that run the entry.
 */
function sortLines(lines, cold) {
  let end = lines.length;
  while (end > 0 && lines[end - 1].startsWith('__r(')) end--;
  // The runtime, before the first module, is never set apart: it must run first.
  const isCold = new Uint8Array(end);
  for (const { start, end: to } of moduleRanges(lines))
    if (cold.has(moduleKey(lines.slice(start, to).join('\n')))) isCold.fill(1, start, to);
  const hot = [];
  const rest = [];
  for (let n = 0; n < end; n++) (isCold[n] ? rest : hot).push(n);
  return { hot, cold: rest, entry: Array.from({ length: lines.length - end }, (_, k) => end + k) };
}

/** The line numbers split into at most `parts` runs of whole modules. */
function runsOf(lines, numbers, parts) {
  const starts = cutPoints(
    numbers.map((n) => lines[n]),
    parts,
  );
  return starts.map((start, k) => numbers.slice(start, starts[k + 1] ?? numbers.length));
}

/**
 * Splits the export's start-up script into parts and points index.html at them, in order.
 * Does nothing when it is already split. Returns the parts' addresses.
 */
function splitStartScript(exportDir, { parts = PARTS, cold = coldModules() } = {}) {
  const indexFile = path.join(exportDir, 'index.html');
  let html = fs.readFileSync(indexFile, 'utf8');
  const scripts = startScripts(html);
  if (scripts.length !== 1) return scripts.map((s) => s.src);
  const { tag, src } = scripts[0];
  const file = fileOf(exportDir, src);
  const text = fs.readFileSync(file, 'utf8');
  const lines = text.split('\n');
  // The file's own trailing comments name its map and debug id; each part gets its own map link.
  while (lines.length > 0 && (lines[lines.length - 1] === '' || lines[lines.length - 1].startsWith('//# ')))
    lines.pop();
  const mapFile = `${file}.map`;
  const map = fs.existsSync(mapFile) ? JSON.parse(fs.readFileSync(mapFile, 'utf8')) : null;
  const mapped = map ? decodeMappings(map.mappings) : null;

  const sorted = sortLines(lines, cold);
  // With nothing recorded, every module is marked, in all the parts.
  const hotParts = sorted.cold.length > 0 ? parts.hinted : parts.hinted + parts.plain;
  const groups = [
    ...runsOf(lines, sorted.hot, hotParts).map((numbers) => ({ hinted: true, numbers })),
    ...runsOf(lines, sorted.cold, parts.plain).map((numbers) => ({ hinted: false, numbers })),
  ];
  if (groups.length === 0) return [src];
  groups[groups.length - 1].numbers.push(...sorted.entry);
  const srcs = groups.map(({ hinted, numbers }) => {
    let body = `${hinted ? `${COMPILE_HINT}\n` : ''}${numbers.map((n) => lines[n]).join('\n')}\n`;
    const hash = crypto.createHash('md5').update(body).digest('hex');
    const name = path.basename(src).replace(/-[0-9a-f]{32}\.js$|\.js$/, `-${hash}.js`);
    const partFile = path.join(path.dirname(file), name);
    if (map) {
      // The hint's line maps nowhere; every other line keeps its own mappings.
      const partLines = numbers.map((n) => mapped[n] ?? []);
      const partMap = { ...map, mappings: encodeMappings(hinted ? [[], ...partLines] : partLines) };
      delete partMap.debugId;
      fs.writeFileSync(`${partFile}.map`, JSON.stringify(partMap));
      body += `//# sourceMappingURL=${name}.map\n`;
    }
    fs.writeFileSync(partFile, body);
    return src.slice(0, src.length - path.basename(src).length) + name;
  });
  for (const gone of [file, `${file}.br`, `${file}.gz`, mapFile]) fs.rmSync(gone, { force: true });
  html = html.replace(tag, srcs.map((s) => `<script src="${s}" defer></script>`).join(''));
  fs.writeFileSync(indexFile, html);
  return srcs;
}

module.exports = {
  splitStartScript,
  cutPoints,
  sortLines,
  moduleRanges,
  moduleKey,
  COMPILE_HINT,
  START_MODULES,
};
