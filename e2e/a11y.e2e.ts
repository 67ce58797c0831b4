import { AxeBuilder } from '@axe-core/playwright';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { locales } from '../src/constants/locales';
import { contrastRatio } from '../src/utils/contrast';
import { launch, openSignedIn, snap, STACK_URL, tokensFor, WEB_SECURE_STORE_PREFIX, WEB_URL } from './harness';
import { publishDisplay as publishDisplayEvent, shot, withServerSettings } from './screenHelpers';

type SeedUser = { username: string; password: string };
const seed = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'server', 'seed', 'seed.json'), 'utf8')) as {
  users: SeedUser[];
};
const password = (username: string) => seed.users.find((u) => u.username === username)!.password;

const TIMEOUT = 120_000;
const LANGUAGES = [
  {
    name: 'English',
    dir: 'ltr',
    health: 'System health',
    events: 'Events',
    sites: 'Sites',
    settings: 'Settings',
    map: locales['en-US']!['components.DeviceMapDialog']!['map-text']!,
    badge: locales['en-US']!['app.display']!['badge-photo-text']!,
    close: locales['en-US']!['app.display']!['close-text']!,
    selectRootCause: locales['en-US']!['app.alarm']!['select-root-cause-text']!,
    subscribeTo: locales['en-US']!['components.A11y']!['subscribe-to-text']!,
    live: locales['en-US']!['components.ConnectionStrip']!['live-text']!,
    unsubscribeFrom: locales['en-US']!['components.A11y']!['unsubscribe-from-text']!,
  },
  {
    name: 'Arabic',
    dir: 'rtl',
    health: 'حالة النظام',
    events: 'الأحداث',
    sites: 'المواقع',
    settings: 'الإعدادات',
    map: locales['ar-AE']!['components.DeviceMapDialog']!['map-text']!,
    badge: locales['ar-AE']!['app.display']!['badge-photo-text']!,
    close: locales['ar-AE']!['app.display']!['close-text']!,
    selectRootCause: locales['ar-AE']!['app.alarm']?.['select-root-cause-text'] ?? locales.und!['app.alarm']!['select-root-cause-text']!,
    subscribeTo: locales['ar-AE']!['components.A11y']!['subscribe-to-text']!,
    live: locales['ar-AE']!['components.ConnectionStrip']!['live-text']!,
    unsubscribeFrom: locales['ar-AE']!['components.A11y']!['unsubscribe-from-text']!,
  },
] as const;

// Every page of these runs asks for reduced motion: the app then shows menus and dialogs at once,
// so that a check never samples colours halfway through a fade.
const STILL = { viewport: { width: 412, height: 860 }, reducedMotion: 'reduce' } as const;

/**
 * Waits until nothing on the page moves: no finite animation or transition running, and no
 * inline style (how the kit's animations draw on the web) changed over three frames in a row.
 * Written out as text: the test's compiler would add helpers that the page does not have.
 */
const SETTLED = `new Promise((resolve, reject) => {
  let quietFrames = 0;
  const observer = new MutationObserver(() => { quietFrames = 0; });
  observer.observe(document.body, { attributes: true, attributeFilter: ['style'], subtree: true });
  const bound = setTimeout(() => {
    observer.disconnect();
    reject(new Error('the page was still moving after 15 s'));
  }, 15000);
  requestAnimationFrame(function frame() {
    const moving = document.getAnimations().some(
      (a) => a.playState === 'running' && a.effect && a.effect.getComputedTiming().endTime !== Infinity,
    );
    quietFrames = moving ? 0 : quietFrames + 1;
    if (quietFrames < 3) return requestAnimationFrame(frame);
    clearTimeout(bound);
    observer.disconnect();
    resolve();
  });
})`;

/** The serious and critical findings of axe on the page as it stands, one line per element. */
async function violations(page: Page): Promise<string[]> {
  await page.evaluate(SETTLED);
  const result = await new AxeBuilder({ page }).analyze();
  const lines: string[] = [];
  for (const v of result.violations.filter((r) => r.impact === 'serious' || r.impact === 'critical')) {
    for (const n of v.nodes) {
      lines.push(`${v.id}: ${n.target.join(' ')} ${n.failureSummary?.split('\n')[1] ?? ''}`);
    }
  }
  return lines;
}

/**
 * Waits until an element and everything around it are fully opaque. The kit's menus fade in as
 * they open, and axe measures contrast as the page is drawn at that moment.
 */
async function opened(page: Page, target: Locator) {
  await page.waitForFunction((node) => {
    for (let e: Element | null = node; e; e = e.parentElement) if (Number(getComputedStyle(e).opacity) < 1) return false;
    return true;
  }, await target.elementHandle());
}

async function expectClean(page: Page, screen: string) {
  const found = await violations(page);
  if (process.env.A11Y_DEBUG && found.length > 0) {
    console.log(
      screen,
      await page.evaluate(() =>
        [...document.querySelectorAll('[aria-hidden="true"]')]
          .filter((el) => el.querySelector('button, a, input, [tabindex]'))
          .map((el) => ({
            ids: [...el.querySelectorAll('[data-testid]')].map((c) => c.getAttribute('data-testid')).slice(0, 6),
            chain: (() => {
              const out: string[] = [];
              for (let e: Element | null = el; e && out.length < 5; e = e.parentElement) {
                const st = getComputedStyle(e);
                const b = e.getBoundingClientRect();
                out.push(`${st.display}/${st.visibility}/z${st.zIndex}/${Math.round(b.x)},${Math.round(b.y)},${Math.round(b.width)}x${Math.round(b.height)}`);
              }
              return out.join(' < ');
            })(),
          })),
      ),
    );
  }
  if (found.length > 0) await snap(page, `a11y-${screen}`);
  assert.deepEqual(found, [], `axe findings on ${screen}`);
}

/** Stores the language before the app's scripts run, as a choice made earlier would. */
async function withLanguage(target: BrowserContext | Page, language: string) {
  await target.addInitScript(
    ({ key, value, origin }) => {
      if (location.origin === origin && !localStorage.getItem(key)) localStorage.setItem(key, value);
    },
    { key: `${WEB_SECURE_STORE_PREFIX}settings.language`, value: language, origin: new URL(WEB_URL).origin },
  );
}

type Settings = { language: string; [member: string]: unknown };

async function gateway<T>(token: string, query: string, variables: Record<string, unknown> = {}): Promise<T> {
  const r = await fetch(`${STACK_URL}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify({ query, variables }),
  });
  const body = (await r.json()) as { data?: T; errors?: unknown[] };
  if (!r.ok || body.errors || !body.data) throw new Error(`gateway: ${r.status} ${JSON.stringify(body.errors)}`);
  return body.data;
}

const SETTINGS = `id settings { language visualMode pushNotifications { deviceId tiers { value enabled } active } eventStreamFilters { value enabled } }`;

/**
 * Runs `body` while the user's language on the server is `language`: the app applies the
 * server's language at sign-in, so that is where a signed-in test chooses it. Restored after.
 */
async function withServerLanguage(username: string, language: string, body: () => Promise<void>) {
  const { AccessToken: token } = await tokensFor(username, password(username));
  const { user } = await gateway<{ user: { id: string; settings: Settings } }>(token, `query { user { ${SETTINGS} } }`);
  const update = (settings: Settings) =>
    gateway(token, `mutation($user: UserInput!) { updateUser(user: $user) { id } }`, { user: { id: user.id, settings } });
  await update({ ...user.settings, language });
  try {
    await body();
  } finally {
    await update(user.settings);
  }
}

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
let published = 0;

/** Publishes a display event with a map and a badge photo on the user's first site, as the simulator would. */
async function publishDisplay(siteId: string): Promise<string> {
  const id = `a11y-dsp-${process.pid}-${++published}`;
  const { AccessToken } = await tokensFor('sim', password('sim'));
  await gateway(AccessToken, `mutation($siteId: ID!, $event: EventInput!) { publishEvent(siteId: $siteId, event: $event) { siteId } }`, {
    siteId,
    event: {
      id,
      kind: 'DISPLAY',
      context: {
        description: 'Access Granted',
        device: { type: 'Reader', name: `Turnstile ${id}`, mapUriEncoded: b64(`${STACK_URL}/media/maps/hq-north-ground.svg`) },
        controller: 'HQN-CTRL-07',
        createdAt: new Date().toISOString(),
        status: 'UNKNOWN',
        priority: { value: 500, tier: 1 },
        stackingKey: null,
      },
      displayDetail: {
        cardholderName: 'Maria Okafor',
        employeeId: 'E-10231',
        badgePhotoUriEncoded: b64(`${STACK_URL}/media/badges/badge-okafor.png`),
      },
    },
  });
  return id;
}

// A stacked alarm with a map, of a site no other test changes.
const STACKED_WITH_MAP = 'ALM-RSD-800?ids=ALM-RSD-801,ALM-RSD-802,ALM-RSD-803';

const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

describe('screens without serious accessibility findings', { timeout: TIMEOUT }, () => {
  for (const language of LANGUAGES) {
    it(`account screen in both modes, ${language.name}`, async () => {
      const context = await browser.newContext(STILL);
      await withLanguage(context, language.name);
      const page = await context.newPage();
      try {
        await page.goto(`${WEB_URL}/account`);
        await page.getByTestId('account-type-personal').waitFor();
        assert.equal(await page.evaluate(() => document.documentElement.dir), language.dir);
        await expectClean(page, `account-personal-${language.name}`);
        await page.getByTestId('account-type-shared').click();
        await page.getByTestId('account-pin').waitFor();
        await expectClean(page, `account-shared-${language.name}`);
      } finally {
        await context.close();
      }
    });

    it(`the tabs after sign-in, ${language.name}`, () =>
      withServerLanguage('qzvx', language.name, async () => {
      const { context, page } = await openSignedIn(browser, 'qzvx', password('qzvx'), '/', undefined, STILL);
      try {
        await page.getByTestId(/^event-row-/).first().waitFor({ timeout: 30_000 });
        await expectClean(page, `alarms-${language.name}`);
        for (const tab of [language.health, language.events, language.sites, language.settings]) {
          await page.getByRole('tab', { name: tab }).click();
          await page.waitForURL((url) => url.pathname !== '/');
          if (tab === language.sites) {
            // With candidates on screen, not only the followed sites.
            // The chips are named in the operator's language, the site's name in its slot.
            const named = (text: string, site: string) => new RegExp(`^${text.replace('{site}', site)}`);
            await page.getByRole('button', { name: named(language.unsubscribeFrom, '') }).first().waitFor();
            await page.getByRole('search').or(page.getByRole('textbox')).first().fill('d');
            await page.getByRole('button', { name: named(language.subscribeTo, 'D') }).first().waitFor();
          }
          if (tab === language.health) await page.getByRole('listitem').first().waitFor();
          await expectClean(page, `${tab}-${language.name}`);
        }
      } finally {
        await context.close();
      }
    }));
  }
});

describe('the display event and its dialogs without serious findings', { timeout: TIMEOUT }, () => {
  for (const language of LANGUAGES) {
    it(language.name, () =>
      withServerLanguage('qzvx', language.name, async () => {
        const { context, page } = await openSignedIn(browser, 'qzvx', password('qzvx'), '/', undefined, STILL);
        try {
          const { user } = await gateway<{ user: { siteIds: string[] } }>(
            (await tokensFor('qzvx', password('qzvx'))).AccessToken,
            'query { user { siteIds } }',
          );
          // Live events reach the Events tab only while its subscriptions are open.
          await page.getByRole('img', { name: language.live }).waitFor({ timeout: 30_000 });
          await page.waitForLoadState('networkidle');
          const id = await publishDisplay(user.siteIds[0]!);
          await page.getByRole('tab', { name: language.events }).click();
          await page.locator(`[data-testid="event-row-${id}"]`).click({ timeout: 15_000 });
          await visible(page, 'display-card').waitFor({ timeout: 15_000 });
          await expectClean(page, `display-${language.name}`);

          await visible(page, 'display-card').getByRole('button', { name: language.badge }).click();
          await page.getByTestId('badge-photo').waitFor();
          await expectClean(page, `badge-dialog-${language.name}`);
          await page.getByTestId('badge-photo-dialog').getByRole('button', { name: language.close, exact: true }).click();
          await page.getByTestId('badge-photo').waitFor({ state: 'detached' });

          await visible(page, 'display-card').getByRole('button', { name: language.map }).click();
          await page.getByTestId('device-map-image').waitFor();
          await expectClean(page, `map-dialog-${language.name}`);
        } finally {
          await context.close();
        }
      }));
  }
});

describe('the alarm detail and its dialogs without serious findings', { timeout: TIMEOUT }, () => {
  for (const language of LANGUAGES) {
    it(language.name, () =>
      withServerLanguage('mtorres', language.name, async () => {
        // The alarm list applies the server's language; the device keeps it for the detail.
        const { context, page } = await openSignedIn(browser, 'mtorres', password('mtorres'), '/', undefined, STILL);
        try {
          await page.waitForFunction((dir) => document.documentElement.dir === dir, language.dir, { timeout: 30_000 });
          await page.getByTestId(/^event-row-/).first().waitFor({ timeout: 30_000 });
          await page.goto(`${WEB_URL}/alarm/${STACKED_WITH_MAP}`);
          await page.getByTestId('alarm-root-cause').waitFor({ timeout: 30_000 });
          await page.getByTestId('alarm-card-badge').waitFor();
          await page.waitForFunction((dir) => document.documentElement.dir === dir, language.dir);
          // The group sits at the bottom end corner: the right in English, the left in Arabic.
          const group = (await page.getByTestId('alarm-actions').boundingBox())!;
          const middle = page.viewportSize()!.width / 2;
          assert.ok(language.dir === 'ltr' ? group.x > middle : group.x + group.width < middle, `action group at x ${group.x}`);
          await expectClean(page, `alarm-${language.name}`);

          await page.getByTestId('alarm-root-cause').click();
          await page.getByTestId('alarm-root-cause-Unspecified').waitFor();
          await opened(page, page.getByTestId('alarm-root-cause-Unspecified'));
          await expectClean(page, `root-cause-menu-${language.name}`);
          await page.getByTestId('alarm-root-cause-Unspecified').click();
          await page.getByTestId('alarm-root-cause-menu').waitFor({ state: 'detached' });

          await page.getByTestId('alarm-actions').click();
          await page.getByTestId('alarm-action-Resolve').waitFor();
          await expectClean(page, `actions-${language.name}`);
          await page.getByTestId('alarm-actions').click();

          await page.getByTestId('alarm-map-button').click();
          await page.getByTestId('device-map-dialog').waitFor();
          await expectClean(page, `alarm-map-${language.name}`);
          await page.getByTestId('device-map-dialog').getByRole('button', { name: language.close, exact: true }).click();

          // Resolve without a root cause (this alarm has no history to derive one from): the
          // message dialog, and nothing is sent.
          await page.goto(page.url().replace(/\/alarm\/.*$/, '/alarm/ALM-RSD-812'));
          await page.getByTestId('alarm-card').waitFor({ timeout: 30_000 });
          await page.getByTestId('alarm-actions').click();
          await page.getByTestId('alarm-action-Resolve').click();
          await page.getByText(language.selectRootCause).waitFor({ timeout: 10_000 }).catch(async (e) => {
            await snap(page, `message-${language.name}`);
            throw e;
          });
          await expectClean(page, `message-dialog-${language.name}`);
        } finally {
          await context.close();
        }
      }));
  }
});

describe('controls found by role and name', { timeout: TIMEOUT }, () => {
  it('the alarm detail’s action group: its actions only while open, closed by Escape and by the backdrop', async () => {
    const alarm = locales['en-US']!['app.alarm']!;
    const labels = [alarm['update-text']!, alarm['acknowledge-text']!, alarm['resolve-text']!];
    const { context, page } = await openSignedIn(browser, 'mtorres', password('mtorres'), `/alarm/${STACKED_WITH_MAP}`, undefined, STILL);
    try {
      await page.getByTestId('alarm-root-cause').waitFor({ timeout: 30_000 });
      const main = page.getByRole('button', { name: labels.join(', '), exact: true });
      const action = (label: string) => page.getByRole('button', { name: label, exact: true });
      const expectClosed = async (how: string) => {
        await page.waitForFunction(() => document.querySelector('[data-testid="alarm-actions"]')?.getAttribute('aria-expanded') === 'false');
        // Out of the accessibility tree, and out of the page, as soon as the group closes.
        for (const label of labels) assert.equal(await action(label).count(), 0, `${label} reachable after ${how}`);
        for (const name of ['Update', 'Acknowledge', 'Resolve']) {
          await page.getByTestId(`alarm-action-${name}`).waitFor({ state: 'detached' });
        }
      };
      const openGroup = async () => {
        await main.click();
        assert.equal(await main.getAttribute('aria-expanded'), 'true');
        for (const label of labels) await action(label).waitFor();
      };

      // The root-cause picker says whether its menu is open.
      const rootCause = page.getByRole('button', { name: new RegExp(`^${alarm['root-cause-text']}`) });
      assert.equal(await rootCause.getAttribute('aria-expanded'), 'false');
      await rootCause.click();
      await page.getByRole('menu').waitFor();
      assert.equal(await rootCause.getAttribute('aria-expanded'), 'true');
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached' });

      await expectClosed('opening the alarm');
      await openGroup();
      // The keyboard goes round the actions top to bottom as they are drawn, then back to the
      // main button below them, never through the labels beside them.
      await main.focus();
      const visited: (string | null | undefined)[] = [];
      for (let i = 0; i <= labels.length; i++) {
        await page.keyboard.press('Tab');
        visited.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')));
      }
      assert.deepEqual(visited, [...labels, labels.join(', ')]);
      await page.keyboard.press('Escape');
      await expectClosed('Escape');

      await openGroup();
      // Beside the group, on the card it covers: the backdrop takes the press.
      const card = (await page.getByTestId('alarm-card').boundingBox())!;
      await page.mouse.click(card.x + 12, card.y + card.height / 3);
      await expectClosed('a press on the backdrop');
      assert.equal(await page.getByTestId('device-map-dialog').count(), 0);
    } finally {
      await context.close();
    }
  });

  it('the alarm list’s header, search, sort buttons, rows and badges', async () => {
    const { context, page } = await openSignedIn(browser, 'qzvx', password('qzvx'), '/', undefined, STILL);
    try {
      await page.getByTestId(/^event-row-/).first().waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Sign out' }).waitFor();
      await page.getByRole('button', { name: 'menu' }).waitFor();
      await page.getByRole('img', { name: /^(Live|Reconnecting|Offline)$/ }).waitFor();
      await page.getByRole('search', { name: 'Search' }).waitFor();
      for (const name of ['Time', 'Priority', 'Status']) await page.getByRole('button', { name }).first().waitFor();
      assert.ok((await page.getByRole('list').getByRole('listitem').count()) > 0, 'rows are list items');
      // A stacked row is named by its texts, with the badge read as a number of alarms.
      const stacked = page.getByRole('button', { name: /\d+ stacked alarms?$/ });
      assert.ok((await stacked.count()) > 0, 'a stacked row names its stacked alarms');
      const name = await stacked.first().evaluate((el) => el.textContent ?? '');
      assert.match(name, /\+\d+/);
    } finally {
      await context.close();
    }
  });
});

/** Texts of the page that are cut off: wider or taller than the box that shows them. */
async function clippedTexts(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((elements) =>
    elements
      .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
      .map((el) => el.textContent ?? ''),
  );
}

describe('controls of the sites and settings tabs', { timeout: TIMEOUT }, () => {
  it('names the site chips, the switches and the language picker', async () => {
    const { context, page } = await openSignedIn(browser, 'qzvx', password('qzvx'), '/sites', undefined, STILL);
    try {
      const followed = page.getByRole('button', { name: /^Unsubscribe from / });
      await followed.first().waitFor({ timeout: 30_000 });
      assert.ok((await followed.count()) >= 1);
      await page.getByRole('search', { name: 'Search' }).or(page.getByRole('textbox', { name: 'Search' })).first().fill('d');
      await page.getByRole('button', { name: /^Subscribe to D/ }).first().waitFor();

      await page.getByRole('tab', { name: 'Settings' }).click();
      for (const name of ['Dark mode', 'Push notifications', 'Show low priority events']) {
        await page.getByRole('switch', { name }).waitFor();
      }
      const language = page.getByRole('button', { name: /^Language: English$/ });
      assert.equal(await language.getAttribute('aria-expanded'), 'false');
      await language.click();
      await page.getByRole('menu').getByRole('menuitem', { name: 'German' }).waitFor();
      assert.equal(await language.getAttribute('aria-expanded'), 'true');
      await opened(page, page.getByRole('menu').getByRole('menuitem', { name: 'German' }));
      await expectClean(page, 'language-menu');
      await page.getByRole('menuitem', { name: 'English' }).click();
    } finally {
      await context.close();
    }
  });
});

// Twice the text size on a phone-wide screen: half the layout width at twice the pixel density.
const LARGE_TEXT = { viewport: { width: 206, height: 430 }, deviceScaleFactor: 2, reducedMotion: 'reduce' } as const;

const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
type Box = { x: number; y: number; width: number; height: number };

describe('large text', { timeout: TIMEOUT }, () => {
  it('wraps the rows’ titles at twice the text size instead of cutting them off', async () => {
    const { context, page } = await openSignedIn(browser, 'qzvx', password('qzvx'), '/', undefined, LARGE_TEXT);
    try {
      await page.getByTestId(/^event-row-/).first().waitFor({ timeout: 30_000 });
      const rows = '[data-testid^="event-band-"] [dir="auto"]';
      assert.ok((await page.locator(rows).count()) > 0);
      assert.deepEqual(await clippedTexts(page, rows), []);
    } finally {
      await context.close();
    }
  });

  it('shows the alarm detail’s titles and sections whole, and its last controls clear of the action group', async () => {
    const { context, page } = await openSignedIn(browser, 'mtorres', password('mtorres'), `/alarm/${STACKED_WITH_MAP}`, undefined, LARGE_TEXT);
    try {
      await page.getByTestId('alarm-root-cause').waitFor({ timeout: 30_000 });
      await page.getByTestId('alarm-card-badge').waitFor();
      await page.getByTestId('alarm-map-button').waitFor();
      const texts = '[data-testid="alarm-card"] [dir="auto"]';
      assert.ok((await page.locator(texts).count()) > 5);
      assert.deepEqual(await clippedTexts(page, texts), []);

      // Scrolled to the end, where the last controls sit at the bottom of the screen.
      await page.getByTestId('alarm-card').evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      await page.waitForFunction(() => {
        const el = document.querySelector('[data-testid="alarm-card"]');
        return !!el && el.scrollHeight > el.clientHeight && el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      });
      const button = (await page.getByTestId('alarm-actions-container').boundingBox())!;
      for (const testId of ['alarm-notes', 'alarm-root-cause']) {
        const control = (await page.getByTestId(testId).boundingBox())!;
        assert.ok(control.y + control.height <= LARGE_TEXT.viewport.height, `${testId} on screen`);
        assert.ok(!overlaps(control, button), `${testId} ${JSON.stringify(control)} under the action group ${JSON.stringify(button)}`);
      }
    } finally {
      await context.close();
    }
  });
});

describe('right-to-left layout', { timeout: TIMEOUT }, () => {
  it('lays Arabic out right to left at once, and English back left to right', () =>
    withServerLanguage('qzvx', 'Arabic', async () => {
    const { context, page } = await openSignedIn(browser, 'qzvx', password('qzvx'), '/', undefined, STILL);
    try {
      const row = page.getByTestId(/^event-row-/).first();
      await row.waitFor({ timeout: 30_000 });
      const width = page.viewportSize()!.width;
      // The server's language reaches the preferences once the user record is read.
      await page.waitForFunction(() => document.documentElement.dir === 'rtl');

      const drawer = await page.getByTestId('drawer-button').boundingBox();
      assert.ok(drawer && drawer.x > width / 2, `drawer button at the right edge (x ${drawer?.x})`);
      const badge = await page.getByTestId(/^event-badge-/).first().boundingBox();
      assert.ok(badge && badge.x + badge.width < width / 2, `badge at the left (x ${badge?.x})`);
      const align = await page
        .getByTestId(/^event-band-/)
        .first()
        .locator('[dir="auto"]')
        .first()
        .evaluate((el) => {
          const style = getComputedStyle(el);
          return { textAlign: style.textAlign };
        });
      assert.equal(align.textAlign, 'right', 'texts right-aligned');

      // Back to English through the settings' picker: left to right at once.
      await page.getByRole('tab', { name: 'الإعدادات' }).click();
      await page.getByTestId('language-picker').click();
      await page.getByTestId('language-picker-menu-English').click();
      await page.getByRole('tab', { name: 'Alarms' }).click();
      await page.waitForFunction(() => document.documentElement.dir === 'ltr');
      const drawerLtr = await page.getByTestId('drawer-button').boundingBox();
      assert.ok(drawerLtr && drawerLtr.x < width / 2, `drawer button back at the left (x ${drawerLtr?.x})`);
    } finally {
      await context.close();
    }
  }));
});


/**
 * Non-text marks that tell a state (a row's status band, the action icons) with what lies behind
 * them: a band's fill, or its outline where it has one, and an icon's colour.
 */
async function markContrasts(page: Page, selector: string): Promise<{ mark: string; edge: string; behind: string; text: string }[]> {
  return page.locator(selector).evaluateAll((els) =>
    els.map((el) => {
      const own = getComputedStyle(el);
      // An icon's mark is its colour; a band's is its fill. Behind it: the nearest opaque fill.
      const band = el.tagName === 'DIV' && own.backgroundColor !== 'rgba(0, 0, 0, 0)';
      let behind = 'rgb(255, 255, 255)';
      for (let e = band ? el.parentElement : el; e; e = e.parentElement) {
        const c = getComputedStyle(e).backgroundColor;
        if (c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent') {
          behind = c;
          break;
        }
      }
      const edge = parseFloat(own.borderTopWidth) >= 1 ? own.borderTopColor : '';
      return { mark: band ? own.backgroundColor : own.color, edge, behind, text: (el.textContent ?? '').slice(0, 100) };
    }),
  );
}

describe('the light theme: every screen without serious findings, and its state marks at 3:1', { timeout: 240_000 }, () => {
  for (const language of LANGUAGES) {
    it(language.name, () =>
      withServerSettings('qzvx', { language: language.name, visualMode: 'Light' }, async (user) => {
        const { context, page } = await openSignedIn(browser, 'qzvx', password('qzvx'));
        try {
          await page.getByTestId(/^event-row-/).first().waitFor({ timeout: 30_000 });
          await page.waitForFunction((dir) => document.documentElement.dir === dir, language.dir);
          // The light theme's list background is near white.
          await page.waitForFunction(
            () => getComputedStyle(document.querySelector('[data-testid="alarm-table"]')!).backgroundColor === 'rgb(242, 243, 243)',
          );
          await expectClean(page, `light-alarms-${language.name}`);
          const bands = await markContrasts(page, '[data-testid^="event-band-"]');
          const faint = bands.filter((b) => Math.max(contrastRatio(b.mark, b.behind), b.edge ? contrastRatio(b.edge, b.behind) : 1) < 3);
          assert.ok(bands.some((b) => /ACKNOWLEDGED/.test(b.text)), 'an acknowledged row among them');
          assert.deepEqual(faint, [], 'row bands that fade into the list');

          for (const tab of [language.health, language.events, language.sites, language.settings]) {
            await page.getByRole('tab', { name: tab }).click();
            await page.waitForURL((url) => url.pathname !== '/');
            if (tab === language.health) await page.getByRole('listitem').first().waitFor();
            if (tab === language.sites) {
              await page.getByRole('button', { name: new RegExp(`^${language.unsubscribeFrom.replace('{site}', '')}`) }).first().waitFor();
            }
            await expectClean(page, `light-${tab}-${language.name}`);
          }

          await page.getByRole('img', { name: language.live }).waitFor({ timeout: 30_000 });
          await page.waitForLoadState('networkidle');
          const id = await publishDisplayEvent(user.siteIds[0]!);
          await page.getByRole('tab', { name: language.events }).click();
          await page.locator(`[data-testid="event-row-${id}"]`).click({ timeout: 15_000 });
          await visible(page, 'display-card').waitFor({ timeout: 15_000 });
          await expectClean(page, `light-display-${language.name}`);

          await page.goto(`${WEB_URL}/alarm/ALM-HQN-103`);
          await page.getByTestId('alarm-root-cause').waitFor({ timeout: 30_000 });
          await expectClean(page, `light-alarm-${language.name}`);
          await page.getByTestId('alarm-actions').click();
          await page.getByTestId('alarm-action-Resolve').waitFor();
          await page.waitForFunction(() => {
            const el = document.querySelector('[data-testid="alarm-action-Resolve"]');
            return !!el && getComputedStyle(el.closest('[style*="opacity"]') ?? el).opacity === '1';
          });
          await expectClean(page, `light-actions-${language.name}`);
          const icons = await markContrasts(
            page,
            ['Update', 'Acknowledge', 'Resolve'].map((a) => `[data-testid="alarm-action-${a}"] [dir="auto"], [data-testid="alarm-action-${a}"] svg`).join(', '),
          );
          assert.equal(icons.length, 3, 'one icon per action');
          assert.deepEqual(icons.filter((i) => contrastRatio(i.mark, i.behind) < 3), [], 'action icons that fade into their buttons');
        } finally {
          await context.close();
        }
      }));
  }
});

/** A field's boundary against what lies behind it: the first outline around `selector` and the fill behind that. */
async function fieldBoundary(page: Page, selector: string): Promise<{ edge: string; behind: string }> {
  return page.locator(selector).first().evaluate((start) => {
    let el: Element | null = start;
    while (el && parseFloat(getComputedStyle(el).borderTopWidth) < 1) el = el.parentElement;
    const edge = el ? getComputedStyle(el).borderTopColor : '';
    let behind = 'rgb(255, 255, 255)';
    for (let e = el?.parentElement ?? null; e; e = e.parentElement) {
      const c = getComputedStyle(e).backgroundColor;
      if (c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent') {
        behind = c;
        break;
      }
    }
    return { edge, behind };
  });
}

describe('the light theme: the alarm detail, its fields at 3:1 and its dialogs without serious findings', { timeout: TIMEOUT }, () => {
  it('English', () =>
    withServerSettings('mtorres', { visualMode: 'Light' }, async () => {
      const { context, page } = await openSignedIn(browser, 'mtorres', password('mtorres'), '/', undefined, STILL);
      try {
        await page.getByTestId(/^event-row-/).first().waitFor({ timeout: 30_000 });
        await page.waitForFunction(
          () => getComputedStyle(document.querySelector('[data-testid="alarm-table"]')!).backgroundColor === 'rgb(242, 243, 243)',
        );
        // Opened from the list, as an operator does: a reload would start again in the dark theme
        // until the alarm list brings the server's settings.
        const open = async (search: string) => {
          await page.getByTestId('alarm-search').fill(search);
          await page.getByTestId('alarm-list').locator('[data-testid^="event-row-"]').first().click();
        };
        await open('Gate Forced Open');
        await page.getByTestId('alarm-root-cause').waitFor({ timeout: 30_000 });
        await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="alarm-notes"]')!).color !== 'rgb(213, 219, 219)');
        await shot(page, 'light-detail');
        await expectClean(page, 'light-detail');
        for (const field of ['[data-testid="alarm-notes"]', '[data-testid="alarm-root-cause-value-field"]']) {
          const { edge, behind } = await fieldBoundary(page, field);
          assert.ok(edge !== '' && contrastRatio(edge, behind) >= 3, `${field}: boundary ${edge} on ${behind}`);
        }

        await page.getByTestId('alarm-map-button').click();
        await page.getByTestId('device-map-dialog').waitFor();
        await page.evaluate(SETTLED);
        await expectClean(page, 'light-map-dialog');
        await shot(page, 'light-map-dialog');
        await page.getByTestId('device-map-dialog').getByRole('button', { name: 'Close', exact: true }).click();
        await page.getByTestId('device-map-dialog').waitFor({ state: 'detached' });

        await page.getByTestId('detail-close').click();
        await open('Zone 5 Alarm');
        // The detail closed before may still be in the page, hidden.
        await visible(page, 'alarm-card').waitFor({ timeout: 30_000 });
        await visible(page, 'alarm-actions').click();
        await visible(page, 'alarm-action-Resolve').click();
        await page.getByTestId('alarm-message-dialog').waitFor({ timeout: 10_000 });
        await expectClean(page, 'light-message-dialog');
        await shot(page, 'light-message-dialog');
      } finally {
        await context.close();
      }
    }));
});
