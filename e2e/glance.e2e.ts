import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { locales } from '../src/constants/locales';
import { bundleOf } from '../src/utils/bundle';
import { formatAge } from '../src/utils/dates';
import { buildRows, initialSortState, makeSortFn, statusCounts, type StackableEvent } from '../src/utils/events';
import { alarmsText, fill } from '../src/utils/texts';
import { gatewayRequest, launch, signInHosted, snapOnFailure, STACK_URL } from './harness';
import { recordOperations } from './pageHelpers';
import { createPublisher, seedUser, uniqueId } from './streamHelpers';

// What an operator sees at a glance and does from a notification, after a hosted sign-in, as
// the Harbor Plaza and Lakeside operator, whose language is German: every text is read from the
// catalogue in that language. Only alarms this file publishes are acted on, so the seeded ones
// stay as the other browser tests expect them.

const operator = seedUser('asmith');
const LOCALE_TAG = 'de-DE';
const bundle = bundleOf(locales, LOCALE_TAG);
const glance = bundle['app.glance'];
const tab = (key: string) => new RegExp(bundle['app.layout']?.[key] ?? key);
const SITE = 'LAKESIDE';
const publishAlarm = createPublisher(STACK_URL);
const TEST_TIMEOUT = 120_000;
// Screenshots for the change's note, when asked for.
const SHOTS_DIR = process.env.E2E_SHOTS_DIR;

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

type GatewayAlarm = StackableEvent & { id: string; context: { status: string; createdAt: string } };
const ALARMS = `query Alarms($siteIds: [ID!]!) { alarms(siteIds: $siteIds) {
  id context { description device { type name mapUriEncoded } controller createdAt status priority { value tier } stackingKey }
} }`;
const gatewayAlarms = async () =>
  (await gatewayRequest<{ alarms: GatewayAlarm[] | null }>(operator.username, operator.password, ALARMS, { siteIds: operator.siteIds })).alarms ?? [];

/** The summary the list must show for the gateway's answer, by the list's own rules. */
async function expectedCounts(search = ''): Promise<{ text: string; open: number }> {
  const alarms = await gatewayAlarms();
  // Without a search every alarm is shown, stacked or not: counted straight from the answer.
  const counts: Record<string, number> = {};
  if (search === '') for (const a of alarms) counts[a.context.status] = (counts[a.context.status] ?? 0) + 1;
  else Object.assign(counts, statusCounts(buildRows(alarms, makeSortFn(initialSortState), search)));
  return { text: countsLine(counts.OPEN ?? 0, counts.ACKNOWLEDGED ?? 0, counts.UNKNOWN ?? 0), open: counts.OPEN ?? 0 };
}

function countsLine(open: number, acknowledged: number, unknown = 0): string {
  const parts = [fill(glance?.['open-count-text'], { count: open }), fill(glance?.['acknowledged-count-text'], { count: acknowledged })];
  if (unknown) parts.push(fill(glance?.['unknown-count-text'], { count: unknown }));
  return parts.join(' · ');
}

async function storedStatuses(ids: string[]): Promise<string[]> {
  const q = 'query A($id: ID!) { alarm(id: $id) { context { status } } }';
  return Promise.all(
    ids.map(async (id) => {
      const data = await gatewayRequest<{ alarm: { context: { status: string } } | null }>(operator.username, operator.password, q, { id });
      return data.alarm?.context.status ?? 'missing';
    }),
  );
}

// The keyboard-aware scroll view of the alarm detail raises this on the web when it opens
// (its focus helper awaits a value that is not a promise there); nothing of this change.
const KNOWN_PAGE_ERRORS = [/^PromiseResolve called on non-object$/];

/** Fails the test on any page error or console error the app did not expect. */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => {
    if (!KNOWN_PAGE_ERRORS.some((known) => known.test(e.message))) errors.push(`pageerror: ${e.message} ${e.stack ?? ''}`);
  });
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  return errors;
}

const step = <T>(page: Page, name: string, body: () => Promise<T>) => snapOnFailure(page, `glance-${name}`, body);

async function shot(page: Page, name: string, target?: ReturnType<Page['getByTestId']>) {
  if (!SHOTS_DIR) return;
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  const file = path.join(SHOTS_DIR, `${name}.png`);
  await (target ? target.screenshot({ path: file }) : page.screenshot({ path: file }));
}

// The events tab stays mounted beside the alarms tab and draws the same live alarms.
const list = (page: Page) => page.getByTestId('alarm-list');
const row = (page: Page, id: string) => list(page).getByTestId(`event-row-${id}`);

const countsText = (page: Page) => page.getByTestId('alarm-counts').innerText();

async function waitForCounts(page: Page, expected: () => Promise<{ text: string }>, timeout = 20_000): Promise<string> {
  const until = Date.now() + timeout;
  let shown = '';
  let want = '';
  while (Date.now() < until) {
    want = (await expected()).text;
    shown = await countsText(page);
    if (shown === want) return shown;
    await page.waitForTimeout(250);
  }
  throw new Error(`counts "${shown}", the gateway's answer gives "${want}"`);
}

const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

describe('alarms at a glance, after a hosted sign-in', () => {
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  let ops: ReturnType<typeof recordOperations>;
  let relayReady: Promise<void>;

  before(async () => {
    const signedIn = await signInHosted(browser, operator.username, operator.password, (p) => {
      errors = watchErrors(p);
      ops = recordOperations(p);
      relayReady = new Promise<void>((resolve) =>
        p.on('websocket', (ws) => {
          if (!ws.url().includes('/push/')) return;
          ws.on('framereceived', ({ payload }) => {
            if ((JSON.parse(String(payload)) as { type?: string }).type === 'ready') resolve();
          });
        }),
      );
    });
    context = signedIn.context;
    page = signedIn.page;
  });
  after(async () => {
    await context?.close();
  });

  it('says so for an empty event stream and a site search without matches', { timeout: TEST_TIMEOUT }, async () => {
    await step(page, 'empty', async () => {
      await page.getByRole('tab', { name: tab('events-text') }).click();
      await page.getByTestId('event-stream-empty').waitFor({ timeout: 15_000 });
      assert.equal(await page.getByTestId('event-stream-empty').innerText(), glance?.['no-events-text']);
      await page.getByRole('tab', { name: tab('sites-text') }).click();
      await page.getByTestId('site-search').fill('zz');
      await page.getByTestId('site-search-empty').waitFor({ timeout: 15_000 });
      assert.equal(await page.getByTestId('site-search-empty').innerText(), fill(glance?.['no-sites-match-text'], { query: 'zz' }));
      await page.getByTestId('site-search').fill('');
      await page.getByRole('tab', { name: tab('alarms-text') }).click();
    });
    assert.deepEqual(errors, []);
  });

  it('shows the site and the age on rows, and counts that match the gateway, also after a live alarm and a search', { timeout: TEST_TIMEOUT }, async () => {
    const first = await step(page, 'counts', async () => {
      await list(page).locator('[data-testid^="event-row-"]').first().waitFor({ timeout: 30_000 });
      return waitForCounts(page, () => expectedCounts());
    });
    const { open } = await expectedCounts();
    // The tab is named by its texts: the count on its badge and its title.
    const badge = (n: number) => new RegExp(`^${n}\\s*${bundle['app.layout']?.['alarms-text']}`);
    assert.ok(first.startsWith(fill(glance?.['open-count-text'], { count: open })));
    assert.ok(await page.getByRole('tab', { name: badge(open) }).isVisible(), 'the tab carries the open count');

    // A live alarm created three minutes ago, on a site of the operator's.
    const id = uniqueId('glance');
    await publishAlarm(SITE, { id, description: `Glance ${id}`, tier: 3, value: 300, createdAt: minutesAgo(3.1) });
    await step(page, 'live', async () => {
      await row(page, id).waitFor({ timeout: 20_000 });
      await waitForCounts(page, () => expectedCounts());
    });
    assert.equal(await list(page).getByTestId(`event-site-${id}`).innerText(), `· ${SITE}`);
    assert.equal(await list(page).getByTestId(`event-tier-${id}`).innerText(), 'P3');
    assert.equal(await list(page).getByTestId(`event-age-${id}`).innerText(), `· ${formatAge(minutesAgo(3.1), Date.now(), LOCALE_TAG)}`);
    const after = await expectedCounts();
    assert.equal(after.open, open + 1);
    await page.getByRole('tab', { name: badge(open + 1) }).waitFor({ timeout: 10_000 });
    await shot(page, 'list-with-counts');
    await shot(page, 'row', row(page, id));

    const search = `glance ${id}`;
    await page.getByTestId('alarm-search').fill(search);
    await step(page, 'search', () => waitForCounts(page, () => expectedCounts(search)));
    assert.equal(await countsText(page), countsLine(1, 0));

    await page.getByTestId('alarm-search').fill('no such alarm anywhere');
    await page.getByTestId('alarm-list-empty').waitFor({ timeout: 10_000 });
    assert.equal(await page.getByTestId('alarm-list-empty').innerText(), fill(glance?.['no-match-text'], { query: 'no such alarm anywhere' }));
    assert.equal(await countsText(page), countsLine(0, 0));
    await page.getByTestId('alarm-search').fill('');
    assert.deepEqual(errors, []);
  });

  it('confirms acknowledging a stack of 4, which the gateway then holds as acknowledged', { timeout: TEST_TIMEOUT }, async () => {
    const key = uniqueId('stack4');
    const ids = [0, 1, 2, 3].map((i) => `${key}-${i}`);
    const base = Date.now() - 60_000;
    for (const [i, id] of ids.entries()) {
      await publishAlarm(SITE, { id, description: `Stack ${key}`, stackingKey: key, createdAt: new Date(base + i * 1000).toISOString() });
    }
    await step(page, 'stack', async () => {
      await page.getByTestId('alarm-search').fill(`stack ${key}`);
      await list(page).locator('[data-testid^="event-badge-"]').filter({ hasText: '+3' }).waitFor({ timeout: 20_000 });
      await list(page).locator('[data-testid^="event-row-"]').first().click();
      await page.getByTestId('alarm-actions').click();
      await page.getByTestId('alarm-action-Acknowledge').click();
      await page.getByTestId('alarm-run-done').waitFor({ timeout: 30_000 });
    });
    const acknowledged = (n: number) => fill(glance?.['done-acknowledge-text'], { alarms: alarmsText(glance, LOCALE_TAG, n) });
    assert.equal(await page.getByTestId('alarm-run-done').innerText(), acknowledged(4));
    assert.deepEqual(await storedStatuses(ids), ['ACKNOWLEDGED', 'ACKNOWLEDGED', 'ACKNOWLEDGED', 'ACKNOWLEDGED']);
    // The header's close button is named in the operator's language.
    await page.getByRole('button', { name: bundle['components.A11y']?.['close-text'], exact: true }).click();
    await page.getByTestId('alarm-search').waitFor({ timeout: 15_000 });
    await page.getByTestId('alarm-search').fill('');
    assert.deepEqual(errors, []);
  });

  it('acknowledges a live alarm and its stack from the banner’s Acknowledge, read back through the gateway', { timeout: TEST_TIMEOUT }, async () => {
    await step(page, 'relay', async () => {
      await relayReady;
      while (!ops.some((o) => o.name === 'UpdateUser')) await page.waitForTimeout(100);
    });
    const key = uniqueId('banner');
    const base = Date.now() - 20_000;
    const ids = [0, 1, 2].map((i) => `${key}-${i}`);
    // Two alarms of the stack are in the list already; the third arrives live, with its push.
    for (const [i, id] of ids.slice(0, 2).entries()) {
      await publishAlarm(SITE, { id, description: `Banner ${key}`, stackingKey: key, createdAt: new Date(base + i * 1000).toISOString() });
    }
    await step(page, 'stacked', () => row(page, ids[0]!).waitFor({ timeout: 20_000 }));
    await publishAlarm(SITE, { id: ids[2]!, description: `Live ${key}`, stackingKey: key, createdAt: new Date(base + 2000).toISOString() });
    const banner = page.getByTestId('in-app-notification').filter({ hasText: `Live ${key}` });
    await step(page, 'banner', async () => {
      await banner.waitFor({ timeout: 20_000 });
    });
    // The action of the live alarm's own card, beside its text.
    const card = banner.locator('xpath=../..').getByTestId('in-app-notification-acknowledge');
    assert.equal(await card.innerText(), bundle['app.alarm']?.['acknowledge-text']);
    await shot(page, 'notification-action', banner.locator('xpath=../..'));
    await card.click();
    const followUp = page.getByTestId('in-app-notification').filter({
      hasText: fill(glance?.['done-acknowledge-text'], { alarms: alarmsText(glance, LOCALE_TAG, 3) }),
    });
    await step(page, 'follow-up', () => followUp.waitFor({ timeout: 30_000 }));
    assert.deepEqual(await storedStatuses(ids), ['ACKNOWLEDGED', 'ACKNOWLEDGED', 'ACKNOWLEDGED']);
    const sent = ops.filter((o) => o.name === 'UpdateAlarm').map((o) => (o.variables.alarm as { id: string }).id);
    assert.deepEqual(sent.filter((id) => id.startsWith(key)).sort(), ids);
    assert.equal(await page.url().includes('/alarm/'), false, 'the action opens no alarm');
    assert.deepEqual(errors, []);
  });

  it('sends a test notification through the relay and shows when it arrived', { timeout: TEST_TIMEOUT }, async () => {
    await page.getByRole('tab', { name: tab('settings-text') }).click();
    await step(page, 'test-push', async () => {
      await page.getByTestId('settings-test-push').click();
      const [before] = (glance?.['test-arrived-text'] ?? '').split('{time}');
      await page.getByTestId('settings-test-push-status').filter({ hasText: before! }).waitFor({ timeout: 30_000 });
    });
    const status = await page.getByTestId('settings-test-push-status').innerText();
    const time = /\d{1,2}:\d{2}:\d{2}/.exec(status)?.[0] ?? '';
    assert.equal(status, fill(glance?.['test-arrived-text'], { time }));
    // The page showed the message itself, as it shows any push.
    await page.getByTestId('in-app-notification').filter({ hasText: glance?.['test-title-text'] ?? '' }).waitFor({ timeout: 10_000 });
    assert.deepEqual(errors, []);
  });
});

describe('an operator who follows no site, after a hosted sign-in', () => {
  const FOLLOW = 'mutation F($id: ID!) { subscribeToSite(id: $id) }';
  const UNFOLLOW = 'mutation U($id: ID!) { unsubscribeFromSite(id: $id) }';

  it('is told that there are no alarms', { timeout: TEST_TIMEOUT }, async () => {
    for (const id of operator.siteIds) await gatewayRequest(operator.username, operator.password, UNFOLLOW, { id });
    let context: BrowserContext | undefined;
    try {
      const signedIn = await signInHosted(browser, operator.username, operator.password);
      context = signedIn.context;
      const { page } = signedIn;
      // The list shows in the phone's language first: the operator's own, kept on the server,
      // takes over once the registration with the server has completed.
      const empty = page.getByTestId('alarm-list-empty');
      await step(page, 'no-alarms', () => empty.filter({ hasText: glance?.['no-alarms-text'] ?? '' }).waitFor({ timeout: 30_000 }));
      assert.equal(await empty.innerText(), glance?.['no-alarms-text']);
      assert.equal(await countsText(page), countsLine(0, 0));
    } finally {
      await context?.close();
      for (const id of operator.siteIds) await gatewayRequest(operator.username, operator.password, FOLLOW, { id });
    }
  });
});
