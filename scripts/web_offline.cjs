// After `expo export -p web`: what makes the web app installable and lets a second visit start
// without the network. The manifest and the icons are copied from web/, index.html links the
// manifest, and sw.js is written from web/service_worker.js with the list of the export's files.
/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');
const { filesUnder } = require('./web_export.cjs');

const WEB = path.resolve(__dirname, '..', 'web');
const HEAD =
  '<link rel="manifest" href="/manifest.webmanifest" /><meta name="theme-color" content="#2196F3" />';
// Not the app's own files: the worker itself, compressed copies and the build's bookkeeping.
const NOT_KEPT = /(^sw\.js$|\.(br|gz)$|^\.build-stamp\.json$|^metadata\.json$)/;

/** Adds the manifest, the icons and the service worker to the export; returns the kept addresses. */
function addOfflineFiles(exportDir) {
  fs.copyFileSync(path.join(WEB, 'manifest.webmanifest'), path.join(exportDir, 'manifest.webmanifest'));
  fs.cpSync(path.join(WEB, 'icons'), path.join(exportDir, 'icons'), { recursive: true });

  const indexFile = path.join(exportDir, 'index.html');
  const html = fs.readFileSync(indexFile, 'utf8');
  if (!html.includes('rel="manifest"'))
    fs.writeFileSync(indexFile, html.replace('</head>', `${HEAD}</head>`));

  const kept = filesUnder(exportDir)
    .map((file) => path.relative(exportDir, file).split(path.sep).join('/'))
    .filter((name) => !NOT_KEPT.test(path.basename(name)))
    .sort()
    .map((name) => encodeURI(`/${name}`));
  const template = fs.readFileSync(path.join(WEB, 'service_worker.js'), 'utf8');
  if (!template.includes("['__FILES__']") || !template.includes('__BUILD_ID__'))
    throw new Error('web/service_worker.js has lost the places the build fills in');
  // The build's time names its cache, so the worker can tell the builds before it apart.
  const worker = template
    .replace("['__FILES__']", JSON.stringify(kept))
    .replace('__BUILD_ID__', String(Date.now()));
  fs.writeFileSync(path.join(exportDir, 'sw.js'), worker);
  return kept;
}

module.exports = { addOfflineFiles };
