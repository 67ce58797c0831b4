// A bad night on the alarm detail: what the operator typed survives a run that fails while the
// gateway is down, a page reload, and is gone once a run sends it; and an alarm the list shows
// can be read while the gateway cannot be reached, its actions off until it answers.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { launch, openSignedIn, snapOnFailure, STACK_URL, startStack, stopStack, WEB_SECURE_STORE_PREFIX } from './harness';
import { expectConsoleErrors } from './pageFaults';
import { shot } from './screenHelpers';
import { createPublisher, seedUser, uniqueId } from './streamHelpers';

const TIMEOUT = 180_000;
const operator = seedUser('mtorres');
const SITE = operator.siteIds[0]!;
const publishAlarm = createPublisher(STACK_URL);
const NOTE = 'Called airside security, patrol 7 en route.';

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

const step = <T>(page: Page, name: string, body: () => Promise<T>) => snapOnFailure(page, `alarm-draft-${name}`, body);

/** Publishes a new open alarm on the operator's site and opens it from the list. */
async function openNewAlarm(page: Page, prefix: string): Promise<string> {
  const id = uniqueId(prefix);
  await publishAlarm(SITE, { id, description: `Door held open ${id}` });
  const row = page.getByTestId(`event-row-${id}`).first();
  await row.waitFor({ timeout: 30_000 });
  return id;
}

async function storedAlarm(token: string, id: string) {
  const r = await fetch(`${STACK_URL}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify({ query: 'query A($id: ID!) { alarm(id: $id) { context { status } detail { rootCause notes } } }', variables: { id } }),
  });
  const body = (await r.json()) as { data?: { alarm: { context: { status: string }; detail: { rootCause: string; notes: string } } | null } };
  return body.data?.alarm ?? null;
}

/** Waits until the page's stored drafts hold `text`: typing is written a moment later. */
async function waitForStoredDraft(page: Page, text: string) {
  await page.waitForFunction(
    ([prefix, wanted]) =>
      Object.keys(localStorage).some((k) => k.startsWith(`${prefix}drafts.`) && (localStorage.getItem(k) ?? '').includes(wanted!)),
    [WEB_SECURE_STORE_PREFIX, text],
    { timeout: 10_000 },
  );
}

const notes = (page: Page) => page.getByTestId('alarm-notes');
const rootCauseShown = (page: Page) => page.getByTestId('alarm-root-cause-value').innerText();

async function pressAction(page: Page, action: 'Acknowledge') {
  await page.getByTestId('alarm-actions').click();
  await page.getByTestId(`alarm-action-${action}`).click();
}

describe('a note typed on an alarm', { timeout: TIMEOUT }, () => {
  it('survives an Acknowledge that fails while the gateway is stopped, and a reload, until a run sends it', async () => {
    const { context, page, tokens } = await openSignedIn(browser, operator.username, operator.password, '/');
    try {
      const id = await step(page, 'open', async () => {
        const opened = await openNewAlarm(page, 'draft');
        await page.getByTestId(`event-row-${opened}`).first().click();
        await notes(page).waitFor({ timeout: 30_000 });
        await notes(page).fill(NOTE);
        await page.getByTestId('alarm-root-cause').click();
        await page.getByTestId('alarm-root-cause-Other').click();
        await page.getByTestId('alarm-root-cause-menu').waitFor({ state: 'detached' });
        return opened;
      });

      // What the operator read once the run gave up, and the note in the field then.
      const failed = await step(page, 'failed-run', async () => {
        expectConsoleErrors(page, /net::ERR_CONNECTION_(REFUSED|RESET)/, /Failed to fetch/);
        await stopStack();
        try {
          await pressAction(page, 'Acknowledge');
          await page.getByText(/the rest was not sent|Something went wrong/).first().waitFor({ timeout: 30_000 });
          await shot(page, 'item1-failed-run');
          const stopped = page.getByTestId('alarm-run-stopped');
          const message = (await stopped.count()) > 0 ? await stopped.innerText() : await page.getByText(/Something went wrong/).first().innerText();
          const note = (await notes(page).count()) > 0 ? await notes(page).inputValue() : null;
          return { message, note };
        } finally {
          await startStack();
        }
      });

      await step(page, 'reload', async () => {
        // Stored before the page goes: typing is written a moment after it.
        await waitForStoredDraft(page, NOTE).catch(() => undefined);
        await page.reload();
        await notes(page).waitFor({ timeout: 30_000 });
        await page.getByTestId('alarm-unreachable').waitFor({ state: 'detached', timeout: 30_000 });
        await page.getByTestId('alarm-root-cause-value').waitFor({ timeout: 30_000 });
        await shot(page, 'item1-after-reload');
        assert.match(failed.message, /0 of 1 done; the rest was not sent \(Failed to fetch\)\. Your notes and root cause are kept/);
        assert.equal(failed.note, NOTE, 'the note stayed in the field after the failed run');
        assert.equal(await notes(page).inputValue(), NOTE, 'the note after a reload');
        assert.equal(await rootCauseShown(page), 'Other', 'the picked root cause after a reload');
      });

      await step(page, 'sent', async () => {
        await pressAction(page, 'Acknowledge');
        await page.getByTestId('alarm-run-done').waitFor({ timeout: 30_000 });
        assert.deepEqual(await storedAlarm(tokens.AccessToken, id), {
          context: { status: 'ACKNOWLEDGED' },
          detail: { rootCause: 'Other', notes: NOTE },
        });
        assert.equal(await notes(page).inputValue(), '', 'a sent note leaves the field');
        await page.waitForFunction((prefix) => !Object.keys(localStorage).some((k) => k.startsWith(`${prefix}drafts.`)), WEB_SECURE_STORE_PREFIX, {
          timeout: 10_000,
        });
        await page.reload();
        await notes(page).waitFor({ timeout: 30_000 });
        assert.equal(await notes(page).inputValue(), '', 'and does not come back');
      });
    } finally {
      await context.close();
    }
  });
});

describe('drafts at sign-out', { timeout: TIMEOUT }, () => {
  it('go from the device with the operator who signs out', async () => {
    const { context, page } = await openSignedIn(browser, operator.username, operator.password, '/');
    try {
      await step(page, 'sign-out', async () => {
        const id = await openNewAlarm(page, 'signout');
        await page.getByTestId(`event-row-${id}`).first().click();
        await notes(page).waitFor({ timeout: 30_000 });
        await notes(page).fill('Not for the next operator');
        await waitForStoredDraft(page, 'Not for the next operator');
        await page.getByTestId('header-logout').click();
        await page.getByTestId('sign-out-confirm').click();
        await page.getByTestId('account-action').waitFor({ timeout: 15_000 });
        await page.waitForFunction((prefix) => !Object.keys(localStorage).some((k) => k.startsWith(`${prefix}drafts.`)), WEB_SECURE_STORE_PREFIX, {
          timeout: 10_000,
        });
      });
    } finally {
      await context.close();
    }
  });
});

describe('an alarm the list shows, opened while the gateway is stopped', { timeout: TIMEOUT }, () => {
  it('is shown as cached with a line that the gateway cannot be reached, its actions off, and comes back to life', async () => {
    const { context, page } = await openSignedIn(browser, operator.username, operator.password, '/');
    try {
      const id = await step(page, 'listed', () => openNewAlarm(page, 'outage'));
      await step(page, 'outage', async () => {
        expectConsoleErrors(page, /net::ERR_CONNECTION_(REFUSED|RESET)/, /Failed to fetch/);
        let failedAlarmReads = 0;
        page.on('requestfailed', (request) => {
          if (request.url().includes('/graphql') && request.postData()?.includes('"operationName":"Alarm"')) failedAlarmReads += 1;
        });
        await stopStack();
        try {
          await page.getByTestId(`event-row-${id}`).first().click();
          await page.getByText(/cannot be reached|Something went wrong/).first().waitFor({ timeout: 30_000 });
          await shot(page, 'item2-outage-detail');
          const line = page.getByTestId('alarm-unreachable');
          assert.match(
            await line.innerText({ timeout: 5_000 }),
            /The gateway cannot be reached since \d{1,2}:\d{2}.*\(.+\)\. This is the alarm as last loaded; actions are off/,
          );
          // Settled: the card stays through later attempts, with no spinner or banner between them.
          const seen = failedAlarmReads;
          while (failedAlarmReads < seen + 3) await page.waitForEvent('requestfailed', { timeout: 15_000 });
          assert.equal(await page.getByText(/Something went wrong/).count(), 0, 'no failure banner');
          assert.match(await page.getByTestId('alarm-card-title').innerText(), new RegExp(`Door held open ${id}`));
          assert.equal(await page.getByTestId('alarm-actions').getAttribute('aria-disabled'), 'true', 'the actions are off');
          await page.getByTestId('alarm-actions').click({ force: true });
          assert.equal(await page.getByTestId('alarm-action-Acknowledge').count(), 0, 'the group does not open');
        } finally {
          await startStack();
        }
        await page.getByTestId('alarm-unreachable').waitFor({ state: 'detached', timeout: 30_000 });
        assert.notEqual(await page.getByTestId('alarm-actions').getAttribute('aria-disabled'), 'true', 'the actions are back');
        await shot(page, 'item2-back');
      });
    } finally {
      await context.close();
    }
  });
});
