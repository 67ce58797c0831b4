// Pull to refresh on the list tabs in the browser, where a list's own refresh control does
// nothing: a downward drag of the list asks the gateway for the list's query again.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { launch, openSignedIn, snap } from './harness';
import { recordOperations } from './pageHelpers';
import { seedUser } from './streamHelpers';

const TEST_TIMEOUT = 90_000;
// Only reads: the list tabs of an operator with many rows in each.
const operator = seedUser('okim');

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

/** A downward drag with the mouse, from `y` by `distance` px. */
async function dragDown(page: Page, x: number, y: number, distance: number) {
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = 10;
  for (let i = 1; i <= steps; i++) await page.mouse.move(x, y + (distance * i) / steps);
  await page.mouse.up();
}

describe('pull to refresh on the list tabs', () => {
  // [tab, route, the list's area, what the list shows, the query it reads]
  for (const [tab, path, area, shown, query] of [
    ['alarms', '/', 'alarm-list', '[data-testid^="event-row-"]', 'Alarms'],
    ['events', '/events', 'event-stream', '[data-testid="event-stream"]', 'UserSettings'],
    ['system health', '/systemhealth', 'system-health', '[data-testid^="system-health-row-"]', 'SystemHealth'],
  ] as const) {
    it(`pulling the ${tab} list down asks the gateway again, and stays on the list`, { timeout: TEST_TIMEOUT }, async () => {
      const errors: string[] = [];
      let ops: ReturnType<typeof recordOperations> = [];
      const { context, page } = await openSignedIn(browser, operator.username, operator.password, path, (p) => {
        ops = recordOperations(p);
        p.on('pageerror', (e) => errors.push(e.message));
      });
      try {
        await page.locator(shown).first().waitFor({ timeout: 30_000 });
        await page.waitForLoadState('networkidle');
        const asked = () => ops.filter((o) => o.name === query).length;
        const before = asked();
        assert.ok(before >= 1, `${query} was asked for on opening`);
        const box = (await page.getByTestId(area).boundingBox())!;
        const refetched = page.waitForRequest(
          (r) => r.method() === 'POST' && r.url().includes('/graphql') && (r.postData() ?? '').includes(`"operationName":"${query}"`),
          { timeout: 15_000 },
        );
        await dragDown(page, box.x + box.width / 2, box.y + 40, 200);
        await (await refetched).response();
        await page.locator(shown).first().waitFor({ timeout: 30_000 }).catch(() => undefined);
        // The drag ended over a row, which a pull must not open.
        assert.equal(new URL(page.url()).pathname, path);
        assert.equal(asked(), before + 1, `${query} asked for once more`);
        assert.deepEqual(errors, []);
      } catch (error) {
        await snap(page, `list-pull-${tab.replace(' ', '-')}`).catch(() => undefined);
        throw error;
      } finally {
        await context.close();
      }
    });
  }
});
