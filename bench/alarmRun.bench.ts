// A run over a stack of 1 head + 49 stacked alarms from the alarm detail screen in Chromium:
// the time from the press on Resolve to the progress bar's disappearance, and the time per
// request against bare UpdateAlarm round trips sent from the same page in the same run
// (goal: at most 1.5 times the bare round trip; the retry and audit steps must not double it).
// Each round is a bare series, the app's run and a bare series again, so that a slow spell of the
// machine falls on both sides of the ratio; the figure is the median of the rounds' own ratios,
// with their spread. Starts its own stack and web build on ports of its own. BENCH_SKIP_BUILD=1
// reuses the last build, BENCH_ROUNDS sets the number of rounds (default 7).
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { appEnvFor } from '../scripts/appEnv.mjs';
import { buildWeb } from '../scripts/buildWeb.mjs';
import { median, startBenchStack } from './benchStack';
import { printCensus, RENDER_CENSUS, startCensus } from './renderCensus';
import { createReport } from './report';

const results = createReport('alarmRun');

const root = path.resolve(__dirname, '..');
const STACK_PORT = Number(process.env.BENCH_STACK_PORT ?? 4411);
const WEB_PORT = Number(process.env.BENCH_WEB_PORT ?? 8411);
const stackUrl = `http://localhost:${STACK_PORT}`;
const webUrl = `http://localhost:${WEB_PORT}`;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const STACK_SIZE = 50;
const GOAL_RATIO = 1.5;
// BENCH_AUDIT=1 builds the app as a production deployment is built, with its audit trail on:
// the switch is the sign-in domain, which names "prod" there (a *.localhost name reaches the
// same local stack). Every request of the run then also sends its audit record.
const AUDIT = !!process.env.BENCH_AUDIT;
const outDir = path.join(root, 'dist', AUDIT ? 'web-bench-alarm-run-audit' : 'web-bench-alarm-run');
const dataDir = path.join(root, '.test-data', 'bench-alarm-run');

// The browser-test harness reads its addresses when it loads, so it is imported after these are set.
process.env.E2E_STACK_URL = stackUrl;
process.env.E2E_WEB_URL = webUrl;

// The app's own document text, as its client sends it (the type name is added to no selection here).
const UPDATE_ALARM = `mutation UpdateAlarm($alarm: AlarmEventInput!) {
  updateAlarm(alarm: $alarm)
}`;

/** Sequential bare round trips from the page, with the page's own fetch; total milliseconds. */
function bareSeries(page: Page, token: string, ids: string[]): Promise<number> {
  return page.evaluate(
    `(async () => {
      const ids = ${JSON.stringify(ids)};
      const t0 = performance.now();
      for (const id of ids) {
        const r = await fetch(${JSON.stringify(`${stackUrl}/graphql`)}, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: ${JSON.stringify(token)} },
          body: JSON.stringify({
            operationName: 'UpdateAlarm',
            query: ${JSON.stringify(UPDATE_ALARM)},
            variables: { alarm: { id, context: { status: 'RESOLVED' }, detail: { rootCause: 'Testing', notes: 'bench' } } },
          }),
        });
        const body = await r.json();
        if (!r.ok || body.errors) throw new Error('bare update failed: ' + r.status);
      }
      return performance.now() - t0;
    })()`,
  ) as Promise<number>;
}

/** Milliseconds from the press on Resolve to the progress bar leaving the page, on the page's clock. */
async function appRun(page: Page): Promise<number> {
  const timing = page.evaluate(`new Promise((resolve, reject) => {
    let pressed = null;
    document.addEventListener('click', (e) => {
      if (e.target instanceof Element && e.target.closest('[data-testid="alarm-action-Resolve"]')) pressed = performance.now();
    }, { capture: true, once: false });
    let seen = false;
    const observer = new MutationObserver(() => {
      const bar = document.querySelector('[data-testid="alarm-progress"]');
      if (bar) seen = true;
      else if (seen && pressed !== null) {
        observer.disconnect();
        resolve(performance.now() - pressed);
      }
    });
    observer.observe(document.body, { subtree: true, childList: true });
    setTimeout(() => reject(new Error('the run did not end within 60 s')), 60000);
  })`) as Promise<number>;
  await page.getByTestId('alarm-actions').click();
  await page.getByTestId('alarm-action-Resolve').click();
  return timing;
}

async function main() {
  const { launch, openSignedIn } = await import('../e2e/harness');
  const { createPublisher, seedUser, uniqueId } = await import('../e2e/streamHelpers');
  if (!process.env.BENCH_SKIP_BUILD) {
    console.log('[alarm run] building the web app against the bench stack');
    const status = buildWeb({
      outDir: path.relative(root, outDir),
      env: { ...appEnvFor(stackUrl), ...(AUDIT ? { EXPO_PUBLIC_AUTH_DOMAIN: stackUrl.replace('//localhost', '//prod.localhost') } : {}) },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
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
    const operator = seedUser('mtorres');
    const site = operator.siteIds[0]!;
    const publishAlarm = createPublisher(stackUrl);
    const publishStack = async () => {
      const key = uniqueId('bench');
      const base = Date.now();
      const ids: string[] = [];
      for (let i = 0; i < STACK_SIZE; i++) {
        const id = `${key}-${String(i).padStart(2, '0')}`;
        await publishAlarm(site, { id, description: `Bench ${key}`, stackingKey: key, createdAt: new Date(base + i).toISOString() });
        ids.push(id);
      }
      return ids;
    };

    const { page, tokens, context } = await openSignedIn(browser, operator.username, operator.password);
    if (process.env.BENCH_RENDERS) await page.addInitScript(RENDER_CENSUS);
    await page.getByTestId('alarm-table').waitFor({ timeout: 60_000 });
    const bare: number[] = [];
    const app: number[] = [];
    const ratios: number[] = [];
    // A first series warms the connection and the stack up; it is not counted.
    await bareSeries(page, tokens.AccessToken, await publishStack());
    for (let round = 0; round < ROUNDS; round++) {
      const ids = await publishStack();
      await page.goto(`${webUrl}/alarm/${ids[0]}?ids=${ids.slice(1).join(',')}`);
      await page.getByTestId('alarm-card-badge').waitFor({ timeout: 60_000 });
      await page.getByTestId('alarm-root-cause').click();
      await page.getByTestId('alarm-root-cause-Testing').click();
      await page.waitForLoadState('networkidle');
      // The bare series run on the same page, just before and just after the run: all meet the
      // page in one state.
      const bareBefore = (await bareSeries(page, tokens.AccessToken, await publishStack())) / STACK_SIZE;
      await page.waitForLoadState('networkidle');
      if (process.env.BENCH_DEBUG) console.log('[alarm run] list mounted:', await page.evaluate(`!!document.querySelector('[data-testid="alarm-list"]')`), 'rows:', await page.evaluate(`document.querySelectorAll('[data-testid^="event-row-"]').length`));
      await page.evaluate('performance.clearResourceTimings(); performance.setResourceTimingBufferSize(1000)');
      const cdp = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : undefined;
      if (cdp) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
      }
      if (process.env.BENCH_RENDERS) await startCensus(page);
      const total = await appRun(page);
      if (process.env.BENCH_RENDERS) await printCensus(page, '[alarm run]');
      app.push(total / STACK_SIZE);
      if (cdp) {
        const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }[] } };
        fs.writeFileSync(process.env.BENCH_PROFILE!, JSON.stringify(profile));
      }
      // Where the time goes: on the wire, or on the page between one answer and the next request.
      const wire = (await page.evaluate(`performance.getEntriesByType('resource')
        .filter((e) => e.name.endsWith('/graphql') && e.initiatorType === 'fetch')
        .map((e) => [e.startTime, e.responseEnd])`)) as [number, number][];
      const others = (await page.evaluate(`performance.getEntriesByType('resource')
        .filter((e) => e.name.startsWith(${JSON.stringify(stackUrl)}) && !e.name.endsWith('/graphql')).length`)) as number;
      if (AUDIT) console.log(`[alarm run]   ${others} other requests to the stack (audit records and their credentials)`);
      const onWire = wire.reduce((sum, [start, end]) => sum + (end - start), 0) / Math.max(1, wire.length);
      const gaps = wire.slice(1).map(([start], i) => start - wire[i]![1]);
      console.log(
        `[alarm run]   ${wire.length} requests: ${onWire.toFixed(1)} ms on the wire each, ` +
          `${(gaps.reduce((a, b) => a + b, 0) / Math.max(1, gaps.length)).toFixed(1)} ms on the page between an answer and the next request`,
      );
      await page.waitForLoadState('networkidle');
      const bareAfter = (await bareSeries(page, tokens.AccessToken, await publishStack())) / STACK_SIZE;
      bare.push((bareBefore + bareAfter) / 2);
      ratios.push(app.at(-1)! / bare.at(-1)!);
      console.log(
        `[alarm run] round ${round + 1}: press to bar gone ${total.toFixed(0)} ms, ` +
          `${(total / STACK_SIZE).toFixed(1)} ms per request; bare ${bareBefore.toFixed(1)} and ${bareAfter.toFixed(1)} ms per round trip; ` +
          `ratio ${ratios.at(-1)!.toFixed(2)}`,
      );
    }
    await context.close();
    const ratio = median(ratios);
    const sorted = [...ratios].sort((a, b) => a - b);
    console.log(
      `run of ${STACK_SIZE} (1 head + ${STACK_SIZE - 1} stacked), ${ROUNDS} rounds: press to bar gone median ${(median(app) * STACK_SIZE).toFixed(0)} ms; ` +
        `per request median ${median(app).toFixed(1)} ms vs bare UpdateAlarm round trip median ${median(bare).toFixed(1)} ms; ` +
        `ratio per round: median ${ratio.toFixed(2)}, spread ${sorted[0]!.toFixed(2)}–${sorted.at(-1)!.toFixed(2)} ` +
        `(goal median <= ${GOAL_RATIO}: ${results.check(`run: median ratio <= ${GOAL_RATIO}`, Number(ratio.toFixed(2)), ratio <= GOAL_RATIO)})`,
    );
    results.figure('press to bar gone ms', median(app) * STACK_SIZE);
    results.figure('per request ms', median(app));
    results.figure('bare round trip ms', median(bare));
    results.figure('ratio', ratio);
    results.finish();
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
