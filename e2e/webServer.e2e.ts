import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser } from 'playwright-core';

import { precompress } from '../scripts/precompress.mjs';
import { serveWeb } from '../scripts/serve-web.mjs';
import { launch, WEB_URL } from './harness';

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
  ]) {
    it(`caches the scaled image ${target} with ${rule}`, async () => {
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
});

describe('web build as served to the browser tests', () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(async () => {
    await browser?.close();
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
