// The build step after `expo export` for the web: a brotli (.br) and a gzip (.gz) copy beside
// every file worth compressing, so the web server sends them without compressing per request.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|svg|txt|ttf|otf|wasm|xml)$/i;
// Smaller files gain less than a packet from compression.
const MIN_BYTES = 1024;

function holds(copy, source, decompress) {
  try {
    return decompress(fs.readFileSync(copy)).equals(source);
  } catch {
    return false;
  }
}

function* filesUnder(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/** Writes the compressed copies under `dir`; returns what was written, for the build log. */
export function precompress(dir) {
  const written = { files: 0, bytes: 0, brotli: 0, gzip: 0, kept: 0 };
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
    // A restart rebuilds into the same folder: copies that still hold this very content stay,
    // since brotli at its best quality is most of a rebuild's time.
    if (holds(`${file}.br`, source, zlib.brotliDecompressSync) && holds(`${file}.gz`, source, zlib.gunzipSync)) {
      written.files += 1;
      written.bytes += source.length;
      written.brotli += fs.statSync(`${file}.br`).size;
      written.gzip += fs.statSync(`${file}.gz`).size;
      written.kept += 1;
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
  const kept = written.kept > 0 ? ` (${written.kept} unchanged)` : '';
  return `${written.files} files${kept}, ${mb(written.bytes)} MB: ${mb(written.brotli)} MB brotli, ${mb(written.gzip)} MB gzip`;
}

