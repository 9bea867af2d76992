// Reading what `expo export -p web` wrote: its files, and the scripts its index.html starts with.
const fs = require('node:fs');
const path = require('node:path');

/** Every file below dir, at any depth; none when it does not exist. */
function filesUnder(dir) {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const p = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(p) : [p];
  });
}

/** The script tags of index.html, in page order: each tag's text and its address. */
function startScripts(html) {
  return [...html.matchAll(/<script src="([^"]+\.js)" defer><\/script>/g)].map((m) => ({
    tag: m[0],
    src: m[1],
  }));
}

/** The file an address of the export names. */
function fileOf(exportDir, src) {
  return path.join(exportDir, decodeURI(src).replace(/^\//, ''));
}

module.exports = { filesUnder, startScripts, fileOf };
