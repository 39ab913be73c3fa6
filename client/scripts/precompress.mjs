// Writes `name.br` and `name.gz` beside every text asset of the build, so the server can send them
// compressed without compressing per request. A form is kept only where it saves something.
// Run: node scripts/precompress.mjs dist
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const TEXT_ASSET = /\.(?:html|js|mjs|css|json|map|webmanifest|svg|txt|wasm)$/i;
const MIN_BYTES = 1024;
const MAX_RATIO = 0.9;

const forms = [
  {
    suffix: '.br',
    compress: (data) =>
      promisify(brotliCompress)(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
  { suffix: '.gz', compress: (data) => promisify(gzip)(data, { level: constants.Z_BEST_COMPRESSION }) },
];

async function filesUnder(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile() && TEXT_ASSET.test(e.name)).map((e) => join(e.parentPath, e.name));
}

const dir = process.argv[2];
if (!dir) throw new Error('usage: node scripts/precompress.mjs <build folder>');
let before = 0;
let after = 0;
await Promise.all(
  (await filesUnder(dir)).map(async (file) => {
    const data = await readFile(file);
    if (data.length < MIN_BYTES) return;
    before += data.length;
    let best = data.length;
    for (const form of forms) {
      const packed = await form.compress(data);
      if (packed.length > data.length * MAX_RATIO) continue;
      await writeFile(file + form.suffix, packed);
      best = Math.min(best, packed.length);
    }
    after += best;
  }),
);
console.log(`precompressed text assets: ${(before / 1024).toFixed(0)} KB -> ${(after / 1024).toFixed(0)} KB`);
