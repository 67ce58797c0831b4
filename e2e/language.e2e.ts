/*
 * Drives the web build's language picker in a real browser, from English to German and through a
 * reload. Expected wording comes from the app's own locale catalogues, so the test follows the
 * translations instead of repeating them. One browser serves the file, while the test opens and
 * closes its own context. The steps depend on order: German must be chosen before the stored value
 * is read and the page reloaded.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { locales } from '../src/constants/locales';
import { launch, openApp, snap, WEB_SECURE_STORE_PREFIX } from './harness';

const TEST_TIMEOUT = 90_000;
const PICKER = 'language-picker';

/**
 * A missing entry throws with its tag, namespace and key, so the failure names the gap instead of
 * ending in a wait for text that cannot appear.
 */
function text(tag: string, namespace: string, key: string): string {
  const value = (locales as Record<string, Record<string, Record<string, string>>>)[tag]?.[namespace]?.[key];
  if (value === undefined) throw new Error(`catalogue has no ${tag} ${namespace} ${key}`);
  return value;
}

const selected = (page: Page) => page.getByTestId(`${PICKER}-value`).innerText();

async function choose(page: Page, name: string) {
  await page.getByTestId(PICKER).click();
  const item = page.getByTestId(`${PICKER}-menu-${name}`);
  await item.waitFor({ state: 'visible' });
  await item.click();
}

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

describe('language picker in the web build', () => {
  it('switches the language live and keeps the choice across a reload', { timeout: TEST_TIMEOUT }, async () => {
    const { context, page } = await openApp(browser, '/account');
    try {
      await page.getByTestId(PICKER).waitFor({ state: 'visible', timeout: 30_000 });
      assert.equal(await selected(page), text('en-US', 'components.LanguagePicker', 'english-text'));
      const englishSignIn = text('en-US', 'app.account', 'sign-in-text');
      await page.getByText(englishSignIn, { exact: true }).first().waitFor();

      await choose(page, 'German');
      const germanName = text('de-DE', 'components.LanguagePicker', 'german-text');
      // The callback runs in the page, where the test's constants do not exist, so the id and the
      // expected name are passed in as arguments.
      await page.waitForFunction(
        ([id, value]) => document.querySelector<HTMLInputElement>(`[data-testid="${id}"] input`)?.value === value,
        [PICKER, germanName] as const,
      );
      // The rest of the screen follows at once, and the picker's own entries are German.
      await page.getByText(text('de-DE', 'app.account', 'sign-in-text'), { exact: true }).first().waitFor();
      // `count()` does not wait, so this is sound only after the German text has appeared.
      assert.equal(await page.getByText(englishSignIn, { exact: true }).count(), 0);
      await page.getByTestId(PICKER).click();
      await page
        .getByTestId(`${PICKER}-menu-French-title`)
        .getByText(text('de-DE', 'components.LanguagePicker', 'french-text'), { exact: true })
        .waitFor();
      await page.keyboard.press('Escape');

      // The stored value is the name used in the menu's test ids, 'German', not the tag 'de-DE' or
      // the translated label.
      assert.equal(
        await page.evaluate((key) => localStorage.getItem(key), `${WEB_SECURE_STORE_PREFIX}settings.language`),
        'German',
      );

      await page.reload();
      await page.getByText(text('de-DE', 'app.account', 'sign-in-text'), { exact: true }).first().waitFor();
      assert.equal(await selected(page), germanName);
    } catch (err) {
      await snap(page, 'language-switch');
      throw err;
    } finally {
      await context.close();
    }
  });
});
