/*
 * Checks how an operator finds, follows and leaves sites, and that the live lists keep up. The
 * first suite signs in once and shares one page between its tests, which have to run in order: the
 * second follows a site that the third expects to be followed still. Expected values are worked
 * out from the server's seed file, then compared with the chips on screen, the subscriptions seen
 * by `watchSubscriptions`, and the rows of alarms published during the test. The second suite uses
 * a context of its own, with an operator who already follows five sites.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { STACK_URL, launch, signInHosted, snap } from './harness';
import { createPublisher, seedUser, uniqueId, watchSubscriptions } from './streamHelpers';

const TEST_TIMEOUT = 90_000;
// A published alarm waits for its site's batch to flush (at most 3 s) before it joins the lists.
const FLUSH_WINDOW_MS = 3000;
const publishAlarm = createPublisher(STACK_URL);

/**
 * Only the fields read here. The followed sites, `siteIds`, come from `seedUser` instead.
 */
type Seed = {
  users: { username: string; allowedSiteIds: string[] }[];
  devices: { id: string; siteId: string; name: string }[];
  alarms: { id: string; deviceId: string; status: string }[];
};
const seed = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'server', 'seed', 'seed.json'), 'utf8')) as Seed;
/**
 * Keeps the order of the seed, which is also the order the candidate chips are expected in.
 */
const allowedOf = (username: string) => seed.users.find((u) => u.username === username)!.allowedSiteIds;

/** The device name of a seeded open alarm of the site, and the id prefix of that site's alarms. */
function seededAlarmOf(siteId: string) {
  // An alarm names only its device, so its site has to be looked up through the device.
  const devices = new Map(seed.devices.map((d) => [d.id, d]));
  const alarm = seed.alarms.find((a) => a.status === 'OPEN' && devices.get(a.deviceId)?.siteId === siteId)!;
  // The first two parts of the id with a closing hyphen: `A-B-17` gives `A-B-`. The hyphen keeps
  // `A-B` from matching `A-BC-3` too.
  return { device: devices.get(alarm.deviceId)!.name, idPrefix: alarm.id.split('-').slice(0, 2).join('-') + '-' };
}

/** The site ids of the chips under `scope` whose test id is `prefix` and a site id, in order. */
function chipIdsInPage([scope, prefix]: [string, string]): string[] {
  // The selector also catches other elements whose test id starts with the prefix. The pattern
  // keeps those that continue in capitals, digits and hyphens only: `site-followed-DC-EAST` gives
  // `DC-EAST`. The function runs inside the page, so it can use nothing but its argument.
  return [...document.querySelectorAll(`[data-testid="${scope}"] [data-testid^="${prefix}"]`)]
    .map((el) => el.getAttribute('data-testid')!)
    .filter((id) => new RegExp(`^${prefix}[A-Z0-9-]+$`).test(id))
    .map((id) => id.slice(prefix.length));
}
type Chips = [string, string];
const CANDIDATES: Chips = ['site-candidates', 'site-candidate-'];
const FOLLOWED: Chips = ['site-subscriptions', 'site-followed-'];
/**
 * Reads the chips once without waiting, so it belongs after a step that has let the page settle.
 */
const followed = (page: Page) => page.evaluate(chipIdsInPage, FOLLOWED);

/** Waits until the chips show exactly `want`, in order. */
async function waitForChips(page: Page, [scope, prefix]: Chips, want: string[], what: string) {
  // The chip selection is repeated inside the page function because that cannot call
  // `chipIdsInPage` from this module. Both sides are compared as one joined string, so order
  // counts, and an empty `want` matches once no chip is left.
  try {
    await page.waitForFunction(
      ([scope, prefix, want]) =>
        [...document.querySelectorAll(`[data-testid="${scope}"] [data-testid^="${prefix}"]`)]
          .map((el) => el.getAttribute('data-testid')!)
          .filter((id) => new RegExp(`^${prefix}[A-Z0-9-]+$`).test(id))
          .map((id) => id.slice(prefix.length))
          .join(',') === want,
      [scope, prefix, want.join(',')] as const,
    );
  } catch (e) {
    // After a timeout the chips are read again, so the error names what was there as well as what
    // was wanted, with the timeout kept as its cause.
    await snap(page, `sites-${what}`);
    const have = await page.evaluate(chipIdsInPage, [scope, prefix] as Chips);
    throw new Error(`${prefix}: want ${want.join(',')}, have ${have.join(',')}`, { cause: e });
  }
}

const tab = (page: Page, name: RegExp) => page.getByRole('tab', { name }).click();
/**
 * `prefix` can be a full alarm id or the shared beginning of a site's ids.
 */
const rowsIn = (page: Page, scope: string, prefix: string) =>
  page.locator(`[data-testid="${scope}"] [data-testid^="event-row-${prefix}"]`);

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

describe('sites', () => {
  const operator = seedUser('hbaker');
  let context: BrowserContext;
  let page: Page;
  let subs: ReturnType<typeof watchSubscriptions>;

  before(async () => {
    ({ context, page } = await signInHosted(browser, operator.username, operator.password));
    // Watching starts only after the sign-in, so the page is reloaded to make it open its
    // subscriptions again with the watcher in place.
    subs = watchSubscriptions(page);
    await page.reload();
    await page.getByTestId('alarm-search').waitFor({ timeout: 30_000 });
    await subs.waitForSites(operator.siteIds);
    await tab(page, /Sites/);
    await page.getByTestId('site-search').waitFor();
  });
  after(async () => {
    await context?.close();
  });

  it('lists the allowed sites that begin with "H" for "h", at most 20, and none once cleared', { timeout: TEST_TIMEOUT }, async () => {
    const startingWithH = allowedOf(operator.username).filter((id) => id.startsWith('H'));
    // With 20 sites or fewer, the slice below would be the whole list and the limit would go
    // untested.
    assert.ok(startingWithH.length > 20, 'the seed gives this operator more than 20 sites starting with H');
    await page.getByTestId('site-search').fill('h');
    await waitForChips(page, CANDIDATES, startingWithH.slice(0, 20), 'h');
    await page.getByTestId('site-search').fill('');
    await waitForChips(page, CANDIDATES, [], 'cleared');
    assert.deepEqual(await followed(page), operator.siteIds);
  });

  it('subscribing opens a live subscription, and the alarm list and system health include the site', { timeout: TEST_TIMEOUT }, async () => {
    const site = 'HARBOR-PLAZA';
    // Narrows the candidates, as at most 20 are shown and the wanted site might not be among them.
    await page.getByTestId('site-search').fill('har');
    await page.getByLabel(`Subscribe to ${site}`).click();
    await waitForChips(page, FOLLOWED, [...operator.siteIds, site], 'subscribed');
    // The alarm is published only once the subscription is open; sent earlier, it could go out
    // before the page is listening.
    await subs.waitForSites([...operator.siteIds, site]);

    const id = uniqueId('site');
    await publishAlarm(site, { id, description: `Door forced ${id}`, value: 900 });
    await tab(page, /Alarms/);
    await rowsIn(page, 'alarm-table', id).first().waitFor({ timeout: FLUSH_WINDOW_MS + 5000 });

    // The seeded alarms of the site came with the list fetched for the new set of sites.
    const seeded = seededAlarmOf(site);
    await page.getByTestId('alarm-search').fill(seeded.device);
    await rowsIn(page, 'alarm-table', seeded.idPrefix).first().waitFor();
    await page.getByTestId('alarm-search').fill('');

    await tab(page, /System health/);
    await page.locator('[data-testid="system-health"] [data-testid^="system-health-row-SH-HBP-"]').first().waitFor();
    await tab(page, /Sites/);
  });

  it('unsubscribing removes the chip, empties the Events tab, and the site\'s alarms leave the list', { timeout: TEST_TIMEOUT }, async () => {
    const site = 'DC-EAST';
    const id = uniqueId('leave');
    await publishAlarm(site, { id, description: `Tamper ${id}`, value: 900 });
    await tab(page, /Events/);
    // The event has to be seen before unsubscribing. Otherwise the later check for zero rows would
    // pass on a tab that had been empty all along.
    await rowsIn(page, 'event-stream', id).first().waitFor({ timeout: FLUSH_WINDOW_MS + 5000 });
    const seeded = seededAlarmOf(site);
    await tab(page, /Alarms/);
    await page.getByTestId('alarm-search').fill(seeded.device);
    await rowsIn(page, 'alarm-table', seeded.idPrefix).first().waitFor();

    await tab(page, /Sites/);
    await page.getByLabel(`Unsubscribe from ${site}`).click();
    // `HARBOR-PLAZA` was followed by the previous test, so this one does not pass on its own.
    const rest = [...operator.siteIds.filter((s) => s !== site), 'HARBOR-PLAZA'];
    await waitForChips(page, FOLLOWED, rest, 'unsubscribed');
    await subs.waitForSites(rest);

    await tab(page, /Events/);
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="event-stream"] [data-testid^="event-row-"]').length === 0,
    );
    await tab(page, /Alarms/);
    // The search still holds the device name under which this row was visible, so its absence
    // comes from leaving the site and not from the filter.
    await rowsIn(page, 'alarm-table', seeded.idPrefix).first().waitFor({ state: 'detached' });
    // The search moves to the published alarm's id, because the device filter could hide that row
    // whether or not it had left the list.
    await page.getByTestId('alarm-search').fill(id);
    await rowsIn(page, 'alarm-table', id).first().waitFor({ state: 'detached' });
    await page.getByTestId('alarm-search').fill('');
  });
});

describe('sites at the limit of five', () => {
  it('refuses a sixth site with the dialog and keeps five chips', { timeout: TEST_TIMEOUT }, async () => {
    const operator = seedUser('tnguyen');
    const { context, page } = await signInHosted(browser, operator.username, operator.password);
    try {
      const sixth = allowedOf(operator.username).find((id) => !operator.siteIds.includes(id))!;
      // The operator has to start exactly at the limit for the next subscription to be the sixth.
      assert.equal(operator.siteIds.length, 5);
      await tab(page, /Sites/);
      // The first three letters in lower case, as in `HARBOR-PLAZA` to `har`.
      await page.getByTestId('site-search').fill(sixth.slice(0, 3).toLowerCase());
      // Registered before the click so that a quick reply is not missed. The operation name in the
      // request body picks out this call, since other GraphQL requests go to the same path.
      const subscribed = page.waitForResponse(
        (r) => r.url().endsWith('/graphql') && (r.request().postData() ?? '').includes('"SubscribeToSite"'),
      );
      await page.getByLabel(`Subscribe to ${sixth}`).click();
      await subscribed;
      await page.getByText('Unable to subscribe to site', { exact: true }).waitFor();
      await page.getByText('Reached maximum allowed subscriptions: 5', { exact: true }).waitFor();
      // Checked while the dialog is open and again after it has closed, so a sixth chip may appear
      // at neither point.
      assert.deepEqual(await followed(page), operator.siteIds);
      await page.getByText('Ok', { exact: true }).click();
      await page.getByText('Unable to subscribe to site', { exact: true }).waitFor({ state: 'detached' });
      assert.deepEqual(await followed(page), operator.siteIds);
    } finally {
      await context.close();
    }
  });
});
