// The keyboard in the app's modal parts: each dialog is a named modal dialog that takes the focus,
// keeps Tab inside, closes on Escape and gives the focus back to what opened it; the action group
// and the root-cause menu answer the keys an operator expects of them.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { launch, openSignedIn, snapOnFailure, WEB_URL } from './harness';
import { publishDisplay, withServerSettings } from './screenHelpers';
import { seedUser } from './streamHelpers';

const TIMEOUT = 120_000;
const STILL = { viewport: { width: 412, height: 860 }, reducedMotion: 'reduce' } as const;
// A stacked alarm with a map, and one without a history to take a root cause from.
const WITH_MAP = 'ALM-RSD-800?ids=ALM-RSD-801,ALM-RSD-802,ALM-RSD-803';
const WITHOUT_CAUSE = 'ALM-RSD-812';

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

type Focus = { testId: string | null; inDialog: boolean; label: string | null };

const focus = (page: Page): Promise<Focus> =>
  page.evaluate(() => {
    const el = document.activeElement;
    const testId = el?.closest('[data-testid]')?.getAttribute('data-testid') ?? null;
    return { testId, inDialog: !!el?.closest('[role="dialog"]'), label: el?.getAttribute('aria-label') ?? null };
  });

/** The open modal dialogs: their names as the page gives them. */
const dialogs = (page: Page) =>
  page.locator('[role="dialog"][aria-modal="true"]').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));

/**
 * Opens a dialog from the control `opener` by the keyboard and walks it: named, the focus inside,
 * still inside after more Tabs than it has controls, both ways; closed by Escape, the focus back on
 * the opener.
 */
async function walkDialog(page: Page, opener: string, name: string) {
  await page.getByTestId(opener).focus();
  await page.keyboard.press('Enter');
  await page.locator('[role="dialog"][aria-modal="true"]').waitFor();
  assert.deepEqual(await dialogs(page), [name], 'one modal dialog, named');
  await page.waitForFunction(() => !!document.activeElement?.closest('[role="dialog"]'));
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    const at = await focus(page);
    assert.ok(at.inDialog, `${key} left the dialog for ${JSON.stringify(at)}`);
  }
  await page.keyboard.press('Escape');
  await page.locator('[role="dialog"]').waitFor({ state: 'detached' });
  await page.waitForFunction((id) => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') === id, opener);
}

describe('dialogs and the keyboard', { timeout: TIMEOUT }, () => {
  it('the map and the root-cause warning on the alarm detail', async () => {
    const user = seedUser('mtorres');
    const { context, page } = await openSignedIn(browser, user.username, user.password, `/alarm/${WITH_MAP}`, undefined, STILL);
    try {
      await snapOnFailure(page, 'dialogs-alarm', async () => {
        await page.getByTestId('alarm-map-button').waitFor({ timeout: 30_000 });
        await walkDialog(page, 'alarm-map-button', 'Map');

        await page.goto(`${WEB_URL}/alarm/${WITHOUT_CAUSE}`);
        await page.getByTestId('alarm-actions').waitFor({ timeout: 30_000 });
        await page.getByTestId('alarm-actions').click();
        await page.getByTestId('alarm-action-Resolve').click();
        await page.locator('[role="dialog"][aria-modal="true"]').waitFor();
        assert.deepEqual(await dialogs(page), ['Must select a root cause before resolving an alarm']);
        await page.waitForFunction(() => !!document.activeElement?.closest('[role="dialog"]'));
        await page.keyboard.press('Tab');
        assert.ok((await focus(page)).inDialog, 'Tab stays in the warning');
        await page.keyboard.press('Escape');
        await page.locator('[role="dialog"]').waitFor({ state: 'detached' });
      });
    } finally {
      await context.close();
    }
  });

  it('the badge photo of a display event, and the sign-out question', () =>
    withServerSettings('qzvx', {}, async ({ siteIds }) => {
    const user = seedUser('qzvx');
    const { context, page } = await openSignedIn(browser, user.username, user.password, '/', undefined, STILL);
    try {
      await snapOnFailure(page, 'dialogs-display', async () => {
        await page.getByRole('img', { name: 'Live' }).waitFor({ timeout: 30_000 });
        await walkDialog(page, 'header-logout', 'Sign out?');

        const id = await publishDisplay(siteIds[0]!);
        await page.getByRole('tab', { name: 'Events' }).click();
        await page.locator(`[data-testid="event-row-${id}"]`).click({ timeout: 15_000 });
        await page.locator('[data-testid="display-badge-button"]:visible').waitFor({ timeout: 15_000 });
        await walkDialog(page, 'display-badge-button', 'Badge photo');
      });
    } finally {
      await context.close();
    }
  }));

  it('the action group: Tab goes round its actions top to bottom as drawn and the main button, Escape closes it', async () => {
    const user = seedUser('mtorres');
    const { context, page } = await openSignedIn(browser, user.username, user.password, `/alarm/${WITH_MAP}`, undefined, STILL);
    try {
      await snapOnFailure(page, 'dialogs-actions', async () => {
        await page.getByTestId('alarm-actions').waitFor({ timeout: 30_000 });
        await page.getByTestId('alarm-actions').focus();
        await page.keyboard.press('Enter');
        await page.getByTestId('alarm-action-Resolve').waitFor();
        const stops: (string | null)[] = [];
        for (let i = 0; i < 4; i++) {
          await page.keyboard.press('Tab');
          stops.push((await focus(page)).testId);
        }
        assert.deepEqual(stops, ['alarm-action-Update', 'alarm-action-Acknowledge', 'alarm-action-Resolve', 'alarm-actions']);
        // Drawn top to bottom in that order.
        const ys = [];
        for (const a of ['Update', 'Acknowledge', 'Resolve']) ys.push((await page.getByTestId(`alarm-action-${a}`).boundingBox())!.y);
        assert.deepEqual([...ys].sort((a, b) => a - b), ys);
        await page.keyboard.press('Escape');
        await page.getByTestId('alarm-action-Resolve').waitFor({ state: 'detached' });
        assert.equal((await focus(page)).testId, 'alarm-actions');
      });
    } finally {
      await context.close();
    }
  });

  it('the root-cause menu: the arrows move through the causes, Escape gives the focus back to the picker', async () => {
    const user = seedUser('mtorres');
    const { context, page } = await openSignedIn(browser, user.username, user.password, `/alarm/${WITHOUT_CAUSE}`, undefined, STILL);
    try {
      await snapOnFailure(page, 'dialogs-root-cause', async () => {
        await page.getByTestId('alarm-root-cause').waitFor({ timeout: 30_000 });
        await page.getByTestId('alarm-root-cause').focus();
        await page.keyboard.press('Enter');
        await page.locator('[role="menu"] [role="menuitem"]').first().waitFor();
        const items = await page.locator('[role="menu"] [role="menuitem"]').evaluateAll((els) =>
          els.map((el) => el.closest('[data-testid]')?.getAttribute('data-testid') ?? el.getAttribute('data-testid')),
        );
        assert.ok(items.length > 3, `menu items ${JSON.stringify(items)}`);
        await page.waitForFunction(() => !!document.activeElement?.closest('[role="menu"]'));
        const first = (await focus(page)).testId;
        const at = items.indexOf(first);
        await page.keyboard.press('ArrowDown');
        assert.equal((await focus(page)).testId, items[(at + 1) % items.length]);
        await page.keyboard.press('ArrowUp');
        await page.keyboard.press('ArrowUp');
        assert.equal((await focus(page)).testId, items[(at - 1 + items.length) % items.length]);
        await page.keyboard.press('Escape');
        await page.locator('[role="menu"]').waitFor({ state: 'detached' });
        assert.equal((await focus(page)).testId, 'alarm-root-cause');
      });
    } finally {
      await context.close();
    }
  });
});
