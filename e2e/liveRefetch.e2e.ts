// Live events that come while the list's refetch is on its way, on a poor network: the gateway
// reads the list at once, its answer reaches the page seconds later, after the events. The older
// answer must not bring back an alarm resolved meanwhile, nor undo an acknowledgement.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { STACK_URL, gatewayRequest, launch, openSignedIn, snap } from './harness';
import { createPublisher, seedUser, uniqueId, watchSubscriptions } from './streamHelpers';

const TEST_TIMEOUT = 90_000;
const operator = seedUser('qzvx');
const SITE = operator.siteIds[0]!;
const publishAlarm = createPublisher(STACK_URL);
// How late the refetch's answer reaches the page after the gateway has read the list.
const ANSWER_LATE_MS = 6000;
// A new alarm is listed at most this long after it arrives (one batch window), with some slack.
const LISTED_WITHIN_MS = 3000 + 5000;

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

const STATUS = /(OPEN|ACKNOWLEDGED|RESOLVED|UNKNOWN)\u2069/;

/** The status a row shows, or null when the list has no row for the alarm. */
async function shownStatus(page: Page, id: string): Promise<string | null> {
  const row = page.getByTestId(`event-row-${id}`);
  if ((await row.count()) === 0) return null;
  return STATUS.exec(await row.innerText())?.[1] ?? 'no status';
}

async function waitForStatus(page: Page, id: string, status: string) {
  await page.waitForFunction(
    ([testId, want]) => document.querySelector(`[data-testid="${testId}"]`)?.textContent?.includes(`${want}\u2069`) ?? false,
    [`event-row-${id}`, status] as const,
    { timeout: LISTED_WITHIN_MS },
  );
}

async function gatewayStatus(id: string): Promise<string> {
  const data = await gatewayRequest<{ alarm: { context: { status: string } } | null }>(
    operator.username,
    operator.password,
    'query A($id: ID!) { alarm(id: $id) { context { status } } }',
    { id },
  );
  return data.alarm?.context.status ?? 'missing';
}

/** The app comes back to the foreground, which refetches every query. Text, so that the test's compiler adds nothing the page lacks. */
const backToForeground = (page: Page) =>
  page.evaluate(`(() => {
    let state = 'hidden';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);

describe('live events during a slow refetch of the list', () => {
  it('leaves out an alarm raised then resolved meanwhile, and keeps one raised then acknowledged acknowledged', { timeout: TEST_TIMEOUT }, async () => {
    let slow = false;
    let gatewayRead!: () => void;
    const read = new Promise<void>((resolve) => (gatewayRead = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const { context, page } = await openSignedIn(browser, operator.username, operator.password, '/', async (p) => {
      await p.route('**/graphql', async (route) => {
        const body = route.request().postData() ?? '';
        if (!slow || !body.includes('"operationName":"Alarms"')) return route.continue();
        slow = false;
        // The gateway answers now; the page hears of it later.
        const response = await route.fetch();
        gatewayRead();
        await Promise.all([released, new Promise((r) => setTimeout(r, ANSWER_LATE_MS))]);
        await route.fulfill({ response });
      });
    });
    const subs = watchSubscriptions(page);
    const resolved = uniqueId('slow-resolved');
    const acknowledged = uniqueId('slow-acked');
    try {
      await page.locator('[data-testid^="event-row-"]').first().waitFor({ timeout: 30_000 });
      await subs.waitForSites(operator.siteIds);

      slow = true;
      const answered = page.waitForResponse(
        (r) => r.url().includes('/graphql') && (r.request().postData() ?? '').includes('"operationName":"Alarms"'),
        { timeout: 30_000 },
      );
      // Awaited below; a failure before that must not be hidden behind this one.
      answered.catch(() => undefined);
      await backToForeground(page);
      await read;

      // Both raised after the gateway read the list, and changed before its answer arrives.
      await publishAlarm(SITE, { id: resolved, description: `Raised then resolved ${resolved}` });
      await waitForStatus(page, resolved, 'OPEN');
      await publishAlarm(SITE, { id: resolved, description: `Raised then resolved ${resolved}`, status: 'RESOLVED' });
      await publishAlarm(SITE, { id: acknowledged, description: `Raised then acknowledged ${acknowledged}` });
      await waitForStatus(page, acknowledged, 'OPEN');
      await publishAlarm(SITE, { id: acknowledged, description: `Raised then acknowledged ${acknowledged}`, status: 'ACKNOWLEDGED' });
      await waitForStatus(page, acknowledged, 'ACKNOWLEDGED');
      release();
      await answered;

      // A later alarm, listed only after the late answer and whatever follows it has been applied.
      const marker = uniqueId('slow-after');
      await publishAlarm(SITE, { id: marker, description: `After the answer ${marker}` });
      await page.getByTestId(`event-row-${marker}`).waitFor({ timeout: LISTED_WITHIN_MS });

      assert.deepEqual(
        { resolved: await gatewayStatus(resolved), acknowledged: await gatewayStatus(acknowledged) },
        { resolved: 'RESOLVED', acknowledged: 'ACKNOWLEDGED' },
      );
      assert.deepEqual(
        { resolved: await shownStatus(page, resolved), acknowledged: await shownStatus(page, acknowledged) },
        { resolved: null, acknowledged: 'ACKNOWLEDGED' },
      );
    } catch (error) {
      await snap(page, 'live-refetch').catch(() => undefined);
      throw error;
    } finally {
      release();
      await context.close();
    }
  });
});
