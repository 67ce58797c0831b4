import AxeBuilder from '@axe-core/playwright';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { launch, openApp, openSignedIn } from './harness';

type SeedUser = { username: string; password: string };
const seed = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'server', 'seed', 'seed.json'), 'utf8')) as {
  users: SeedUser[];
};
const password = (username: string) => seed.users.find((u) => u.username === username)!.password;

/** The serious and critical findings of axe on the page as it stands, one line each. */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary?.split('\n')[1] ?? ''}`));
}

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

describe('accessibility', { timeout: 120_000 }, () => {
  it('account screen', async () => {
    const { context, page } = await openApp(browser, '/account');
    await page.getByText('Velmar Mobile Suite', { exact: true }).waitFor();
    const found = await violations(page);
    await context.close();
    assert.deepEqual(found, []);
  });

  it('alarm list', async () => {
    const { context, page } = await openSignedIn(browser, 'qzvx', password('qzvx'));
    await page.getByRole('button', { name: /sort|priority/i }).first().waitFor({ timeout: 30_000 }).catch(() => {});
    await page.waitForTimeout(3000);
    const found = await violations(page);
    await context.close();
    assert.deepEqual(found, []);
  });
});
