// What a sign-in costs on the wire until the first alarm rows: each query the list needs goes
// out once, however the session, the sites and the live feed arrive around it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';

import { launch, signInHosted, snapOnFailure } from './harness';
import { recordOperations } from './pageHelpers';
import { GREEN, waitForDot } from './streamHelpers';

const seed = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'server', 'seed', 'seed.json'), 'utf8')) as {
  users: { username: string; password: string }[];
};
const jdoe = seed.users.find((u) => u.username === 'jdoe')!;

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

describe('first rows after a hosted sign-in', () => {
  it('asks for the alarms of the followed sites once, also after the live feed and the registration are up', { timeout: 90_000 }, async () => {
    let ops: ReturnType<typeof recordOperations> = [];
    const { context, page } = await signInHosted(browser, jdoe.username, jdoe.password, (p) => {
      ops = recordOperations(p);
    });
    try {
      await snapOnFailure(page, 'first-rows-once', async () => {
        await page.locator('[data-testid^="event-row-"]').first().waitFor({ timeout: 30_000 });
        // Settled: the feed is live and the registration pass has had its answer, so any
        // refetch that either starts has been sent by now.
        await waitForDot(page, GREEN);
        const registered = page.waitForEvent('requestfinished', {
          predicate: (r) => r.url().includes('/graphql') && /"operationName":"UpdateUser"/.test(r.postData() ?? ''),
          timeout: 30_000,
        });
        registered.catch(() => undefined);
        // Sent after the rows, or already answered before this wait began.
        if (!ops.some((o) => o.name === 'UpdateUser')) await registered;
        await waitForDot(page, GREEN);
        const names = ops.map((o) => o.name);
        assert.equal(names.filter((n) => n === 'Alarms').length, 1, `operations: ${names.join(', ')}`);
        assert.equal(names.filter((n) => n === 'UserSiteIds').length, 1, `operations: ${names.join(', ')}`);
      });
    } finally {
      await context.close();
    }
  });
});
