/*
 * Works the settings screen in a signed-in page and checks what the gateway stores after each
 * change, read back by a request of its own. The tests share one page and one operator and depend
 * on their order: the first opens the Settings tab, the next ones expect to find it open, and the
 * last relies on the light theme stored earlier. Each change follows the same path: start waiting
 * with `nextUpdate`, act on the page, await the response, then read the server. Waiting must start
 * before the click, or a quick response could be missed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { locales } from '../src/constants/locales';
import { STACK_URL, gatewayRequest, launch, signInHosted, snap } from './harness';
import { createPublisher, seedUser, uniqueId } from './streamHelpers';

const TEST_TIMEOUT = 90_000;
// A published alarm waits for its site's batch to flush (at most 3 s) before it joins the stream.
const FLUSH_WINDOW_MS = 3000;
const publishAlarm = createPublisher(STACK_URL);
const operator = seedUser('mchen');
const SITE = operator.siteIds[0]!;

type Tier = { value: number; enabled: boolean };
type ServerSettings = {
  language: string;
  visualMode: string;
  pushNotifications: { deviceId: string; active: boolean; tiers: Tier[] };
  eventStreamFilters: Tier[];
};

/**
 * Asks the gateway directly instead of reading the page, so a change shown on screen but never
 * stored is noticed.
 */
const serverSettings = async () =>
  (
    await gatewayRequest<{ user: { settings: ServerSettings } }>(
      operator.username,
      operator.password,
      '{ user { settings { language visualMode pushNotifications { deviceId active tiers { value enabled } } eventStreamFilters { value enabled } } } }',
    )
  ).user.settings;

/** The primary container colour of a theme, as the theme file writes it. */
function primaryContainer(theme: 'LIGHT_THEME' | 'DARK_THEME'): string {
  const source = fs.readFileSync(path.join(__dirname, '..', 'src', 'constants', 'theme.ts'), 'utf8');
  // Cutting the source at the theme's own export makes the first `primaryContainer` after it the
  // right one.
  const block = source.slice(source.indexOf(`export const ${theme}`));
  return /primaryContainer: '([^']+)'/.exec(block)![1]!;
}
/**
 * The browser reports computed colours in its own notation, such as `rgb(1, 2, 3)`. The
 * comparisons below are plain string equality, so the theme file has to write the colour in
 * exactly that form.
 */
const background = (page: Page, testId: string) =>
  page.getByTestId(testId).first().evaluate((el) => getComputedStyle(el).backgroundColor);

const german = (namespace: string, key: string) =>
  (locales['de-DE'] as Record<string, Record<string, string>>)[namespace]![key]!;

/** Resolves with the settings of the next `UpdateUser` the page sends that passes `match`. */
function nextUpdate(page: Page, match: (s: ServerSettings) => boolean) {
  // `match` looks at what the page sent, not at the answer, so an update made for another reason
  // is passed over. Waiting for `finished` means the answer has arrived in full before a test
  // reads the settings back.
  return page
    .waitForResponse((r) => {
      // Checked first, so that only the bodies of GraphQL requests are parsed as JSON.
      if (!r.url().endsWith('/graphql')) return false;
      const body = JSON.parse(r.request().postData() ?? '{}') as {
        operationName?: string;
        variables?: { user?: { settings: ServerSettings } };
      };
      return body.operationName === 'UpdateUser' && !!body.variables?.user && match(body.variables.user.settings);
    })
    .then((r) => r.finished());
}

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

describe('settings', () => {
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    const stored = await serverSettings();
    // The first test needs to see three tiers become one, so a data directory where an earlier run
    // already did that is refused here.
    assert.equal(stored.pushNotifications.tiers.length, 3, 'the seed gives this operator three push tiers');
    let registered: Promise<unknown> | undefined;
    ({ context, page } = await signInHosted(browser, operator.username, operator.password, (p) => {
      // Three tiers mark the registration's update; the one sent on opening the settings screen
      // carries a single tier.
      registered = nextUpdate(p, (s) => s.pushNotifications.tiers.length === 3);
    }));
    // The first tab's registration goes first, so the settings screen opens on its result.
    await registered;
  });
  after(async () => {
    await context?.close();
  });

  // The names are the English ones, so this finds these switches only until the test that chooses
  // German; that test looks its switch up by the German text.
  const switchNamed = (name: string) => page.getByRole('switch', { name, exact: true });

  it('opening the screen stores a single push tier, the rest as it was', { timeout: TEST_TIMEOUT }, async () => {
    const stored = await serverSettings();
    const sent = nextUpdate(page, (s) => s.pushNotifications.tiers.length === 1);
    await page.getByRole('tab', { name: /Settings/ }).click();
    await sent;
    const now = await serverSettings();
    // Spreading the earlier settings and replacing only `tiers` also proves that the device id and
    // the active flag survived.
    assert.deepEqual(now.pushNotifications, { ...stored.pushNotifications, tiers: [{ value: 2, enabled: true }] });
    assert.deepEqual(now.eventStreamFilters, [{ value: 2, enabled: false }]);
    assert.equal(now.language, 'English');
    assert.equal(now.visualMode, 'Dark');
  });

  it('"Show low priority events" on stores one enabled filter of value 2, and the Events tab lists them', { timeout: TEST_TIMEOUT }, async () => {
    const low = uniqueId('low');
    const high = uniqueId('high');
    // With the filter off, 100 must stay out of the list and 900 must appear in it.
    await publishAlarm(SITE, { id: low, description: `Low ${low}`, value: 100 });
    await publishAlarm(SITE, { id: high, description: `High ${high}`, value: 900 });
    await page.getByRole('tab', { name: /Events/ }).click();
    const row = (id: string) => page.locator(`[data-testid="event-stream"] [data-testid="event-row-${id}"]`);
    // Both came in one batch: once the high one is listed, the low one would be too.
    await row(high).waitFor({ timeout: FLUSH_WINDOW_MS + 5000 });
    assert.equal(await row(low).count(), 0);

    await page.getByRole('tab', { name: /Settings/ }).click();
    const sent = nextUpdate(page, (s) => s.eventStreamFilters[0]?.enabled === true);
    await switchNamed('Show low priority events').click();
    await sent;
    assert.deepEqual((await serverSettings()).eventStreamFilters, [{ value: 2, enabled: true }]);

    await page.getByRole('tab', { name: /Events/ }).click();
    // Nothing is published again: the event that was held back must appear through the changed
    // filter alone.
    await row(low).waitFor();
    // Leaves the Settings tab open, where the next test expects its switch.
    await page.getByRole('tab', { name: /Settings/ }).click();
  });

  it('"Push notifications" off stores one disabled tier, with device and activity unchanged', { timeout: TEST_TIMEOUT }, async () => {
    const stored = await serverSettings();
    const sent = nextUpdate(page, (s) => s.pushNotifications.tiers[0]?.enabled === false);
    await switchNamed('Push notifications').click();
    await sent;
    const now = await serverSettings();
    assert.deepEqual(now.pushNotifications, { ...stored.pushNotifications, tiers: [{ value: 2, enabled: false }] });
  });

  it('"Dark mode" off turns the theme light and stores "Light"', { timeout: TEST_TIMEOUT }, async () => {
    // Confirms the dark starting point; otherwise the light check below could pass without the
    // switch having done anything.
    assert.equal(await background(page, 'settings'), primaryContainer('DARK_THEME'));
    const sent = nextUpdate(page, (s) => s.visualMode === 'Light');
    await switchNamed('Dark mode').click();
    await sent;
    assert.equal(await background(page, 'settings'), primaryContainer('LIGHT_THEME'));
    assert.equal((await serverSettings()).visualMode, 'Light');
  });

  it('choosing German stores "German" and switches the texts', { timeout: TEST_TIMEOUT }, async () => {
    const stored = await serverSettings();
    const sent = nextUpdate(page, (s) => s.language === 'German');
    await page.getByTestId('language-picker').click();
    await page.getByTestId('language-picker-menu-German').click();
    await sent;
    await switchNamed(german('app.settings', 'dark-mode-text')).waitFor();
    await page.getByText(german('app.settings', 'language-text'), { exact: true }).waitFor();
    // The snapshot holds what the earlier tests stored, the enabled filter, the disabled tier and
    // "Light", so this shows that changing the language overwrites none of it.
    assert.deepEqual(await serverSettings(), { ...stored, language: 'German' });
  });

  it('the next sign-in applies the stored light theme', { timeout: TEST_TIMEOUT }, async () => {
    const next = await signInHosted(browser, operator.username, operator.password);
    try {
      // Polls, because the table may not be drawn yet or may still have another colour before the
      // stored theme is applied. The test id and colour go in as arguments, since the function
      // runs in the page and cannot see the test's variables.
      await next.page.waitForFunction(
        ([testId, colour]) => {
          const el = document.querySelector(`[data-testid="${testId}"]`);
          return !!el && getComputedStyle(el).backgroundColor === colour;
        },
        ['alarm-table', primaryContainer('LIGHT_THEME')] as const,
        { timeout: 30_000 },
      );
    } catch (e) {
      // The picture has to be taken here, before the `finally` closes the page; the error is then
      // thrown on so the test still fails.
      await snap(next.page, 'settings-next-sign-in');
      throw e;
    } finally {
      await next.context.close();
    }
  });
});
