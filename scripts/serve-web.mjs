// Serves the web export: the brotli or gzip copy the build step made when the browser accepts
// it, hashed files cached for good, index.html revalidated on every load, and index.html for any
// other path without a file extension, so deep links such as /alarm/ALM-1 load the app.
import http from 'node:http';
import sirv from 'sirv';
import { readSecurityHeaders } from './securityHeaders.mjs';

const YEAR_SECONDS = 365 * 24 * 60 * 60;
// The bundler names scripts and assets after a hash of their content ("index-<32 hex>.js",
// "icon.<32 hex>@2x.png"): a new build gives new names, so a cached copy never goes stale.
const HASHED = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/;

export const IMMUTABLE = `public, max-age=${YEAR_SECONDS}, immutable`;
export const REVALIDATE = 'no-cache';
// The browser asks for the icon on every page; kept a day, a repeat visit asks for the page alone.
export const ICON = 'public, max-age=86400';

/** The cache rule for a request's path: hashed files for good, everything else revalidated. */
export function cacheControlFor(pathname) {
  if (pathname === '/favicon.ico') return ICON;
  return HASHED.test(pathname) ? IMMUTABLE : REVALIDATE;
}

/**
 * True when the raw request target could leave the served folder: a ".." segment, also
 * percent-encoded or behind a backslash, or a NUL byte. Such requests are refused rather than
 * answered with the app.
 */
export function escapesRoot(rawUrl) {
  const path = (rawUrl ?? '/').split(/[?#]/, 1)[0];
  let decoded;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return true;
  }
  return decoded.includes('\0') || decoded.split(/[/\\]/).some((segment) => segment === '..');
}

/**
 * A request handler for the folder `dir`. With `compressed: false` and `cache: false` it serves
 * as the hand-written server once did (plain files, nothing cached), for comparison.
 */
export function webHandler(dir, { compressed = true, cache = true } = {}) {
  const files = sirv(dir, {
    single: true,
    etag: true,
    gzip: compressed,
    brotli: compressed,
    setHeaders(res, pathname) {
      res.setHeader('Cache-Control', cache ? cacheControlFor(pathname) : 'no-store');
    },
  });
  const security = Object.entries(readSecurityHeaders(dir));
  return (req, res) => {
    // On every answer, refusals included: a page of this origin is never framed or sniffed.
    for (const [name, value] of security) res.setHeader(name, value);
    if (escapesRoot(req.url)) {
      res.writeHead(403).end();
      return;
    }
    // A file name that is not in the folder (a stale chunk after a new build) is a 404, never
    // the app's page in its place.
    files(req, res, () => res.writeHead(404).end());
  };
}

export function serveWeb({ dir, port, host = '127.0.0.1', compressed = true, cache = true }) {
  const server = http.createServer(webHandler(dir, { compressed, cache }));
  return new Promise((resolve) => server.listen(port, host, () => resolve(server)));
}

