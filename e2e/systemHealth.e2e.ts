/*
 * Compares the System health tab with what the gateway returns for the same operator. The expected
 * rows are read once before the tab is opened and once after its rows are collected, and the
 * screen must equal one of those two readings in ids, text and order. One browser serves the whole
 * run, while the test opens its own context and closes it even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';

import { gatewayRequest, launch, signInHosted, snap } from './harness';
import { seedUser } from './streamHelpers';

const TEST_TIMEOUT = 90_000;

type Issue = {
  id: string;
  context: { device: { type: string; name: string } | null; controller: string | null } | null;
  detail: { issueName: string; age: string | null } | null;
};
const SYSTEM_HEALTH = `query SystemHealth($siteIds: [ID!]!) {
  systemHealth(siteIds: $siteIds) { id systemHealthEvents { id context { device { type name } controller } detail { issueName age } } }
}`;

/** The rows the gateway gives for these sites, flattened in its order, as "title\nsubtitle". */
async function expectedRows(username: string, password: string, siteIds: string[]) {
  const data = await gatewayRequest<{ systemHealth: { systemHealthEvents: Issue[] }[] | null }>(
    username,
    password,
    SYSTEM_HEALTH,
    { siteIds },
  );
  // A null answer becomes an empty list, which the length check in the test then rejects. An issue
  // "Low battery" on device "Door 3" of type "Door", controller "Panel A", age "5m", gives "Low
  // battery - Door 3", a line break, then "Panel A - Door - 5m".
  return (data.systemHealth ?? []).flatMap((g) =>
    g.systemHealthEvents.map((e) => ({
      id: e.id,
      text: `${e.detail?.issueName} - ${e.context?.device?.name}\n${e.context?.controller} - ${e.context?.device?.type} - ${e.detail?.age}`,
    })),
  );
}

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

describe('system health', () => {
  it('shows every issue of the followed sites as "issue - device" over "controller - type - age", in the gateway order', { timeout: TEST_TIMEOUT }, async () => {
    const operator = seedUser('okim');
    const { context, page } = await signInHosted(browser, operator.username, operator.password);
    try {
      const before = await expectedRows(operator.username, operator.password, operator.siteIds);
      // Keeps the comparison from passing on a short or empty list, and makes the lookup of the
      // last row below valid. With 51 issues the viewport becomes 51 × 120 + 400 = 6520 pixels
      // high.
      assert.ok(before.length > 50, `the seed gives this operator more than 50 issues, not ${before.length}`);
      // Tall enough for the recycling list to draw every row at once.
      await page.setViewportSize({ width: 412, height: before.length * 120 + 400 });
      await page.getByRole('tab', { name: /System health/ }).click();
      const lastId = before.at(-1)!.id;
      try {
        await page.getByTestId(`system-health-row-${lastId}`).waitFor({ timeout: 30_000 });
      } catch (e) {
        await snap(page, 'system-health');
        throw e;
      }
      // The pattern drops elements whose test id only starts like a row's, such as one with a
      // lowercase suffix. Rows are sorted by their position on screen because a recycling list
      // need not keep its elements in visual order. The position is then removed, leaving id and
      // text in the same key order as expectedRows, which the JSON comparison relies on.
      const shown = await page.$$eval('[data-testid="system-health"] [data-testid^="system-health-row-"]', (els) =>
        els
          .filter((el) => /^system-health-row-[A-Z0-9-]+$/.test(el.getAttribute('data-testid')!))
          .map((el) => ({
            id: el.getAttribute('data-testid')!.slice('system-health-row-'.length),
            top: el.getBoundingClientRect().top,
            text: (el as HTMLElement).innerText.trim(),
          }))
          .sort((a, b) => a.top - b.top)
          .map(({ id, text }) => ({ id, text })),
      );
      const after = await expectedRows(operator.username, operator.password, operator.siteIds);
      // An age may have moved on by a minute between the two reads.
      const matches = (want: { id: string; text: string }[]) => JSON.stringify(shown) === JSON.stringify(want);
      // The whole list has to match a single reading; rows taken partly from each do not pass.
      assert.ok(matches(before) || matches(after), `shown:\n${JSON.stringify(shown.slice(0, 5))}\nwant:\n${JSON.stringify(after.slice(0, 5))}`);
    } finally {
      await context.close();
    }
  });
});
