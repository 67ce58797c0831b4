/*
 * Exercises the account screen and sign-in in a real browser against the running stack:
 * hosted-page, stored-token and shared-device PIN sign-ins, refused answers, sign-out and the
 * language choice. One browser serves the whole suite, but each test works in its own context,
 * closed in `finally`, so no stored session passes from one test to the next. The stack's users,
 * settings and injected faults are shared, so a test that injects faults must clear them again.
 * Page state is checked through visible texts, test ids, localStorage and recorded paths, and the
 * server's side through a separate GraphQL read.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { locales } from '../src/constants/locales';
import {
  expiredAccessToken,
  injectFault,
  launch,
  openApp,
  openSignedIn,
  seedSession,
  snapOnFailure,
  STACK_URL,
  tokensFor,
  WEB_SECURE_STORE_PREFIX,
  WEB_URL,
} from './harness';
import { expectConsoleErrors } from './pageFaults';

type SeedUser = { username: string; password: string; groups: string[] };
/**
 * Read once, when the module loads, so a missing or malformed seed stops the whole file before a
 * test starts. The cast checks nothing at run time.
 */
const seed = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'server', 'seed', 'seed.json'), 'utf8')) as {
  users: SeedUser[];
};
function seedUser(username: string): SeedUser {
  // An unknown name throws here, with the name in the message, instead of failing later on an
  // undefined password.
  const user = seed.users.find((u) => u.username === username);
  if (!user) throw new Error(`seed has no user ${username}`);
  return user;
}

/**
 * In milliseconds. Tests that sign in, sign out and come back take twice this (180 000), and the
 * suite as a whole four times (360 000).
 */
const TEST_TIMEOUT = 90_000;
let browser: Browser;

before(async () => {
  browser = await launch();
});
after(async () => {
  // `browser` is still undefined when the launch threw; the optional call then keeps this hook
  // from adding a second error of its own.
  await browser?.close();
});

/** Every path the page has shown, including the router's history replacements. */
async function recordPaths(context: BrowserContext) {
  // An init script runs in each document loaded after this call, before the page's own scripts. A
  // page that is already open records nothing until it reloads, and every load starts a new list
  // with its first path.
  await context.addInitScript(() => {
    const w = window as unknown as { __paths: string[] };
    w.__paths = [location.pathname];
    for (const name of ['pushState', 'replaceState'] as const) {
      // Bound to `history`, because the native methods throw when called without their receiver.
      const original = history[name].bind(history);
      history[name] = (...args: Parameters<History['pushState']>) => {
        // The original goes first, so `location` already holds the new address when it is
        // recorded. Back and forward moves do not pass through these two methods and are not
        // listed.
        original(...args);
        w.__paths.push(location.pathname);
      };
    }
  });
}
/**
 * Needs a document loaded after `recordPaths`; in an older one `__paths` does not exist.
 */
const pathsSeen = (page: Page) => page.evaluate(() => (window as unknown as { __paths: string[] }).__paths);

/**
 * Drops the query and hash, so `/?code=x` reads as `/`.
 */
const pathname = (page: Page) => new URL(page.url()).pathname;

async function waitForAccountScreen(page: Page) {
  await page.getByText('Velmar Mobile Suite', { exact: true }).waitFor();
  // Checked once, without waiting: the text has to appear no earlier than the route changes.
  assert.equal(pathname(page), '/account');
}

/** Signed in: the drawer header shows the operator's alias and the logout button. */
async function waitForTabs(page: Page, username: string) {
  const alias = page.getByTestId('header-user-alias');
  await alias.waitFor({ timeout: 30_000 });
  // A visible alias is not enough: its trimmed text must become this username, so another user's
  // session or a still empty header does not pass.
  await page.waitForFunction(
    (name) => document.querySelector('[data-testid="header-user-alias"]')?.textContent?.trim() === name,
    username,
  );
  assert.equal(pathname(page), '/');
  // `first()` is needed because a locator that matches several elements makes `waitFor` throw, and
  // this word may stand on the page more than once.
  await page.getByText('Alarms', { exact: true }).first().waitFor();
}

/**
 * Mirrors the fields selected by the query in `serverSettings`. The sign-out test compares whole
 * objects of this type, so a setting left out of the query is not covered by that comparison.
 */
type ServerSettings = {
  language: string;
  visualMode: string;
  pushNotifications: { deviceId: string; active: boolean; tiers: { value: number; enabled: boolean }[] };
  eventStreamFilters: { value: number; enabled: boolean }[];
};

/** The user's settings as the gateway holds them, read with a token of its own. */
async function serverSettings(user: SeedUser): Promise<ServerSettings | null> {
  // These tokens do not come from the page's session, so the settings can still be read after the
  // page has signed out.
  const tokens = await tokensFor(user.username, user.password);
  const r = await fetch(`${STACK_URL}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: tokens.AccessToken },
    body: JSON.stringify({
      query:
        '{ user { settings { language visualMode pushNotifications { deviceId active tiers { value enabled } } eventStreamFilters { value enabled } } } }',
    }),
  });
  const body = (await r.json()) as { data?: { user: { settings: ServerSettings | null } | null } };
  // A GraphQL error without data, a missing user and missing settings all come back as null, so
  // callers have to check for it.
  return body.data?.user?.settings ?? null;
}

/** Presses the main button and completes the hosted sign-in page that opens in a popup. */
async function signInThroughHostedPage(context: BrowserContext, page: Page, user: SeedUser) {
  // The wait for the popup starts before the click; started afterwards, it could miss a popup that
  // opened at once.
  const [popup] = await Promise.all([context.waitForEvent('page'), page.getByTestId('account-action').click()]);
  await popup.locator('#username').fill(user.username);
  await popup.locator('#password').fill(user.password);
  // Resolves when the popup has closed, which is before the app has exchanged the code. Callers
  // follow with `waitForTabs`, or with a wait for the refusal.
  await Promise.all([popup.waitForEvent('close', { timeout: 30_000 }), popup.locator('button[type=submit]').click()]);
}

/**
 * Works only while the screen is in English, as the title and button are matched by their text.
 */
async function expectDialog(page: Page, message: string) {
  const dialog = page.getByTestId('account-dialog');
  await dialog.getByText(message, { exact: true }).waitFor();
  await dialog.getByText('Error', { exact: true }).waitFor();
  await dialog.getByText('Ok', { exact: true }).click();
  // Without this wait the closing dialog could still cover the next click, or satisfy the next
  // `expectDialog` when the same message is expected twice in a row.
  await dialog.waitFor({ state: 'hidden' });
}

/**
 * A username or PIN left out is cleared, not kept from the previous attempt. The confirmation is
 * touched only when given, since sign-in mode is filled without it.
 */
async function fillProfileForm(page: Page, fields: { username?: string; pin?: string; confirmPin?: string }) {
  await page.getByTestId('account-username').fill(fields.username ?? '');
  await page.getByTestId('account-pin').fill(fields.pin ?? '');
  if (fields.confirmPin !== undefined) await page.getByTestId('account-confirm-pin').fill(fields.confirmPin);
}

// The selected segment is the one filled with the container colour (on the segment's frame,
// around the pressable that carries the test id); the other stays clear.
const isChecked = async (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => {
    // The selected segment is filled: the button itself, or the box the kit draws around it.
    return [el, el.parentElement].some((box) => {
      // An element without a background computes to `rgba(0, 0, 0, 0)`, and a missing parent gives
      // an empty string; both count as clear. Only the element and its direct parent are looked
      // at, so a fill drawn further out would go unnoticed.
      const color = box ? getComputedStyle(box).backgroundColor : '';
      return color !== '' && color !== 'transparent' && color !== 'rgba(0, 0, 0, 0)';
    });
  });

/**
 * Chooses a language in the picker. A menu opened while the screen is still laying itself out
 * can close again at once, so opening is tried again until the entry shows.
 */
async function chooseLanguage(page: Page, name: string) {
  // The test id carries the entry's English name, such as `German`, whatever language the screen
  // shows.
  const entry = page.getByTestId(`language-picker-menu-${name}`);
  for (let attempt = 1; ; attempt++) {
    // Clicks the picker only while the entry is out of sight, so a menu that did stay open is not
    // clicked again.
    if (!(await entry.isVisible())) await page.getByTestId('language-picker').click();
    try {
      await entry.click({ timeout: 2_000 });
      return;
    } catch (error) {
      // Each attempt gives the entry 2 seconds, so the fifth failure comes after about 10 and is
      // the one reported. A picker that cannot be clicked fails outside the `try` and is not
      // retried.
      if (attempt === 5) throw error;
    }
  }
}

function relativeLuminance(rgb: string): number {
  // Takes the first three numbers of a computed colour and drops the alpha. The weights add up to
  // 1, so the result runs from 0 to 1: `rgb(30, 30, 30)` gives 30 / 255, about 0.12, and white
  // gives 1. No gamma correction is applied, which is enough to tell dark from light.
  const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number) as [number, number, number];
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

/**
 * Used inside each test's `try`, so the page is still open when a failure passes through here; the
 * context closes only afterwards, in `finally`.
 */
const failStep = <T>(page: Page, name: string, step: () => Promise<T>) => snapOnFailure(page, `signin-${name}`, step);

describe('account screen and sign-in', { timeout: TEST_TIMEOUT * 4 }, () => {
  it('a fresh start shows the account screen, dark, with "Personal device" selected', { timeout: TEST_TIMEOUT }, async () => {
    const { context, page } = await openApp(browser, '/');
    try {
      await failStep(page, 'fresh', async () => {
        await waitForAccountScreen(page);
        assert.equal(await isChecked(page, 'account-type-personal'), true);
        assert.equal(await isChecked(page, 'account-type-shared'), false);
        // Personal mode has no profile fields.
        assert.equal(await page.getByTestId('account-username').count(), 0);
        // The picker's field is drawn on the theme's container colour: dark in the dark theme.
        const pickerBackground = await page
          .getByTestId('language-picker-value')
          .evaluate((el) => {
            // The text element itself is usually transparent, so the walk goes up to the first
            // ancestor that paints a background.
            for (let node: Element | null = el; node; node = node.parentElement) {
              const color = getComputedStyle(node).backgroundColor;
              if (color && color !== 'rgba(0, 0, 0, 0)' && color !== 'transparent') return color;
            }
            // With no painted ancestor the luminance becomes NaN, and NaN < 0.25 is false, so the
            // assertion below fails instead of passing by accident.
            return '';
          });
        assert.ok(relativeLuminance(pickerBackground) < 0.25, `picker background ${pickerBackground} is not dark`);
      });
    } finally {
      await context.close();
    }
  });

  it('a personal sign-in goes through the hosted page, lands on the tabs and survives a reload', { timeout: TEST_TIMEOUT }, async () => {
    const user = seedUser('jdoe');
    const { context, page } = await openApp(browser, '/');
    // The first document is already loaded, so recording begins with the reload below. The
    // `/account` visited before signing in therefore does not count against the last assertion.
    await recordPaths(context);
    try {
      await failStep(page, 'personal', async () => {
        await waitForAccountScreen(page);
        await signInThroughHostedPage(context, page, user);
        await waitForTabs(page, user.username);

        // The prefix goes in as an argument because the function runs in the browser, where this
        // module's constants do not exist.
        const stored = await page.evaluate((prefix) => localStorage.getItem(prefix + 'session.refreshToken'), WEB_SECURE_STORE_PREFIX);
        assert.ok(stored, 'the refresh token is kept in the secure store');

        // A reload with stored tokens goes straight to the tabs; the account screen never shows.
        await page.reload();
        await waitForTabs(page, user.username);
        assert.ok(!(await pathsSeen(page)).includes('/account'), 'the reload passed through /account');
      });
    } finally {
      await context.close();
    }
  });

  it('each hosted sign-in goes out with a state, nonce and PKCE challenge of its own, also after a sign-out', { timeout: TEST_TIMEOUT * 2 }, async () => {
    const user = seedUser('jdoe');
    const { context, page } = await openApp(browser, '/');
    const authorizations: URLSearchParams[] = [];
    // Listens on the context, not the page, because the authorize request is made by the popup.
    context.on('request', (r) => {
      const url = new URL(r.url());
      if (r.method() === 'GET' && url.origin === STACK_URL && url.pathname === '/oauth2/authorize') authorizations.push(url.searchParams);
    });
    try {
      await failStep(page, 'fresh-requests', async () => {
        // Each round ends with a sign-out, so the second one starts from the account screen again,
        // in the same context and with whatever the first left in storage.
        for (let attempt = 0; attempt < 2; attempt++) {
          await waitForAccountScreen(page);
          await signInThroughHostedPage(context, page, user);
          await waitForTabs(page, user.username);
          await page.waitForLoadState('networkidle');
          await page.getByTestId('header-logout').click();
          // Sign out asks first.
          await page.getByTestId('sign-out-confirm').click();
        }
        await waitForAccountScreen(page);
        // Exactly one authorize request per sign-in; the cast to a pair below relies on this
        // count.
        assert.equal(authorizations.length, 2);
        const [first, second] = authorizations as [URLSearchParams, URLSearchParams];
        for (const name of ['state', 'nonce', 'code_challenge']) {
          // Both must be present: a value missing from just one request would still pass the
          // inequality below.
          assert.ok(first.get(name) && second.get(name), `${name} is sent`);
          assert.notEqual(first.get(name), second.get(name), `${name} is new for the second sign-in`);
        }
      });
    } finally {
      await context.close();
    }
  });

  it('tokens whose id token answers another sign-in’s nonce are not taken, and the next sign-in works', { timeout: TEST_TIMEOUT }, async () => {
    const user = seedUser('jdoe');
    const { context, page } = await openApp(browser, '/');
    // The token endpoint's answer, with the id token of another attempt (its nonce changed).
    await context.route(`${STACK_URL}/oauth2/token`, async (route) => {
      // The request really goes to the stack, so the code is redeemed there and only the answer is
      // altered on its way back.
      const response = await route.fetch();
      const body = (await response.json()) as { id_token?: string };
      if (body.id_token) {
        // A JWT is three base64url parts joined by dots. Only the nonce inside the middle one
        // changes; the other claims, the header and the signature stay as issued.
        const [head, payload, signature] = body.id_token.split('.') as [string, string, string];
        const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
        body.id_token = [head, Buffer.from(JSON.stringify({ ...claims, nonce: 'another-attempt' })).toString('base64url'), signature].join('.');
      }
      // Passing `response` keeps the original status and headers while `json` replaces the body.
      await route.fulfill({ response, json: body });
    });
    try {
      await failStep(page, 'nonce', async () => {
        await waitForAccountScreen(page);
        // Either the refusal or the signed-in tabs follow the popup.
        const outcome = Promise.race([
          page.waitForEvent('console', (m) => m.text().includes('Code exchange failed')).then(() => 'refused'),
          waitForTabs(page, user.username).then(() => 'signed in'),
        ]);
        // The race above is already listening by now, since the refusal is logged once and could
        // otherwise be missed. Whichever side loses may still reject later; `Promise.race` has
        // handled that rejection.
        await signInThroughHostedPage(context, page, user);
        assert.equal(await outcome, 'refused');
        assert.equal(pathname(page), '/account');
        const stored = await page.evaluate((prefix) => localStorage.getItem(prefix + 'session.refreshToken'), WEB_SECURE_STORE_PREFIX);
        // `getItem` answers null only for a key that does not exist, so an empty stored value
        // would fail too.
        assert.equal(stored, null, 'no token of the refused answer is kept');

        // From here the token answers arrive unaltered. The same page signs in again, which shows
        // that the refused attempt left nothing behind that blocks the next one.
        await context.unroute(`${STACK_URL}/oauth2/token`);
        await signInThroughHostedPage(context, page, user);
        await waitForTabs(page, user.username);
      });
    } finally {
      await context.close();
    }
  });

  it('a forged sign-in link opened while the hosted page is open leaves that sign-in to finish', { timeout: TEST_TIMEOUT }, async () => {
    const user = seedUser('jdoe');
    const { context, page } = await openApp(browser, '/');
    try {
      await failStep(page, 'forged-link', async () => {
        await waitForAccountScreen(page);
        // The steps of `signInThroughHostedPage` are spelled out here because the test has to act
        // between the popup opening and the form being sent.
        const [popup] = await Promise.all([context.waitForEvent('page'), page.getByTestId('account-action').click()]);
        await popup.locator('#username').waitFor();
        // Someone's link to the app with a code and state of their own, opened in another tab.
        const forged = await context.newPage();
        // Opened in the same context, so this tab shares localStorage with the app's tab and could
        // disturb the sign-in pending there.
        await forged.goto(`${WEB_URL}/?code=forged-code&state=forged-state`);
        await waitForAccountScreen(forged);
        await forged.close();
        // The operator comes back to the app's tab, which looks for a finished sign-in then.
        await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
        // The visibility event above fires before the form is sent, so the app has looked for a
        // finished sign-in while there was none and must still accept the real answer now.
        await popup.locator('#username').fill(user.username);
        await popup.locator('#password').fill(user.password);
        await Promise.all([popup.waitForEvent('close', { timeout: 30_000 }), popup.locator('button[type=submit]').click()]);
        await waitForTabs(page, user.username);
      });
    } finally {
      await context.close();
    }
  });

  it('an expired access token is refreshed and the operator stays signed in', { timeout: TEST_TIMEOUT }, async () => {
    const user = seedUser('jdoe');
    const fresh = await tokensFor(user.username, user.password);
    const expired = await expiredAccessToken(`Kelvane_${user.username}`);
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    // Only the access token is replaced; the refresh token is a current one, so renewal can
    // succeed.
    await seedSession(context, { ...fresh, AccessToken: expired });
    // What the expired token is refused with, before it is renewed.
    expectConsoleErrors(context, /status of 401 .*\/graphql\)$/, /Connection failed: .*Token has expired/);
    // Called before the context's first page exists, so the very first load is recorded as well,
    // unlike in the reload test.
    await recordPaths(context);
    const page = await context.newPage();
    try {
      await failStep(page, 'expired', async () => {
        await page.goto(WEB_URL + '/');
        await waitForTabs(page, user.username);
        const now = await page.evaluate((prefix) => localStorage.getItem(prefix + 'session.accessToken'), WEB_SECURE_STORE_PREFIX);
        assert.ok(now && now !== expired, 'a new access token is stored');
        // The middle part of the token is its payload. `exp` counts seconds, hence the factor of
        // 1000 against `Date.now()`.
        const payload = JSON.parse(Buffer.from(now.split('.')[1]!, 'base64url').toString('utf8')) as { exp: number };
        assert.ok(payload.exp * 1000 > Date.now(), 'the stored access token is current');
        // The recorded list also catches a brief detour through `/account` that has ended on `/`
        // again.
        assert.ok(!(await pathsSeen(page)).includes('/account'), 'the operator was signed out');
      });
    } finally {
      await context.close();
    }
  });

  it('sign-out: a failed UpdateUser keeps the operator in with the banner; then push goes inactive and the account screen shows', { timeout: TEST_TIMEOUT }, async () => {
    const user = seedUser('jdoe');
    // Each start registers the device anew: the settings are read once that registration is in.
    let registered: Promise<unknown> = Promise.resolve();
    const { context, page } = await openSignedIn(browser, user.username, user.password, '/', (p) => {
      // Set up inside the callback because the request could already have finished by the time
      // `openSignedIn` returns. Registration and sign-out both go out as `UpdateUser`, so the
      // operation name alone does not tell them apart.
      registered = p.waitForEvent('requestfinished', {
        predicate: (r) => r.url().includes('/graphql') && r.postData()?.includes('"operationName":"UpdateUser"') === true,
        timeout: 30_000,
      });
    });
    try {
      await failStep(page, 'signout', async () => {
        await waitForTabs(page, user.username);
        // Read any earlier, `before` could lack this device's registration, and the comparison at
        // the end would report a change the sign-out did not make.
        await registered;
        const before = await serverSettings(user);
        assert.ok(before, 'the user has settings on the server');
        // Let the first screen's requests finish, so the failures hit the sign-out's attempts.
        await page.waitForLoadState('networkidle');
        // The count has to cover the attempts the sign-out makes: if one more were made than is
        // failed, it would succeed and no banner would show.
        await injectFault({ failNext: { count: 3, status: 500 } });
        expectConsoleErrors(page, /status of 500 .*\/graphql\)$/, /status code 500\b/);
        await page.getByTestId('header-logout').click();
        // Sign out asks first.
        await page.getByTestId('sign-out-confirm').click();
        // A banner under the header says why, while the name and Sign out stay in the header.
        const banner = page.getByRole('alert', { name: /^Something went wrong: .+!$/ });
        await banner.waitFor();
        // `\W*` at both ends lets through an icon glyph or line breaks around the sentence, but no
        // further words.
        assert.match(await banner.innerText(), /^\W*Something went wrong: Response not successful: Received status code 500!\W*$/);
        const headerBottom = await page.getByTestId('drawer-button').boundingBox();
        // Boxes are measured from the top of the viewport: a button at y 8 with height 48 requires
        // the banner to start at 56 or lower.
        assert.ok((await banner.boundingBox())!.y >= headerBottom!.y + headerBottom!.height, 'the banner lies under the header');
        assert.notEqual(await page.getByTestId('header-user-alias').innerText(), '');
        assert.ok(await page.getByTestId('header-logout').isVisible(), 'Sign out stays');
        // Drops any failures not used up, which would otherwise hit the second sign-out.
        await injectFault({ clear: true });
        assert.equal(pathname(page), '/');
        const token = await page.evaluate((prefix) => localStorage.getItem(prefix + 'session.accessToken'), WEB_SECURE_STORE_PREFIX);
        assert.ok(token, 'the failed sign-out cleared the session');

        // Pressed again, the sign-out goes through.
        await page.getByTestId('header-logout').click({ timeout: 10_000 });
        // Sign out asks first.
        await page.getByTestId('sign-out-confirm').click();
        await waitForAccountScreen(page);
        const stored = await page.evaluate((prefix) => localStorage.getItem(prefix + 'session.accessToken'), WEB_SECURE_STORE_PREFIX);
        assert.equal(stored, null);

        const after = await serverSettings(user);
        // The comparison below sets `active` to undefined on both sides, so this one expected
        // change is ignored while the device id, the tiers and the other settings must match.
        assert.equal(after?.pushNotifications.active, false);
        // Everything else stays as it was.
        assert.deepEqual(
          { ...after, pushNotifications: { ...after?.pushNotifications, active: undefined } },
          { ...before, pushNotifications: { ...before.pushNotifications, active: undefined } },
        );
      });
    } finally {
      // Faults live in the stack, not in the context, so a test that stopped halfway would leave
      // them for the next one. The catch keeps a failed clean-up from hiding the test's own error
      // and lets the context close.
      await injectFault({ clear: true }).catch(() => undefined);
      await context.close();
    }
  });

  it('shared device: the dialogs, a first sign-in through the hosted page, then the PIN alone', { timeout: TEST_TIMEOUT * 2 }, async () => {
    // A user whose server settings keep English, so the dialogs after sign-out stay English.
    const user = seedUser('qzvx');
    const profile = 'night shift 2';
    // Kept as a string for its leading zero: `427` is tried further down and must be refused,
    // which a numeric comparison would not do.
    const pin = '0427';
    const { context, page } = await openApp(browser, '/');
    let popups = 0;
    // Registered after the app's page has opened, so only later pages are counted.
    context.on('page', () => {
      popups += 1;
    });
    try {
      await failStep(page, 'shared', async () => {
        await waitForAccountScreen(page);
        await page.getByTestId('account-type-shared').click();
        assert.equal(await isChecked(page, 'account-type-shared'), true);

        // Missing fields, in sign-in mode and in create mode.
        await page.getByTestId('account-action').click();
        await expectDialog(page, 'Must provide value for username and PIN');
        await page.getByTestId('account-create-toggle').click();
        // A username of blanks counts as missing, even with matching PINs.
        await fillProfileForm(page, { username: '   ', pin, confirmPin: pin });
        await page.getByTestId('account-action').click();
        await expectDialog(page, 'Must provide value for username and PIN');

        await fillProfileForm(page, { username: profile, pin, confirmPin: '0428' });
        await page.getByTestId('account-action').click();
        await expectDialog(page, 'PINs do not match');
        // The refusals so far were decided on the screen itself, before any hosted page opened.
        assert.equal(popups, 0);

        // Creating the profile opens the hosted page for its first sign-in.
        await fillProfileForm(page, { username: profile, pin, confirmPin: pin });
        await signInThroughHostedPage(context, page, user);
        await waitForTabs(page, user.username);
        assert.equal(popups, 1);

        // A profile's logout keeps its tokens; the mode stays "shared".
        await page.getByTestId('header-logout').click();
        // Sign out asks first.
        await page.getByTestId('sign-out-confirm').click();
        await waitForAccountScreen(page);
        assert.equal(await isChecked(page, 'account-type-shared'), true);

        await page.getByTestId('account-create-toggle').click();
        // The name alone makes it a duplicate: this PIN differs from the profile's, and the two
        // entries agree, so no other check can be the one that refuses.
        await fillProfileForm(page, { username: profile, pin: '1111', confirmPin: '1111' });
        await page.getByTestId('account-action').click();
        await expectDialog(page, 'Username already exists');
        await page.getByTestId('account-create-toggle').click();

        await fillProfileForm(page, { username: profile, pin: '427' });
        await page.getByTestId('account-action').click();
        await expectDialog(page, 'Invalid username or PIN');
        // An unknown profile gets the same message as a wrong PIN, so the dialog does not tell
        // which of the two was wrong.
        await fillProfileForm(page, { username: 'nobody here', pin });
        await page.getByTestId('account-action').click();
        await expectDialog(page, 'Invalid username or PIN');

        // The right PIN signs in from the cached tokens, without the browser.
        await fillProfileForm(page, { username: profile, pin });
        await page.getByTestId('account-action').click();
        await waitForTabs(page, user.username);
        assert.equal(popups, 1, 'the PIN sign-in opened the browser');

        // The PIN itself is never stored.
        const stored = await page.evaluate(() => Object.entries(localStorage).map(([k, v]) => `${k}=${v}`));
        // Each entry reads `key=value`, so a value that is exactly the PIN is found under whatever
        // key it was stored.
        assert.ok(!stored.some((entry) => entry.endsWith(`=${pin}`)), 'a PIN is stored in the clear');
      });
    } finally {
      await context.close();
    }
  });

  it('the language picker switches the screen at once and the choice survives a reload', { timeout: TEST_TIMEOUT }, async () => {
    const { context, page } = await openApp(browser, '/');
    try {
      await failStep(page, 'language', async () => {
        await waitForAccountScreen(page);
        // Falls back to the `und` texts when the German table lacks a key, so the expected text
        // need not be a German one.
        const german = (key: string) =>
          locales['de-DE']?.['app.account']?.[key] ?? locales.und?.['app.account']?.[key] ?? '';
        // Reads the text as it is now, without waiting, so it is used only after a wait has shown
        // that the screen is in the expected language.
        const segmentText = (testId: string) =>
          page.evaluate((id) => document.querySelector(`[data-testid="${id}"]`)?.textContent?.trim(), testId);
        assert.equal(await segmentText('account-type-personal'), 'Personal device');

        await chooseLanguage(page, 'German');
        // At once: no reload, the screen's own texts and the main button follow.
        await page.waitForFunction(
          (text) => document.querySelector('[data-testid="account-type-personal"]')?.textContent?.trim() === text,
          german('personal-device-text'),
        );
        assert.equal(await segmentText('account-type-shared'), german('shared-device-text'));
        assert.equal(await segmentText('account-action'), german('sign-in-text'));
        const pickerValue = () => page.getByTestId('language-picker-value').innerText();
        // The expected name comes from the German table, since the picker shows its value in the
        // language just chosen.
        const germanName = locales['de-DE']?.['components.LanguagePicker']?.['german-text'];
        assert.equal(await pickerValue(), germanName);

        // The context stays the same, so its storage outlives the reload; the choice has to come
        // from there, as nobody is signed in.
        await page.reload();
        await page.waitForFunction(
          (text) => document.querySelector('[data-testid="account-type-personal"]')?.textContent?.trim() === text,
          german('personal-device-text'),
        );
        assert.equal(await segmentText('account-action'), german('sign-in-text'));
        assert.equal(await pickerValue(), germanName);
        assert.equal(pathname(page), '/account');
      });
    } finally {
      await context.close();
    }
  });
});
