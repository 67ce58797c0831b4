/*
 * Drives a browser through sign-in and the alarms tab with node:test, then checks what is drawn
 * and which GraphQL operations the page sends. The seed, the palette and the icon map are read
 * once at load, and the expected values are derived from them. Rows are polled out of the DOM, and
 * their ids are looked up in the seed to judge order and colour. Recorded operations sit in a live
 * array that the tests poll and compare by position. The tests share one browser, started before
 * them, but each opens its own context and closes it even when a step fails.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launch, openSignedIn, snapOnFailure, WEB_URL } from './harness';
import { recordOperations } from './pageHelpers';

// The alarms tab after sign-in, against the seeded alarms of the test stack.

type SeedUser = { username: string; password: string; siteIds: string[] };
type SeedAlarm = {
  id: string;
  deviceId: string;
  description: string;
  /**
   * Age of the alarm, so a smaller number means a newer alarm.
   */
  secondsAgo: number;
  status: string;
  priority: { tier: number; value: number };
  stackingKey: string | null;
};
const root = path.join(__dirname, '..');
const seed = JSON.parse(fs.readFileSync(path.join(root, 'server', 'seed', 'seed.json'), 'utf8')) as {
  users: SeedUser[];
  alarms: SeedAlarm[];
};
/**
 * Throws on an unknown name, so a changed seed fails here with that name instead of later on an
 * undefined user.
 */
const seedUser = (username: string) => {
  const user = seed.users.find((u) => u.username === username);
  if (!user) throw new Error(`seed has no user ${username}`);
  return user;
};
const seedAlarm = (id: string) => {
  const alarm = seed.alarms.find((a) => a.id === id);
  if (!alarm) throw new Error(`seed has no alarm ${id}`);
  return alarm;
};

// Colour roles of the two themes, read from the palette file as the app bundles it.
const themeSource = fs.readFileSync(path.join(root, 'src', 'constants', 'theme.ts'), 'utf8');
/**
 * Cuts the source at the theme's export and takes the first line that starts with the role, so a
 * longer name that merely ends in the role does not match. An unknown theme makes indexOf give -1,
 * which leaves one character to search and ends in the error. The tests compare the result as text
 * with computed styles, so the palette must spell colours the way the browser reports them.
 */
function paletteColour(theme: 'LIGHT_THEME' | 'DARK_THEME', role: string): string {
  const block = themeSource.slice(themeSource.indexOf(`export const ${theme}`));
  const m = new RegExp(`\\n\\s*${role}: '([^']+)'`).exec(block);
  if (!m) throw new Error(`no colour ${role} in ${theme}`);
  return m[1]!;
}

const glyphs = JSON.parse(
  fs.readFileSync(
    path.join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'),
    'utf8',
  ),
) as Record<string, number>;
/**
 * The icon font draws an icon as one character, so an icon can be looked for in an element's text.
 * An unknown name gives undefined, on which fromCodePoint throws a RangeError.
 */
const glyph = (name: string) => String.fromCodePoint(glyphs[name]!);

/**
 * In milliseconds. It is well above the 30 s of a single wait, so a stuck wait normally fails
 * first, with its own message.
 */
const TEST_TIMEOUT = 120_000;
let browser: Browser;

before(async () => {
  browser = await launch();
});
after(async () => {
  // The browser stays unset when the launch fails, and the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

/**
 * Prefixes the step name, so 'list' is handed on as 'alarms-list'.
 */
const failStep = <T>(page: Page, name: string, step: () => Promise<T>) => snapOnFailure(page, `alarms-${name}`, step);

/**
 * Keeps the recorded order, so indexOf on the result gives the position of an operation's first
 * occurrence.
 */
const names = (ops: { name: string }[]) => ops.map((o) => o.name);

/**
 * Looks at the same array again every 100 ms, so the caller must pass the live one, not a copy. An
 * operation recorded before the call counts too and ends the wait at once; to wait for a new one,
 * empty the array first.
 */
async function waitForOperation(ops: { name: string }[], name: string, timeout = 30_000) {
  const start = Date.now();
  while (!ops.some((o) => o.name === name)) {
    if (Date.now() - start > timeout) throw new Error(`no ${name} among ${names(ops).join(', ')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * A null badge marks a single row, and the tests tell stacked rows from single ones by it. The y
 * is the distance from the top of the viewport, used only for sorting, and band is the computed
 * background colour.
 */
type Row = { id: string; y: number; title: string; badge: string | null; band: string };

/** The rows the list has drawn, top to bottom (the list recycles its views, so by position). */
async function rows(page: Page): Promise<Row[]> {
  // This callback runs inside the browser, so it cannot use variables of this module and must
  // return plain data.
  const found = await page.$$eval('[data-testid^="event-band-"]', (bands) =>
    bands.map((band) => {
      const id = band.getAttribute('data-testid')!.slice('event-band-'.length);
      const badge = band.querySelector(`[data-testid="event-badge-${id}"]`);
      // The title is the band's first text; the badge and the subtitle follow it.
      const title = band.querySelector('[dir="auto"]');
      // A badge element without text gives an empty string, not null, so its row still counts as
      // stacked.
      return {
        id,
        y: band.getBoundingClientRect().top,
        title: title?.textContent ?? '',
        badge: badge ? (badge.textContent ?? '') : null,
        band: getComputedStyle(band).backgroundColor,
      };
    }),
  );
  return found.sort((a, b) => a.y - b.y);
}

/**
 * Returns the very rows that met the predicate, so callers can go on asserting on that snapshot
 * without reading again. On timeout the error lists the id and badge of each row last seen.
 */
async function waitForRows(page: Page, predicate: (rs: Row[]) => boolean, what: string, timeout = 30_000) {
  const start = Date.now();
  let last: Row[] = [];
  while (Date.now() - start < timeout) {
    last = await rows(page);
    if (predicate(last)) return last;
    await page.waitForTimeout(200);
  }
  throw new Error(`${what}; rows: ${JSON.stringify(last.map((r) => [r.id, r.badge]))}`);
}

const collator = new Intl.Collator();
/**
 * Compared as text by the collator, not as numbers: '2:10' sorts before '2:9', because '1' comes
 * before '9'.
 */
const priorityText = (a: SeedAlarm) => `${a.priority.tier}:${a.priority.value}`;

/**
 * Comparing neighbours is enough for the whole list, as the comparators used here are transitive.
 * Ties pass, and so does a list of fewer than two rows. An id that is not in the seed throws.
 */
function assertOrdered(ids: string[], compare: (a: SeedAlarm, b: SeedAlarm) => number, what: string) {
  const alarms = ids.map(seedAlarm);
  for (let i = 1; i < alarms.length; i++) {
    assert.ok(compare(alarms[i - 1]!, alarms[i]!) <= 0, `${what}: ${ids[i - 1]} before ${ids[i]} in ${ids.join(', ')}`);
  }
}

describe('alarms tab', () => {
  // The steps run on one page and build on each other: the sort step expects the untouched buttons
  // that the list step leaves behind.
  it('shows the seeded alarms of the followed sites stacked, coloured, ordered by the buttons and searchable', { timeout: TEST_TIMEOUT }, async () => {
    const user = seedUser('jdoe');
    const { context, page } = await openSignedIn(browser, user.username, user.password);
    try {
      await failStep(page, 'list', async () => {
        // Waits for both enough rows and a badge, so the checks below do not read a list that is
        // still filling or not yet stacked.
        await waitForRows(page, (rs) => rs.length >= 5 && rs.some((r) => r.badge !== null), 'no stacked rows');

        // Four forced-door alarms of one door within 24 s: one row with three under it.
        const forced = ['ALM-HQN-100', 'ALM-HQN-101', 'ALM-HQN-102', 'ALM-HQN-103'];
        // Any of the four ids may stand for the stack, so the test does not fix which alarm leads
        // it.
        const all = await waitForRows(page, (rs) => rs.some((r) => forced.includes(r.id)), 'no forced-door row');
        const forcedRows = all.filter((r) => forced.includes(r.id));
        assert.equal(forcedRows.length, 1, 'the forced-door alarms are not stacked into one row');
        assert.equal(forcedRows[0]!.badge, '+3');
        assert.equal(forcedRows[0]!.band, paletteColour('DARK_THEME', 'bulkOpen'));
        assert.match(forcedRows[0]!.title, /^Door Forced Open - /);

        // The resolved alarm of the same door is not in the list.
        assert.ok(!all.some((r) => r.id === 'ALM-HQN-130'));

        // Newest first on a fresh table.
        const time = await rows(page);
        // Ages of 10 and 40 give -30, which passes: the newer alarm stands first.
        assertOrdered(time.map((r) => r.id), (a, b) => a.secondsAgo - b.secondsAgo, 'time, newest first');

        // Colours of single rows follow their status.
        for (const r of time.filter((x) => x.badge === null)) {
          const status = seedAlarm(r.id).status;
          // A status outside this map gives undefined, for which paletteColour finds no role and
          // throws.
          const role = { OPEN: 'open', ACKNOWLEDGED: 'acknowledged', UNKNOWN: 'unknown', RESOLVED: 'resolved' }[status]!;
          assert.equal(r.band, paletteColour('DARK_THEME', role), `colour of ${r.id} (${status})`);
        }
        for (const r of time.filter((x) => x.badge !== null)) {
          const status = seedAlarm(r.id).status;
          // UNKNOWN has no bulk colour of its own here: a stacked row is expected in the same role
          // as a single one.
          const role = { OPEN: 'bulkOpen', ACKNOWLEDGED: 'bulkAcknowledged', UNKNOWN: 'unknown', RESOLVED: 'bulkResolved' }[status]!;
          assert.equal(r.band, paletteColour('DARK_THEME', role), `colour of stacked ${r.id} (${status})`);
        }
      });

      await failStep(page, 'sort', async () => {
        const buttonText = (key: string) => page.getByTestId(`sort-${key}`).textContent();
        const hasIcon = async (key: string, icon: string) => ((await buttonText(key)) ?? '').includes(glyph(icon));
        // The starting directions: time and priority descending, status ascending. The first press
        // of priority or status below is expected to apply that direction, not to flip it.
        assert.ok(await hasIcon('time', 'sort-clock-descending'));
        assert.ok(await hasIcon('priority', 'sort-numeric-descending'));
        assert.ok(await hasIcon('status', 'sort-alphabetical-ascending'));
        assert.match((await buttonText('priority')) ?? '', /Priority/);
        assert.match((await buttonText('status')) ?? '', /Status/);

        const before = (await rows(page)).map((r) => r.id).join();
        // Notes the order, presses the button and waits up to 5 s for the order to change. The
        // timeout is swallowed because a press may rightly leave the order as it was; the callers'
        // assertions on the returned ids decide.
        const pressAndRead = async (key: string) => {
          const was = (await rows(page)).map((r) => r.id).join();
          await page.getByTestId(`sort-${key}`).click();
          await waitForRows(page, (rs) => rs.map((r) => r.id).join() !== was, `pressing ${key} changed nothing`, 5_000).catch(() => undefined);
          return (await rows(page)).map((r) => r.id);
        };

        const prioDesc = await pressAndRead('priority');
        // The swapped arguments make this descending: '3:5' before '2:9' compares '2:9' with
        // '3:5', which is negative and passes.
        assertOrdered(prioDesc, (a, b) => collator.compare(priorityText(b), priorityText(a)), 'priority, descending');
        // Needed because pressAndRead does not fail when nothing moves.
        assert.notEqual(prioDesc.join(), before);
        // A second press on the sort already in use flips its direction.
        const prioAsc = await pressAndRead('priority');
        assertOrdered(prioAsc, (a, b) => collator.compare(priorityText(a), priorityText(b)), 'priority, ascending');
        assert.ok(await hasIcon('priority', 'sort-numeric-ascending'));

        // Back to time: still newest first, since its direction never changed.
        const timeAgain = await pressAndRead('time');
        // Stricter than assertOrdered: rows of equal age must return to their old places as well.
        assert.equal(timeAgain.join(), before);
        assert.ok(await hasIcon('time', 'sort-clock-descending'));
        const timeAsc = await pressAndRead('time');
        assertOrdered(timeAsc, (a, b) => b.secondsAgo - a.secondsAgo, 'time, oldest first');
        assert.ok(await hasIcon('time', 'sort-clock-ascending'));

        const statusAsc = await pressAndRead('status');
        // Only OPEN against the rest is checked. The order among the other statuses is left free,
        // since they all count as 0.
        const open = (id: string) => (seedAlarm(id).status === 'OPEN' ? 1 : 0);
        assertOrdered(statusAsc, (a, b) => open(a.id) - open(b.id), 'status, OPEN last');
        const statusDesc = await pressAndRead('status');
        assertOrdered(statusDesc, (a, b) => open(b.id) - open(a.id), 'status, OPEN first');
        assert.ok(await hasIcon('status', 'sort-alphabetical-descending'));
      });

      await failStep(page, 'search', async () => {
        await page.getByTestId('alarm-search').fill('DOOR HELD');
        // The length check matters because every() is true for an empty list, which would pass
        // while no rows are drawn.
        const held = await waitForRows(page, (rs) => rs.length > 0 && rs.every((r) => /door held/i.test(r.title)), 'search did not filter');
        assert.ok(held.length >= 2);
        // Titles read like 'Door Forced Open - ...', so this text covers the end of one part and
        // the separator after it. It matches only if the search looks at the joined title.
        await page.getByTestId('alarm-search').fill('open - ');
        await waitForRows(page, (rs) => rs.length > 0 && rs.every((r) => /open - /i.test(r.title)), 'search across the joint');
        await page.getByTestId('alarm-search').fill('no alarm is called this');
        await waitForRows(page, (rs) => rs.length === 0, 'a search without match still shows rows');
        await page.getByTestId('alarm-search').fill('');
        await waitForRows(page, (rs) => rs.length >= 5, 'clearing the search did not bring the rows back');
      });
    } finally {
      await context.close();
    }
  });

  it('creates a user without a server record, then registers the device', { timeout: TEST_TIMEOUT }, async () => {
    const user = seedUser('rkhan');
    let ops: ReturnType<typeof recordOperations> = [];
    // The callback swaps the live recording into ops. The waits below read ops only after the
    // sign-in has returned, so they get that array and not the empty one.
    const { context, page } = await openSignedIn(browser, user.username, user.password, '/', (p) => {
      ops = recordOperations(p);
    });
    try {
      await failStep(page, 'create', async () => {
        await waitForOperation(ops, 'UpdateUser');
        const created = names(ops).indexOf('CreateUser');
        const registered = names(ops).indexOf('UpdateUser');
        // Checked before the comparison below, because a missing name gives -1 and would pass as
        // earlier than the registration.
        assert.ok(created >= 0, `no CreateUser in ${names(ops).join(', ')}`);
        assert.ok(names(ops).indexOf('UserSettings') < created);
        assert.ok(created < registered, 'the registration came before the user was created');
        assert.deepEqual(ops[created]!.variables, { language: 'English' });
        const sent = ops[registered]!.variables.user as { id: string; settings: { pushNotifications: { deviceId: unknown; active: boolean } } };
        assert.equal(sent.id, 'Kelvane_rkhan');
        assert.equal(sent.settings.pushNotifications.active, true);
        assert.equal(typeof sent.settings.pushNotifications.deviceId, 'string');
        assert.equal(names(ops).filter((n) => n === 'CreateUser').length, 1);
      });
    } finally {
      await context.close();
    }
  });

  it('turns the theme light after the registration when the server says "Light"', { timeout: TEST_TIMEOUT }, async () => {
    const user = seedUser('lmartin');
    // The promise callback runs at once and replaces this placeholder, so release is usable before
    // the page opens.
    let release: () => void = () => undefined;
    let updateSeen = false;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { context, page } = await openSignedIn(browser, user.username, user.password, '/', async (p) => {
      // Hold the registration update, to see the theme before and after it.
      await p.route('**/graphql', async (route) => {
        // Requests without a body give null, hence the fallback. Only UpdateUser is held; other
        // operations go on, so the alarm table can load meanwhile.
        const body = route.request().postData() ?? '';
        if (body.includes('"operationName":"UpdateUser"')) {
          updateSeen = true;
          await held;
        }
        await route.continue();
      });
    });
    try {
      await failStep(page, 'light', async () => {
        const table = page.getByTestId('alarm-table');
        await table.waitFor({ timeout: 30_000 });
        const tableColour = () => table.evaluate((el) => getComputedStyle(el).backgroundColor);
        assert.equal(await tableColour(), paletteColour('DARK_THEME', 'primaryContainer'), 'not dark before the registration');
        release();
        // The function runs in the page and cannot call paletteColour, so the expected colour is
        // passed in as an argument.
        await page.waitForFunction(
          (colour) => {
            const el = document.querySelector('[data-testid="alarm-table"]');
            return !!el && getComputedStyle(el).backgroundColor === colour;
          },
          paletteColour('LIGHT_THEME', 'primaryContainer'),
          { timeout: 30_000 },
        );
        // Held back until now, so the light theme came with the registration.
        assert.ok(updateSeen, 'the registration update was never sent');
      });
    } finally {
      // If a check fails before the release above, the held request would still be waiting here.
      // After a normal run this second call does nothing, as a promise settles only once.
      release();
      await context.close();
    }
  });
});

describe('access time', () => {
  it('is recorded after a hosted sign-in and not after a profile PIN sign-in a minute later', { timeout: TEST_TIMEOUT * 2 }, async () => {
    const user = seedUser('asmith');
    const profile = 'alarms desk';
    const pin = '2718';
    const context: BrowserContext = await browser.newContext({ viewport: { width: 412, height: 860 } });
    // Installed before the page loads, so the app's dates and timers come from this clock and can
    // be moved forward later.
    await context.clock.install();
    const page = await context.newPage();
    const ops = recordOperations(page);
    try {
      await failStep(page, 'access', async () => {
        await page.goto(WEB_URL + '/');
        await page.getByTestId('account-type-shared').click();
        await page.getByTestId('account-create-toggle').click();
        await page.getByTestId('account-username').fill(profile);
        await page.getByTestId('account-pin').fill(pin);
        await page.getByTestId('account-confirm-pin').fill(pin);
        // The wait for the popup starts together with the click; started afterwards, it could miss
        // the event. The closing of the popup is awaited the same way below.
        const [popup] = await Promise.all([context.waitForEvent('page'), page.getByTestId('account-action').click()]);
        await popup.locator('#username').fill(user.username);
        await popup.locator('#password').fill(user.password);
        await Promise.all([popup.waitForEvent('close', { timeout: 30_000 }), popup.locator('button[type=submit]').click()]);
        await waitForOperation(ops, 'UpdateUserAccessTime');

        // Sign out; the profile keeps its tokens. A minute and more passes.
        await waitForOperation(ops, 'UpdateUser');
        await page.getByTestId('header-logout').click();
        // Sign out asks first.
        await page.getByTestId('sign-out-confirm').click();
        await page.getByTestId('account-action').waitFor();
        // Jumps past the minute without waiting for it in real time.
        await page.clock.fastForward(65_000);
        // Emptied in place, because the recorder goes on filling this same array. From here on,
        // names come from the second sign-in.
        ops.length = 0;

        // The pass that registers the device sends the access time, if at all, as soon as it has
        // read the answer to UpdateUser.
        const registered = page.waitForEvent('requestfinished', {
          predicate: (req) => req.method() === 'POST' && req.url().includes('/graphql') && /"operationName":"UpdateUser"/.test(req.postData() ?? ''),
          timeout: 30_000,
        });
        await page.getByTestId('account-username').fill(profile);
        await page.getByTestId('account-pin').fill(pin);
        await page.getByTestId('account-action').click();
        await page.getByTestId('alarm-search').waitFor({ timeout: 30_000 });
        await registered;
        // Let the page run the turns that follow that answer (message-channel tasks: the
        // installed clock does not hold them back).
        await page.evaluate(async () => {
          // Each round waits for one message to come back, which lets work queued earlier run
          // first. Twenty rounds leave room for a chain of follow-up steps.
          for (let i = 0; i < 20; i++) {
            await new Promise<void>((resolve) => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve();
              channel.port2.postMessage(null);
            });
          }
        });
        // An absence proves something only after the waits above; checked earlier, it would pass
        // simply because nothing had been sent yet.
        assert.ok(!names(ops).includes('UpdateUserAccessTime'), `sent after the PIN sign-in: ${names(ops).join(', ')}`);
      });
    } finally {
      await context.close();
    }
  });
});
