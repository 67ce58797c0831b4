import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { locales } from '../src/constants/locales';
import { injectFault, launch, openSignedIn, snapOnFailure, STACK_URL } from './harness';
import { changeStoredEvent, pinch, recordOperations, type Operation } from './pageHelpers';
import { expectConsoleErrors } from './pageFaults';
import { createPublisher, seedUser, uniqueId } from './streamHelpers';

// The alarm detail screen against the test stack, as the Riverside Depot operator, whose site
// no other browser test touches.

const operator = seedUser('mtorres');
const SITE = operator.siteIds[0]!;
const publishAlarm = createPublisher(STACK_URL);
const TEST_TIMEOUT = 120_000;

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

type StoredAlarm = { id: string; context: { status: string } | null; detail: { rootCause: string; notes: string; history: string[] } | null };

/** What the gateway holds for an alarm now, read with the operator's own token. */
async function storedAlarm(token: string, id: string): Promise<StoredAlarm | null> {
  const r = await fetch(`${STACK_URL}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify({
      query: 'query A($id: ID!) { alarm(id: $id) { id context { status } detail { rootCause notes history } } }',
      variables: { id },
    }),
  });
  const body = (await r.json()) as { data?: { alarm: StoredAlarm | null } };
  return body.data?.alarm ?? null;
}

/** A downward drag of the page with the mouse, from `y` by `distance` px. */
async function dragDown(page: Page, x: number, y: number, distance: number) {
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = 10;
  for (let i = 1; i <= steps; i++) await page.mouse.move(x, y + (distance * i) / steps);
  await page.mouse.up();
}

const updates = (ops: Operation[]) => ops.filter((o) => o.name === 'UpdateAlarm').map((o) => o.variables.alarm);

/** Records every value the progress bar shows, from before the app's scripts run. */
async function watchProgress(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __progress: string[]; __bar: BarLook[] };
    w.__progress = [];
    w.__bar = [];
    new MutationObserver(() => {
      const bar = document.querySelector('[data-testid="alarm-progress"]');
      const now = bar?.getAttribute('aria-valuenow') ?? null;
      if (bar === null || now === null || w.__progress.at(-1) === now) return;
      w.__progress.push(now);
      // How the bar looks at each step: its height and rounding, and how far its fill reaches.
      const track = bar.getBoundingClientRect();
      const fill = bar.querySelector('[data-testid="alarm-progress-fill"]');
      let reach = 0;
      if (fill) {
        const box = fill.getBoundingClientRect();
        // The part of the track the fill covers, whichever way the kit draws it.
        reach = Math.max(0, Math.min(box.right, track.right) - Math.max(box.left, track.left)) / track.width;
      }
      const rounded = [bar, ...bar.querySelectorAll('*')].map((el) => parseFloat(getComputedStyle(el).borderTopLeftRadius) || 0);
      w.__bar.push({
        now: Number(now),
        height: track.height,
        radius: Math.max(...rounded),
        reach,
        fill: fill ? getComputedStyle(fill).backgroundColor : '',
        label: bar.getAttribute('aria-label'),
      });
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  return {
    progress: () => page.evaluate(() => (window as unknown as { __progress: string[] }).__progress.map(Number)),
    looks: () => page.evaluate(() => (window as unknown as { __bar: BarLook[] }).__bar),
  };
}

type BarLook = { now: number; height: number; radius: number; reach: number; fill: string; label: string | null };

const step = <T>(page: Page, name: string, body: () => Promise<T>) => snapOnFailure(page, `alarm-detail-${name}`, body);

async function open(path: string, setup?: (page: Page) => Promise<void> | void) {
  return openSignedIn(browser, operator.username, operator.password, path, setup);
}

async function pickRootCause(page: Page, value: string) {
  await page.getByTestId('alarm-root-cause').click();
  await page.getByTestId(`alarm-root-cause-${value}`).click();
  await page.getByTestId('alarm-root-cause-menu').waitFor({ state: 'detached' });
}

async function pressAction(page: Page, action: 'Update' | 'Acknowledge' | 'Resolve') {
  await page.getByTestId('alarm-actions').click();
  await page.getByTestId(`alarm-action-${action}`).click();
}

const rootCauseShown = (page: Page) => page.getByTestId('alarm-root-cause-value').innerText();

describe('alarm detail', () => {
  let context: BrowserContext | undefined;
  after(async () => {
    await context?.close();
  });

  it('resolves a stack opened from the list: badge, progress, every alarm resolved on the server, the row gone', { timeout: TEST_TIMEOUT }, async () => {
    let bar!: Awaited<ReturnType<typeof watchProgress>>;
    let ops: Operation[] = [];
    // Typing the notes must raise nothing in the page (the keyboard goes through its web adapter).
    const pageErrors: string[] = [];
    const opened = await open('/', async (p) => {
      ops = recordOperations(p);
      bar = await watchProgress(p);
      p.on('pageerror', (error) => pageErrors.push(error.message));
    });
    context = opened.context;
    const { page, tokens } = opened;
    const stackIds = ['ALM-RSD-800', 'ALM-RSD-801', 'ALM-RSD-802', 'ALM-RSD-803'];
    await step(page, 'list', async () => {
      const row = page.locator(stackIds.map((id) => `[data-testid="event-row-${id}"]`).join(','));
      await row.first().waitFor({ timeout: 30_000 });
      assert.equal(await row.count(), 1, 'the four gate alarms are one row');
      await row.click();
      await page.getByTestId('alarm-card-badge').waitFor({ timeout: 30_000 });
    });
    const url = new URL(page.url());
    const head = decodeURIComponent(url.pathname.split('/').pop()!);
    const stacked = (url.searchParams.get('ids') ?? '').split(',');
    assert.deepEqual([head, ...stacked].sort(), stackIds);
    assert.equal(await page.getByTestId('alarm-card-badge').textContent(), '+3');
    assert.match((await page.getByTestId('alarm-card-title').textContent()) ?? '', /Gate Forced Open - Yard Gate/);

    await step(page, 'resolve', async () => {
      // Nothing acknowledged yet: the picker starts empty.
      assert.equal(await rootCauseShown(page), '');
      await pickRootCause(page, 'Power Outage');
      assert.equal(await rootCauseShown(page), 'Power Outage');
      await page.getByTestId('alarm-notes').fill('Gate motor lost power');
      // The run's own updates come back as live events, held until the run ends: the title
      // never reads the new status while the bar is up, and does once it is gone.
      await page.evaluate(() => {
        const w = window as unknown as { titlesMidRun: string[] };
        w.titlesMidRun = [];
        new MutationObserver(() => {
          if (!document.querySelector('[data-testid="alarm-progress"]')) return;
          w.titlesMidRun.push(document.querySelector('[data-testid="alarm-card-title"]')?.textContent ?? '');
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await pressAction(page, 'Resolve');
      await page.getByTestId('alarm-progress').waitFor({ state: 'attached' });
      await page.getByTestId('alarm-progress').waitFor({ state: 'detached', timeout: 30_000 });
      await page.getByTestId('alarm-card-title').getByText(/^\u2068RESOLVED\u2069 - /).waitFor({ timeout: 10_000 });
    });
    assert.deepEqual(pageErrors, [], 'no error in the page from focusing and typing the notes');
    const titlesMidRun = await page.evaluate(() => (window as unknown as { titlesMidRun: string[] }).titlesMidRun);
    assert.ok(titlesMidRun.length > 0, 'the title was watched during the run');
    assert.deepEqual(titlesMidRun.filter((t) => t.includes('RESOLVED')), [], 'no new status mid-run');
    // The bar goes as the last request completes, so 100 is never drawn.
    assert.deepEqual(await bar.progress(), [0, 25, 50, 75]);
    // 25 high and rounded, in the resolved colour of the light or the dark theme, filled as far as it says.
    for (const look of await bar.looks()) {
      assert.equal(look.height, 25, `height at ${look.now}`);
      assert.equal(look.radius, 12.5, `rounding at ${look.now}`);
      if (look.now > 0) assert.ok(['rgb(144, 238, 144)', 'rgb(34, 139, 34)'].includes(look.fill), `fill colour ${look.fill}`);
      assert.ok(Math.abs(look.reach - look.now / 100) < 0.02, `fill reaches ${look.reach} at ${look.now}`);
      // Named by the action it shows the progress of.
      assert.equal(look.label, locales['en-US']!['app.alarm']!['resolve-text'], `name at ${look.now}`);
    }
    assert.deepEqual(
      updates(ops),
      [head, ...stacked].map((id) => ({ id, context: { status: 'RESOLVED' }, detail: { rootCause: 'Power Outage', notes: 'Gate motor lost power' } })),
    );
    for (const id of stackIds) {
      const alarm = await storedAlarm(tokens.AccessToken, id);
      assert.equal(alarm?.context?.status, 'RESOLVED', id);
      assert.equal(alarm?.detail?.rootCause, 'Power Outage', id);
      assert.equal(alarm?.detail?.notes, 'Gate motor lost power', id);
    }

    await step(page, 'list-after', async () => {
      await page.getByLabel('Close', { exact: true }).click();
      await page.getByTestId('alarm-table').waitFor();
      await page.getByTestId(`event-row-${head}`).waitFor({ state: 'detached', timeout: 30_000 });
      await page.getByTestId('event-row-ALM-RSD-810').waitFor();
    });
  });

  it('refuses Resolve without a root cause and sends Acknowledge for an acknowledged alarm', { timeout: TEST_TIMEOUT }, async () => {
    let ops: Operation[] = [];
    const refused = await open('/alarm/ALM-RSD-812', (p) => {
      ops = recordOperations(p);
    });
    context = refused.context;
    const { page, tokens } = refused;
    await step(page, 'refused', async () => {
      await page.getByTestId('alarm-root-cause').waitFor({ timeout: 30_000 });
      await pressAction(page, 'Resolve');
      await page.getByText('Must select a root cause before resolving an alarm').waitFor();
      await page.getByRole('button', { name: 'OK' }).click();
      await page.getByText('Must select a root cause before resolving an alarm').waitFor({ state: 'hidden' });
      // Update needs no root cause: it is the first request the page sends, so Resolve sent none.
      await pressAction(page, 'Update');
      await page.getByTestId('alarm-progress').waitFor({ state: 'detached', timeout: 30_000 });
    });
    assert.deepEqual(updates(ops), [{ id: 'ALM-RSD-812', context: { status: 'OPEN' }, detail: { rootCause: '', notes: '' } }]);

    const before = await storedAlarm(tokens.AccessToken, 'ALM-RSD-811');
    ops.length = 0;
    await step(page, 'acknowledge', async () => {
      await page.goto(page.url().replace(/\/alarm\/.*$/, '/alarm/ALM-RSD-811'));
      await page.getByTestId('alarm-root-cause').waitFor({ timeout: 30_000 });
      // Derived from the stored acknowledgement.
      assert.equal(await rootCauseShown(page), 'Broken Device');
      await pressAction(page, 'Acknowledge');
      await page.getByTestId('alarm-progress').waitFor({ state: 'detached', timeout: 30_000 });
    });
    assert.deepEqual(updates(ops), [{ id: 'ALM-RSD-811', context: { status: 'ACKNOWLEDGED' }, detail: { rootCause: 'Broken Device', notes: '' } }]);
    const afterAck = await storedAlarm(tokens.AccessToken, 'ALM-RSD-811');
    assert.equal(afterAck?.detail?.history.length, (before?.detail?.history.length ?? 0) + 1);
    assert.match(afterAck!.detail!.history.at(-1)!, /^Acknowledged: .*"ackRootCause":"Broken Device"/);
  });

  it('shows "Nonexistent alarm" for an unknown id and for a key that names no notification', { timeout: TEST_TIMEOUT }, async () => {
    for (const path of ['/alarm/ALM-NOPE', '/alarm/key:N-NOPE']) {
      const opened = await open(path);
      context = opened.context;
      await step(opened.page, 'nonexistent', async () => {
        await opened.page.getByText('Nonexistent alarm').waitFor({ timeout: 30_000 });
      });
      assert.equal(await opened.page.getByTestId('alarm-actions').count(), 0, `${path} offers actions`);
      await opened.context.close();
    }
    context = undefined;
  });

  it('opens the stack a "key:" id names, and the alarm of a pressed push notification', { timeout: TEST_TIMEOUT }, async () => {
    let ops: Operation[] = [];
    const keyed = await open('/alarm/key:N-1004', (p) => {
      ops = recordOperations(p);
    });
    context = keyed.context;
    const { page } = keyed;
    await step(page, 'key', async () => {
      await page.getByTestId('alarm-card-badge').waitFor({ timeout: 30_000 });
    });
    assert.equal(await page.getByTestId('alarm-card-badge').textContent(), '+2');
    assert.match((await page.getByTestId('alarm-card-title').textContent()) ?? '', /Door Held Open - Workshop Door/);
    assert.deepEqual(ops.find((o) => o.name === 'Notification')?.variables, { id: 'N-1004' });
    assert.deepEqual(ops.find((o) => o.name === 'Alarm')?.variables, { id: 'ALM-RSD-820' });
    assert.deepEqual(ops.find((o) => o.name === 'AlarmsBulk')?.variables, { ids: ['ALM-RSD-821', 'ALM-RSD-822'] });

    // A push: the relay delivers it once this page listens, and pressing it opens its alarm.
    let relayReady!: () => void;
    const ready = new Promise<void>((resolve) => (relayReady = resolve));
    page.on('websocket', (ws) => {
      if (!ws.url().includes('/push/')) return;
      ws.on('framereceived', ({ payload }) => {
        if ((JSON.parse(String(payload)) as { type?: string }).type === 'ready') relayReady();
      });
    });
    await page.goto(page.url().replace(/\/alarm\/.*$/, '/'));
    await ready;
    const id = uniqueId('push');
    await publishAlarm(SITE, { id, description: `Perimeter ${id}` });
    await step(page, 'push', async () => {
      const notification = page.getByTestId('in-app-notification').filter({ hasText: id });
      await notification.waitFor({ timeout: 15_000 });
      await notification.click();
      await page.waitForURL((u) => u.pathname === `/alarm/${id}`, { timeout: 15_000 });
      await page.getByTestId('alarm-card-title').waitFor({ timeout: 30_000 });
    });
    assert.match((await page.getByTestId('alarm-card-title').textContent()) ?? '', new RegExp(`Perimeter ${id} - Test door`));
    assert.equal(await page.getByTestId('alarm-card-badge').count(), 0, 'a push without stacked ids shows no badge');
  });

  it('opens the map of a device that has one, unzoomed again on reopening, and shows no map button without one', { timeout: TEST_TIMEOUT }, async () => {
    let cdp!: CDPSession;
    const withMap = await open('/alarm/ALM-RSD-821', async (p) => {
      cdp = await p.context().newCDPSession(p);
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    });
    context = withMap.context;
    const { page } = withMap;
    const dialog = page.getByTestId('device-map-dialog');
    const image = page.getByTestId('device-map-image');
    const openMap = async () => {
      await page.getByLabel('Map', { exact: true }).click();
      await page.waitForFunction(() => {
        const img = document.querySelector('[data-testid="device-map-image"]');
        return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
      });
      return (await image.boundingBox())!;
    };
    const closeMap = async () => {
      await dialog.getByRole('button', { name: 'Close', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
    };
    await step(page, 'map', async () => {
      await page.getByLabel('Map', { exact: true }).waitFor({ timeout: 30_000 });
      const unzoomed = await openMap();
      await dialog.getByText('Map', { exact: true }).waitFor();
      const content = dialog.getByTestId('device-map-content');
      assert.equal(await content.evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(255, 255, 255)');
      const view = (await page.getByTestId('device-map').boundingBox())!;
      await pinch(cdp, view.x + view.width / 2, view.y + view.height / 2, 60);
      const zoomed = (await image.boundingBox())!;
      assert.ok(zoomed.width > unzoomed.width * 1.5, `pinched from ${unzoomed.width} to ${zoomed.width}`);
      await closeMap();
      assert.deepEqual(await openMap(), unzoomed);
      await closeMap();
    });

    await page.goto(page.url().replace(/\/alarm\/.*$/, '/alarm/ALM-RSD-810'));
    await step(page, 'no-map', async () => {
      await page.getByTestId('alarm-root-cause').waitFor({ timeout: 30_000 });
    });
    assert.equal(await page.getByTestId('alarm-map-button').count(), 0);
    // No history at all: nothing to show, and the root cause starts as "Unspecified".
    assert.equal(await page.getByTestId('alarm-history').textContent(), '');
    assert.equal(await rootCauseShown(page), 'Unspecified');
  });

  it('pulling the page down shows the gateway new answer', { timeout: TEST_TIMEOUT }, async () => {
    const id = uniqueId('pull');
    await publishAlarm(SITE, { id, description: `Hatch ${id}` });
    const opened = await open(`/alarm/${id}`);
    context = opened.context;
    const { page } = opened;
    const controller = page.getByTestId('alarm-controller');
    await step(page, 'pull', async () => {
      await page.getByTestId('alarm-root-cause').waitFor({ timeout: 30_000 });
      assert.equal(await controller.textContent(), 'Test controller');
      changeStoredEvent(id, 'controller', 'Relocated controller');
      const title = (await page.getByTestId('alarm-card-title').boundingBox())!;
      await dragDown(page, title.x + title.width / 2, title.y + title.height / 2, 200);
      await page.waitForFunction(
        () => document.querySelector('[data-testid="alarm-controller"]')?.textContent === 'Relocated controller',
        undefined,
        { timeout: 15_000 },
      );
    });
  });

  it('stops a run at the id whose every attempt fails, after riding out 503s, and says so on the card', { timeout: TEST_TIMEOUT }, async () => {
    const key = uniqueId('fault');
    const ids = [0, 1, 2, 3, 4].map((i) => `${key}-${i}`);
    const base = Date.now();
    for (const [i, id] of ids.entries()) {
      await publishAlarm(SITE, { id, description: `Fence ${key}`, stackingKey: key, createdAt: new Date(base + i * 1000).toISOString() });
    }
    const opened = await open(`/alarm/${ids[0]}?ids=${ids.slice(1).join(',')}`);
    context = opened.context;
    const { page, tokens } = opened;
    await step(page, 'fault', async () => {
      await page.getByTestId('alarm-card-badge').waitFor({ timeout: 30_000 });
      await page.waitForLoadState('networkidle');
      await pickRootCause(page, 'Testing');
      // The head's first two attempts fail, its third passes; the second id passes; every
      // attempt for the third id fails.
      await injectFault({ failNext: { count: 2, status: 503 } });
      await injectFault({ failNext: { count: 3, status: 503, skip: 2 } });
      // The refused requests, and the failure that the card tells.
      expectConsoleErrors(page, /status of 503 .*\/graphql\)$/, /status code 503\b/);
      await pressAction(page, 'Resolve');
      await page
        .getByTestId('alarm-run-stopped')
        .getByText(/^2 of 5 done; the rest was not sent \(.*503\)\. Your notes and root cause are kept/)
        .waitFor({ timeout: 30_000 });
    });
    await injectFault({ clear: true });
    const statuses = await Promise.all(ids.map(async (id) => (await storedAlarm(tokens.AccessToken, id))?.context?.status));
    assert.deepEqual(statuses, ['RESOLVED', 'RESOLVED', 'OPEN', 'OPEN', 'OPEN']);
    // The card stays, with the picked root cause for the next press.
    assert.equal(await rootCauseShown(page), 'Testing');
  });

  it('acts only on the alarms that stack with the head when a crafted link names others', { timeout: TEST_TIMEOUT }, async () => {
    const key = uniqueId('craft');
    const [head, mate, stranger, loner] = ['h', 'm', 's', 'l'].map((p) => `${key}-${p}`) as [string, string, string, string];
    const base = Date.now();
    await publishAlarm(SITE, { id: head, description: `Dock ${key}`, stackingKey: key, createdAt: new Date(base).toISOString() });
    await publishAlarm(SITE, { id: mate, description: `Dock ${key}`, stackingKey: key, createdAt: new Date(base + 1000).toISOString() });
    await publishAlarm(SITE, { id: stranger, description: `Office ${key}`, stackingKey: `${key}-other` });
    await publishAlarm(SITE, { id: loner, description: `Office ${key}` });
    let ops: Operation[] = [];
    const opened = await open(`/alarm/${head}?ids=${[stranger, mate, loner, head].join(',')}`, (p) => {
      ops = recordOperations(p);
    });
    context = opened.context;
    const { page, tokens } = opened;
    await step(page, 'crafted', async () => {
      await page.getByTestId('alarm-card-badge').getByText('+1').waitFor({ timeout: 30_000 });
      await pressAction(page, 'Acknowledge');
      await page.getByTestId('alarm-run-done').waitFor({ timeout: 30_000 });
    });
    assert.deepEqual(updates(ops).map((u) => (u as { id: string }).id), [head, mate]);
    const statuses = await Promise.all([head, mate, stranger, loner].map(async (id) => (await storedAlarm(tokens.AccessToken, id))?.context?.status));
    assert.deepEqual(statuses, ['ACKNOWLEDGED', 'ACKNOWLEDGED', 'OPEN', 'OPEN']);
  });
});
