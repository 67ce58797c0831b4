// The layout an operator meets in a right-to-left language, at twice the text size on a narrow
// screen, and with a finger: mirrored controls that stay whole, texts that stay whole, controls
// that stay reachable and large enough to hit, and a tab bar that says which tab is shown.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { locales } from '../src/constants/locales';
import { contrastRatio } from '../src/utils/contrast';
import { launch, openSignedIn, snapOnFailure, WEB_URL } from './harness';
import { clippedTexts, overlaps, publishDisplay, shot, shownControls, withServerSettings, type Box } from './screenHelpers';
import { recordConnectionDot, seedUser, waitForDotLabel } from './streamHelpers';

const TIMEOUT = 150_000;
const operator = seedUser('qzvx');

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

const step = <T>(page: Page, name: string, body: () => Promise<T>) => snapOnFailure(page, `layout-${name}`, body);

const box = async (page: Page, selector: string): Promise<Box> => (await page.locator(selector).first().boundingBox())!;

/**
 * Runs `press` (one that opens or closes the drawer) and resolves once the drawer's slide has
 * ended. By the event that ends it: a box that holds still over a few frames also does so before
 * the slide has started, and was once measured a quarter of the way in.
 */
async function slideDrawer(page: Page, press: () => Promise<void>) {
  await page.evaluate(() => {
    const w = window as unknown as { __slid?: boolean };
    w.__slid = false;
    // No named function in here: the test's compiler would wrap it in a helper the page lacks.
    const heard = new AbortController();
    document.addEventListener(
      'transitionend',
      (e) => {
        if (e.propertyName !== 'transform' || !(e.target as Element).querySelector('[role="link"]')) return;
        w.__slid = true;
        heard.abort();
      },
      { signal: heard.signal },
    );
  });
  await press();
  await page.waitForFunction(() => (window as unknown as { __slid?: boolean }).__slid === true);
}

const SORT_BUTTONS = ['time', 'priority', 'status'].map((k) => `[data-testid="sort-${k}"]`).join(', ');
const SORT_LABELS = ['time', 'priority', 'status'].map((k) => `[data-testid="sort-${k}"] [dir="auto"]`).join(', ');

const RIGHT_TO_LEFT = [
  { language: 'Arabic', tag: 'ar-AE' },
  { language: 'Hebrew', tag: 'he-IL' },
] as const;

describe('right-to-left layout', { timeout: TIMEOUT }, () => {
  for (const { language, tag } of RIGHT_TO_LEFT) {
    const texts = { ...locales.und!['app.layout'], ...locales[tag]!['app.layout'] };
    it(`${language}: sort buttons, row dates, drawer, page width, switches and headings mirrored soundly`, () =>
      withServerSettings(operator.username, { language }, async () => {
        const { context, page } = await openSignedIn(browser, operator.username, operator.password);
        try {
          await step(page, `rtl-${language}`, async () => {
            await page.getByTestId(/^event-row-/).first().waitFor({ timeout: 30_000 });
            await page.waitForFunction(() => document.documentElement.dir === 'rtl');
            await shot(page, `item5-${language}-alarms`);
            const width = page.viewportSize()!.width;

            // Every fault of the screen at once, not only the first.
            const faults: string[] = [];
            const check = (ok: boolean, fault: string) => {
              if (!ok) faults.push(fault);
            };
            // The page is as wide as the screen: nothing parked beside it can be scrolled into view.
            const scroll = await page.evaluate(() => {
              const el = document.scrollingElement!;
              el.scrollLeft = -10_000;
              document.body.scrollLeft = -10_000;
              return { width: el.scrollWidth, left: el.scrollLeft, body: document.body.scrollWidth, bodyLeft: document.body.scrollLeft };
            });
            check(scroll.width === width && scroll.left === 0 && scroll.body === width, `the page scrolls sideways: ${JSON.stringify(scroll)}`);
            await page.evaluate(() => {
              document.scrollingElement!.scrollLeft = 0;
            });

            // The group's outer corners and borders at its outer sides, the first button at the right.
            const buttons = await page.locator(SORT_BUTTONS).evaluateAll((els) =>
              els.map((el) => {
                const s = getComputedStyle(el);
                const r = el.getBoundingClientRect();
                return {
                  id: el.getAttribute('data-testid'),
                  x: r.x,
                  tl: parseFloat(s.borderTopLeftRadius),
                  tr: parseFloat(s.borderTopRightRadius),
                  left: parseFloat(s.borderLeftWidth),
                  right: parseFloat(s.borderRightWidth),
                };
              }),
            );
            const byX = [...buttons].sort((a, b) => a.x - b.x);
            check(byX[byX.length - 1]!.id === 'sort-time', 'Time at the right');
            const [leftmost, middle, rightmost] = byX;
            check(leftmost!.tl > 0 && leftmost!.tr === 0 && leftmost!.left > 0, `left button ${JSON.stringify(leftmost)}`);
            check(rightmost!.tr > 0 && rightmost!.tl === 0 && rightmost!.right > 0, `right button ${JSON.stringify(rightmost)}`);
            check(middle!.tl === 0 && middle!.tr === 0, `middle button ${JSON.stringify(middle)}`);
            // Each pair of neighbours shares one border line, not two and not none.
            for (let i = 0; i + 1 < byX.length; i++) {
              check(byX[i]!.right + byX[i + 1]!.left === byX[0]!.left, `border between ${byX[i]!.id} and ${byX[i + 1]!.id}`);
            }

            // The status and the date each keep their own reading order. On the first row, whichever
            // alarm it is: earlier test files publish newer ones on this site, and the list draws
            // only the rows near the screen.
            const subtitle = await page
              .getByTestId(/^event-band-/)
              .first()
              .locator('[dir="auto"]')
              .nth(1)
              .textContent();
            check(/^\u2068[A-Z]+\u2069 - \u2068[^\u2068\u2069]+\u2069$/.test(subtitle ?? ''), `date line not isolated: ${subtitle}`);

            // The drawer comes in from the side its button is on.
            await slideDrawer(page, () => page.getByTestId('drawer-button').click());
            const link = page.getByRole('link', { name: texts['orva-mobile-text'] });
            await link.waitFor();
            const linkBox = (await link.boundingBox())!;
            // The drawer is narrower than the screen; its entry reaches near the edge it comes from.
            const entry = [linkBox.x, linkBox.x + linkBox.width];
            check(entry[1]! >= width - 40 && entry[1]! <= width + 1 && entry[0]! >= 40, `drawer entry at ${JSON.stringify(entry)} on a screen ${width} wide`);
            // Its entry for the screen shown closes it.
            await slideDrawer(page, () => link.click());

            await page.getByRole('tab', { name: texts['settings-text'] }).click();
            await page.locator('[role="switch"]').first().waitFor();
            await shot(page, `item5-${language}-settings`);
            // On switches' knobs inside their tracks.
            const knobs = await page.locator('[role="switch"]').evaluateAll((els) =>
              els.map((control) => {
                // The drawn switch: its track and knob; the page's own switch, input and two views.
                const track = control.querySelector('[data-testid$="-track"]') ?? control.parentElement!;
                const knob = control.querySelector('[data-testid$="-knob"]') ?? track.children[1]!;
                const r = track.getBoundingClientRect();
                const t = knob.getBoundingClientRect();
                const on = control.getAttribute('aria-checked') === 'true' || (control as HTMLInputElement).checked === true;
                return { on, root: [r.left, r.right], thumb: [t.left, t.right] };
              }),
            );
            assert.ok(knobs.some((k) => k.on), 'a switch that is on');
            for (const k of knobs) {
              check(k.thumb[0]! >= k.root[0]! - 0.5 && k.thumb[1]! <= k.root[1]! + 0.5, `knob outside its track: ${JSON.stringify(k)}`);
            }
            // The heading keeps clear of both edges.
            const heading = await page
              .getByText(locales[tag]!['app.settings']?.['language-text'] ?? '', { exact: true })
              .evaluate((el) => {
                const range = document.createRange();
                range.selectNodeContents(el);
                const r = range.getBoundingClientRect();
                return [r.left, r.right];
              });
            check(heading[0]! >= 12 && heading[1]! <= width - 12, `heading at ${JSON.stringify(heading)}`);
            assert.deepEqual(faults, []);
          });
        } finally {
          await context.close();
        }
      }));
  }
});

// Twice the text size on phone-wide screens: half the layout width at twice the pixel density
// (a 412 px and a 390 px phone).
const LARGE_TEXTS = [
  { phone: 412, viewport: { width: 206, height: 430 }, deviceScaleFactor: 2 },
  { phone: 390, viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 },
];

/** Controls of the page that reach beyond the screen's sides (lists scroll up and down, not sideways). */
async function offScreen(page: Page): Promise<string[]> {
  const { width } = page.viewportSize()!;
  return (await shownControls(page))
    .filter(({ box: b }) => b.x < -0.5 || b.x + b.width > width + 0.5)
    .map((c) => `${c.role} ${c.name} ${JSON.stringify(c.box)}`);
}

describe('twice the text size', { timeout: TIMEOUT }, () => {
  for (const { phone, ...LARGE_TEXT } of LARGE_TEXTS) {
  it(`on a ${phone} px phone: keeps the header, the sort buttons, the tab bar, the rows and the system-health rows whole and reachable`, async () => {
    const { context, page } = await openSignedIn(browser, operator.username, operator.password, '/', undefined, LARGE_TEXT);
    try {
      await step(page, `large-text-${phone}`, async () => {
        await page.getByTestId(/^event-row-/).first().waitFor({ timeout: 30_000 });
        await page.getByTestId('header-user-alias').waitFor();
        const faults: string[] = [];
        const note = (what: string, found: string[]) => {
          if (found.length > 0) faults.push(`${what}: ${found.join(' | ')}`);
        };
        await shot(page, `large-text-${phone}-alarms`);
        const title = page.getByRole('heading').first();
        const titleBox = (await title.boundingBox())!;
        for (const other of ['[data-testid="connection-dot"]', '[data-testid="header-user-alias"]', '[data-testid="header-logout"]']) {
          if (overlaps(titleBox, await box(page, other))) faults.push(`title ${JSON.stringify(titleBox)} over ${other}`);
        }
        note('header texts cut off', await clippedTexts(page, '[role="heading"], [data-testid="header-user-alias"]'));
        note('sort labels cut off', await clippedTexts(page, SORT_LABELS));
        note('tab labels cut off', await clippedTexts(page, '[role="tab"] [dir="auto"]'));
        note('row titles cut off', await clippedTexts(page, '[data-testid^="event-band-"] [dir="auto"]'));
        note('controls off the screen on the alarm list', await offScreen(page));

        await page.getByRole('tab', { name: 'System health' }).click();
        await page.getByTestId(/^system-health-row-/).first().waitFor({ timeout: 15_000 });
        await shot(page, `large-text-${phone}-system-health`);
        note('system-health texts cut off', await clippedTexts(page, '[data-testid^="system-health-band-"] [dir="auto"]'));
        note('controls off the screen on system health', await offScreen(page));

        await page.getByRole('tab', { name: 'Settings' }).click();
        await page.getByTestId('settings').waitFor();
        await shot(page, `large-text-${phone}-settings`);
        note('settings texts cut off', await clippedTexts(page, '[data-testid="settings"] [dir="auto"]'));
        note('controls off the screen on the settings', await offScreen(page));
        assert.deepEqual(faults, []);
      });
    } finally {
      await context.close();
    }
  });
  }
});

/** Controls smaller than the minimum target, with their names and boxes. */
async function smallControls(page: Page, min = 44): Promise<string[]> {
  return (await shownControls(page))
    .filter((c) => c.box.width < min - 0.5 || c.box.height < min - 0.5)
    .map((c) => `${c.role} "${c.name}" ${Math.round(c.box.width)}x${Math.round(c.box.height)}`);
}

describe('touch targets', { timeout: TIMEOUT }, () => {
  it('every control of every screen is at least 44 x 44, and a switch’s label turns it', async () => {
    const found: string[] = [];
    const measure = async (page: Page, screen: string) => {
      for (const line of await smallControls(page)) found.push(`${screen}: ${line}`);
    };
    const account = await browser.newContext({ viewport: { width: 412, height: 860 } });
    try {
      const page = await account.newPage();
      await page.goto(`${WEB_URL}/account`);
      await page.getByTestId('account-action').waitFor({ timeout: 30_000 });
      await measure(page, 'account');
      await page.getByTestId('account-type-shared').click();
      await page.getByTestId('account-pin').waitFor();
      await measure(page, 'account shared');
    } finally {
      await account.close();
    }

    const { context, page } = await openSignedIn(browser, operator.username, operator.password, '/', recordConnectionDot);
    try {
      await step(page, 'targets', async () => {
        await page.getByTestId(/^event-row-/).first().waitFor({ timeout: 30_000 });
        await measure(page, 'alarms');
        await slideDrawer(page, () => page.getByTestId('drawer-button').click());
        await page.getByRole('link').first().waitFor();
        await measure(page, 'drawer');
        await slideDrawer(page, () => page.getByRole('link').first().click());

        await page.getByRole('tab', { name: 'System health' }).click();
        await page.getByTestId(/^system-health-row-/).first().waitFor({ timeout: 15_000 });
        await measure(page, 'system health');

        await waitForDotLabel(page, 'Live');
        await page.waitForLoadState('networkidle');
        const id = await publishDisplay(operator.siteIds[0]!);
        await page.getByRole('tab', { name: 'Events' }).click();
        await page.getByTestId(`event-row-${id}`).waitFor({ timeout: 15_000 });
        await measure(page, 'events');
        await page.getByTestId(`event-row-${id}`).click();
        await page.locator('[data-testid="display-card"]:visible').waitFor({ timeout: 15_000 });
        await measure(page, 'display');

        await page.goto(`${WEB_URL}/sites`);
        await page.getByRole('button', { name: /^Unsubscribe from / }).first().waitFor({ timeout: 30_000 });
        await page.getByRole('search').or(page.getByRole('textbox')).first().fill('d');
        await page.getByRole('button', { name: /^Subscribe to D/ }).first().waitFor();
        await measure(page, 'sites');

        await page.getByRole('tab', { name: 'Settings' }).click();
        const lowPriority = page.getByRole('switch', { name: 'Show low priority events' });
        await lowPriority.waitFor();
        await measure(page, 'settings');
        // The label is part of the control: pressing it turns the switch, and back.
        const wasOn = await lowPriority.isChecked();
        const turned = (on: boolean) =>
          page
            .waitForFunction(
              (want) => {
                const el = document.querySelector('[role="switch"][aria-label="Show low priority events"]');
                return !!el && (el.getAttribute('aria-checked') === 'true' || (el as HTMLInputElement).checked === true) === want;
              },
              on,
              { timeout: 5000 },
            )
            .then(() => true, () => false);
        await page.getByText('Show low priority events', { exact: true }).click();
        if (!(await turned(!wasOn))) found.push('settings: the label "Show low priority events" does not turn its switch');
        else {
          await page.getByText('Show low priority events', { exact: true }).click();
          assert.ok(await turned(wasOn), 'the label turns the switch back');
        }

        await page.goto(`${WEB_URL}/alarm/ALM-HQN-103`);
        await page.getByTestId('alarm-root-cause').waitFor({ timeout: 30_000 });
        await measure(page, 'alarm');
        await page.getByTestId('alarm-actions').click();
        await page.getByTestId('alarm-action-Resolve').waitFor();
        await measure(page, 'alarm actions');
      });
    } finally {
      await context.close();
    }
    assert.deepEqual(found, []);
  });
});

/** The active tab and an inactive one: what the bar draws for each. */
async function tabLook(page: Page) {
  return page.locator('[role="tab"]').evaluateAll((tabs) =>
    tabs.map((tab) => {
      // Marks as large as half the tab; a count badge on a tab is not what marks it as shown.
      const area = tab.getBoundingClientRect().width * tab.getBoundingClientRect().height;
      const colours = [tab, ...tab.querySelectorAll('*')]
        .filter((el) => el.getBoundingClientRect().width * el.getBoundingClientRect().height >= area / 2)
        .map((el) => getComputedStyle(el).backgroundColor);
      let bar: Element | null = tab.parentElement;
      while (bar && getComputedStyle(bar).backgroundColor === 'rgba(0, 0, 0, 0)') bar = bar.parentElement;
      return {
        selected: tab.getAttribute('aria-selected') === 'true',
        backgrounds: colours.filter((c) => c !== 'rgba(0, 0, 0, 0)'),
        bar: bar ? getComputedStyle(bar).backgroundColor : '',
      };
    }),
  );
}

describe('the active tab', { timeout: TIMEOUT }, () => {
  for (const visualMode of ['Dark', 'Light']) {
    it(`stands out from the bar with a mark of at least 3:1 in the ${visualMode.toLowerCase()} theme`, () =>
      withServerSettings(operator.username, { visualMode }, async () => {
        const { context, page } = await openSignedIn(browser, operator.username, operator.password);
        try {
          await page.getByTestId(/^event-row-/).first().waitFor({ timeout: 30_000 });
          for (const tab of ['Alarms', 'Events']) {
            await page.getByRole('tab', { name: tab }).click();
            await page.waitForFunction((name) => document.querySelector(`[role="tab"][aria-selected="true"]`)?.textContent?.includes(name), tab);
            const tabs = await tabLook(page);
            const active = tabs.find((t) => t.selected)!;
            const marks = active.backgrounds.map((c) => contrastRatio(c, active.bar));
            assert.ok(Math.max(0, ...marks) >= 3, `${tab} active: ${JSON.stringify(active)}`);
            for (const other of tabs.filter((t) => !t.selected)) {
              assert.ok(other.backgrounds.every((c) => c === other.bar), `an inactive tab is marked too: ${JSON.stringify(other)}`);
            }
          }
        } finally {
          await context.close();
        }
      }));
  }
});
