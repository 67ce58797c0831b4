// Where back and Close lead from a detail: to the list it was opened from, never out of the app,
// also when the detail was the first page loaded.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { launch, openSignedIn, snapOnFailure, STACK_URL, WEB_URL } from './harness';
import { publishDisplay } from './screenHelpers';
import { createPublisher, seedUser, uniqueId, waitForDotLabel, recordConnectionDot } from './streamHelpers';

const TIMEOUT = 120_000;
const operator = seedUser('qzvx');
const publishAlarm = createPublisher(STACK_URL);
const pathname = (page: Page) => (page.url().startsWith(WEB_URL) ? new URL(page.url()).pathname : page.url());
const close = (page: Page) => page.getByRole('button', { name: 'Close', exact: true }).first();

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

const step = <T>(page: Page, name: string, body: () => Promise<T>) => snapOnFailure(page, `navigation-${name}`, body);

/** Waits until the alarm list is the screen shown at `/`, with its tab bar. */
async function alarmListShown(page: Page) {
  await page.waitForURL((u) => u.pathname === '/', { timeout: 15_000 });
  await page.locator('[data-testid="alarm-list"]:visible').waitFor({ timeout: 15_000 });
  await page.getByRole('tab', { name: 'Alarms' }).waitFor({ timeout: 15_000 });
}

// The list's first row, whichever alarm it is: earlier test files publish alarms on the same
// sites, newer than the seeded ones, and the list draws only the rows near the screen.
const firstRow = (page: Page) => page.getByTestId(/^event-row-/).first();

const openFirstAlarm = async (page: Page) => {
  await firstRow(page).click();
  await page.waitForURL((u) => u.pathname.startsWith('/alarm/'));
  await page.locator('[data-testid="alarm-card"]:visible').waitFor({ timeout: 30_000 });
};

describe('back and Close from a detail', { timeout: TIMEOUT }, () => {
  it('back from an alarm opened after sign-in returns to the alarm list, not out of the app', async () => {
    const { context, page } = await openSignedIn(browser, operator.username, operator.password);
    try {
      await step(page, 'back-first', async () => {
        await firstRow(page).waitFor({ timeout: 30_000 });
        await openFirstAlarm(page);
        await page.goBack();
        assert.equal(pathname(page), '/');
        await alarmListShown(page);
      });
    } finally {
      await context.close();
    }
  });

  it('back and Close from an alarm opened after other tabs return to the alarm list', async () => {
    const { context, page } = await openSignedIn(browser, operator.username, operator.password);
    try {
      await step(page, 'back-after-tabs', async () => {
        await firstRow(page).waitFor({ timeout: 30_000 });
        for (const tab of ['System health', 'Sites', 'Alarms']) {
          await page.getByRole('tab', { name: tab }).click();
          await page.waitForURL((u) => u.pathname === (tab === 'Alarms' ? '/' : `/${tab === 'Sites' ? 'sites' : 'systemhealth'}`));
        }
        await openFirstAlarm(page);
        await page.goBack();
        await alarmListShown(page);

        await openFirstAlarm(page);
        await close(page).click();
        await alarmListShown(page);
        // Close left no entry of the detail to go forward to from the list; back stays in the app.
        await page.goBack();
        assert.ok(pathname(page).startsWith('/'), `back after Close left the app: ${page.url()}`);
      });
    } finally {
      await context.close();
    }
  });

  it('back and Close from a display event return to the events list; after a reload Close still does', async () => {
    const { context, page } = await openSignedIn(browser, operator.username, operator.password, '/', recordConnectionDot);
    try {
      await step(page, 'display', async () => {
        await waitForDotLabel(page, 'Live');
        await page.waitForLoadState('networkidle');
        const id = await publishDisplay(operator.siteIds[0]!);
        await page.getByRole('tab', { name: 'Events' }).click();
        const row = page.getByTestId(`event-row-${id}`);
        await row.click({ timeout: 15_000 });
        await page.locator('[data-testid="display-card"]:visible').waitFor({ timeout: 15_000 });
        await page.goBack();
        await page.waitForURL((u) => u.pathname === '/events');
        await row.waitFor({ state: 'visible' });

        await row.click();
        await page.locator('[data-testid="display-card"]:visible').waitFor({ timeout: 15_000 });
        await page.reload();
        await page.locator('[data-testid="display-card"]:visible').waitFor({ timeout: 30_000 });
        await close(page).click();
        await page.waitForURL((u) => u.pathname === '/events', { timeout: 15_000 });
        await page.getByRole('tab', { name: 'Events' }).waitFor();
      });
    } finally {
      await context.close();
    }
  });

  it('Close on an alarm loaded from a link goes to the alarm list with its tab bar', async () => {
    const other = seedUser('mtorres');
    const { context, page } = await openSignedIn(browser, other.username, other.password, '/alarm/ALM-RSD-803');
    try {
      await step(page, 'link', async () => {
        await page.locator('[data-testid="alarm-card"]:visible').waitFor({ timeout: 30_000 });
        assert.equal(await page.getByRole('tab', { name: 'Alarms' }).count(), 0, 'no tab bar on the detail');
        await close(page).click();
        await alarmListShown(page);
        // The operator's own list: its first row is an alarm of the operator's site.
        const id = (await firstRow(page).getAttribute('data-testid', { timeout: 30_000 }))!.slice('event-row-'.length);
        const site = await page.getByTestId(`event-site-${id}`).textContent();
        assert.ok(site?.endsWith(other.siteIds[0]!), `the first row is of ${site}, not of ${other.siteIds[0]}`);
      });
    } finally {
      await context.close();
    }
  });

});

describe('Close and back from an alarm opened on another tab', { timeout: TIMEOUT }, () => {
  it('Close and back from an alarm opened on the Events tab return to the Events tab', async () => {
    const { context, page } = await openSignedIn(browser, operator.username, operator.password, '/', recordConnectionDot);
    try {
      await step(page, 'events-alarm', async () => {
        await waitForDotLabel(page, 'Live');
        await page.getByRole('tab', { name: 'Events' }).click();
        await page.waitForURL((u) => u.pathname === '/events');
        const id = uniqueId('nav');
        // Above the stream's low-priority threshold, which the operator's settings hide.
        await publishAlarm(operator.siteIds[0]!, { id, description: `Cellar ${id}`, value: 300, tier: 3 });
        // The alarm list behind the Events tab has a row of the same alarm.
        const row = page.getByTestId('event-stream').getByTestId(`event-row-${id}`);
        for (const leave of ['close', 'back'] as const) {
          await row.click({ timeout: 15_000 });
          await page.waitForURL((u) => u.pathname === `/alarm/${id}`);
          await page.locator('[data-testid="alarm-card"]:visible').waitFor({ timeout: 30_000 });
          if (leave === 'close') await close(page).click();
          else await page.goBack();
          await page.waitForURL((u) => u.pathname === '/events', { timeout: 15_000 });
          await row.waitFor({ state: 'visible', timeout: 15_000 });
          assert.equal(await page.getByRole('tab', { name: 'Events', selected: true }).count(), 1, `after ${leave}`);
        }
      });
    } finally {
      await context.close();
    }
  });

  it('Close from an alarm opened from a notification on the Sites tab returns to the Sites tab', async () => {
    let ready!: Promise<void>;
    // The Alarms tab registers the page for pushes: the page opens there.
    const { context, page } = await openSignedIn(browser, operator.username, operator.password, '/', async (p) => {
      // The relay says "ready" once the page listens for its pushes.
      let relayReady!: () => void;
      ready = new Promise<void>((resolve) => (relayReady = resolve));
      p.on('websocket', (ws) => {
        if (!ws.url().includes('/push/')) return;
        ws.on('framereceived', ({ payload }) => {
          if ((JSON.parse(String(payload)) as { type?: string }).type === 'ready') relayReady();
        });
      });
    });
    try {
      await step(page, 'notification-sites', async () => {
        await ready;
        await page.getByRole('tab', { name: 'Sites' }).click();
        await page.waitForURL((u) => u.pathname === '/sites', { timeout: 15_000 });
        const id = uniqueId('navpush');
        await publishAlarm(operator.siteIds[0]!, { id, description: `Loading bay ${id}`, value: 300, tier: 3 });
        const notification = page.getByTestId('in-app-notification').filter({ hasText: id });
        await notification.click({ timeout: 15_000 });
        await page.waitForURL((u) => u.pathname === `/alarm/${id}`, { timeout: 15_000 });
        await page.locator('[data-testid="alarm-card"]:visible').waitFor({ timeout: 30_000 });
        await close(page).click();
        await page.waitForURL((u) => u.pathname === '/sites', { timeout: 15_000 });
        await page.getByRole('tab', { name: 'Sites', selected: true }).waitFor({ timeout: 15_000 });
      });
    } finally {
      await context.close();
    }
  });
});
