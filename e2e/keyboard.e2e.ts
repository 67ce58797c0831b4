// The keyboard's way through the app: the first Tab lands on what is on screen, each alarm row is
// one stop, and an opened detail takes the focus while the list behind it leaves the tab order.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { launch, openSignedIn, snap } from './harness';
import { seedUser } from './streamHelpers';

const TIMEOUT = 120_000;
const operator = seedUser('qzvx');

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

type Focused = { testId: string | null; label: string | null; inList: boolean; inDetail: boolean; onScreen: boolean };

/** What has the focus: its test id or name, whether it lies in the alarm list or the detail, and on the screen. */
const focused = (page: Page): Promise<Focused> =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return { testId: null, label: null, inList: false, inDetail: false, onScreen: false };
    const r = el.getBoundingClientRect();
    return {
      // A row's parts all answer for the row.
      testId: (el.getAttribute('data-testid') ?? el.closest('[data-testid]')?.getAttribute('data-testid') ?? null)?.replace(/-container$/, '') ?? null,
      label: el.getAttribute('aria-label'),
      inList: !!el.closest('[data-testid="alarm-list"]'),
      inDetail: !!el.closest('[data-testid="alarm-card"]') || el.getAttribute('data-testid') === 'detail-close',
      onScreen: r.width > 0 && r.height > 0 && r.right > 0 && r.left < innerWidth && r.bottom > 0 && r.top < innerHeight,
    };
  });

describe('keyboard focus', { timeout: TIMEOUT }, () => {
  it('starts on the screen, steps once per alarm row, and moves into an opened detail, leaving the list out', async () => {
    const { context, page } = await openSignedIn(browser, operator.username, operator.password);
    try {
      await page.getByTestId(/^event-row-/).nth(2).waitFor({ timeout: 30_000 });
      // The first stop is on the screen, not the closed drawer's entry parked beside it.
      const faults: string[] = [];
      await page.keyboard.press('Tab');
      const first = await focused(page);
      if (!first.onScreen) faults.push(`first Tab stop off the screen: ${JSON.stringify(first)}`);

      // Row after row, one Tab each.
      const row = page.locator('[role="listitem"] [role="button"][data-testid^="event-row-"]');
      await row.first().focus();
      const rows = (await row.evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')))).map((id) => id!.replace(/-container$/, ''));
      const stops: (string | null)[] = [(await focused(page)).testId];
      for (let i = 0; i < 2; i++) {
        await page.keyboard.press('Tab');
        stops.push((await focused(page)).testId);
      }
      if (stops.join() !== rows.slice(0, 3).join()) faults.push(`not one Tab per row: ${JSON.stringify(stops)}`);

      // Enter opens the detail, with the focus in it, and Tab never reaches the list behind it.
      // The row's innermost stop, the one that opens it wherever a row has two.
      await page.locator('[role="listitem"]').first().evaluate((li) => {
        const stops = li.querySelectorAll<HTMLElement>('button, [tabindex="0"]');
        stops[stops.length - 1]?.focus();
      });
      await page.keyboard.press('Enter');
      await page.locator('[data-testid="alarm-card"]:visible').waitFor({ timeout: 30_000 });
      await page.waitForFunction(() => {
        const el = document.activeElement;
        return !!el && el !== document.body && !el.closest('[data-testid="alarm-list"]');
      }, undefined, { timeout: 10_000 }).catch(() => undefined);
      const opened = await focused(page);
      if (opened.inList || opened.testId === null) faults.push(`focus after opening: ${JSON.stringify(opened)}`);
      const visited: Focused[] = [];
      for (let i = 0; i < 25; i++) {
        await page.keyboard.press('Tab');
        visited.push(await focused(page));
      }
      if (visited.some((f) => f.inList)) faults.push(`Tab reached the list behind the detail: ${JSON.stringify(visited.filter((f) => f.inList).slice(0, 3))}`);
      if (!visited.some((f) => f.inDetail)) faults.push('Tab never reached the detail');
      assert.deepEqual(faults, []);
    } catch (e) {
      await snap(page, 'keyboard');
      throw e;
    } finally {
      await context.close();
    }
  });
});
