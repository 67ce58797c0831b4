// The build step after `expo export` for the web: a brotli (.br) and a gzip (.gz) copy beside
// every file worth compressing, so the web server sends them without compressing per request.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|svg|txt|ttf|otf|wasm|xml)$/i;
// Smaller files gain less than a packet from compression.
const MIN_BYTES = 1024;

// The export empties its folder, so copies are also kept by content, outside it: a restart with
// nothing changed finds every one, since brotli at its best quality is most of a rebuild's time.
// Copies unused for a week go.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CACHE_DIR = path.join(root, 'node_modules', '.cache', 'precompress');
const CACHE_DAYS = 7;

function cached(cacheDir, source) {
  const key = crypto.createHash('sha256').update(source).digest('hex');
  const br = path.join(cacheDir, `${key}.br`);
  const gz = path.join(cacheDir, `${key}.gz`);
  try {
    const copies = { brotli: fs.readFileSync(br), gzip: fs.readFileSync(gz) };
    const now = new Date();
    fs.utimesSync(br, now, now);
    fs.utimesSync(gz, now, now);
    return { ...copies, store: () => undefined };
  } catch {
    return {
      brotli: undefined,
      gzip: undefined,
      store(brotli, gzip) {
        fs.mkdirSync(cacheDir, { recursive: true });
        fs.writeFileSync(br, brotli);
        fs.writeFileSync(gz, gzip);
      },
    };
  }
}

function prune(cacheDir) {
  const before = Date.now() - CACHE_DAYS * 24 * 3600 * 1000;
  let names = [];
  try {
    names = fs.readdirSync(cacheDir);
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.join(cacheDir, name);
    if (fs.statSync(file).mtimeMs < before) fs.rmSync(file, { force: true });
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
export function precompress(dir, { cacheDir = CACHE_DIR } = {}) {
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
    const copies = cached(cacheDir, source);
    if (copies.brotli) written.kept += 1;
    const brotli =
      copies.brotli ??
      zlib.brotliCompressSync(source, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: source.length,
        },
      });
    const gzip = copies.gzip ?? zlib.gzipSync(source, { level: zlib.constants.Z_BEST_COMPRESSION });
    copies.store(brotli, gzip);
    fs.writeFileSync(`${file}.br`, brotli);
    fs.writeFileSync(`${file}.gz`, gzip);
    written.files += 1;
    written.bytes += source.length;
    written.brotli += brotli.length;
    written.gzip += gzip.length;
  }
  prune(cacheDir);
  return written;
}

export function describe(written) {
  const mb = (n) => (n / 1024 / 1024).toFixed(2);
  const kept = written.kept > 0 ? ` (${written.kept} unchanged)` : '';
  return `${written.files} files${kept}, ${mb(written.bytes)} MB: ${mb(written.brotli)} MB brotli, ${mb(written.gzip)} MB gzip`;
}
