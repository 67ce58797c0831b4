// Smaller things that cost the operator at night: the in-page alarm card hides no work and tells
// the alarm's tier and time, a top-tier card waits for the operator, a top-tier row says so in
// words and shape, the header names the connection state, and leaving a site can be undone.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { launch, openSignedIn, snapOnFailure, STACK_URL, tokensFor } from './harness';
import { overlaps, type Box } from './screenHelpers';
import { createPublisher, recordConnectionDot, seedUser, uniqueId, waitForDotLabel } from './streamHelpers';

const TIMEOUT = 120_000;

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

const step = <T>(page: Page, name: string, body: () => Promise<T>) => snapOnFailure(page, `night-details-${name}`, body);

/** Resolves once the page's push relay socket says it is ready to deliver. */
function relayReady(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (ws) => {
      if (!ws.url().includes('/push/')) return;
      ws.on('framereceived', ({ payload }) => {
        if ((JSON.parse(String(payload)) as { type?: string }).type === 'ready') resolve();
      });
    });
  });
}

describe('the in-page alarm card and the top tier', { timeout: TIMEOUT }, () => {
  it('lies clear of the list, tells tier and time, and a top-tier card stays until dismissed', async () => {
    const operator = seedUser('qzvx');
    let ready!: Promise<void>;
    const { context, page } = await openSignedIn(browser, operator.username, operator.password, '/', async (p) => {
      ready = relayReady(p);
      await recordConnectionDot(p);
    });
    try {
      await step(page, 'cards', async () => {
        await ready;
        await waitForDotLabel(page, 'Live');
        assert.equal(await page.getByTestId('connection-state').innerText(), 'Live', 'the state in words beside the dot');
        const low = uniqueId('card-low');
        const top = uniqueId('card-top');
        const publish = createPublisher(STACK_URL);
        await publish(operator.siteIds[0]!, { id: low, description: `Low ${low}`, tier: 1 });
        await publish(operator.siteIds[0]!, { id: top, description: `Top ${top}`, tier: 5 });
        const card = (id: string) => page.getByTestId('in-app-notification-card').filter({ hasText: id });
        await card(low).waitFor({ timeout: 15_000 });
        await card(top).waitFor({ timeout: 15_000 });
        await page.getByTestId(`event-row-${top}`).first().waitFor({ timeout: 15_000 });

        const boxes = async (selector: string) =>
          (await page.locator(selector).evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as Box))).filter((b) => b.width > 0);
        const work = [
          ...(await boxes('[data-testid="alarm-search"]')),
          ...(await boxes('[data-testid^="sort-"]')),
          ...(await boxes('[data-testid="alarm-counts"]')),
          ...(await boxes('[data-testid^="event-row-"]')).slice(0, 1),
        ];
        assert.ok(work.length >= 4, `the list's parts: ${work.length}`);
        const cards = await boxes('[data-testid="in-app-notification-card"]');
        for (const c of cards) {
          const covered = work.filter((w) => overlaps(c, w));
          assert.deepEqual(covered, [], `a card ${JSON.stringify(c)} over the list's work`);
        }

        const facts = (id: string) => card(id).getByTestId('in-app-notification-facts').innerText();
        assert.match(await facts(low), /^P1 · \d{1,2}:\d{2}/);
        assert.match(await facts(top), /^P5 · Top priority · \d{1,2}:\d{2}/);
        assert.match(await page.getByTestId(`event-top-tier-${top}`).first().innerText(), /P5 · Top priority/);

        // The low-tier card goes by itself; the top-tier one is still there after it.
        await card(low).waitFor({ state: 'detached', timeout: 30_000 });
        assert.equal(await card(top).count(), 1, 'the top-tier card waits for the operator');
        await card(top).getByTestId('in-app-notification-close').click();
        await card(top).waitFor({ state: 'detached' });
      });
    } finally {
      await context.close();
    }
  });
});

describe('leaving a site', { timeout: TIMEOUT }, () => {
  it('offers Undo for a few seconds, which follows the site again in its place', async () => {
    const operator = seedUser('okim');
    const { context, page } = await openSignedIn(browser, operator.username, operator.password, '/sites');
    try {
      await step(page, 'undo', async () => {
        const [first, second] = operator.siteIds;
        assert.ok(first && second, 'the operator follows two sites');
        await page.getByTestId(`site-followed-${first}`).click();
        await page.getByText(`Unfollowed ${first}`).waitFor({ timeout: 15_000 });
        await page.getByTestId(`site-followed-${first}`).waitFor({ state: 'detached' });
        await page.getByTestId('site-undo-button').click();
        await page.getByTestId(`site-followed-${first}`).waitFor({ timeout: 15_000 });
        const shown = await page.locator('[data-testid^="site-followed-"]:not([data-testid$="-container"])').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
        assert.deepEqual(shown, [`site-followed-${first}`, `site-followed-${second}`]);

        const { AccessToken } = await tokensFor(operator.username, operator.password);
        const r = await fetch(`${STACK_URL}/graphql`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: AccessToken },
          body: JSON.stringify({ query: '{ user { siteIds } }' }),
        });
        const { data } = (await r.json()) as { data: { user: { siteIds: string[] } } };
        assert.deepEqual([...data.user.siteIds].sort(), [first, second].sort(), 'followed again on the server');
      });
    } finally {
      await context.close();
      // The gateway appends a site followed again: its order is put back as seeded, for the
      // other tests of this operator, which read the sites in that order.
      const { AccessToken } = await tokensFor(operator.username, operator.password);
      const send = (query: string) =>
        fetch(`${STACK_URL}/graphql`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: AccessToken },
          body: JSON.stringify({ query }),
        });
      for (const site of operator.siteIds) await send(`mutation { unsubscribeFromSite(id: "${site}") }`);
      for (const site of operator.siteIds) await send(`mutation { subscribeToSite(id: "${site}") }`);
    }
  });
});
