// After `expo export -p web`: the start-up script becomes a few parts of about equal size that the
// browser fetches and compiles side by side, each on a background thread of its own while it
// streams. Each part carries V8's compile hint, which has all its functions compiled then instead
// of one by one on the page's thread when first called. Parts are cut between module definitions
// only: they only register modules; the runtime comes first in the page and the lines that run the
// entry come last.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { decodeMappings, encodeMappings } = require('./source_map_codec.cjs');
const { fileOf, startScripts } = require('./web_export.cjs');

const COMPILE_HINT = '//# allFunctionsCalledOnLoad';
const PARTS = 4;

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
 * Splits the export's start-up script into parts and points index.html at them, in order.
 * Does nothing when it is already split. Returns the parts' addresses.
 */
function splitStartScript(exportDir, { parts = PARTS } = {}) {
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

  // The lines that run the entry stay with the last part, after every module it needs.
  let end = lines.length;
  while (end > 0 && lines[end - 1].startsWith('__r(')) end--;
  const starts = cutPoints(lines.slice(0, end), parts);
  if (starts.length === 0) return [src];
  const srcs = starts.map((start, k) => {
    const to = starts[k + 1] ?? lines.length;
    let body = `${COMPILE_HINT}\n${lines.slice(start, to).join('\n')}\n`;
    const hash = crypto.createHash('md5').update(body).digest('hex');
    const name = path.basename(src).replace(/-[0-9a-f]{32}\.js$|\.js$/, `-${hash}.js`);
    const partFile = path.join(path.dirname(file), name);
    if (map) {
      // The hint's line maps nowhere; every other line keeps its own mappings.
      const partMap = { ...map, mappings: encodeMappings([[], ...mapped.slice(start, to)]) };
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

module.exports = { splitStartScript, cutPoints, COMPILE_HINT };
