import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { STACK_URL, injectFault, launch, openSignedIn, snapOnFailure, startStack, stopStack } from './harness';
import { expectConsoleErrors } from './pageFaults';
import {
  GREEN,
  RED,
  createPublisher,
  dotColor,
  dotHistory,
  recordConnectionDot,
  seedUser,
  uniqueId,
  waitForDot,
  waitForDotLabel,
  watchSubscriptions,
} from './streamHelpers';

const operator = seedUser('qzvx');
const SITE = operator.siteIds[0]!;
// The colour role `acknowledged` of the dark theme, the one the app starts in.
const AMBER = 'rgb(218, 165, 32)';
// Failed reconnections of the page while the gateway is down (the transport backs off between them).
const OUTAGE_RECONNECT_ATTEMPTS = 4;

/** Figures from the tests' own clocks, printed at the end, not asserted. */
const figures: string[] = [];
after(() => {
  if (figures.length > 0) console.log(`[connection figures]\n  ${figures.join('\n  ')}`);
});

describe('the connection dot tells whether the alarm feed is live', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let subs: ReturnType<typeof watchSubscriptions>;
  let publishAlarm: ReturnType<typeof createPublisher>;
  // When the page's real-time sockets closed, by the test's clock.
  const socketClosedAt: number[] = [];

  before(async () => {
    publishAlarm = createPublisher(STACK_URL);
    browser = await launch();
    const opened = await openSignedIn(browser, operator.username, operator.password, '/', async (p) => {
      await recordConnectionDot(p);
      subs = watchSubscriptions(p);
      p.on('websocket', (ws) => {
        if (ws.url().includes('/realtime')) ws.on('close', () => socketClosedAt.push(Date.now()));
      });
    });
    context = opened.context;
    page = opened.page;
  });

  after(async () => {
    await browser?.close();
  });

  const row = (id: string) => page.getByTestId(`event-row-${id}`).first();

  it('turns green after sign-in once every subscription is acknowledged, amber before', async () => {
    await snapOnFailure(page, 'connection-sign-in', async () => {
      const liveAt = await waitForDotLabel(page, 'Live');
      await subs.waitForSites(operator.siteIds);
      const labels = (await dotHistory(page)).filter((e) => e.at <= liveAt).map((e) => e.label);
      // Unknown reachability first, then the subscriptions connecting, then live.
      assert.deepEqual(labels.filter((l) => l !== null).slice(-2), ['Reconnecting', 'Live']);
      assert.equal(await dotColor(page), GREEN);
      assert.equal(await page.getByRole('button', { name: 'menu' }).count() > 0, true);
    });
  });

  it('turns amber when the real-time connection drops, green once reconnected, with the gap refetched', async () => {
    await snapOnFailure(page, 'connection-drop', async () => {
      const closedBefore = socketClosedAt.length;
      const socketsBefore = subs.sockets();
      const droppedAt = Date.now();
      await injectFault({ dropRealtime: true });
      const id = uniqueId('gap');
      await publishAlarm(SITE, { id, description: `Published in the gap ${id}` });

      const amberAt = await waitForDotLabel(page, 'Reconnecting', droppedAt);
      const liveAt = await waitForDotLabel(page, 'Live', amberAt);
      await subs.waitForSocketsAbove(socketsBefore);
      await subs.waitForSites(operator.siteIds);
      await row(id).waitFor({ timeout: 15_000 });
      const closedAt = socketClosedAt[closedBefore] ?? droppedAt;
      figures.push(`drop: socket closed → amber ${amberAt - closedAt} ms, amber → green ${liveAt - amberAt} ms`);
    });
  });

  it('stays amber while the gateway is down, turns green after its restart and shows an alarm published then', async () => {
    await snapOnFailure(page, 'connection-restart', async () => {
      // The page's attempts to reach the stopped gateway.
      expectConsoleErrors(page, /net::ERR_CONNECTION_REFUSED/, /Failed to fetch/);
      const closedBefore = socketClosedAt.length;
      const stoppingAt = Date.now();
      const stoppedAt = await stopStack();
      const amberAt = await waitForDotLabel(page, 'Reconnecting', stoppingAt);
      assert.equal(await dotColor(page), AMBER);
      // Down for a while: until the page has failed to reconnect several times.
      await subs.waitForSocketsAbove(subs.sockets() + OUTAGE_RECONNECT_ATTEMPTS - 1);
      const restartedAt = await startStack();
      const outage = (await dotHistory(page)).filter((e) => e.at >= amberAt && e.at <= restartedAt);
      // Never green while down: amber, or the slot's failure banner while it rebuilds.
      assert.deepEqual(
        outage.filter((e) => e.label === 'Live'),
        [],
        `dot during the outage: ${JSON.stringify(outage)}`,
      );

      const liveAt = await waitForDotLabel(page, 'Live', restartedAt, 40_000);
      await subs.waitForSites(operator.siteIds);
      const id = uniqueId('restart');
      await publishAlarm(SITE, { id, description: `After the restart ${id}` });
      await row(id).waitFor({ timeout: 15_000 });
      const closedAt = socketClosedAt[closedBefore] ?? stoppedAt;
      figures.push(
        `restart: socket closed → amber ${amberAt - closedAt} ms, gateway answering again → green ${liveAt - restartedAt} ms ` +
          `(outage ${restartedAt - stoppedAt} ms)`,
      );
    });
  });

  it('turns red offline, and green again when the internet is back', async () => {
    await snapOnFailure(page, 'connection-offline', async () => {
      const offlineAt = Date.now();
      await context.setOffline(true);
      await waitForDotLabel(page, 'Offline', offlineAt);
      await waitForDot(page, RED);
      const onlineAt = Date.now();
      await context.setOffline(false);
      await waitForDotLabel(page, 'Live', onlineAt);
      await waitForDot(page, GREEN);
    });
  });
});

/**
 * Token renewals, counting the requests that several operations refused together sent within a
 * moment of each other as one.
 */
const renewals = (requestTimes: number[]) =>
  requestTimes.filter((at, i) => i === 0 || at - requestTimes[i - 1]! > 2000).length;

describe('live events across access-token expiries', () => {
  // Short enough for three expiries within the test; the stack goes back to its own afterwards.
  const TTL_SECONDS = 8;
  const EXPIRIES = 3;
  let browser: Browser;
  let page: Page;

  before(async () => {
    await startStack({ ACCESS_TOKEN_TTL_SECONDS: TTL_SECONDS });
    browser = await launch();
  });

  after(async () => {
    await browser?.close();
    await startStack();
  });

  it('keeps delivering, renewing the token at each expiry, with nothing lost', { timeout: 180_000 }, async () => {
    const publishAlarm = createPublisher(STACK_URL);
    const key = uniqueId('expiry');
    const refreshes: number[] = [];
    const ids: string[] = [];
    const published: Promise<void>[] = [];
    const opened = await openSignedIn(browser, operator.username, operator.password, '/', async (p) => {
      await recordConnectionDot(p);
      p.on('request', (request) => {
        if (request.headers()['x-amz-target']?.endsWith('.InitiateAuth')) refreshes.push(Date.now());
      });
      // An alarm published the moment a real-time connection closes falls into the gap before the
      // subscriptions are open again: only the refetch after the reopening can bring it.
      p.on('websocket', (ws) => {
        if (!ws.url().includes('/realtime')) return;
        ws.on('close', () => {
          const id = `${key}-gap-${ids.length}`;
          ids.push(id);
          published.push(publishAlarm(SITE, { id, description: `In the gap ${id}` }));
        });
      });
    });
    page = opened.page;
    // A connection opened with the token that just expired is refused, and renews it.
    expectConsoleErrors(page, /Connection failed: .*Token has expired/, /status of 401 .*\/graphql\)$/);
    const row = (id: string) => page.getByTestId(`event-row-${id}`).first();
    await snapOnFailure(page, 'connection-expiry', async () => {
      await waitForDotLabel(page, 'Live');
      // One alarm after another, each waited for on screen, until the token was renewed three times.
      for (let i = 0; renewals(refreshes) < EXPIRIES; i++) {
        const id = `${key}-${String(i).padStart(2, '0')}`;
        ids.push(id);
        await publishAlarm(SITE, { id, description: `Across expiries ${id}` });
        await row(id).waitFor({ timeout: 20_000 });
      }
      await Promise.all(published);
      await waitForDotLabel(page, 'Live', refreshes[refreshes.length - 1]!);

      // Every one of them is in the alarm list, each found by its own search.
      const search = page.getByTestId('alarm-search');
      for (const id of ids) {
        await search.fill(id);
        await row(id).waitFor({ timeout: 15_000 });
      }
      await search.fill('');
      const gaps = ids.filter((id) => id.includes('-gap-')).length;
      figures.push(
        `expiry: ${ids.length} alarms (${gaps} published as a connection closed) across ${renewals(refreshes)} renewals ` +
          `(${refreshes.length} token requests), none lost`,
      );
    });
  });
});
