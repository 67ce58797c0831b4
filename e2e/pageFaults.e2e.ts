/*
 * Provokes four errors in a real page and checks that exactly three are recorded as faults. One
 * console error is named beforehand and must be left out; the other, an unhandled rejection and an
 * exception thrown from a timer must each arrive with its message and the page's address.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';

import { launch, WEB_URL } from './harness';
import { expectConsoleErrors, takePageFaults, type PageFault } from './pageFaults';

describe('errors raised in the page', () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(async () => {
    await browser?.close();
  });

  it('are recorded with their message and the page address, except the console errors the test names', { timeout: 60_000 }, async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${WEB_URL}/account`);
      await page.getByTestId('account-type-personal').waitFor({ timeout: 30_000 });
      expectConsoleErrors(page, /^provoked on purpose/);
      await page.evaluate(() => {
        console.error('provoked on purpose', 1);
        console.error('not named', 2);
        void Promise.reject(new RangeError('never handled'));
        setTimeout(() => {
          throw new TypeError('thrown from a timer');
        });
      });
      // The three, in whatever order the page reports them; a few hundred frames at most.
      const faults: PageFault[] = [];
      for (let frames = 0; frames < 600 && faults.length < 3; frames++) {
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
        // Taking empties the shared list, so these faults are collected here and are no longer
        // there for the check that runs after each test.
        faults.push(...takePageFaults());
      }
      const url = `${WEB_URL}/account`;
      // A console error's message may end with its source address in brackets, which is cut off
      // before comparing. Sorting by message makes the order of arrival irrelevant.
      assert.deepEqual(
        faults.map((f) => ({ ...f, message: f.message.replace(/ \(http[^)]*\)$/, '') })).sort((a, b) => a.message.localeCompare(b.message)),
        [
          { kind: 'console.error', message: 'not named 2', url },
          { kind: 'page error', message: 'RangeError: never handled', url },
          { kind: 'page error', message: 'TypeError: thrown from a timer', url },
        ],
      );
    } finally {
      await context.close();
    }
  });
});
