// Device map gestures in Chromium: a pinch and a pan through the browser's touch input over a
// map of 2,000 SVG elements. Prints the frame intervals during the gestures (goal p95 <= 20 ms)
// and the React commits they caused (goal: none per move), then the script that holds the map
// (the one chunk of the export with the map's code): its own size, whether the page loads it
// first (goal: not, the first load of the sign-in screen stays without the map) and whether it
// was loaded before the map opened.
// Starts its own stack and web build on ports of its own. BENCH_SKIP_BUILD=1 reuses the last
// build, BENCH_ROUNDS sets the number of pinch-and-pan rounds.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';

import { appEnvFor } from '../scripts/appEnv.mjs';
import { buildWeb } from '../scripts/buildWeb.mjs';
import { startBenchStack } from './benchStack';
import { createReport } from './report';

const results = createReport('mapGestures');

const root = path.resolve(__dirname, '..');
const STACK_PORT = Number(process.env.BENCH_STACK_PORT ?? 4478);
const WEB_PORT = Number(process.env.BENCH_WEB_PORT ?? 8478);
const stackUrl = `http://localhost:${STACK_PORT}`;
const webUrl = `http://localhost:${WEB_PORT}`;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
const MOVES = 60;
const ELEMENTS = 2000;
const withDir = path.join(root, 'dist', 'web-bench-map');
const dataDir = path.join(root, '.test-data', 'bench-map');

process.env.E2E_STACK_URL = stackUrl;
process.env.E2E_WEB_URL = webUrl;

function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, i)]!;
}

// A text only the map's own module holds: the test id of the layer that takes the gestures.
const MAP_MARKER = 'device-map-overlay';

/**
 * The scripts of the export that hold the map's code, each with its size as sent (brotli) and
 * whether index.html loads it first.
 */
function mapChunks(dir: string) {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const entries = new Set([...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]!));
  const scripts = path.join(dir, '_expo', 'static', 'js', 'web');
  return fs
    .readdirSync(scripts)
    .filter((f) => f.endsWith('.js'))
    .map((f) => ({ file: f, bytes: fs.readFileSync(path.join(scripts, f)) }))
    .filter(({ bytes }) => bytes.includes(MAP_MARKER))
    .map(({ file, bytes }) => ({
      file,
      raw: bytes.length,
      brotli: zlib.brotliCompressSync(bytes).length,
      entry: entries.has(`/_expo/static/js/web/${file}`),
    }));
}

/** A floor plan of `count` elements: rooms, pillars, walls and labels. */
function denseMap(count: number): string {
  const parts: string[] = [];
  for (let i = 0; i < count; i++) {
    const x = (i * 37) % 1180;
    const y = Math.floor(i / 32) * 14;
    switch (i % 4) {
      case 0:
        parts.push(`<rect x="${x}" y="${y}" width="30" height="11" fill="#dfe7ef" stroke="#555"/>`);
        break;
      case 1:
        parts.push(`<circle cx="${x + 6}" cy="${y + 6}" r="4" fill="#c33"/>`);
        break;
      case 2:
        parts.push(`<path d="M${x} ${y}L${x + 30} ${y + 11}" stroke="#333"/>`);
        break;
      default:
        parts.push(`<text x="${x}" y="${y + 10}" font-size="8">R${i}</text>`);
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="900" viewBox="0 0 1200 900"><rect width="1200" height="900" fill="#f4f1ea"/>${parts.join('')}</svg>`;
}

// React's commit hook, installed before the app loads, counts every commit of the page.
const COUNT_COMMITS = `window.__commits = 0;
window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  isDisabled: false, supportsFiber: true, renderers: new Map(),
  inject(renderer) { this.renderers.set(this.renderers.size + 1, renderer); return this.renderers.size; },
  onScheduleFiberRoot() {}, onCommitFiberRoot() { window.__commits += 1; }, onCommitFiberUnmount() {}, onPostCommitFiberRoot() {},
  checkDCE() {},
};`;

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ ...p, id })) });
}

/** Frame intervals and commits while `gesture` runs. */
async function measure(page: Page, gesture: () => Promise<void>) {
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__recording = true;
    const tick = (t) => { window.__frames.push(t); if (window.__recording) requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
    window.__commitsAtStart = window.__commits;
    // The frame interval is held to the display's refresh; the longest task of the main thread
    // says how much a gesture costs beyond it.
    window.__longest = 0;
    window.__taskObserver?.disconnect();
    window.__taskObserver = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration);
    });
    window.__taskObserver.observe({ type: 'longtask' });
  })()`);
  await gesture();
  return (await page.evaluate(`(() => {
    window.__recording = false;
    const f = window.__frames;
    for (const e of window.__taskObserver.takeRecords()) window.__longest = Math.max(window.__longest, e.duration);
    window.__taskObserver.disconnect();
    return { intervals: f.slice(1).map((t, i) => t - f[i]), commits: window.__commits - window.__commitsAtStart, longestTask: window.__longest };
  })()`)) as { intervals: number[]; commits: number; longestTask: number };
}

async function main() {
  const { launch, openSignedIn, snap } = await import('../e2e/harness');
  const { seedUser, watchSubscriptions } = await import('../e2e/streamHelpers');

  if (!process.env.BENCH_SKIP_BUILD) {
    console.log('[map] building the web app');
    // The shared build, which also keeps the page's security policy for the bench stack.
    if (buildWeb({ outDir: path.relative(root, withDir), env: appEnvFor(stackUrl), stdio: ['ignore', 'ignore', 'inherit'] }) !== 0) {
      throw new Error('web build failed');
    }
  }
  const chunks = mapChunks(withDir);
  if (chunks.length === 0) throw new Error(`no script of the export holds "${MAP_MARKER}"`);
  const kb = (n: number) => (n / 1024).toFixed(1);
  let loadedBeforeOpening: boolean[] = [];
  let longestTask = 0;

  const stack = await startBenchStack({ port: STACK_PORT, dataDir, webOrigins: webUrl });
  const { serveWeb } = (await import('../scripts/serve-web.mjs')) as {
    serveWeb(o: { dir: string; port: number }): Promise<{ close(): void }>;
  };
  let web: { close(): void } | undefined;
  const browser = await launch();
  try {
    web = await serveWeb({ dir: withDir, port: WEB_PORT });
    const operator = seedUser('qzvx');
    const { page, context } = await openSignedIn(browser, operator.username, operator.password, '/', async (p) => {
      await p.addInitScript(COUNT_COMMITS);
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    const subs = watchSubscriptions(page);
    await page.reload();
    await subs.waitForSites(operator.siteIds, 60_000);

    const svg = denseMap(ELEMENTS);
    const elements = (svg.match(/<(rect|circle|path|text)\b/g) ?? []).length - 1;
    const mapUri = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    const sim = seedUser('sim');
    const { tokensFor } = await import('../e2e/harness');
    const { AccessToken } = await tokensFor(sim.username, sim.password);
    const id = `DSP-BENCH-${Date.now().toString(36)}`;
    const published = await fetch(`${stackUrl}/graphql`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: AccessToken },
      body: JSON.stringify({
        query: 'mutation P($siteId: ID!, $event: EventInput!) { publishEvent(siteId: $siteId, event: $event) { siteId } }',
        variables: {
          siteId: operator.siteIds[0],
          event: {
            id,
            kind: 'DISPLAY',
            context: {
              description: 'Access Granted',
              device: { type: 'Reader', name: 'Dense floor', mapUriEncoded: Buffer.from(mapUri).toString('base64') },
              controller: 'Bench controller',
              status: 'UNKNOWN',
              priority: { value: 500, tier: 1 },
            },
            displayDetail: { cardholderName: 'Bench', employeeId: 'B-1' },
          },
        },
      }),
    });
    if (!published.ok) throw new Error(`publish failed: ${published.status} ${await published.text()}`);

    const commitsAtStart = (await page.evaluate('window.__commits')) as number;
    await page.getByRole('tab', { name: /Events/ }).click();
    await page.locator(`[data-testid="event-stream"] [data-testid="event-row-${id}"]`).click({ timeout: 15_000 });
    const openedAt = (await page.evaluate('performance.now()')) as number;
    await page.getByRole('button', { name: 'Map', exact: true }).click({ timeout: 15_000 });
    // A function, not source text: the page's script policy refuses text evaluated as script.
    await page.waitForFunction(
      () => {
        const i = document.querySelector<HTMLImageElement>('[data-testid="device-map-image"]');
        return !!i && i.complete && i.naturalWidth > 0;
      },
      undefined,
      { timeout: 15_000 },
    );
    // When the page asked for each script that holds the map, against the press on "Map".
    const started = (await page.evaluate(
      `JSON.stringify(performance.getEntriesByType('resource').map((e) => [e.name, e.startTime]))`,
    )) as string;
    const startedAt = new Map((JSON.parse(started) as [string, number][]).map(([name, t]) => [name.split('/').pop()!, t]));
    loadedBeforeOpening = chunks.map((c) => (startedAt.get(c.file) ?? Infinity) < openedAt);
    // Opening the map renders: a counter that saw nothing there would prove nothing later.
    if (!(((await page.evaluate('window.__commits')) as number) > commitsAtStart)) {
      throw new Error('the React commit counter is not installed');
    }
    const view = (await page.getByTestId('device-map').boundingBox())!;
    const cx = view.x + view.width / 2;
    const cy = view.y + view.height / 2;
    const image = page.getByTestId('device-map-image');
    if (process.env.BENCH_DEBUG) {
      console.log(
        await page.evaluate(`(() => { const i = document.querySelector('[data-testid="device-map-image"]');
          return JSON.stringify({ rect: i.getBoundingClientRect(), nw: i.naturalWidth, nh: i.naturalHeight,
            t: getComputedStyle(i.parentElement).transform, zoom: visualViewport.scale, view: ${JSON.stringify(view)} }); })()`),
      );
    }

    const intervals: number[] = [];
    let commits = 0;
    let moves = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const before = (await image.boundingBox())!;
      const hit = await page.evaluate(
        `document.elementFromPoint(${cx}, ${cy})?.getAttribute('data-testid') ?? ''`,
      );
      if (hit !== 'device-map-overlay') throw new Error(`round ${round}: the touch overlay is not under the fingers (${hit})`);
      // Out in even rounds, back in odd ones, so the picture stays about its first size.
      const outwards = round % 2 === 0;
      const pinch = await measure(page, async () => {
        const spread = (i: number) => (outwards ? 20 + (60 * i) / MOVES : 80 - (60 * i) / MOVES);
        await touch(cdp, 'touchStart', [{ x: cx - spread(0), y: cy }, { x: cx + spread(0), y: cy }]);
        for (let i = 1; i <= MOVES; i++) {
          await touch(cdp, 'touchMove', [{ x: cx - spread(i), y: cy }, { x: cx + spread(i), y: cy }]);
        }
        await touch(cdp, 'touchEnd', []);
      });
      const after = (await image.boundingBox())!;
      if (outwards ? !(after.width > before.width * 1.5) : !(after.width < before.width / 1.5)) {
        throw new Error(`round ${round}: the pinch did not zoom: ${before.width} -> ${after.width}`);
      }
      const pan = await measure(page, async () => {
        await touch(cdp, 'touchStart', [{ x: cx, y: cy }]);
        for (let i = 1; i <= MOVES; i++) await touch(cdp, 'touchMove', [{ x: cx + 40 * Math.sin((Math.PI * i) / MOVES), y: cy }]);
        await touch(cdp, 'touchEnd', []);
      });
      if (process.env.BENCH_DEBUG) console.log(`round ${round}: ${before.width} -> ${after.width}`);
      intervals.push(...pinch.intervals, ...pan.intervals);
      commits += pinch.commits + pan.commits;
      longestTask = Math.max(longestTask, pinch.longestTask, pan.longestTask);
      moves += 2 * MOVES;
    }

    const s = [...intervals].sort((a, b) => a - b);
    const p95 = percentile(s, 95);
    console.log(`map of ${elements} SVG elements, ${ROUNDS} rounds of a pinch and a pan, ${moves} touch moves`);
    console.log(
      `frame interval during gestures: n=${s.length} p50=${percentile(s, 50).toFixed(1)} p95=${p95.toFixed(1)} ` +
        `max=${s[s.length - 1]!.toFixed(1)} ms (goal p95 <= 20 ms: ${results.check('frame interval p95 <= 20 ms', Number(p95.toFixed(1)), p95 <= 20)})`,
    );
    // A long task is one of 50 ms or more; none at all reads 0.
    console.log(`longest main-thread task during gestures: ${longestTask.toFixed(0)} ms (0: none of 50 ms or more)`);
    console.log(
      `React commits during gestures: ${commits} for ${moves} moves (goal: none per move: ${results.check('React commits fewer than one per ten moves', commits, commits < moves / 10)})`,
    );
    results.figure('frame interval p95 ms', p95);
    results.figure('longest task ms', longestTask);
    results.figure('commits', commits);
    if (elements !== ELEMENTS) throw new Error(`map has ${elements} elements`);
  } catch (err) {
    const pages = browser.contexts().flatMap((c) => c.pages());
    if (pages[0]) await snap(pages[0], 'map-bench-failure').catch(() => {});
    throw err;
  } finally {
    await browser.close();
    web?.close();
    stack.stop();
  }
  chunks.forEach((c, i) => {
    console.log(
      `script holding the map: ${c.file}, ${kb(c.raw)} KB (${kb(c.brotli)} KB brotli); ` +
        `${c.entry ? 'in the first load' : 'loaded on demand'} (goal: not in the first load: ${results.check(`map script ${c.file} not in the first load`, c.entry ? 'first load' : 'on demand', !c.entry)}); ` +
        `${loadedBeforeOpening[i] ? 'loaded before the map opened' : 'loaded when the map opened'}`,
    );
  });
  results.finish();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
