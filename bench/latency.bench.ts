// End-to-end latency in Chromium, from a publish at the stack to the row on screen:
// a status change of a listed alarm (goal p95 < 200 ms: no batching on that road) and a new
// alarm (goal p95 < 3,200 ms: the 3000 ms quiet-spell flush plus rendering).
// Starts its own stack and web build on ports of its own, so it can run beside the browser tests.
// BENCH_SKIP_BUILD=1 reuses the last build, BENCH_ROUNDS sets the number of rounds, BENCH_DEBUG=1
// prints the page's console and real-time frames.
import path from 'node:path';
import type { Page } from 'playwright-core';

import { appEnvFor } from '../scripts/appEnv.mjs';
import { buildWeb } from '../scripts/buildWeb.mjs';
import { startBenchStack } from './benchStack';

const root = path.resolve(__dirname, '..');
const STACK_PORT = Number(process.env.BENCH_STACK_PORT ?? 4470);
const WEB_PORT = Number(process.env.BENCH_WEB_PORT ?? 8470);
const stackUrl = `http://localhost:${STACK_PORT}`;
const webUrl = `http://localhost:${WEB_PORT}`;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const outDir = path.join(root, 'dist', 'web-bench');
const dataDir = path.join(root, '.test-data', 'bench-latency');

// The browser-test harness reads its addresses when it loads, so it is imported after these are set.
process.env.E2E_STACK_URL = stackUrl;
process.env.E2E_WEB_URL = webUrl;

function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, i)]!;
}

function report(name: string, samples: number[], goalMs: number) {
  const s = [...samples].sort((a, b) => a - b);
  const mean = s.reduce((a, b) => a + b, 0) / s.length;
  const p95 = percentile(s, 95);
  console.log(
    `${name}: n=${s.length} min=${s[0]!.toFixed(0)} p50=${percentile(s, 50).toFixed(0)} mean=${mean.toFixed(0)} ` +
      `p95=${p95.toFixed(0)} max=${s[s.length - 1]!.toFixed(0)} ms (goal p95 < ${goalMs} ms: ${p95 < goalMs ? 'met' : 'missed'})`,
  );
}

const ROW_TIMEOUT_MS = 15_000;

/** Resolves, on the page's clock, at the first moment the row's text includes `text`. */
function whenRowShows(page: Page, rowId: string, text: string): Promise<number> {
  // Sent as source text: the bundler that runs this script would wrap named functions in a
  // helper that the page does not have.
  const selector = JSON.stringify(`[data-testid="event-row-${rowId}"]`);
  return page.evaluate(`new Promise((resolve) => {
    const check = () => (document.querySelector(${selector})?.textContent ?? '').includes(${JSON.stringify(text)});
    if (check()) return resolve(Date.now());
    const observer = new MutationObserver(() => {
      if (check()) {
        observer.disconnect();
        resolve(Date.now());
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    setTimeout(() => resolve(-1), ${ROW_TIMEOUT_MS});
  })`) as Promise<number>;
}

async function main() {
  const { launch, openSignedIn } = await import('../e2e/harness');
  const { createPublisher, seedUser, uniqueId, watchSubscriptions } = await import('../e2e/streamHelpers');
  if (!process.env.BENCH_SKIP_BUILD) {
    console.log('[latency] building the web app against the bench stack');
    const status = buildWeb({ outDir: 'dist/web-bench', env: appEnvFor(stackUrl), stdio: ['ignore', 'ignore', 'inherit'] });
    if (status !== 0) throw new Error('web build failed');
  }

  const stack = await startBenchStack({ port: STACK_PORT, dataDir, webOrigins: webUrl });
  const { serveWeb } = (await import('../scripts/serve-web.mjs')) as {
    serveWeb(o: { dir: string; port: number }): Promise<{ close(): void }>;
  };
  let web: { close(): void } | undefined;
  const browser = await launch();
  try {
    web = await serveWeb({ dir: outDir, port: WEB_PORT });
    const operator = seedUser('qzvx');
    const site = operator.siteIds[0]!;
    const publishAlarm = createPublisher(stackUrl);
    const { page } = await openSignedIn(browser, operator.username, operator.password);
    const subs = watchSubscriptions(page);
    if (process.env.BENCH_DEBUG) {
      page.on('console', (m) => m.type() !== 'log' && console.log(`[page ${m.type()}]`, m.text().slice(0, 400)));
      page.on('pageerror', (e) => console.log('[page error]', e.message));
      page.on('websocket', (ws) =>
        ws.on('framereceived', ({ payload }) => {
          const text = String(payload);
          if (!text.includes('"ka"')) console.log(`[frame ${Date.now() % 100000}]`, text.slice(0, 160));
        }),
      );
    }
    await page.reload();
    await subs.waitForSites(operator.siteIds, 60_000);
    console.log('[latency] signed in, subscriptions open');

    const statusChange: number[] = [];
    const newAlarm: number[] = [];
    // Each round: a new alarm (it waits for the quiet-spell flush), then a status change of that
    // alarm, which sits at the top of the list and so is drawn.
    for (let i = 0; i < ROUNDS; i++) {
      const id = uniqueId('bench');
      const description = `Latency ${id}`;
      const shown = whenRowShows(page, id, 'OPEN -');
      const t0 = Date.now();
      await publishAlarm(site, { id, description });
      const t1 = await shown;
      if (t1 < 0) throw new Error(`round ${i}: new alarm ${id} not shown within ${ROW_TIMEOUT_MS} ms`);
      newAlarm.push(t1 - t0);

      const changed = whenRowShows(page, id, 'ACKNOWLEDGED -');
      const t2 = Date.now();
      await publishAlarm(site, { id, description, status: 'ACKNOWLEDGED' });
      const t3 = await changed;
      if (t3 < 0) throw new Error(`round ${i}: status change of ${id} not shown within ${ROW_TIMEOUT_MS} ms`);
      statusChange.push(t3 - t2);
      // Resolved, it leaves the list, which so stays the same length from round to round.
      await publishAlarm(site, { id, description, status: 'RESOLVED' });
      if ((i + 1) % 10 === 0) console.log(`[latency] ${i + 1}/${ROUNDS} rounds`);
    }
    report('status change of a listed alarm', statusChange, 200);
    report('new alarm', newAlarm, 3200);
  } catch (err) {
    const { snap } = await import('../e2e/harness');
    const pages = browser.contexts().flatMap((c) => c.pages());
    if (pages[0]) await snap(pages[0], 'latency-bench-failure').catch(() => {});
    if (process.env.BENCH_DEBUG && pages[0]) {
      console.log(
        await pages[0].evaluate(
          "[...document.querySelectorAll('[data-testid]')].filter(e => (e.textContent||'').includes('Latency') && e.dataset.testid.startsWith('event-')).map(e => e.dataset.testid + ' :: ' + e.textContent).join('\\n')",
        ),
      );
    }
    throw err;
  } finally {
    await browser.close();
    web?.close();
    stack.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
