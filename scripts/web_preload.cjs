// After `expo export -p web`: lets the browser fetch what the sign-in screen draws (the Poppins
// weight of its hints and the two images) together with the JavaScript, instead of only once the
// code has run and asked for them. The start-up script is asked for first and the images last, at low
// priority: the screen waits on the code and the fonts, not on the pictures, and requests sent
// together are answered roughly in the order sent.
const fs = require('node:fs');
const path = require('node:path');
const { filesUnder, startScripts } = require('./web_export.cjs');

const FIRST_SCREEN = [
  // The other weights load after the first frame, with the screens that use them.
  { pattern: /^Poppins_300Light\.[0-9a-f]+\.ttf$/, as: 'font', type: 'font/ttf' },
  { pattern: /^(lms-bg|app_icon)\.[0-9a-f]+\.(jpg|png)$/, as: 'image' },
];

/** Adds preload links for the first screen's files to the export's index.html; returns their paths. */
function addPreloadLinks(exportDir) {
  const indexFile = path.join(exportDir, 'index.html');
  const html = fs.readFileSync(indexFile, 'utf8');
  const links = [];
  const hrefs = [];
  for (const { src } of startScripts(html)) links.push(`<link rel="preload" href="${src}" as="script" />`);
  const images = [];
  for (const file of filesUnder(path.join(exportDir, 'assets')).sort()) {
    const kind = FIRST_SCREEN.find((k) => k.pattern.test(path.basename(file)));
    if (!kind) continue;
    // The address exactly as the app asks for it ("@" unescaped), or the preload is not reused.
    const href = encodeURI('/' + path.relative(exportDir, file).split(path.sep).join('/'));
    hrefs.push(href);
    // Fonts are always fetched in CORS mode; the preload must match or it is wasted.
    if (kind.as === 'font')
      links.push(`<link rel="preload" href="${href}" as="font" type="${kind.type}" crossorigin />`);
    else images.push(`<link rel="preload" href="${href}" as="image" fetchpriority="low" />`);
  }
  links.push(...images);
  if (hrefs.length === 0 || html.includes('rel="preload"')) return hrefs;
  fs.writeFileSync(indexFile, html.replace('</head>', `${links.join('')}</head>`));
  return hrefs;
}

module.exports = { addPreloadLinks };
