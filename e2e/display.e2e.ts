// The display-event screen, opened from the Events tab, against display events published on
// the test stack: the card, the badge photo, the device map and its gestures, pull to refresh.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, CDPSession, Page } from 'playwright-core';

import { STACK_URL, WEB_URL, launch, openSignedIn, snap, tokensFor } from './harness';
import { changeStoredEvent, pinch } from './pageHelpers';
import { expectConsoleErrors } from './pageFaults';
import { GREEN, seedUser, uniqueId, waitForDot, watchSubscriptions } from './streamHelpers';

/**
 * The non-null assertion needs a seeded user with at least one site; SITE is where publishDisplay
 * sends its events, so the operator's own subscriptions receive them.
 */
const operator = seedUser('qzvx');
const SITE = operator.siteIds[0]!;
/**
 * Used only as part of the row timeout in openFromEvents: 3000 + 5000 gives a published event 8
 * seconds to appear in the stream.
 */
const FLUSH_WINDOW_MS = 3000;

/**
 * The event input carries picture addresses as base64 of their UTF-8 bytes, in the fields whose
 * names end in UriEncoded, so publishDisplay passes both URIs through this.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const MAP_URI = `${STACK_URL}/media/maps/hq-north-ground.svg`;
const BADGE_URI = `${STACK_URL}/media/badges/badge-okafor.png`;

/**
 * The two flags decide whether publishDisplay sends an encoded URI or null. The id is also built
 * into the device name, "Turnstile <id>", which lets a test recognise its own event in the card's
 * text.
 */
type DisplaySpec = {
  id: string;
  cardholderName: string;
  employeeId: string;
  map: boolean;
  badge: boolean;
  createdAt: string;
};

const PUBLISH = `mutation PublishEvent($siteId: ID!, $event: EventInput!) {
  publishEvent(siteId: $siteId, event: $event) { siteId }
}`;

/**
 * Publishes as the user `sim`, not as the operator whose page is under test, so the event reaches
 * that page from outside. Tokens are requested anew for each call. Resolving means only that the
 * gateway accepted the event; openFromEvents does the waiting for its row.
 */
async function publishDisplay(spec: DisplaySpec) {
  const sim = seedUser('sim');
  const { AccessToken } = await tokensFor(sim.username, sim.password);
  const response = await fetch(`${STACK_URL}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: AccessToken },
    body: JSON.stringify({
      query: PUBLISH,
      variables: {
        siteId: SITE,
        event: {
          id: spec.id,
          kind: 'DISPLAY',
          context: {
            description: 'Access Granted',
            device: { type: 'Reader', name: `Turnstile ${spec.id}`, mapUriEncoded: spec.map ? b64(MAP_URI) : null },
            controller: 'HQN-CTRL-07',
            createdAt: spec.createdAt,
            status: 'UNKNOWN',
            // High enough for the operator's low-priority filter to keep it on the Events tab.
            priority: { value: 500, tier: 1 },
            stackingKey: null,
          },
          displayDetail: {
            cardholderName: spec.cardholderName,
            employeeId: spec.employeeId,
            badgePhotoUriEncoded: spec.badge ? b64(BADGE_URI) : null,
          },
        },
      },
    }),
  });
  const body = (await response.json()) as { errors?: unknown[] };
  // A GraphQL server can answer HTTP 200 and still report errors in the body, so both are checked.
  // Otherwise a rejected event would show up later as a row that never appears.
  if (!response.ok || body.errors?.length) throw new Error(`publishEvent failed: ${JSON.stringify(body)}`);
}

// The tab keeps an earlier display screen mounted, hidden, beneath the one in view.
/** A one-finger drag by (dx, dy) through the browser's touch input. */
async function pan(cdp: CDPSession, x: number, y: number, dx: number, dy: number) {
  // The id 0 stays the same through start and moves, which makes the browser see one finger
  // travelling. The way is cut into ten moves, so a drag of 80 × 40 advances 8 × 4 px each time
  // and the recogniser sees a movement, not a jump.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 0 }] });
  const steps = 10;
  for (let i = 1; i <= steps; i++) {
    const point = { x: x + (dx * i) / steps, y: y + (dy * i) / steps, id: 0 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  // The protocol wants an empty list of touch points for touchEnd: it lists the fingers still
  // down.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Two fingers `radius` px either side of (x, y), turned together by `radians` about that point. */
async function twist(cdp: CDPSession, x: number, y: number, radius: number, radians: number) {
  // The fingers sit opposite each other, so for every angle their midpoint is (x, y) and their
  // distance is twice the radius. The gesture is therefore a pure rotation, with no pinch or pan
  // mixed in. With radius 60 and angle 0 they start at x - 60 and x + 60 on the same height.
  const points = (a: number) => [
    { x: x - radius * Math.cos(a), y: y - radius * Math.sin(a), id: 0 },
    { x: x + radius * Math.cos(a), y: y + radius * Math.sin(a), id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(0) });
  const steps = 12;
  // Twelve equal steps from the start angle: a turn of π/4 advances by 3.75° per move.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points((radians * i) / steps) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * A screen kept mounted but hidden repeats the same test ids, and Playwright refuses to act on a
 * locator that matches several elements. Restricting to visible ones leaves the card in view.
 */
const shown = (page: Page, id: string) => page.locator(`[data-testid="${id}"]:visible`);
const testIdText = (page: Page, id: string) => shown(page, id).innerText();

describe('display event screen', () => {
  let browser: Browser;
  let page: Page;
  let cdp: CDPSession;
  // Both specs take their times when the suite is defined, one minute and half a minute back, so
  // `bare` is the newer event. The unique ids keep their rows apart from those of other runs.
  const withAll: DisplaySpec = {
    id: uniqueId('dsp-full'),
    cardholderName: 'Maria Okafor',
    employeeId: 'E-10231',
    map: true,
    badge: true,
    createdAt: new Date(Date.now() - 60_000).toISOString(),
  };
  const bare: DisplaySpec = {
    id: uniqueId('dsp-bare'),
    cardholderName: 'Unknown Card',
    employeeId: 'X-1',
    map: false,
    badge: false,
    createdAt: new Date(Date.now() - 30_000).toISOString(),
  };

  // The order matters: the events are published only once the page is live on all the operator's
  // sites, because the tests expect to find them in the event stream. The tests then share this
  // one page and build on the screen the previous one left open.
  before(async () => {
    browser = await launch();
    const opened = await openSignedIn(browser, operator.username, operator.password);
    page = opened.page;
    cdp = await opened.context.newCDPSession(page);
    // The pan and twist gestures arrive as touch input, so the page has to behave as a touch
    // device; two fingers at once are the most that twist uses.
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    // The page is already loaded here, so the watcher would have missed the subscriptions opened
    // at sign-in. Reloading makes the page open them again with the watcher listening.
    const subs = watchSubscriptions(page);
    await page.reload();
    await waitForDot(page, GREEN);
    await subs.waitForSites(operator.siteIds);
    await page.waitForLoadState('networkidle');
    await publishDisplay(withAll);
    await publishDisplay(bare);
  });

  after(async () => {
    await browser?.close();
  });

  // Leaves the page on the display screen, with its card visible, for the test that follows. The
  // row is looked up inside the event stream so that a row with the same id in another mounted
  // list cannot match.
  async function openFromEvents(spec: DisplaySpec) {
    await page.getByRole('tab', { name: /Events/ }).click();
    const row = page.locator(`[data-testid="event-stream"] [data-testid="event-row-${spec.id}"]`);
    await row.waitFor({ timeout: FLUSH_WINDOW_MS + 5000 });
    await row.click();
    await shown(page, 'display-card').waitFor({ timeout: 15_000 });
  }

  it('opens a display event from the Events tab as its card', async () => {
    try {
      await openFromEvents(withAll);
    } catch (e) {
      await snap(page, 'display-open');
      throw e;
    }
    const card = await shown(page, 'display-card').innerText();
    // Formatted inside the page, not in Node, so that the browser's own time zone and locale data
    // apply, as they do to the card.
    const date = await page.evaluate(
      (iso) => new Intl.DateTimeFormat('en-US', { dateStyle: 'short', timeStyle: 'medium' }).format(Date.parse(iso)),
      withAll.createdAt,
    );
    assert.ok(card.includes(`Access Granted - Turnstile ${withAll.id}`), card);
    // Status "UNKNOWN": the subtitle is the date alone.
    assert.ok(card.includes(date) && !card.includes('UNKNOWN'), card);
    assert.equal(await testIdText(page, 'display-controller'), 'HQN-CTRL-07');
    assert.equal(await testIdText(page, 'display-device'), `Reader - Turnstile ${withAll.id}`);
    assert.equal(await testIdText(page, 'display-cardholder'), 'Maria Okafor');
    assert.equal(await testIdText(page, 'display-employee-id'), 'E-10231');
    for (const label of ['Controller', 'Device', 'Cardholder name', 'Employee ID']) assert.ok(card.includes(label), label);
  });

  it('shows the badge photo at 240 × 320', async () => {
    await page.getByRole('button', { name: 'Badge photo', exact: true }).click();
    const photo = page.getByTestId('badge-photo');
    await photo.waitFor();
    // The picture itself arrived, not only its frame.
    await page.waitForFunction(() => {
      const img = document.querySelector('[data-testid="badge-photo"] img');
      return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
    });
    // This box and the next checks depend on the picture being loaded: `complete` is also true for
    // an image that failed, and only a natural width above 0 tells the two apart.
    const box = (await photo.boundingBox())!;
    assert.equal(Math.round(box.width), 240);
    assert.equal(Math.round(box.height), 320);
    const dialog = page.getByTestId('badge-photo-dialog');
    assert.ok((await dialog.innerText()).includes('Badge photo'));
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    // Waiting until the dialog's photo is gone keeps it from covering the buttons that the next
    // test presses.
    await photo.waitFor({ state: 'detached' });
  });

  it('opens the map, and a reopened map starts unzoomed after a pinch changed it', async () => {
    const image = page.getByTestId('device-map-image');
    // Resolves only when the picture has loaded, since the bounding boxes measured afterwards
    // would mean little for an image without its natural size.
    const openMap = async () => {
      await page.getByRole('button', { name: 'Map', exact: true }).click();
      await page.waitForFunction(() => {
        const img = document.querySelector('[data-testid="device-map-image"]');
        return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
      });
    };
    await openMap();
    const dialog = page.getByTestId('device-map-dialog');
    assert.ok((await dialog.innerText()).includes('Map'));
    const white = await page.getByTestId('device-map-content').evaluate((el) => getComputedStyle(el).backgroundColor);
    assert.equal(white, 'rgb(255, 255, 255)');
    const unzoomed = (await image.boundingBox())!;
    // 800 × 600 fitted into 300 × 300.
    assert.equal(Math.round(unzoomed.width), 300);
    // The width limits the scale: 300 / 800 = 0.375, and 600 × 0.375 = 225.
    assert.equal(Math.round(unzoomed.height), 225);

    const view = (await page.getByTestId('device-map').boundingBox())!;
    const centre = (box: { x: number; y: number; width: number; height: number }) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
    await pinch(cdp, view.x + view.width / 2, view.y + view.height / 2, 60);
    const zoomed = (await image.boundingBox())!;
    assert.ok(zoomed.width > unzoomed.width * 1.5, `pinched to ${zoomed.width}`);
    // The document point under the fingers (the map's middle, at the view's centre) stays there.
    const [was, now] = [centre(unzoomed), centre(zoomed)];
    assert.ok(Math.hypot(now.x - was.x, now.y - was.y) < 2, JSON.stringify({ was, now }));

    // A pan moves the picture with the finger: at most 80 × 40 for a drag of 80 × 40, less the
    // few pixels the recogniser takes to start.
    await pan(cdp, view.x + view.width / 2, view.y + view.height / 2, 80, 40);
    // Measured against `zoomed`, not `unzoomed`: the pan starts from the pinched picture, so the
    // differences below are those of the drag alone.
    const panned = (await image.boundingBox())!;
    const [dx, dy] = [panned.x - zoomed.x, panned.y - zoomed.y];
    // The drag's slope is 40 / 80 = 0.5, and the picture has to follow it within 0.05. A move of
    // 72 × 36 passes; 72 × 32 gives 0.444 and fails. The lower bound of 55 leaves room for the
    // pixels lost at the start, the upper one half a pixel for rounding.
    assert.ok(dx > 55 && dx <= 80.5 && Math.abs(dy / dx - 0.5) < 0.05, JSON.stringify({ dx, dy }));

    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    await image.waitFor({ state: 'detached' });
    await openMap();
    // Compares position as well as size, so neither the zoom nor the pan may survive the closing.
    assert.deepEqual(await image.boundingBox(), unzoomed);

    // A turn about the view's centre: the picture turns, and its middle stays under the fingers.
    await twist(cdp, view.x + view.width / 2, view.y + view.height / 2, 60, Math.PI / 4);
    const turned = (await image.boundingBox())!;
    // The bounding box encloses the turned picture, so its height grows with the angle. At a full
    // 45° it would be (300 + 225) × 0.707, about 371, while the check asks for more than 270; an
    // unturned picture stays at 225.
    assert.ok(turned.height > unzoomed.height * 1.2, `turned to ${JSON.stringify(turned)}`);
    const after = centre(turned);
    assert.ok(Math.hypot(after.x - was.x, after.y - was.y) < 2, JSON.stringify({ was, after }));
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    await image.waitFor({ state: 'detached' });
  });

  it('pulling the page down shows the gateway new answer', async () => {
    // Needs the card of `withAll` still open from the tests before. The name is changed in the
    // store before the pull, so the refetch has something new to bring.
    changeStoredEvent(withAll.id, 'cardholderName', 'Maria Okafor-Reyes');
    const card = (await shown(page, 'display-card').boundingBox())!;
    await page.mouse.move(card.x + card.width / 2, card.y + 20);
    await page.mouse.down();
    // Ten moves of 20 px pull the page down by 200 px, starting 20 px below the card's top edge.
    for (let i = 1; i <= 10; i++) await page.mouse.move(card.x + card.width / 2, card.y + 20 + i * 20);
    await page.mouse.up();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="display-cardholder"]')?.textContent === 'Maria Okafor-Reyes',
      undefined,
      { timeout: 10_000 },
    );
  });

  it('offers no map and no badge button for an event without them', async () => {
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await openFromEvents(bare);
    // Checked before the two counts: it proves that the card in view is the bare event's and is
    // filled in, so that zero buttons means none are offered, not that nothing was drawn yet.
    assert.equal(await testIdText(page, 'display-cardholder'), 'Unknown Card');
    assert.equal(await shown(page, 'display-map-button').count(), 0);
    assert.equal(await shown(page, 'display-badge-button').count(), 0);
  });


  // Each entry fails at a different stage: parsing, the type of the parsed value, and its required
  // parts. The reason is expected in both the console error and the message on screen, so a case
  // that fails at the wrong stage does not pass.
  for (const [what, param, reason] of [
    ['text that is not JSON', '{"id":"DSP-1",', 'not JSON'],
    ['a JSON list', '[1,2]', 'not an object'],
    ['an object without context', '{"id":"DSP-1","detail":{}}', 'no context or detail'],
  ]) {
    it(`shows the fallback's message for an event parameter of ${what}`, async () => {
      // The failure that the fallback catches.
      expectConsoleErrors(page, new RegExp(`^DisplayParamError: .*\\(${reason}\\)`));
      // Goes to the address directly, so the parameter comes from the URL and not from a row of
      // the Events tab. Quotes, braces and commas in it have to be encoded to arrive intact.
      await page.goto(`${WEB_URL}/display/DSP-1?event=${encodeURIComponent(param!)}`);
      const message = `Something went wrong: This display event cannot be shown (${reason})! Retrying...`;
      await page.getByText(message, { exact: true }).waitFor({ timeout: 15_000 });
      // Only the card failed: the screen's own header, with its way out, is still there.
      await page.getByRole('button', { name: 'Close', exact: true }).waitFor();
    });
  }
});
