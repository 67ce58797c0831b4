// What the operator sees while the gateway is down and the internet is not: the header keeps its
// shape and its drawer button, the dot says "Reconnecting", and a strip under the header says
// since when nothing new arrived. And the in-page alarm banner keeps clear of Sign out, which asks first.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { locales } from '../src/constants/locales';
import { launch, openSignedIn, snapOnFailure, STACK_URL, startStack, stopStack } from './harness';
import { expectConsoleErrors } from './pageFaults';
import { overlaps, shot, type Box } from './screenHelpers';
import { createPublisher, dotHistory, recordConnectionDot, seedUser, uniqueId, waitForDotLabel, watchSubscriptions } from './streamHelpers';

/**
 * Three minutes in milliseconds: the outage test alone may wait 60 s for repeated reconnect
 * attempts and another 60 s for Live after the restart, besides its shorter waits.
 */
const TIMEOUT = 180_000;
const operator = seedUser('qzvx');
/**
 * An absent namespace becomes an empty object, so the strip check further down falls back to its
 * English literals instead of throwing here.
 */
const strip = locales['en-US']!['components.ConnectionStrip'] ?? {};

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  // The optional call covers a failed launch: `browser` is then still unset, and closing it would
  // add a second error to the first.
  await browser?.close();
});

const step = <T>(page: Page, name: string, body: () => Promise<T>) => snapOnFailure(page, `outage-${name}`, body);

/**
 * `at` is the page's `Date.now()`. A null box means the element was absent or had neither width
 * nor height; such boxes are left out of `slot` altogether.
 */
type HeaderSample = { at: number; drawer: Box | null; search: Box | null; slot: Box[] };

/**
 * Samples the header on every frame from the page's first script on: the drawer button, the
 * search field, and the boxes of whatever the header's left slot and any alert draw.
 */
async function recordHeader(page: Page) {
  // An init script runs again in each new document, so the log starts empty after a reload. It has
  // to be added before the page navigates, or the first frames go unsampled. Each sample schedules
  // the next one, which keeps it going for the life of the document.
  await page.addInitScript({
    content: `(() => {
      const log = [];
      window.__headerLog = log;
      const box = (el) => { if (!el) return null; const r = el.getBoundingClientRect(); return r.width || r.height ? { x: r.x, y: r.y, width: r.width, height: r.height } : null; };
      const sample = () => {
        const drawer = document.querySelector('[data-testid="drawer-button"]');
        const slot = document.querySelector('[data-testid="header-left"]');
        const search = document.querySelector('[data-testid="alarm-search"]');
        const parts = [...(slot ? slot.querySelectorAll('*') : []), ...document.querySelectorAll('[role="alert"]')].map(box).filter(Boolean);
        log.push({ at: Date.now(), drawer: box(drawer), search: box(search), slot: parts });
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    })();`,
  });
}

/**
 * The filter runs inside the page, so only the samples from `since` on are carried back to the
 * test. `since` is in milliseconds since the epoch, like each sample's `at`.
 */
const headerLog = (page: Page, since: number) =>
  page.evaluate((t) => (window as unknown as { __headerLog: HeaderSample[] }).__headerLog.filter((s) => s.at >= t), since);

describe('a stopped gateway while the internet is reachable', { timeout: TIMEOUT }, () => {
  it('keeps the header whole and usable, says Reconnecting, and shows since when with a strip until live again', async () => {
    const subs: { current?: ReturnType<typeof watchSubscriptions> } = {};
    const { context, page } = await openSignedIn(browser, operator.username, operator.password, '/', async (p) => {
      await recordConnectionDot(p);
      await recordHeader(p);
      subs.current = watchSubscriptions(p);
    });
    try {
      await step(page, 'stopped', async () => {
        await waitForDotLabel(page, 'Live');
        await subs.current!.waitForSites(operator.siteIds);
        assert.equal(await page.getByTestId('connection-strip').count(), 0, 'no strip while live');
        // The last live event: the strip tells its time.
        const id = uniqueId('outage');
        await createPublisher(STACK_URL)(operator.siteIds[0]!, { id, description: `Before the outage ${id}` });
        await page.getByTestId(`event-row-${id}`).first().waitFor({ timeout: 15_000 });
        const stoppingAt = Date.now();
        // The page's attempts to reach the stopped gateway.
        expectConsoleErrors(page, /net::ERR_CONNECTION_(REFUSED|RESET)/, /Failed to fetch/);
        await stopStack();
        let during: HeaderSample[];
        let stripText: string | null;
        let stripBox: Box | null;
        let restartingAt: number;
        let offlineAt = 0;
        const shown = page.getByTestId('connection-strip');
        try {
          await waitForDotLabel(page, 'Reconnecting', stoppingAt);
          // A blip of the network while down: coming back, the app refetches everything, and
          // those refetches fail against the stopped gateway.
          offlineAt = Date.now();
          await context.setOffline(true);
          await waitForDotLabel(page, 'Offline', offlineAt);
          await context.setOffline(false);
          // Down until the page has failed to reconnect a few times.
          await subs.current!.waitForSocketsAbove(subs.current!.sockets() + 3, 60_000);
          stripText = await shown.waitFor({ timeout: 15_000 }).then(
            () => shown.textContent(),
            () => null,
          );
          await shot(page, 'item3-outage');
          assert.equal(await page.getByTestId('connection-state').innerText(), 'Reconnecting', 'the state in words beside the dot');
          stripBox = stripText === null ? null : await shown.boundingBox();
          during = await headerLog(page, stoppingAt);
        } finally {
          restartingAt = Date.now();
          await startStack();
        }
        // The drawer button on every frame, and nothing of the slot over the search field.
        const missing = during.filter((s) => s.drawer === null);
        assert.deepEqual(missing.slice(0, 3), [], `frames without the drawer button: ${missing.length} of ${during.length}`);
        const over = during.filter((s) => s.search && s.slot.some((b) => overlaps(b, s.search!)));
        assert.deepEqual(over.slice(0, 1), [], `frames with the header slot over the search field: ${over.length}`);
        // From the blip's Offline on: once the page sees the internet again, Reconnecting until the restart.
        const history = (await dotHistory(page)).filter((e) => e.at >= offlineAt && e.at <= restartingAt);
        const back = history.findIndex((e, i) => i > 0 && history[0]!.label === 'Offline' && e.label !== 'Offline');
        const labels = history.slice(back).map((e) => e.label);
        assert.ok(back > 0, `the dot during the blip: ${JSON.stringify(history)}`);
        assert.deepEqual([...new Set(labels)], ['Reconnecting'], 'the dot while the internet is back and the gateway still down');

        assert.match(
          stripText ?? '(no strip)',
          // The time of the last update, and how long ago that was.
          new RegExp(`^${strip['reconnecting-text'] ?? 'Reconnecting'} · ${strip['last-update-text'] ?? 'last update'} \\d{1,2}:\\d{2}\\W*(AM|PM)? \\(.+\\)$`),
        );
        assert.equal(Math.round(stripBox!.width), page.viewportSize()!.width, 'the strip spans the screen');
        const drawer = (await page.getByTestId('drawer-button').boundingBox())!;
        assert.ok(stripBox!.y >= drawer.y + drawer.height, 'the strip lies under the header');

        await waitForDotLabel(page, 'Live', restartingAt, 60_000);
        await shown.waitFor({ state: 'detached', timeout: 15_000 });
      });
      await page.getByTestId('drawer-button').click();
      await page.getByRole('link').first().waitFor();
    } finally {
      await context.close();
    }
  });
});

describe('the in-page alarm banner and Sign out', { timeout: TIMEOUT }, () => {
  it('shows the banner below the header, clear of Sign out, and asks before signing out', async () => {
    let relayReady!: () => void;
    // The promise runs its executor at once, so `relayReady` is set before any socket can call it.
    // The listener goes on while the page is being prepared, so as not to miss the first frames.
    const ready = new Promise<void>((resolve) => (relayReady = resolve));
    const { context, page } = await openSignedIn(browser, operator.username, operator.password, '/', (p) => {
      p.on('websocket', (ws) => {
        if (!ws.url().includes('/push/')) return;
        ws.on('framereceived', ({ payload }) => {
          if ((JSON.parse(String(payload)) as { type?: string }).type === 'ready') relayReady();
        });
      });
    });
    try {
      await step(page, 'banner', async () => {
        await ready;
        const id = uniqueId('banner');
        await createPublisher(STACK_URL)(operator.siteIds[0]!, { id, description: `Banner ${id}` });
        const banner = page.getByTestId('in-app-notification').filter({ hasText: id });
        await banner.waitFor({ timeout: 15_000 });
        const signOut = (await page.getByTestId('header-logout').boundingBox())!;
        const drawer = (await page.getByTestId('drawer-button').boundingBox())!;
        const card = (await page.getByTestId('in-app-notification-card').first().boundingBox())!;
        assert.ok(!overlaps(card, signOut), `banner ${JSON.stringify(card)} over Sign out ${JSON.stringify(signOut)}`);
        // The lower of the two buttons decides: with bottoms at 52 and 56 the card must start at
        // 56 or below.
        assert.ok(card.y >= Math.max(signOut.y + signOut.height, drawer.y + drawer.height), 'the banner lies below the header');
        await page.getByTestId('in-app-notification-close').first().click();
        await banner.waitFor({ state: 'detached' });

        // Sign out asks first; Cancel keeps the operator in.
        const texts = locales['en-US']!['components.HeaderRight'] ?? {};
        await page.getByTestId('header-logout').click();
        const dialog = page.getByTestId('sign-out-dialog');
        await dialog.getByText(texts['sign-out-question-text'] ?? 'Sign out?').waitFor();
        await dialog.getByRole('button', { name: texts['cancel-text'] ?? 'Cancel' }).click();
        await dialog.waitFor({ state: 'detached' });
        // Cancel must leave the address alone as well as close the dialog; the second round then
        // confirms and waits for the account screen's button.
        assert.equal(new URL(page.url()).pathname, '/');
        await page.getByTestId('header-logout').click();
        await page.getByTestId('sign-out-dialog').getByRole('button', { name: texts['sign-out-text'] ?? 'Sign out' }).click();
        await page.getByTestId('account-action').waitFor({ timeout: 15_000 });
      });
    } finally {
      await context.close();
    }
  });
});
