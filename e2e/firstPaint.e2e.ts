// The page's first paint, before any script has run: the app's dark background with its mark,
// not a blank white page while the scripts load on a slow network.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';

import { WEB_URL, launch } from './harness';

// The themes' primary colour, the one the header and the tab bar are drawn in.
const PRIMARY = 'rgb(35, 47, 62)';

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

describe('first paint', () => {
  it('shows the dark background and the mark from the page itself, and gives way to the app', async () => {
    // Without scripts: what the page draws until they arrive.
    const bare = await browser.newContext({ viewport: { width: 412, height: 860 }, javaScriptEnabled: false });
    try {
      const page = await bare.newPage();
      await page.goto(`${WEB_URL}/account`);
      const look = await page.evaluate(() => ({
        html: getComputedStyle(document.documentElement).backgroundColor,
        body: getComputedStyle(document.body).backgroundColor,
      }));
      assert.deepEqual(look, { html: PRIMARY, body: PRIMARY });
      const mark = page.getByRole('img', { name: 'Velmar Mobile Suite' });
      const box = (await mark.boundingBox())!;
      assert.ok(box && box.width >= 64 && box.height >= 64, `mark ${JSON.stringify(box)}`);
      const { width, height } = page.viewportSize()!;
      assert.ok(Math.abs(box.x + box.width / 2 - width / 2) < 2 && Math.abs(box.y + box.height / 2 - height / 2) < height / 4, 'mark in the middle');
    } finally {
      await bare.close();
    }

    // With scripts, the app replaces it.
    const app = await browser.newContext({ viewport: { width: 412, height: 860 } });
    try {
      const page = await app.newPage();
      await page.goto(`${WEB_URL}/account`);
      await page.getByTestId('account-action').waitFor({ timeout: 30_000 });
      assert.equal(await page.getByRole('img', { name: 'Velmar Mobile Suite' }).count(), 0, 'the mark gives way to the app');
    } finally {
      await app.close();
    }
  });
});
