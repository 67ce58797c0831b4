// First load on a phone-class browser: Chromium with a 4G profile (9 Mbit/s down, 3 up, 40 ms
// round trip) and the CPU slowed 4x, from cold (a new browser context each time);
// BENCH_NETWORK=slow3g takes a poor network instead (400 kbit/s both ways, 400 ms round trip,
// CPU as it is), with goals of its own.
// For the split, compressed and cached build as `npm start` serves it, and for the unsplit build
// served uncompressed with nothing cached, as the app was served before, side by side in one run:
// - the bytes of the first load (what was requested until the account screen shows), transferred
//   and uncompressed, with the scripts and the fonts apart: a font (the icon font) can finish only
//   after the screen shows, and says so;
// - the time until the account screen shows (median of BENCH_LOADS cold loads, default 5);
// - the time from the hosted sign-in page's redirect back to the first alarm rows on screen, and
//   the scripts transferred until then;
// - a repeat visit of the signed-in operator: the time to the first rows, and the app's files it
//   asks the server for other than the page (the hashed ones are cached for good, so none);
// - what each chunk holds, by its source map: its largest packages and modules.
// Starts its own stack and builds on ports of its own (BENCH_STACK_PORT, BENCH_WEB_PORT and the
// port after it); BENCH_SKIP_BUILD=1 reuses the last builds. BENCH_BEFORE_DIR serves an export made
// elsewhere (an earlier version of the app, built against this stack) as the "before" build;
// with BENCH_BEFORE_SPLIT=1 it is taken as a split build, served compressed and cached like this one.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { appEnvFor } from '../scripts/appEnv.mjs';
import { buildWeb } from '../scripts/buildWeb.mjs';
import { median, startBenchStack } from './benchStack';
import { createReport, loadAverage } from './report';
import { serveWeb } from '../scripts/serve-web.mjs';

const root = path.resolve(__dirname, '..');
const STACK_PORT = Number(process.env.BENCH_STACK_PORT ?? 4475);
const WEB_PORT = Number(process.env.BENCH_WEB_PORT ?? 8475);
const LEGACY_PORT = WEB_PORT + 1;
const stackUrl = `http://localhost:${STACK_PORT}`;
const LOADS = Number(process.env.BENCH_LOADS ?? 5);
const dataDir = path.join(root, '.test-data', 'bench-firstload');

const PROFILES = {
  phone4g: { downloadBitsPerSecond: 9e6, uploadBitsPerSecond: 3e6, latencyMs: 40, cpuSlowdown: 4 },
  slow3g: { downloadBitsPerSecond: 400e3, uploadBitsPerSecond: 400e3, latencyMs: 400, cpuSlowdown: 1 },
};
const NETWORK = (process.env.BENCH_NETWORK ?? 'phone4g') as keyof typeof PROFILES;
if (!PROFILES[NETWORK]) throw new Error(`BENCH_NETWORK: one of ${Object.keys(PROFILES).join(', ')}`);
const PROFILE = PROFILES[NETWORK];
// BENCH_SIGN_IN=at-once presses "Sign in" as soon as the account screen shows, =after-prefetch once
// the signed-in chunk is in; the slow network signs in at once by default, the other after it.
const SIGN_IN_AT_ONCE = (process.env.BENCH_SIGN_IN ?? (NETWORK === 'slow3g' ? 'at-once' : 'after-prefetch')) === 'at-once';
const results = createReport(NETWORK === 'phone4g' ? 'firstload' : `firstload-${NETWORK}`);

// The browser-test harness reads its addresses when it loads, so it is imported after these are set.
process.env.E2E_STACK_URL = stackUrl;
process.env.E2E_WEB_URL = `http://localhost:${WEB_PORT}`;

type Variant = { name: string; outDir: string; url: string; split: boolean; compressed: boolean };
const BEFORE_SPLIT = !!process.env.BENCH_BEFORE_DIR && ['1', 'true'].includes(process.env.BENCH_BEFORE_SPLIT ?? '');
// BENCH_THIS_ONLY=1 (as `bench/run.ts --against` runs it, with the other version in turn) loads
// this build alone.
const THIS_ONLY = ['1', 'true'].includes(process.env.BENCH_THIS_ONLY ?? '');
const ALL_VARIANTS: Variant[] = [
  { name: 'split, compressed, cached', outDir: 'dist/web-bench-split', url: `http://localhost:${WEB_PORT}`, split: true, compressed: true },
  {
    name: BEFORE_SPLIT ? `before (${process.env.BENCH_BEFORE_DIR}): split, compressed, cached` : 'before: unsplit, uncompressed, no-store',
    outDir: process.env.BENCH_BEFORE_DIR ?? 'dist/web-bench-unsplit',
    url: `http://localhost:${LEGACY_PORT}`,
    split: BEFORE_SPLIT,
    compressed: BEFORE_SPLIT,
  },
];
const VARIANTS = THIS_ONLY ? ALL_VARIANTS.slice(0, 1) : ALL_VARIANTS;

type Transfer = { url: string; method: string; type: string; startedAt: number; finishedAt: number; encoded: number; decoded: number; done: boolean; cached: boolean };
type Bytes = { encoded: number; decoded: number };
type Load = {
  accountMs: number;
  js: Bytes;
  fonts: Bytes & { afterAccount: number };
  all: Bytes;
  rowsAfterRedirectMs: number;
  /** From the navigation to the first rows, the operator's sign-in included. */
  rowsSinceStartMs: number;
  /** Scripts transferred from the navigation until the first rows, the sign-in's included. */
  jsBeforeRows: Bytes;
  /** The script files asked for before the first rows. */
  scriptsBeforeRows: string[];
  repeat: { rowsMs: number; appFilesAsked: string[] };
};

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PROFILE.latencyMs,
    downloadThroughput: PROFILE.downloadBitsPerSecond / 8,
    uploadThroughput: PROFILE.uploadBitsPerSecond / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpuSlowdown });
  return cdp;
}

/** Every response the page receives, with its bytes on the wire and after decoding. */
function recordTransfers(cdp: CDPSession): Map<string, Transfer> {
  const transfers = new Map<string, Transfer>();
  cdp.on('Network.requestWillBeSent', (e) => {
    // Inline data (the web build's icon font) crosses no network.
    if (e.request.url.startsWith('data:')) return;
    transfers.set(e.requestId, { url: e.request.url, method: e.request.method, type: e.type ?? 'Other', startedAt: e.wallTime * 1000, finishedAt: 0, encoded: 0, decoded: 0, done: false, cached: false });
  });
  cdp.on('Network.requestServedFromCache', (e) => {
    const t = transfers.get(e.requestId);
    if (t) t.cached = true;
  });
  cdp.on('Network.responseReceived', (e) => {
    const t = transfers.get(e.requestId);
    if (t && (e.response.fromDiskCache || e.response.fromPrefetchCache)) t.cached = true;
  });
  cdp.on('Network.dataReceived', (e) => {
    const t = transfers.get(e.requestId);
    if (t) t.decoded += e.dataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const t = transfers.get(e.requestId);
    if (t) {
      t.encoded = e.encodedDataLength;
      t.done = true;
      t.finishedAt = Date.now();
    }
  });
  cdp.on('Network.loadingFailed', (e) => {
    const t = transfers.get(e.requestId);
    if (t) t.done = true;
  });
  return transfers;
}

// Installed before the app's scripts: the moments, on the page's clock, at which the account
// screen and the first alarm row are first drawn (the frame after they enter the document).
// Sent as source text: the bundler that runs this script would wrap named functions in a helper
// that the page does not have.
const MARKS = `(() => {
  const marks = (window.__marks = {});
  const watch = (name, selector) => {
    const check = () => {
      if (marks[name] === undefined && document.querySelector(selector)) {
        marks[name] = -1;
        requestAnimationFrame(() => { marks[name] = { sinceStart: performance.now(), at: Date.now() }; });
      }
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true });
  };
  watch('account', '[data-testid="account-action"]');
  watch('rows', '[data-testid^="event-row-"]');
})();`;

type Mark = { sinceStart: number; at: number };
async function waitForMark(page: Page, name: string, timeoutMs = 60_000): Promise<Mark> {
  // A function, not source text: the page's script policy refuses text evaluated as script.
  const handle = await page.waitForFunction(
    (n: string) => {
      const m = (window as unknown as { __marks?: Record<string, unknown> }).__marks?.[n];
      return m && m !== -1 ? m : null;
    },
    name,
    { timeout: timeoutMs, polling: 50 },
  );
  return (await handle.jsonValue()) as Mark;
}

async function settled(transfers: Map<string, Transfer>, before: number) {
  for (let i = 0; i < 600; i++) {
    if ([...transfers.values()].every((t) => t.startedAt > before || t.done)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('first-load requests did not finish');
}

function sum(transfers: Transfer[]) {
  return transfers.reduce((a, t) => ({ encoded: a.encoded + t.encoded, decoded: a.decoded + t.decoded }), { encoded: 0, decoded: 0 });
}

async function oneLoad(browser: Browser, variant: Variant, user: { username: string; password: string }): Promise<Load> {
  const context: BrowserContext = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    await context.addInitScript(MARKS);
    const page = await context.newPage();
    const cdp = await throttle(page);
    const transfers = recordTransfers(cdp);
    // Settled as an outcome, so that a failure of an earlier step is the one reported, not this
    // wait's end when the context closes.
    const prefetched = variant.split
      ? page
          .waitForEvent('requestfinished', { predicate: (r) => /\/signedIn-[0-9a-f]+\.js$/.test(r.url()), timeout: 60_000 })
          .then(
            () => null,
            (error: unknown) => error,
          )
      : null;
    await page.goto(variant.url + '/', { waitUntil: 'commit' });
    const account = await waitForMark(page, 'account');
    await settled(transfers, account.at);
    const firstLoad = [...transfers.values()].filter((t) => t.startedAt <= account.at);
    const js = sum(firstLoad.filter((t) => t.type === 'Script'));
    const fontLoads = firstLoad.filter((t) => t.type === 'Font');
    const fonts = { ...sum(fontLoads), afterAccount: fontLoads.filter((t) => t.finishedAt > account.at).length };
    const all = sum(firstLoad);

    // An operator reads the screen and types for some seconds before pressing "Sign in"; by then
    // the split build has loaded what the signed-in screens need in the background.
    if (!SIGN_IN_AT_ONCE) {
      const notPrefetched = await prefetched;
      if (notPrefetched) throw notPrefetched;
    }

    // The hosted sign-in page opens in a popup, on the same profile; its redirect back to the
    // app's origin is the start of the second figure.
    let redirectAt = 0;
    const debug = (what: string) => process.env.BENCH_DEBUG && console.log(`[firstload]   ${what} ${Date.now() - redirectAt} ms after the redirect`);
    page.on('request', (r) => {
      if (redirectAt && r.url().includes('/graphql')) debug(`request ${(r.postDataJSON() as { operationName?: string } | null)?.operationName ?? r.url()}`);
    });
    const [popup] = await Promise.all([context.waitForEvent('page'), page.getByTestId('account-action').click()]);
    await throttle(popup);
    popup.on('close', () => debug('popup closed'));
    popup.on('request', (r) => {
      if (!redirectAt && r.isNavigationRequest() && r.url().startsWith(variant.url)) redirectAt = Date.now();
    });
    await popup.locator('#username').fill(user.username);
    await popup.locator('#password').fill(user.password);
    await popup.locator('button[type=submit]').click();
    const rows = await waitForMark(page, 'rows');
    if (!redirectAt) throw new Error('no redirect back to the app seen');
    const beforeRows = [...transfers.values()].filter((t) => t.type === 'Script' && t.startedAt <= rows.at);
    const jsBeforeRows = sum(beforeRows);
    const scriptsBeforeRows = beforeRows.map((t) => new URL(t.url).pathname.split('/').pop()!);

    // The operator comes back later, still signed in: the page is revalidated, everything else
    // comes from the browser's cache.
    await popup.close().catch(() => undefined);
    transfers.clear();
    const origin = new URL(variant.url).origin;
    await page.goto(variant.url + '/', { waitUntil: 'commit' });
    const repeatRows = await waitForMark(page, 'rows');
    const appFilesAsked = [...transfers.values()]
      // The reachability probe asks for the page's headers (HEAD), which is no file.
      .filter((t) => t.url.startsWith(origin) && t.type !== 'Document' && t.method !== 'HEAD' && !t.cached && t.startedAt <= repeatRows.at)
      .map((t) => new URL(t.url).pathname);
    return {
      accountMs: account.sinceStart,
      js,
      fonts,
      all,
      rowsAfterRedirectMs: rows.at - redirectAt,
      rowsSinceStartMs: rows.sinceStart,
      jsBeforeRows,
      scriptsBeforeRows,
      repeat: { rowsMs: repeatRows.sinceStart, appFilesAsked },
    };
  } finally {
    await context.close();
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;

/** Module paths grouped as what a reader can act on: a package, or the app's own file. */
function moduleGroup(source: string): string {
  const parts = source.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at >= 0) return parts[at + 1]?.startsWith('@') ? `${parts[at + 1]}/${parts[at + 2]}` : parts[at + 1]!;
  const src = parts.lastIndexOf('src');
  return src >= 0 ? parts.slice(src).join('/') : source;
}

type ChunkShare = { file: string; raw: number; brotli: number; mapped: number; top: { group: string; bytes: number }[] };

/** Each script of an export with its largest module groups, by the sources its source map holds. */
function chunkShares(outDir: string, top = 8): ChunkShare[] {
  const dir = path.resolve(root, outDir, '_expo', 'static', 'js', 'web');
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((file) => {
      const raw = fs.statSync(path.join(dir, file)).size;
      const br = path.join(dir, file + '.br');
      const brotli = fs.existsSync(br) ? fs.statSync(br).size : 0;
      const mapFile = path.join(dir, file + '.map');
      const groups = new Map<string, number>();
      if (fs.existsSync(mapFile)) {
        const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as { sources: string[]; sourcesContent?: (string | null)[] };
        map.sources.forEach((source, i) => {
          const bytes = Buffer.byteLength(map.sourcesContent?.[i] ?? '');
          groups.set(moduleGroup(source), (groups.get(moduleGroup(source)) ?? 0) + bytes);
        });
      }
      const ranked = [...groups].map(([group, bytes]) => ({ group, bytes })).sort((a, b) => b.bytes - a.bytes);
      return { file, raw, brotli, mapped: ranked.reduce((n, g) => n + g.bytes, 0), top: ranked.slice(0, top) };
    })
    .sort((a, b) => b.raw - a.raw);
}

async function main() {
  const { launch } = await import('../e2e/harness');
  if (!process.env.BENCH_SKIP_BUILD) {
    for (const v of VARIANTS) {
      // An export made elsewhere is served as it is.
      if (v.outDir === process.env.BENCH_BEFORE_DIR) continue;
      console.log(`[firstload] building ${v.outDir}`);
      const status = buildWeb({ outDir: v.outDir, env: appEnvFor(stackUrl), split: v.split, sourceMaps: true, stdio: ['ignore', 'ignore', 'inherit'] });
      if (status !== 0) throw new Error('web build failed');
    }
  }

  const stack = await startBenchStack({ port: STACK_PORT, dataDir, webOrigins: VARIANTS.map((v) => v.url).join(',') });
  const servers: { close(): void }[] = [];
  const browser = await launch();
  try {
    for (const v of VARIANTS) {
      const port = Number(new URL(v.url).port);
      servers.push(await serveWeb({ dir: path.resolve(root, v.outDir), port, compressed: v.compressed, cache: v.compressed }));
    }
    const seed = JSON.parse(fs.readFileSync(path.join(root, 'server', 'seed', 'seed.json'), 'utf8')) as {
      users: { username: string; password: string }[];
    };
    const user = seed.users.find((u) => u.username === 'jdoe');
    if (!user) throw new Error('seed has no user jdoe');

    const loads = new Map<Variant, Load[]>(VARIANTS.map((v) => [v, []]));
    // Taken in turns, so that a slow spell of the machine falls on both alike.
    for (let i = 0; i < LOADS; i++) {
      for (const v of VARIANTS) {
        const load = await oneLoad(browser, v, user);
        loads.get(v)!.push(load);
        console.log(
          `[firstload] ${v.name} #${i + 1}: account ${load.accountMs.toFixed(0)} ms, rows ${load.rowsAfterRedirectMs.toFixed(0)} ms after the redirect, ` +
            `repeat visit rows ${load.repeat.rowsMs.toFixed(0)} ms (load ${loadAverage().join(' ')})`,
        );
      }
    }

    const figures = VARIANTS.map((v) => {
      const ls = loads.get(v)!;
      return {
        v,
        js: ls[0]!.js,
        fonts: ls[0]!.fonts,
        all: ls[0]!.all,
        account: median(ls.map((l) => l.accountMs)),
        rows: median(ls.map((l) => l.rowsAfterRedirectMs)),
        rowsSinceStart: median(ls.map((l) => l.rowsSinceStartMs)),
        accounts: ls.map((l) => l.accountMs.toFixed(0)).join(', '),
        rowsAll: ls.map((l) => l.rowsAfterRedirectMs.toFixed(0)).join(', '),
        jsBeforeRows: ls[0]!.jsBeforeRows,
        scriptsBeforeRows: ls[0]!.scriptsBeforeRows,
        repeat: median(ls.map((l) => l.repeat.rowsMs)),
        repeatAll: ls.map((l) => l.repeat.rowsMs.toFixed(0)).join(', '),
        appFilesAsked: [...new Set(ls.flatMap((l) => l.repeat.appFilesAsked))],
      };
    });
    console.log(
      `\nprofile ${NETWORK}: ${PROFILE.downloadBitsPerSecond / 1e6} Mbit/s down, ${PROFILE.uploadBitsPerSecond / 1e6} up, ${PROFILE.latencyMs} ms round trip, CPU ${PROFILE.cpuSlowdown}x slower; ${LOADS} cold loads each; sign-in ${SIGN_IN_AT_ONCE ? 'as soon as the account screen shows' : 'once the signed-in chunk is in'}; load ${loadAverage().join(' ')}`,
    );
    for (const f of figures) {
      console.log(`\n${f.v.name}`);
      console.log(`  first-load JavaScript: ${mb(f.js.decoded)} uncompressed, ${kb(f.js.encoded)} transferred`);
      console.log(
        `  first-load fonts: ${mb(f.fonts.decoded)} uncompressed, ${kb(f.fonts.encoded)} transferred` +
          (f.fonts.afterAccount ? ` (${f.fonts.afterAccount} finished after the account screen showed)` : ''),
      );
      console.log(`  first load, all files: ${mb(f.all.decoded)} uncompressed, ${kb(f.all.encoded)} transferred`);
      console.log(`  account screen: median ${f.account.toFixed(0)} ms (${f.accounts})`);
      console.log(`  redirect back to first alarm rows: median ${f.rows.toFixed(0)} ms (${f.rowsAll}); ${f.rowsSinceStart.toFixed(0)} ms after the navigation`);
      console.log(
        `  JavaScript before the first rows: ${mb(f.jsBeforeRows.decoded)} uncompressed, ${kb(f.jsBeforeRows.encoded)} transferred (${f.scriptsBeforeRows.join(', ')})`,
      );
      console.log(`  repeat visit, first alarm rows: median ${f.repeat.toFixed(0)} ms (${f.repeatAll})`);
      console.log(`  repeat visit, the app's files asked for besides the page: ${f.appFilesAsked.length ? f.appFilesAsked.join(', ') : 'none'}`);
      if (f.v.split && fs.existsSync(path.resolve(root, f.v.outDir))) {
        console.log('  chunks (by the source maps; sizes of the sources, before minifying):');
        for (const c of chunkShares(f.v.outDir)) {
          // The locales are small and alike; one line says enough of them.
          if (c.raw < 20 * 1024) continue;
          const when = f.scriptsBeforeRows.includes(c.file) ? 'before the first rows' : 'on demand';
          console.log(`    ${c.file}: ${kb(c.raw)} minified, ${kb(c.brotli)} brotli, ${when}`);
          for (const g of c.top) console.log(`      ${((100 * g.bytes) / Math.max(1, c.mapped)).toFixed(0).padStart(3)}%  ${kb(g.bytes).padStart(7)}  ${g.group}`);
        }
      }
    }
    const [now, before] = figures as [(typeof figures)[number], (typeof figures)[number] | undefined];
    console.log('\ngoals');
    results.figure('accountMs', now.account);
    results.figure('rowsAfterRedirectMs', now.rows);
    results.figure('rowsSinceStartMs', now.rowsSinceStart);
    results.figure('repeatRowsMs', now.repeat);
    results.figure('firstLoadKB', now.all.encoded / 1024);
    results.figure('jsBeforeRowsKB', now.jsBeforeRows.encoded / 1024);
    const goal = (text: string, value: number | string, ok: boolean) => console.log(`  ${text}: ${value}, ${results.check(text, value, ok)}`);
    goal('repeat visit asks for none of the app\'s files but the page', now.appFilesAsked.length, now.appFilesAsked.length === 0);
    if (NETWORK === 'slow3g') {
      goal('account screen within 4 s', Math.round(now.account), now.account <= 4000);
      goal('first alarm rows within 6 s of the redirect', Math.round(now.rows), now.rows <= 6000);
      goal('repeat visit: first alarm rows within 2 s', Math.round(now.repeat), now.repeat <= 2000);
      goal('JavaScript before the first rows at most 170 KB transferred', Math.round(now.jsBeforeRows.encoded / 1024), now.jsBeforeRows.encoded <= 170 * 1024);
    } else {
      goal('first-load JavaScript at most 2.5 MB uncompressed', mb(now.js.decoded), now.js.decoded <= 2.5 * 1024 * 1024);
      goal('first-load JavaScript at most 600 KB transferred', kb(now.js.encoded), now.js.encoded <= 600 * 1024);
      goal('at most 450 KB transferred before the account screen, fonts included', kb(now.all.encoded), now.all.encoded <= 450 * 1024);
      goal('account screen within 3 s', Math.round(now.account), now.account <= 3000);
      goal('first alarm rows within 1.5 s of the redirect', Math.round(now.rows), now.rows <= 1500);
    }
    if (before && BEFORE_SPLIT) {
      // Against an earlier split build: the screens must not get slower.
      goal('account screen at least as fast as before', `${now.account.toFixed(0)} vs ${before.account.toFixed(0)} ms`, now.account <= before.account);
      goal('first alarm rows at least as fast as before', `${now.rows.toFixed(0)} vs ${before.rows.toFixed(0)} ms`, now.rows <= before.rows);
    } else if (before && NETWORK === 'phone4g') {
      const speedup = before.account / now.account;
      goal('at least 3x faster than the unsplit build', `${speedup.toFixed(1)}x`, speedup >= 3);
    }
    results.finish();
  } finally {
    await browser.close();
    for (const s of servers) s.close();
    stack.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
