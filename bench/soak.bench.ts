// A long shift: one signed-in browser following five sites while the simulator publishes 120
// events a minute with a burst of 60 on one site every 2 minutes, for BENCH_SOAK_MINUTES
// (default 10; BENCH_SOAK_LONG=1 runs 60). Reports the page's JavaScript heap after a forced
// collection at the start and at the end, and the slope of that heap over the run's last half
// (the last 30 minutes of the long run: a short run cannot tell growth that levels off from a
// leak), the alarms missing from or extra in the list against the gateway's own `alarms` answer
// once publishing has stopped, and the real-time subscriptions open at the end. Each minute's
// line gives the open alarms of the followed sites as well (the list holds them, so a heap that
// follows them is no leak) and the real-time sockets opened so far (one more per token renewal;
// ACCESS_TOKEN_TTL_SECONDS shortens the tokens' lifetime to see renewals sooner).
// Runs the stack in this process (so that the simulator can be stopped before the comparison)
// on ports of its own (BENCH_STACK_PORT, BENCH_WEB_PORT), building into a folder named after the
// web port so that two runs can go side by side; BENCH_SKIP_BUILD=1 reuses the last build.
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

import { appEnvFor } from '../scripts/appEnv.mjs';
import { buildWeb } from '../scripts/buildWeb.mjs';
import { serveWeb } from '../scripts/serve-web.mjs';
import { createReport } from './report';

const results = createReport('soak');

const root = path.resolve(__dirname, '..');
const STACK_PORT = Number(process.env.BENCH_STACK_PORT ?? 4477);
const WEB_PORT = Number(process.env.BENCH_WEB_PORT ?? 8477);
const stackUrl = `http://localhost:${STACK_PORT}`;
const webUrl = `http://localhost:${WEB_PORT}`;
const LONG = ['1', 'true'].includes(process.env.BENCH_SOAK_LONG ?? '');
const MINUTES = Number(process.env.BENCH_SOAK_MINUTES ?? (LONG ? 60 : 10));
// Long enough for the heap to settle before the slope is taken.
const SLOPE_MINUTES = Math.min(30, Math.floor(MINUTES / 2));
const SLOPE_GOAL_MB_PER_MINUTE = 0.05;
const EVENTS_PER_MINUTE = 120;
const BURST_EVERY_SECONDS = 120;
const outDir = `dist/web-bench-soak-${WEB_PORT}`;
const dataDir = path.join(root, '.test-data', `bench-soak-${STACK_PORT}`);
// BENCH_SOAK_SNAPSHOTS=<folder> writes a heap snapshot of the page there at the minutes listed in
// BENCH_SOAK_SNAPSHOT_MINUTES (comma-separated; by default the start and the end).
const snapshotDir = process.env.BENCH_SOAK_SNAPSHOTS;
const snapshotMinutes = new Set(
  (process.env.BENCH_SOAK_SNAPSHOT_MINUTES ?? `0,${MINUTES}`).split(',').filter(Boolean).map(Number),
);

// The stack and the browser-test harness read their settings when they load, so they are
// imported after these are set.
Object.assign(process.env, {
  E2E_STACK_URL: stackUrl,
  E2E_WEB_URL: webUrl,
  PORT: String(STACK_PORT),
  DATA_DIR: dataDir,
  SIMULATOR: '0',
  WEB_ORIGINS: webUrl,
});

/** Writes a heap snapshot of the page (for a look in DevTools' memory panel) to `file`. */
async function writeHeapSnapshot(cdp: CDPSession, file: string): Promise<void> {
  const out = fs.createWriteStream(file);
  const onChunk = ({ chunk }: { chunk: string }) => out.write(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
    await new Promise((r) => out.end(r));
  }
}

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** Least-squares slope of y over x. */
function slope(points: readonly (readonly [number, number])[]): number {
  const n = points.length;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  const sxy = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0);
  const sxx = points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  return sxx ? sxy / sxx : 0;
}

/**
 * The alarm list's rows, scrolling the recycling list from its top to its end: each row's head
 * alarm id, with the number of alarms stacked under it (its "+N" badge).
 */
async function listedRows(page: Page): Promise<Map<string, number>> {
  const list = page.getByTestId('alarm-list');
  await list.waitFor();
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 200; i++) await page.mouse.wheel(0, -10_000);
  const seen = new Map<string, number>();
  for (let unchanged = 0; unchanged < 4; ) {
    // The card's own test id, not those of the parts the card library derives from it.
    const found = await page.$$eval('[data-testid="alarm-list"] [data-testid^="event-row-"]', (els) =>
      els
        .map((el) => el.getAttribute('data-testid')!.slice('event-row-'.length))
        .filter((id) => !id.endsWith('-container'))
        .map((id) => {
          const badge = document.querySelector(`[data-testid="event-badge-${CSS.escape(id)}"]`);
          return [id, badge ? Number((badge.textContent ?? '').replace('+', '')) : 0] as const;
        }),
    );
    const before = seen.size;
    for (const [id, stacked] of found) seen.set(id, stacked);
    unchanged = seen.size === before ? unchanged + 1 : 0;
    await page.mouse.wheel(0, box.height / 2);
    await page.waitForTimeout(150);
  }
  return seen;
}

async function main() {
  const { startStack } = await import('../server/app');
  const { loadConfig } = await import('../server/config');
  const { createSimulator } = await import('../server/simulator');
  const { launch, openSignedIn, tokensFor } = await import('../e2e/harness');
  const { seedUser, watchSubscriptions } = await import('../e2e/streamHelpers');
  const { ALARMS_QUERY } = await import('../src/api/documents');
  const { MAX_LISTED_ALARMS } = await import('../server/gateway/store');
  const { buildRows, defaultSortFn } = await import('../src/utils/events');
  const { print } = await import('graphql');

  if (!process.env.BENCH_SKIP_BUILD) {
    console.log('[soak] building the web app against the bench stack');
    const status = buildWeb({ outDir, env: appEnvFor(stackUrl), stdio: ['ignore', 'ignore', 'inherit'] });
    if (status !== 0) throw new Error('web build failed');
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
  const stack = await startStack(loadConfig());
  const web = await serveWeb({ dir: path.join(root, outDir), port: WEB_PORT });
  const browser = await launch();
  const sim = createSimulator(stack.ctx, { eventsPerMinute: EVENTS_PER_MINUTE, burstEverySeconds: BURST_EVERY_SECONDS });
  try {
    const operator = seedUser('jdoe');
    if (operator.siteIds.length !== 5) throw new Error(`jdoe follows ${operator.siteIds.length} sites, not 5`);
    let subs: ReturnType<typeof watchSubscriptions> | undefined;
    const { page } = await openSignedIn(browser, operator.username, operator.password, '/', (p) => {
      subs = watchSubscriptions(p);
    });
    await subs!.waitForSites(operator.siteIds, 60_000);
    await page.waitForLoadState('networkidle');
    const cdp = await page.context().newCDPSession(page);
    // What the app must hold: the unresolved alarms of the followed sites, as its list query
    // answers them (at most the gateway's cap).
    const countOpen = stack.ctx.db.prepare(
      "SELECT count(*) AS n FROM gw_events WHERE kind = 'ALARM' AND status <> 'RESOLVED' AND site_id IN (SELECT value FROM json_each(?))",
    );
    const openAlarms = () => Math.min(MAX_LISTED_ALARMS, (countOpen.get(JSON.stringify(operator.siteIds)) as { n: number }).n);
    const snapshot = async (minute: number) => {
      if (!snapshotDir || !snapshotMinutes.has(minute)) return;
      fs.mkdirSync(snapshotDir, { recursive: true });
      await writeHeapSnapshot(cdp, path.join(snapshotDir, `soak-minute-${String(minute).padStart(2, '0')}.heapsnapshot`));
    };
    const heapStart = await heapAfterCollection(cdp);
    const alarmsStart = openAlarms();
    await snapshot(0);
    console.log(`[soak] signed in, ${operator.siteIds.length} subscriptions open; heap ${(heapStart / 1e6).toFixed(1)} MB; ${alarmsStart} open alarms`);

    sim.start();
    const started = Date.now();
    // Minute and heap after a forced collection, once a minute, with the open alarms the list holds.
    const samples: [number, number][] = [[0, heapStart]];
    const alarmSamples: [number, number][] = [[0, alarmsStart]];
    for (let minute = 1; minute <= MINUTES; minute++) {
      await new Promise((r) => setTimeout(r, started + minute * 60_000 - Date.now()));
      const usedSize = await heapAfterCollection(cdp);
      const alarms = openAlarms();
      samples.push([minute, usedSize]);
      alarmSamples.push([minute, alarms]);
      await snapshot(minute);
      console.log(
        `[soak] minute ${minute}/${MINUTES}: heap ${(usedSize / 1e6).toFixed(1)} MB after a collection, ${alarms} open alarms, ${subs!.activeCount()} subscriptions on ${subs!.openSockets()} sockets (${subs!.sockets()} opened in all)`,
      );
    }
    sim.stop();
    const late = (points: [number, number][]) => points.filter(([minute]) => minute >= MINUTES - SLOPE_MINUTES);
    const lateSlope = slope(late(samples)) / 1e6;
    const lateAlarmSlope = slope(late(alarmSamples));

    // The gateway's own answer, then the list once the app has had time to flush what was buffered
    // (a batch flushes at most 3 s after its first event): compared until they agree, or for 30 s.
    // A token of its own: the one from the sign-in has run out by the end of a long run.
    const { AccessToken } = await tokensFor(operator.username, operator.password);
    const answer = async () => {
      const r = await fetch(`${stackUrl}/graphql`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: AccessToken },
        body: JSON.stringify({ query: print(ALARMS_QUERY), variables: { siteIds: operator.siteIds } }),
      });
      const body = (await r.json()) as { data?: { alarms: Parameters<typeof buildRows>[0] } };
      if (!body.data) throw new Error(`alarms query failed: ${r.status}`);
      return buildRows(body.data.alarms, defaultSortFn, '');
    };
    // A row stands for a stack: its head alarm, and a badge with the number stacked under it.
    // Which alarm heads a stack depends on the order the alarms came in, so the list is compared
    // by its heads (each must be an alarm the gateway lists) and by the number of alarms it holds.
    const want = await answer();
    const wantIds = new Set(want.flatMap((g) => [g.event, ...g.events].map((e) => e.id)));
    const headsOfWant = new Set(want.map((g) => g.event.id));
    const stoppedAt = Date.now();
    let missing = 0;
    let extra: string[] = [];
    let extraStacked = 0;
    let otherHeads = 0;
    do {
      const rows = await listedRows(page);
      extra = [...rows.keys()].filter((id) => !wantIds.has(id));
      const held = [...rows].filter(([id]) => wantIds.has(id)).reduce((n, [, stacked]) => n + 1 + stacked, 0);
      missing = Math.max(0, wantIds.size - held);
      extraStacked = Math.max(0, held - wantIds.size);
      otherHeads = [...rows.keys()].filter((id) => wantIds.has(id) && !headsOfWant.has(id)).length;
    } while ((missing || extra.length || extraStacked) && Date.now() - stoppedAt < 30_000);

    const heapEnd = await heapAfterCollection(cdp);
    const growth = heapEnd - heapStart;
    const acked = subs!.ackedSites();
    const onePerSite = acked.length === operator.siteIds.length && [...operator.siteIds].sort().join(',') === acked.join(',');
    console.log(`\n${MINUTES} minutes, ${EVENTS_PER_MINUTE} events a minute, a burst of 60 every ${BURST_EVERY_SECONDS} s`);
    console.log(`  heap after a forced collection: ${(heapStart / 1e6).toFixed(1)} MB at the start, ${(heapEnd / 1e6).toFixed(1)} MB at the end: growth ${(growth / 1e6).toFixed(1)} MB (goal at most 10 MB: ${results.check('heap growth at most 10 MB', Number((growth / 1e6).toFixed(1)), growth <= 10e6)})`);
    console.log(`  heap slope over the last ${SLOPE_MINUTES} minutes (least squares, one sample a minute): ${lateSlope.toFixed(3)} MB a minute (goal at most ${SLOPE_GOAL_MB_PER_MINUTE}: ${results.check(`heap slope at most ${SLOPE_GOAL_MB_PER_MINUTE} MB a minute`, Number(lateSlope.toFixed(3)), lateSlope <= SLOPE_GOAL_MB_PER_MINUTE)})`);
    // Held alarms are data the app must keep: a slope that follows them is not a leak.
    console.log(`  open alarms of the followed sites: ${alarmsStart} at the start, ${alarmSamples.at(-1)![1]} at the end; slope over the last ${SLOPE_MINUTES} minutes ${lateAlarmSlope.toFixed(2)} a minute`);
    const wrong = missing + extra.length + extraStacked;
    console.log(`  alarms: ${wantIds.size} in the gateway's answer (${want.length} stacks); the list: ${missing} missing, ${extra.length + extraStacked} extra (goal 0: ${results.check('no alarm missing or extra', wrong, wrong === 0)}); ${otherHeads} rows headed by another alarm of a stack than the gateway's order gives`);
    if (extra.length) console.log(`    extra rows: ${extra.slice(0, 10).join(', ')}`);
    console.log(`  real-time subscriptions open at the end: ${subs!.activeCount()} for ${operator.siteIds.length} followed sites, acknowledged for ${acked.join(', ')} (goal one per site: ${results.check('one subscription per site', subs!.activeCount(), onePerSite && subs!.activeCount() === operator.siteIds.length)})`);
    results.figure('heap growth MB', growth / 1e6);
    results.figure('heap slope MB a minute', lateSlope);
    results.finish();
  } finally {
    sim.stop();
    await browser.close();
    web.close();
    await stack.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
