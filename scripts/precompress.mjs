// The build step after `expo export` for the web: a brotli (.br) and a gzip (.gz) copy beside
// every file worth compressing, so the web server sends them without compressing per request.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|svg|txt|ttf|otf|wasm|xml)$/i;
// Smaller files gain less than a packet from compression.
const MIN_BYTES = 1024;

function* filesUnder(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/** Writes the compressed copies under `dir`; returns what was written, for the build log. */
export function precompress(dir) {
  const written = { files: 0, bytes: 0, brotli: 0, gzip: 0 };
  for (const file of filesUnder(dir)) {
    if (/\.(br|gz)$/.test(file)) {
      // A copy left by an earlier build whose file is gone would be served in its place.
      if (!fs.existsSync(file.slice(0, -3))) fs.rmSync(file);
      continue;
    }
    const source = fs.readFileSync(file);
    const stale = [`${file}.br`, `${file}.gz`];
    if (!COMPRESSIBLE.test(file) || source.length < MIN_BYTES) {
      for (const copy of stale) fs.rmSync(copy, { force: true });
      continue;
    }
    const brotli = zlib.brotliCompressSync(source, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: source.length,
      },
    });
    const gzip = zlib.gzipSync(source, { level: zlib.constants.Z_BEST_COMPRESSION });
    fs.writeFileSync(`${file}.br`, brotli);
    fs.writeFileSync(`${file}.gz`, gzip);
    written.files += 1;
    written.bytes += source.length;
    written.brotli += brotli.length;
    written.gzip += gzip.length;
  }
  return written;
}

export function describe(written) {
  const mb = (n) => (n / 1024 / 1024).toFixed(2);
  return `${written.files} files, ${mb(written.bytes)} MB: ${mb(written.brotli)} MB brotli, ${mb(written.gzip)} MB gzip`;
}

