import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser } from 'playwright-core';

import { precompress } from '../scripts/precompress.mjs';
import { contentSecurityPolicy, HEADERS_FILE } from '../scripts/securityHeaders.mjs';
import { serveWeb } from '../scripts/serve-web.mjs';
import { assertNoSecurityPolicyViolations, launch, STACK_URL, WEB_URL } from './harness';
import { expectConsoleErrors } from './pageFaults';

type Answer = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/** A raw request: the target goes out exactly as written, ".." segments included. */
function request(base: string, target: string, headers: Record<string, string> = {}): Promise<Answer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path: target, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

function decode(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

const HASH = '0123456789abcdef0123456789abcdef';
const INDEX = '<!DOCTYPE html><html><body><div id="root"></div><script src="/_expo/static/js/web/index-' + HASH + '.js" defer></script></body></html>';
// Large enough to be worth compressing, and compressible.
const SCRIPT = 'console.log("the app");\n'.repeat(200);
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');

describe('web server', () => {
  let parent: string;
  let base: string;
  let server: http.Server;

  before(async () => {
    parent = fs.mkdtempSync(path.join(os.tmpdir(), 'web-server-'));
    const dir = path.join(parent, 'web');
    fs.mkdirSync(path.join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.html'), INDEX);
    fs.writeFileSync(path.join(dir, '_expo', 'static', 'js', 'web', `index-${HASH}.js`), SCRIPT);
    fs.writeFileSync(path.join(dir, 'metadata.json'), '{}');
    // Images at a screen density, named as the build names them, with and without a hash.
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', `close-icon.${HASH}@2x.png`), PNG);
    fs.writeFileSync(path.join(dir, 'assets', 'splash@2x.png'), PNG);
    fs.writeFileSync(path.join(dir, 'favicon.ico'), PNG);
    // Left by an earlier build: its file is gone, so it must not be served.
    fs.writeFileSync(path.join(dir, `gone-${HASH}.js.br`), zlib.brotliCompressSync('stale'));
    // Beside the served folder: never reachable.
    fs.writeFileSync(path.join(parent, 'secret.txt'), 'outside');
    precompress(dir);
    server = (await serveWeb({ dir, port: 0 })) as http.Server;
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  after(() => {
    server?.close();
    fs.rmSync(parent, { recursive: true, force: true });
  });

  const script = `/_expo/static/js/web/index-${HASH}.js`;

  it('sends a hashed script in the encoding the browser prefers, cached for good', async () => {
    const cases: { accept: string; encoding: string | undefined }[] = [
      { accept: 'gzip, deflate, br', encoding: 'br' },
      { accept: 'gzip', encoding: 'gzip' },
      { accept: '', encoding: undefined },
    ];
    for (const { accept, encoding } of cases) {
      const answer = await request(base, script, { 'accept-encoding': accept });
      assert.equal(answer.status, 200, accept);
      assert.equal(answer.headers['content-encoding'], encoding, accept);
      assert.equal(answer.headers['cache-control'], 'public, max-age=31536000, immutable', accept);
      assert.match(String(answer.headers['content-type']), /javascript/, accept);
      assert.match(String(answer.headers.vary), /accept-encoding/i, accept);
      assert.equal(decode(answer), SCRIPT, accept);
      if (encoding) assert.ok(answer.body.length < SCRIPT.length / 4, `${accept}: ${answer.body.length} bytes`);
    }
  });

  for (const [target, rule] of [
    [`/assets/close-icon.${HASH}@2x.png`, 'public, max-age=31536000, immutable'],
    ['/assets/splash@2x.png', 'no-cache'],
    // Asked for on every page without a hash in its name: kept a day, not revalidated each time.
    ['/favicon.ico', 'public, max-age=86400'],
  ]) {
    it(`caches the image ${target} with ${rule}`, async () => {
      const answer = await request(base, target!);
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['cache-control'], rule);
    });
  }

  it('sends index.html, asked for by name or standing in for any path of the app, revalidated on every load', async () => {
    for (const target of ['/', '/index.html', '/alarm/ALM-1', '/display/7?from=list']) {
      const answer = await request(base, target, { 'accept-encoding': 'br' });
      assert.equal(answer.status, 200, target);
      assert.equal(answer.headers['cache-control'], 'no-cache', target);
      assert.match(String(answer.headers['content-type']), /text\/html/, target);
      assert.equal(decode(answer), INDEX, target);
      assert.ok(answer.headers.etag, target);
    }
    // A file whose name carries no hash gets no long-lived rule either.
    assert.equal((await request(base, '/metadata.json')).headers['cache-control'], 'no-cache');
  });

  it('answers a revalidation of an unchanged index.html with 304', async () => {
    const first = await request(base, '/alarm/ALM-1');
    const again = await request(base, '/alarm/ALM-1', { 'if-none-match': String(first.headers.etag) });
    assert.equal(again.status, 304);
  });

  it('refuses paths that leave the folder, however they are spelt', async () => {
    for (const target of ['/../secret.txt', '/_expo/../../secret.txt', '/%2e%2e/secret.txt', '/%2E%2E%2Fsecret.txt', '/..%5csecret.txt', '/a%00.js']) {
      const answer = await request(base, target);
      assert.equal(answer.status, 403, target);
      assert.ok(!answer.body.toString().includes('outside'), target);
    }
  });

  it('answers a file name it does not have with 404 rather than the app, and ignores compressed copies left without their file', async () => {
    for (const target of [`/_expo/static/js/web/index-${'f'.repeat(32)}.js`, `/gone-${HASH}.js`]) {
      const answer = await request(base, target, { 'accept-encoding': 'br' });
      assert.equal(answer.status, 404, target);
    }
    assert.ok(!fs.existsSync(path.join(parent, 'web', `gone-${HASH}.js.br`)));
  });

  it('sends the security headers on every answer: the app, its scripts, refusals and misses alike', async () => {
    for (const target of ['/', '/alarm/ALM-1', script, '/../secret.txt', `/gone-${HASH}.js`]) {
      const { headers } = await request(base, target);
      assert.equal(headers['x-content-type-options'], 'nosniff', target);
      assert.equal(headers['referrer-policy'], 'no-referrer', target);
      assert.equal(headers['x-frame-options'], 'DENY', target);
      const csp = String(headers['content-security-policy']);
      for (const directive of ["script-src 'self' 'wasm-unsafe-eval'", "frame-ancestors 'none'", "object-src 'none'"]) {
        assert.ok(csp.split('; ').includes(directive), `${target}: ${directive} in ${csp}`);
      }
    }
    // Its own file is not served.
    assert.equal((await request(base, `/${HEADERS_FILE}`)).status, 404);
  });
});

describe('content security policy of a build', () => {
  const directive = (csp: string, name: string) => csp.split('; ').find((d) => d.startsWith(`${name} `))?.split(' ').slice(1);

  it('lets the page connect to the stack origins of the build settings only, over HTTP and WebSocket', () => {
    const csp = contentSecurityPolicy({
      html: INDEX,
      env: {
        EXPO_PUBLIC_GRAPHQL_URL: 'https://api.example.test/graphql',
        EXPO_PUBLIC_AUTH_DOMAIN: 'https://auth.example.test',
        EXPO_PUBLIC_TOKEN_API_ENDPOINT: 'https://auth.example.test',
        EXPO_PUBLIC_IDENTITY_POOL_ENDPOINT: 'https://pool.example.test',
        EXPO_PUBLIC_DELIVERY_STREAM_ENDPOINT: 'https://stream.example.test',
        EXPO_PUBLIC_PUSH_RELAY_URL: 'https://push.example.test/push',
      },
    });
    assert.deepEqual(directive(csp, 'connect-src'), [
      "'self'",
      ...['api', 'auth', 'pool', 'stream', 'push'].flatMap((h) => [`https://${h}.example.test`, `wss://${h}.example.test`]),
    ]);
    // Unset settings are the local stack, as in the bundle.
    assert.deepEqual(directive(contentSecurityPolicy({ html: INDEX, env: {} }), 'connect-src'), ["'self'", 'http://localhost:4000', 'ws://localhost:4000']);
  });

  it('lets a cloud build, whose SDK endpoints are empty settings, reach the SDK’s regional endpoints', () => {
    const env = {
      EXPO_PUBLIC_GRAPHQL_URL: 'https://api.example.test/graphql',
      EXPO_PUBLIC_AUTH_DOMAIN: 'https://auth.example.test',
      EXPO_PUBLIC_TOKEN_API_ENDPOINT: '',
      EXPO_PUBLIC_IDENTITY_POOL_ENDPOINT: '',
      EXPO_PUBLIC_DELIVERY_STREAM_ENDPOINT: '',
      EXPO_PUBLIC_PUSH_RELAY_URL: '',
    };
    const connect = directive(contentSecurityPolicy({ html: INDEX, env }), 'connect-src');
    // The regional endpoints are https origins the build does not name; an empty setting is no origin of its own.
    assert.deepEqual(connect, ["'self'", 'https://api.example.test', 'wss://api.example.test', 'https://auth.example.test', 'wss://auth.example.test', 'https:']);
    // One empty setting is enough.
    const one = directive(contentSecurityPolicy({ html: INDEX, env: { ...env, EXPO_PUBLIC_TOKEN_API_ENDPOINT: 'https://auth.example.test', EXPO_PUBLIC_IDENTITY_POOL_ENDPOINT: 'https://pool.example.test', EXPO_PUBLIC_PUSH_RELAY_URL: 'https://push.example.test/push' } }), 'connect-src');
    assert.ok(one?.includes('https:'), `https: in ${one?.join(' ')}`);
  });

  it('allows the export’s own inline script by hash, and no other inline script', () => {
    const inline = 'window.__boot = 1;';
    const csp = contentSecurityPolicy({ html: `${INDEX}<script>${inline}</script>`, env: {} });
    const sha = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;
    assert.deepEqual(directive(csp, 'script-src'), ["'self'", "'wasm-unsafe-eval'", sha(inline)]);
    assert.ok(!csp.includes("'unsafe-eval'"));
  });
});

describe('web build as served to the browser tests', () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(async () => {
    await browser?.close();
  });

  it('serves the app with its policy, and the browser tests hear of anything the policy refuses', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    try {
      const answer = await page.goto(`${WEB_URL}/account`);
      const csp = (await answer?.allHeaders())?.['content-security-policy'] ?? '';
      assert.ok(csp.split('; ').includes(`connect-src 'self' ${STACK_URL} ${STACK_URL.replace(/^http/, 'ws')}`), csp);
      await page.getByText('Sign in', { exact: true }).first().waitFor({ timeout: 30_000 });
      assertNoSecurityPolicyViolations();
      // An injected inline script, and a connection to an origin the build does not name.
      expectConsoleErrors(page, /Content Security Policy/);
      const outcome = await page.evaluate(async () => {
        const heard = new Promise<number>((resolve) => {
          let n = 0;
          document.addEventListener('securitypolicyviolation', () => {
            if (++n === 2) resolve(n);
          });
        });
        const s = document.createElement('script');
        s.textContent = 'window.__injected = true;';
        document.body.appendChild(s);
        const fetched = await fetch('http://127.0.0.1:9/').then(
          () => 'fetched',
          () => 'refused',
        );
        await heard;
        return { ran: (window as unknown as { __injected?: boolean }).__injected === true, fetched };
      });
      assert.deepEqual(outcome, { ran: false, fetched: 'refused' });
      // Both reached the harness, which fails any test that leaves such a report behind.
      assert.throws(assertNoSecurityPolicyViolations, /script-src-elem refused inline[\s\S]*connect-src refused http:\/\/127\.0\.0\.1:9/);
    } finally {
      await context.close();
    }
  });

  it('loads the app at a deep link, from compressed scripts', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    const encodings: string[] = [];
    page.on('response', (res) => {
      if (res.url().endsWith('.js')) encodings.push(res.headers()['content-encoding'] ?? 'none');
    });
    await page.goto(`${WEB_URL}/alarm/ALM-1`);
    // Signed out, the app itself moves on to its sign-in screen.
    await page.getByText('Sign in', { exact: true }).first().waitFor({ timeout: 30_000 });
    assert.ok(encodings.length > 0);
    assert.deepEqual([...new Set(encodings)], ['br']);
    await context.close();
  });
});

describe('compressed copies across rebuilds', () => {
  // A restart rebuilds into an emptied folder: copies come back from the cache only for content
  // that is the same.
  it('reuses the copies of unchanged files and makes new ones for a file that changed', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'precompress-'));
    const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'precompress-cache-'));
    try {
      const same = path.join(dir, 'same.js');
      const changed = path.join(dir, 'index.html');
      fs.writeFileSync(same, 'const kept = 1;\n'.repeat(200));
      fs.writeFileSync(changed, '<p>first build</p>\n'.repeat(200));
      assert.equal(precompress(dir, { cacheDir }).kept, 0);

      for (const name of fs.readdirSync(dir)) if (/\.(br|gz)$/.test(name)) fs.rmSync(path.join(dir, name));
      fs.writeFileSync(changed, '<p>second build</p>\n'.repeat(200));
      const written = precompress(dir, { cacheDir });
      assert.equal(written.files, 2);
      assert.equal(written.kept, 1);
      for (const file of [same, changed]) {
        const source = fs.readFileSync(file);
        assert.ok(zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`)).equals(source), `${file}.br`);
        assert.ok(zlib.gunzipSync(fs.readFileSync(`${file}.gz`)).equals(source), `${file}.gz`);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
      fs.rmSync(cacheDir, { recursive: true, force: true });
    }
  });
});
