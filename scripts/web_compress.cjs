// After `expo export -p web`: a Brotli and a gzip copy next to each text file (JavaScript, HTML,
// fonts), which the reference server sends to browsers that accept them. The start-up code goes
// over the wire at about a third of its size, and nothing is compressed per request.
const fs = require('node:fs');
const zlib = require('node:zlib');
const { filesUnder } = require('./web_export.cjs');

const COMPRESSIBLE = /\.(js|html|css|json|ttf|otf|svg|ico|txt)$/;

/** Writes file.br and file.gz beside one file, or removes them where they would save nothing. */
function compressFile(file) {
  const bytes = fs.readFileSync(file);
  const variants = [
    [
      '.br',
      zlib.brotliCompressSync(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    ],
    ['.gz', zlib.gzipSync(bytes, { level: 9 })],
  ];
  for (const [suffix, packed] of variants) {
    // A copy that saves nothing would only cost the browser a decompression.
    if (packed.length < bytes.length * 0.9) fs.writeFileSync(file + suffix, packed);
    else fs.rmSync(file + suffix, { force: true });
  }
}

/** Writes file.br and file.gz beside every compressible file of the export; returns how many. */
function precompress(exportDir) {
  const files = filesUnder(exportDir).filter((file) => COMPRESSIBLE.test(file));
  for (const file of files) compressFile(file);
  return files.length;
}

module.exports = { precompress, compressFile };
