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

// A long round trip makes the screens start one after another, each after the answer another
// waited for, rather than all in one render. There the first report of a reachable internet
// comes after the followed sites and the settings have their answers, and its refetch of every
// query may ask for them once more (the alarms are still on their way, and are not asked again).
const NETWORKS: [string, number, number][] = [
  ['a fast network', 0, 1],
  ['a 400 ms round trip', 400, 2],
];

describe('first rows after a hosted sign-in', () => {
  for (const [network, latency, userQueries] of NETWORKS) {
    it(`asks for the followed sites and their alarms once, also after the live feed and the registration are up, on ${network}`, { timeout: 120_000 }, async () => {
      let ops: ReturnType<typeof recordOperations> = [];
      const { context, page } = await signInHosted(browser, jdoe.username, jdoe.password, async (p) => {
        ops = recordOperations(p);
        if (!latency) return;
        const cdp = await p.context().newCDPSession(p);
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', { offline: false, latency, downloadThroughput: -1, uploadThroughput: -1 });
      });
      try {
        await snapOnFailure(page, 'first-rows-once', async () => {
          await page.locator('[data-testid^="event-row-"]').first().waitFor({ timeout: 30_000 });
          // Settled: the feed is live and the registration pass has had its answer, so any
          // refetch that either starts has been sent by now.
          await waitForDot(page, GREEN);
          // The registration, then the access time of this fresh sign-in: sent after the rows,
          // or already answered before these waits began.
          for (const name of ['UpdateUser', 'UpdateUserAccessTime']) {
            const answered = page.waitForEvent('requestfinished', {
              predicate: (r) => r.url().includes('/graphql') && r.postData()?.includes(`"operationName":"${name}"`) === true,
              timeout: 30_000,
            });
            answered.catch(() => undefined);
            if (!ops.some((o) => o.name === name)) await answered;
          }
          await waitForDot(page, GREEN);
          const names = ops.map((o) => o.name);
          const count = (name: string) => names.filter((n) => n === name).length;
          assert.deepEqual({ Alarms: count('Alarms'), UpdateUserAccessTime: count('UpdateUserAccessTime') }, { Alarms: 1, UpdateUserAccessTime: 1 }, `operations: ${names.join(', ')}`);
          for (const name of ['UserSiteIds', 'UserSettings']) {
            assert.ok(count(name) >= 1 && count(name) <= userQueries, `${name} at most ${userQueries}; operations: ${names.join(', ')}`);
          }
        });
      } finally {
        await context.close();
      }
    });
  }
});
