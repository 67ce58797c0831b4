// End-to-end latency in Chromium, from a publish at the stack to the row on screen, in five parts
// (BENCH_LATENCY=quiet,steady,burst,lead,flushes picks some):
// - quiet: a status change of a listed alarm (goal p95 < 200 ms: no batching on that road) and a
//   new alarm (goal p95 < 3,200 ms: the 3000 ms flush plus rendering), BENCH_ROUNDS rounds;
// - steady: a new alarm while the same site sends an access event every 1 s, 1.5 s and 2 s
//   (goal p95 <= 3,200 ms: a batch flushes at most 3000 ms after its first event),
//   BENCH_STEADY_ROUNDS rounds of each;
// - burst: at 4x CPU slowdown (a phone-class profile), a status change of a listed alarm without
//   other traffic and during a burst of 60 new alarms on its site (goal p95 <= 100 ms), and the
//   page's main-thread work per live event of the burst (its task time over the burst and the
//   flush, less the idle page's), BENCH_BURST_ROUNDS rounds of three changes;
// - lead: at 4x CPU slowdown, a new alarm on a site with no other traffic, published once the
//   site has been quiet for longer than the batch window (goal p95 <= 300 ms: the first event of a
//   quiet spell flushes at once), BENCH_LEAD_ROUNDS rounds;
// - flushes: an access event every 1 s, and every 300 ms, on one site for BENCH_FLUSH_SECONDS
//   each, with the Events tab open; the flushes counted as the moments new rows appear in it
//   (goal at most 20 a minute per site).
// Starts its own stack and web build on ports of its own, so it can run beside the browser tests.
// BENCH_SKIP_BUILD=1 reuses the last build, BENCH_DEBUG=1 prints the page's console and real-time
// frames; for the last burst, BENCH_RENDERS=1 lists what the page rendered, commit by commit and
// in all, and BENCH_PROFILE=<file> writes a CPU profile, BENCH_TRACE=<file> a timeline trace (with
// WEB_NO_MINIFY=1 the build keeps the functions' names).
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

import { appEnvFor } from '../scripts/appEnv.mjs';
import { buildWeb } from '../scripts/buildWeb.mjs';
import { startBenchStack } from './benchStack';
import { printCensus, RENDER_CENSUS, startCensus } from './renderCensus';
import { createReport } from './report';

const root = path.resolve(__dirname, '..');
const STACK_PORT = Number(process.env.BENCH_STACK_PORT ?? 4470);
const WEB_PORT = Number(process.env.BENCH_WEB_PORT ?? 8470);
const stackUrl = `http://localhost:${STACK_PORT}`;
const webUrl = `http://localhost:${WEB_PORT}`;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const STEADY_ROUNDS = Number(process.env.BENCH_STEADY_ROUNDS ?? 20);
const BURST_ROUNDS = Number(process.env.BENCH_BURST_ROUNDS ?? 10);
const LEAD_ROUNDS = Number(process.env.BENCH_LEAD_ROUNDS ?? 20);
const FLUSH_SECONDS = Number(process.env.BENCH_FLUSH_SECONDS ?? 60);
const PARTS = new Set((process.env.BENCH_LATENCY ?? 'quiet,steady,burst,lead,flushes').split(','));
const STEADY_GAPS_MS = [1000, 1500, 2000];
const FLUSH_GAPS_MS = [1000, 300];
// The batch window of a site, and a margin: a site silent this long takes the leading edge again.
const QUIET_MS = 3000 + 500;
const BURST_SIZE = 60;
// The simulator's spacing of a burst's events.
const BURST_SPACING_MS = 30;
const CPU_SLOWDOWN = 4;
// Longer than any batch waits before it flushes, so that a window ends with the page settled.
const SETTLE_MS = 4000;
const outDir = path.join(root, 'dist', 'web-bench');
const dataDir = path.join(root, '.test-data', 'bench-latency');

// The browser-test harness reads its addresses when it loads, so it is imported after these are set.
process.env.E2E_STACK_URL = stackUrl;
process.env.E2E_WEB_URL = webUrl;

const results = createReport('latency');

function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, i)]!;
}

function report(name: string, samples: number[], goalMs: number, atMost = false) {
  const s = [...samples].sort((a, b) => a - b);
  const mean = s.reduce((a, b) => a + b, 0) / s.length;
  const p95 = percentile(s, 95);
  const met = atMost ? p95 <= goalMs : p95 < goalMs;
  results.figure(`${name} p95 ms`, p95);
  results.figure(`${name} p50 ms`, percentile(s, 50));
  results.check(`${name}: p95 ${atMost ? '<=' : '<'} ${goalMs} ms`, Math.round(p95), met);
  console.log(
    `${name}: n=${s.length} min=${s[0]!.toFixed(0)} p50=${percentile(s, 50).toFixed(0)} mean=${mean.toFixed(0)} ` +
      `p95=${p95.toFixed(0)} max=${s[s.length - 1]!.toFixed(0)} ms (goal p95 ${atMost ? '<=' : '<'} ${goalMs} ms: ${met ? 'met' : 'missed'})`,
  );
}

const ROW_TIMEOUT_MS = 15_000;
// Long enough to see a new alarm held back until the 50-event flush under steady traffic.
const STEADY_TIMEOUT_MS = 120_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

/** A repeatable 32-bit generator of integers in [0, n) (mulberry32), for the rounds' phases. */
function seededRandom(seed: number): (n: number) => number {
  let s = seed >>> 0;
  return (n: number) => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 2 ** 32) * n);
  };
}

/**
 * Resolves, on the page's clock, at the first moment the row's text includes `text`, read without
 * the marks that isolate the row's status and date from each other in right-to-left layouts.
 */
function whenRowShows(page: Page, rowId: string, text: string, timeoutMs = ROW_TIMEOUT_MS): Promise<number> {
  // Sent as source text: the bundler that runs this script would wrap named functions in a
  // helper that the page does not have.
  const selector = JSON.stringify(`[data-testid="event-row-${rowId}"]`);
  return page.evaluate(`new Promise((resolve) => {
    const check = () => (document.querySelector(${selector})?.textContent ?? '').replace(/[\\u2066-\\u2069]/g, '').includes(${JSON.stringify(text)});
    if (check()) return resolve(Date.now());
    const observer = new MutationObserver(() => {
      if (check()) {
        observer.disconnect();
        resolve(Date.now());
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    setTimeout(() => resolve(-1), ${timeoutMs});
  })`) as Promise<number>;
}

type Publish = ReturnType<typeof import('../e2e/streamHelpers').createPublisher>;
type UniqueId = (prefix: string) => string;

async function quietRounds(page: Page, site: string, publishAlarm: Publish, uniqueId: UniqueId) {
  const statusChange: number[] = [];
  const newAlarm: number[] = [];
  // Each round: a new alarm (it waits for the flush), then a status change of that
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
}

/**
 * A new alarm while its site sends an access event every `gapMs`: each round publishes it at a
 * random point between two of them, so that it lands early and late in a batch.
 */
async function steadyRounds(page: Page, site: string, publishAlarm: Publish, uniqueId: UniqueId, gapMs: number) {
  const random = seededRandom(gapMs);
  let stopped = false;
  const traffic = (async () => {
    const started = Date.now();
    for (let n = 1; !stopped; n++) {
      await publishAlarm(site, { id: uniqueId('steady'), kind: 'DISPLAY', description: 'Access Granted', tier: 1, value: 500 });
      await sleep(started + n * gapMs - Date.now());
    }
  })();
  const newAlarm: number[] = [];
  let late = 0;
  try {
    // A batch is open by now.
    await sleep(2 * gapMs);
    for (let i = 0; i < STEADY_ROUNDS; i++) {
      await sleep(random(gapMs));
      const id = uniqueId('steady-alarm');
      const description = `Steady ${id}`;
      const shown = whenRowShows(page, id, 'OPEN -', STEADY_TIMEOUT_MS);
      const t0 = Date.now();
      await publishAlarm(site, { id, description });
      const t1 = await shown;
      if (t1 < 0) late += 1;
      newAlarm.push(t1 < 0 ? STEADY_TIMEOUT_MS : t1 - t0);
      await publishAlarm(site, { id, description, status: 'RESOLVED' });
    }
  } finally {
    stopped = true;
    await traffic;
  }
  report(`new alarm, an access event every ${gapMs} ms on its site`, newAlarm, 3200, true);
  if (late) console.log(`  ${late} of ${STEADY_ROUNDS} not shown within ${STEADY_TIMEOUT_MS} ms (counted as ${STEADY_TIMEOUT_MS})`);
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')!.value;
}

/**
 * At 4x CPU slowdown: status changes of listed alarms on a quiet site and in the middle of a
 * burst of new alarms on it, and the main-thread work per event of the burst. The changed alarms
 * rank first (top tier, and open), so their rows are drawn whatever the burst adds; between
 * changes they are acknowledged, below every open alarm.
 */
async function burstRounds(page: Page, site: string, publishAlarm: Publish, uniqueId: UniqueId) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const targets = Array.from({ length: 3 }, () => {
    const id = uniqueId('target');
    return { id, description: `Target ${id}`, tier: 5, value: 999 };
  });
  const toStatus = async (t: (typeof targets)[number], status: 'OPEN' | 'ACKNOWLEDGED') => {
    const shown = whenRowShows(page, t.id, `${status} -`);
    const at = Date.now();
    await publishAlarm(site, { ...t, status });
    return { at, shown };
  };
  for (const t of targets) {
    if ((await (await toStatus(t, 'OPEN')).shown) < 0) throw new Error(`target ${t.id} not shown`);
    await (await toStatus(t, 'ACKNOWLEDGED')).shown;
  }
  const quiet: number[] = [];
  const during: number[] = [];
  const workPerEvent: number[] = [];
  const measured = async (change: Promise<{ at: number; shown: Promise<number> }>, into: number[]) => {
    const { at, shown } = await change;
    const t = await shown;
    if (t < 0) throw new Error('status change not shown');
    into.push(t - at);
  };
  try {
    for (let round = 0; round < BURST_ROUNDS; round++) {
      // The idle page's own work (timers, keep-alives), taken off the burst's.
      const idleFrom = await taskSeconds(cdp);
      const idleStart = Date.now();
      await sleep(SETTLE_MS);
      const idlePerMs = (await taskSeconds(cdp) - idleFrom) / (Date.now() - idleStart);

      await measured(toStatus(targets[0]!, 'OPEN'), quiet);
      await (await toStatus(targets[0]!, 'ACKNOWLEDGED')).shown;
      await sleep(SETTLE_MS);

      const burst = Array.from({ length: BURST_SIZE }, () => {
        const id = uniqueId('burst');
        return { id, description: `Burst ${id}`, tier: 1, value: 1 };
      });
      const changes: Promise<void>[] = [];
      const last = round === BURST_ROUNDS - 1;
      if (last && process.env.BENCH_RENDERS) await startCensus(page);
      if (last && process.env.BENCH_TRACE) {
        await page.context().browser()!.startTracing(page, { path: process.env.BENCH_TRACE, categories: ['devtools.timeline'] });
      }
      if (last && process.env.BENCH_PROFILE) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
      }
      const workFrom = await taskSeconds(cdp);
      const started = Date.now();
      for (let k = 0; k < BURST_SIZE; k++) {
        await publishAlarm(site, burst[k]!);
        if (k % 20 === 15) changes.push(measured(toStatus(targets[(k - 15) / 20]!, 'OPEN'), during));
        await sleep(started + (k + 1) * BURST_SPACING_MS - Date.now());
      }
      await Promise.all(changes);
      await sleep(SETTLE_MS);
      const work = (await taskSeconds(cdp)) - workFrom - idlePerMs * (Date.now() - started);
      workPerEvent.push((work * 1000) / (BURST_SIZE + changes.length));
      if (last && process.env.BENCH_RENDERS) await printCensus(page, '[latency] burst:');
      if (last && process.env.BENCH_TRACE) await page.context().browser()!.stopTracing();
      if (last && process.env.BENCH_PROFILE) {
        const { profile } = await cdp.send('Profiler.stop');
        fs.writeFileSync(process.env.BENCH_PROFILE, JSON.stringify(profile));
      }

      // Back to the round's start: the burst resolved, the targets acknowledged, the page settled.
      await Promise.all(burst.map((a) => publishAlarm(site, { ...a, status: 'RESOLVED' })));
      for (const t of targets) await (await toStatus(t, 'ACKNOWLEDGED')).shown;
      await sleep(SETTLE_MS);
      console.log(`[latency] burst round ${round + 1}/${BURST_ROUNDS}: ${workPerEvent.at(-1)!.toFixed(1)} ms of main-thread work per event`);
    }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  report(`status change of a listed alarm at ${CPU_SLOWDOWN}x CPU, no other traffic`, quiet, 100, true);
  report(`status change of a listed alarm at ${CPU_SLOWDOWN}x CPU, during a burst of ${BURST_SIZE} on its site`, during, 100, true);
  const w = [...workPerEvent].sort((a, b) => a - b);
  console.log(
    `main-thread work per live event of a burst at ${CPU_SLOWDOWN}x CPU: median ${percentile(w, 50).toFixed(1)} ms ` +
      `(min ${w[0]!.toFixed(1)}, max ${w.at(-1)!.toFixed(1)}, ${w.length} bursts of ${BURST_SIZE + 3} events)`,
  );
}

/**
 * At 4x CPU slowdown: a new alarm on a site that has been quiet for longer than the batch window.
 * Its resolution batches (it follows the alarm's own flush within the window), so each round
 * waits for that batch and then for a quiet window before the next alarm.
 */
async function leadRounds(page: Page, site: string, publishAlarm: Publish, uniqueId: UniqueId) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const newAlarm: number[] = [];
  try {
    await sleep(2 * QUIET_MS);
    for (let i = 0; i < LEAD_ROUNDS; i++) {
      const id = uniqueId('lead');
      const description = `Leading ${id}`;
      const shown = whenRowShows(page, id, 'OPEN -');
      const t0 = Date.now();
      await publishAlarm(site, { id, description });
      const t1 = await shown;
      if (t1 < 0) throw new Error(`round ${i}: new alarm ${id} not shown within ${ROW_TIMEOUT_MS} ms`);
      newAlarm.push(t1 - t0);
      await publishAlarm(site, { id, description, status: 'RESOLVED' });
      await sleep(2 * QUIET_MS);
      if ((i + 1) % 10 === 0) console.log(`[latency] lead ${i + 1}/${LEAD_ROUNDS} rounds`);
    }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  report(`new alarm on a quiet site at ${CPU_SLOWDOWN}x CPU`, newAlarm, 300, true);
}

/**
 * Counts, in the page, the moments at which new rows of `prefix` appear in the Events tab's
 * list: one flush brings all of its batch at once, and flushes lie at least the window apart,
 * so appearances closer than half a second belong to one flush (its rows can take two frames).
 */
function countFlushesInPage(page: Page, prefix: string) {
  const selector = JSON.stringify(`[data-testid^="event-row-${prefix}"]`);
  return page.evaluate(`(() => {
    const seen = new Set();
    const flushes = [];
    const look = () => {
      let fresh = false;
      for (const row of document.querySelectorAll(${selector})) {
        const id = row.getAttribute('data-testid');
        if (!seen.has(id)) {
          seen.add(id);
          fresh = true;
        }
      }
      const now = performance.now();
      if (fresh && (flushes.length === 0 || now - flushes[flushes.length - 1] > 500)) flushes.push(now);
    };
    const observer = new MutationObserver(look);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-testid'] });
    window.__benchFlushes = { flushes, stop: () => observer.disconnect() };
  })()`);
}

/** Flushes per minute of one site under a steady stream of access events, seen in the Events tab. */
async function flushRounds(page: Page, site: string, publishAlarm: Publish, uniqueId: UniqueId) {
  await page.getByRole('tab', { name: /Events/ }).click();
  await page.getByTestId('event-stream').waitFor();
  try {
    for (const gapMs of FLUSH_GAPS_MS) {
      await sleep(2 * QUIET_MS);
      const prefix = uniqueId('flushes');
      await countFlushesInPage(page, prefix);
      const started = Date.now();
      let published = 0;
      for (let n = 1; Date.now() - started < FLUSH_SECONDS * 1000; n++) {
        await publishAlarm(site, { id: `${prefix}-${n}`, kind: 'DISPLAY', description: 'Access Granted', tier: 1, value: 500 });
        published += 1;
        await sleep(started + n * gapMs - Date.now());
      }
      const seconds = (Date.now() - started) / 1000;
      // The last batch flushes within the window after the stream stops.
      await sleep(QUIET_MS);
      const flushes = (await page.evaluate('(() => { window.__benchFlushes.stop(); return window.__benchFlushes.flushes.length; })()')) as number;
      const perMinute = (flushes * 60) / seconds;
      results.figure(`flushes a minute, an event every ${gapMs} ms`, perMinute);
      results.check(`flushes a minute, an event every ${gapMs} ms: <= 20`, Math.round(perMinute * 10) / 10, perMinute <= 20);
      console.log(
        `flushes of one site, an access event every ${gapMs} ms: ${flushes} in ${seconds.toFixed(1)} s for ${published} events, ` +
          `${perMinute.toFixed(1)} a minute (goal <= 20: ${perMinute <= 20 ? 'met' : 'missed'})`,
      );
    }
  } finally {
    await page.getByRole('tab', { name: /Alarms/ }).click();
  }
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
    if (process.env.BENCH_RENDERS) await page.addInitScript(RENDER_CENSUS);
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

    if (PARTS.has('quiet')) await quietRounds(page, site, publishAlarm, uniqueId);
    if (PARTS.has('steady')) for (const gap of STEADY_GAPS_MS) await steadyRounds(page, site, publishAlarm, uniqueId, gap);
    if (PARTS.has('burst')) await burstRounds(page, site, publishAlarm, uniqueId);
    if (PARTS.has('lead')) await leadRounds(page, site, publishAlarm, uniqueId);
    if (PARTS.has('flushes')) await flushRounds(page, site, publishAlarm, uniqueId);
    results.finish();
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
