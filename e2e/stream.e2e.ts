import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { STACK_URL, injectFault, launch, openSignedIn, snap } from './harness';
import {
  GREEN,
  RED,
  createPublisher,
  seedUser,
  uniqueId,
  waitForDot,
  watchSubscriptions,
} from './streamHelpers';

const operator = seedUser('qzvx');
const SITE = operator.siteIds[0]!;
const publishAlarm = createPublisher(STACK_URL);
// A new alarm waits for its site's batch to flush (at most 3 s after the batch's first event)
// before it joins the list.
const FLUSH_WINDOW_MS = 3000;

/**
 * Where the Events tab's list stands: its scroll offset, whether it is at its end, and whether
 * the rows it draws for that offset are in place. The list is scrolled down only, so they are
 * once they reach the window's bottom edge; at the end, once the drawn rows stayed the same over
 * two frames (the check is polled once a frame). Text, so that the test's compiler adds nothing
 * the page lacks.
 */
const STREAM_STATE = `(() => {
  const root = document.querySelector('[data-testid="event-stream"]');
  // The list's own scroll box: a wrapper around it (the pull to refresh) may also allow
  // scrolling without having anything to scroll.
  const scrollers = root ? [root, ...root.querySelectorAll('*')].filter(
    (el) => /auto|scroll/.test(getComputedStyle(el).overflowY),
  ) : [];
  const scroller = scrollers.find((el) => el.scrollHeight > el.clientHeight + 1) || scrollers[0];
  if (!scroller || scroller.clientHeight === 0) return { top: 0, atEnd: false, drawn: false };
  const bottom = scroller.getBoundingClientRect().bottom - 1;
  const rows = [...root.querySelectorAll('[data-testid^="event-row-"]')];
  const key = rows.map((row) => row.getAttribute('data-testid') + '@' + Math.round(row.getBoundingClientRect().top)).join();
  window.__streamFrames = key === window.__streamKey ? (window.__streamFrames || 0) + 1 : 0;
  window.__streamKey = key;
  const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
  const reach = Math.max(...rows.map((row) => row.getBoundingClientRect().bottom));
  const drawn = rows.length > 0 && (reach >= bottom || (atEnd && window.__streamFrames >= 2));
  return { top: scroller.scrollTop, atEnd, drawn };
})()`;

type StreamState = { top: number; atEnd: boolean; drawn: boolean };

/** Ids of the Events tab's rows whose id starts with `prefix`, scrolling the recycling list to its end. */
async function collectStreamRows(page: Page, prefix: string): Promise<Set<string>> {
  const stream = page.getByTestId('event-stream');
  await stream.waitFor();
  const box = (await stream.boundingBox())!;
  // Low in the list: the in-page alarm cards of a burst lie over its top half, under the header.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.85);
  const seen = new Set<string>();
  const state = () => page.evaluate(STREAM_STATE) as Promise<StreamState>;
  // Looked at once a frame (the page's policy refuses the text form of waitForFunction).
  const until = async (done: (s: StreamState) => boolean) => {
    while (!done(await state())) await page.evaluate('new Promise((resolve) => requestAnimationFrame(resolve))');
  };
  const movedWithin = async (frames: number, top: number) => {
    for (let i = 0; i < frames; i++) {
      if ((await state()).top !== top) return true;
      await page.evaluate('new Promise((resolve) => requestAnimationFrame(resolve))');
    }
    return false;
  };
  for (;;) {
    await until((s) => s.drawn);
    // Only the Events tab's own rows: the alarms tab stays mounted beside it.
    const found = await page.$$eval(
      `[data-testid="event-stream"] [data-testid^="event-row-${prefix}"]`,
      (els, pattern) =>
        els
          .map((el) => el.getAttribute('data-testid')!)
          .filter((testId) => new RegExp(pattern).test(testId))
          .map((testId) => testId.slice('event-row-'.length)),
      `^event-row-${prefix}-\\d+$`,
    );
    for (const id of found) seen.add(id);
    const { top, atEnd } = await state();
    await page.mouse.wheel(0, box.height / 2);
    if (atEnd) {
      // A list still laying out its rows can read as ended: the end is only where a wheel no
      // longer moves it, within a few frames.
      if (!(await movedWithin(30, top))) return seen;
      continue;
    }
    // The wheel moved the list: then its rows for the new offset are waited for above.
    await until((s) => s.top !== top);
  }
}

describe('live events', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let subs: ReturnType<typeof watchSubscriptions>;

  before(async () => {
    browser = await launch();
    const opened = await openSignedIn(browser, operator.username, operator.password);
    context = opened.context;
    page = opened.page;
    subs = watchSubscriptions(page);
    await page.reload();
    await waitForDot(page, GREEN);
    await subs.waitForSites(operator.siteIds);
    // Start-up queries answered, so what follows reaches the page by its subscriptions alone.
    await page.waitForLoadState('networkidle');
  });

  after(async () => {
    await browser?.close();
  });

  const row = (id: string) => page.getByTestId(`event-row-${id}`);

  it('shows a new alarm of a followed site within the flush window', async () => {
    const id = uniqueId('new');
    await publishAlarm(SITE, { id, description: `Door forced ${id}` });
    try {
      await row(id).waitFor({ timeout: FLUSH_WINDOW_MS + 2000 });
    } catch (e) {
      await snap(page, 'stream-new-alarm');
      throw e;
    }
  });

  it('shows a status change of a listed alarm at once, before any flush', async () => {
    const id = uniqueId('status');
    await publishAlarm(SITE, { id, description: `Glass break ${id}` });
    await row(id).waitFor({ timeout: FLUSH_WINDOW_MS + 2000 });
    // The status is isolated from the date beside it (U+2068 … U+2069).
    assert.match((await row(id).innerText()).replace(/\s+/g, ' '), /OPEN\u2069 -/);

    // A new alarm published just after the change waits for the flush; the change must not.
    const later = uniqueId('after-status');
    await publishAlarm(SITE, { id, description: `Glass break ${id}`, status: 'ACKNOWLEDGED' });
    await publishAlarm(SITE, { id: later, description: `Tamper ${later}` });
    // Checked in the page in one go, so the answer is the state at the moment the change shows.
    const laterShownWithTheChange = await page.waitForFunction(
      ([testId, laterTestId]) =>
        document.querySelector(`[data-testid="${testId}"]`)?.textContent?.includes('ACKNOWLEDGED\u2069 -')
          ? { laterShown: document.querySelector(`[data-testid="${laterTestId}"]`) !== null }
          : null,
      [`event-row-${id}`, `event-row-${later}`] as const,
      { timeout: FLUSH_WINDOW_MS + 2000 },
    );
    assert.deepEqual(await laterShownWithTheChange.jsonValue(), { laterShown: false });
    await row(later).waitFor({ timeout: FLUSH_WINDOW_MS + 2000 });
  });

  it('keeps each new alarm in view at the top of the list, round after round', async () => {
    // A list that holds its visible rows in place while rows are added above them would slide
    // new firing alarms out of sight of an operator who is looking at the top.
    for (let round = 0; round < 4; round++) {
      const ids = [0, 1, 2].map((i) => uniqueId(`top-${round}-${i}`));
      for (const id of ids) await publishAlarm(SITE, { id, description: `Top of list ${id}` });
      for (const id of ids) await row(id).waitFor({ state: 'attached', timeout: FLUSH_WINDOW_MS + 2000 });
      // The new alarms are the list's first rows, and the list shows its top: whatever the page
      // draws above the list (the in-page alarm cards move it down), they are where the operator
      // looks first.
      const listTop = (await page.getByTestId('alarm-list').boundingBox())!.y;
      const tops = await page
        .getByTestId('alarm-list')
        .locator('[data-testid^="event-row-"]:not([data-testid$="-container"])')
        .evaluateAll((els) => els.map((el) => ({ id: el.getAttribute('data-testid')!.slice('event-row-'.length), y: el.getBoundingClientRect().y })));
      const firstThree = [...tops].sort((a, b) => a.y - b.y).slice(0, 3);
      assert.deepEqual(new Set(firstThree.map((t) => t.id)), new Set(ids), `round ${round}: first rows ${JSON.stringify(firstThree)}`);
      assert.ok(firstThree[0]!.y - listTop < 40, `round ${round}: the list shows its top (first row at ${firstThree[0]!.y}, list at ${listTop})`);
    }
  });

  it('lands a burst of more than 50 events in the list without loss', async () => {
    const key = uniqueId('burst');
    const ids = Array.from({ length: 60 }, (_, i) => `${key}-${String(i).padStart(2, '0')}`);
    const base = Date.now();
    for (const [i, id] of ids.entries()) {
      await publishAlarm(SITE, {
        id,
        description: `Burst ${key}`,
        stackingKey: key,
        createdAt: new Date(base + i * 10).toISOString(),
        // High enough that the operator's low-priority filter keeps them on the Events tab.
        value: 900,
      });
    }
    // All 60 share a stacking key and lie within the window: one head with the other 59 under it.
    try {
      await page.waitForFunction(
        (prefix) =>
          [...document.querySelectorAll(`[data-testid^="event-badge-${prefix}"]`)].some(
            (badge) => badge.textContent?.trim() === '+59',
          ),
        key,
        { timeout: FLUSH_WINDOW_MS + 5000 },
      );
    } catch (e) {
      await snap(page, 'stream-burst');
      throw e;
    }

    // The store keeps the 50 newest: the burst's last 50, none lost, none twice.
    await page.getByRole('tab', { name: /Events/ }).click();
    const seen = await collectStreamRows(page, key);
    await page.getByRole('tab', { name: /Alarms/ }).click();
    assert.deepEqual([...seen].sort(), ids.slice(10).sort());
  });

  it('goes red and closes its subscriptions offline, then green, refetching what it missed', async () => {
    await context.setOffline(true);
    await waitForDot(page, RED);
    await subs.waitForNone();

    const id = uniqueId('offline');
    await publishAlarm(SITE, { id, description: `Missed while offline ${id}` });
    await context.setOffline(false);
    await waitForDot(page, GREEN);
    await subs.waitForSites(operator.siteIds);
    // Published while no subscription was open: only the refetch can bring it.
    await row(id).waitFor({ timeout: 10_000 });
  });

  it('reopens a dropped real-time connection and fetches what was published in the gap', async () => {
    const socketsBefore = subs.sockets();
    await injectFault({ dropRealtime: true });
    const id = uniqueId('gap');
    await publishAlarm(SITE, { id, description: `Published in the gap ${id}` });

    // The page may learn of the drop after the stack has answered the fault command, so the old
    // subscriptions can still look open here: wait for the new connection before counting.
    await subs.waitForSocketsAbove(socketsBefore);
    await subs.waitForSites(operator.siteIds);
    await row(id).waitFor({ timeout: 10_000 });
    // One subscription per site, on one connection.
    assert.deepEqual(subs.ackedSites(), [...operator.siteIds].sort());
    assert.equal(subs.activeCount(), operator.siteIds.length);
    assert.equal(subs.openSockets(), 1);
  });
});

describe('push notifications', () => {
  let browser: Browser;

  before(async () => {
    browser = await launch();
  });
  after(async () => {
    await browser?.close();
  });

  it('shows a foreground notification for a firing alarm and opens the alarm when pressed', async () => {
    const { page } = await openSignedIn(browser, operator.username, operator.password);
    const subs = watchSubscriptions(page);
    // What the relay delivers to this page, to compare with where the press leads.
    const delivered: { data?: { id?: string; ids?: string } }[] = [];
    let relayReady!: () => void;
    const ready = new Promise<void>((resolve) => (relayReady = resolve));
    page.on('websocket', (ws) => {
      if (!ws.url().includes('/push/')) return;
      ws.on('framereceived', ({ payload }) => {
        const frame = JSON.parse(String(payload)) as { type?: string; message?: { data?: { id?: string; ids?: string } } };
        if (frame.type === 'ready') relayReady();
        if (frame.type === 'message' && frame.message) delivered.push(frame.message);
      });
    });
    await page.reload();
    await subs.waitForSites(operator.siteIds);
    // The bootstrap has registered this page's relay token once the page listens on the relay.
    await ready;

    const id = uniqueId('push');
    await publishAlarm(SITE, { id, description: `Intrusion ${id}` });
    const notification = page.getByTestId('in-app-notification').filter({ hasText: id });
    try {
      await notification.waitFor({ timeout: 10_000 });
    } catch (e) {
      await snap(page, 'stream-push');
      throw e;
    }
    // Shown, not followed: the screen stays where it was until the operator presses it.
    assert.equal(new URL(page.url()).pathname, '/');
    const message = delivered.find((m) => m.data?.id === id);
    assert.ok(message, 'the relay delivered the message to the page');

    await notification.click();
    await page.waitForURL((url) => url.pathname === `/alarm/${id}`, { timeout: 10_000 });
    const url = new URL(page.url());
    // ids passed on unchanged; an empty list and none at all both open a single alarm.
    assert.equal(url.searchParams.get('ids') ?? '', message.data?.ids ?? '');
  });
});
