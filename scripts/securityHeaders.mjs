// Security headers of the served web build. The build keeps its session tokens in localStorage,
// so the page may run only its own scripts, talk only to the stack it was built against, and
// never be framed. The policy is worked out when the app is built, from the same settings the
// bundle compiles in, and kept beside the export for the web server to send.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** File in the export folder holding the headers; a dot file, which the web server never serves. */
export const HEADERS_FILE = '.security-headers.json';

// The bundle's own defaults for an unset setting (src/constants/settings.ts): the local stack.
const LOCAL_STACK = 'http://localhost:4000';
const ENDPOINT_SETTINGS = {
  EXPO_PUBLIC_GRAPHQL_URL: `${LOCAL_STACK}/graphql`,
  EXPO_PUBLIC_AUTH_DOMAIN: LOCAL_STACK,
  EXPO_PUBLIC_TOKEN_API_ENDPOINT: LOCAL_STACK,
  EXPO_PUBLIC_IDENTITY_POOL_ENDPOINT: LOCAL_STACK,
  EXPO_PUBLIC_DELIVERY_STREAM_ENDPOINT: LOCAL_STACK,
  EXPO_PUBLIC_PUSH_RELAY_URL: `${LOCAL_STACK}/push`,
};

/**
 * Origins the app connects to, each also in its WebSocket form (live events and the push relay
 * use sockets). An endpoint set to the empty text means the SDK's own regional endpoint, which
 * the build does not name: then any https origin is allowed.
 */
export function connectOrigins(env) {
  const out = new Set();
  for (const [name, fallback] of Object.entries(ENDPOINT_SETTINGS)) {
    const value = env[name] === undefined ? fallback : env[name];
    if (value === '') {
      out.add('https:');
      continue;
    }
    const origin = new URL(value).origin;
    out.add(origin);
    out.add(origin.replace(/^http/, 'ws'));
  }
  return [...out];
}

const hash = (text) => `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** Hashes of the inline scripts of the exported page, which the policy allows by name. */
function inlineScriptHashes(html) {
  const out = [];
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc=/i.test(m[1] ?? '')) continue;
    if (m[2] !== '') out.push(hash(m[2]));
  }
  return out;
}

export function contentSecurityPolicy({ html, env }) {
  const connect = connectOrigins(env);
  const media = connect.filter((o) => o.startsWith('http'));
  const directives = {
    'default-src': ["'self'"],
    // CanvasKit (the map's canvas on phones' web fallback) compiles WebAssembly.
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...inlineScriptHashes(html)],
    // The style library writes its rules into <style> elements it makes at run time, which
    // only 'unsafe-inline' allows (a hash would switch it off). Styles cannot run code.
    'style-src': ["'self'", "'unsafe-inline'"],
    // Floor maps and badge photos: the stack's signed media links, data URIs, and the https
    // links a publisher may give.
    'img-src': ["'self'", 'data:', 'blob:', 'https:', ...media],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...connect],
    'worker-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${[...new Set(values)].join(' ')}`)
    .join('; ');
}

export function securityHeaders({ html, env }) {
  return {
    'Content-Security-Policy': contentSecurityPolicy({ html, env }),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
  };
}

/** Writes the headers for the export in `dir`, built with the settings `env`. */
export function writeSecurityHeaders(dir, env) {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  fs.writeFileSync(path.join(dir, HEADERS_FILE), JSON.stringify(securityHeaders({ html, env }), null, 2));
}

/** The headers kept with an export; for an export made without them, a policy for the local stack. */
export function readSecurityHeaders(dir) {
  const file = path.join(dir, HEADERS_FILE);
  if (fs.existsSync(file)) return JSON.parse(fs.readFileSync(file, 'utf8'));
  const index = path.join(dir, 'index.html');
  return securityHeaders({ html: fs.existsSync(index) ? fs.readFileSync(index, 'utf8') : '', env: {} });
}
