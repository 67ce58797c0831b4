// Steps shared by the browser tests that walk every screen: a user's settings changed on the
// server for the length of a test, a display event to open, and boxes measured on the page.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { STACK_URL, tokensFor } from './harness';
import { seedUser, uniqueId } from './streamHelpers';

export type Box = { x: number; y: number; width: number; height: number };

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

type Settings = { language: string; visualMode: string; [member: string]: unknown };
const SETTINGS = `id siteIds settings { language visualMode pushNotifications { deviceId tiers { value enabled } active } eventStreamFilters { value enabled } }`;

/**
 * Runs `body` with the user's settings on the server changed by `patch` (the app applies the
 * server's language and theme at sign-in), and puts them back afterwards.
 */
export async function withServerSettings<T>(
  username: string,
  patch: Partial<Pick<Settings, 'language' | 'visualMode'>>,
  body: (user: { siteIds: string[] }) => Promise<T>,
): Promise<T> {
  const { password } = seedUser(username);
  const { AccessToken: token } = await tokensFor(username, password);
  const { user } = await gateway<{ user: { id: string; siteIds: string[]; settings: Settings } }>(
    token,
    `query { user { ${SETTINGS} } }`,
  );
  const update = (settings: Settings) =>
    gateway(token, `mutation($user: UserInput!) { updateUser(user: $user) { id } }`, { user: { id: user.id, settings } });
  await update({ ...user.settings, ...patch });
  try {
    return await body(user);
  } finally {
    await update(user.settings);
  }
}

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/** Publishes a display event with a map and a badge photo, as the simulator would; answers its id. */
export async function publishDisplay(siteId: string): Promise<string> {
  const id = uniqueId('screens-dsp');
  const sim = seedUser('sim');
  const { AccessToken } = await tokensFor(sim.username, sim.password);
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

/**
 * Saves a full-page picture under E2E_SHOTS_DIR when that is set, for a note that shows a screen
 * before and after a change; does nothing otherwise.
 */
export async function shot(page: Page, name: string) {
  const dir = process.env.E2E_SHOTS_DIR;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

export const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width - 0.5 && b.x < a.x + a.width - 0.5 && a.y < b.y + b.height - 0.5 && b.y < a.y + a.height - 0.5;

/** Texts of the page matched by `selector` that are cut off: wider or taller than their box. */
export function clippedTexts(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((elements) =>
    elements
      .filter((el) => (el as HTMLElement).offsetParent !== null)
      .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
      .map((el) => el.textContent ?? ''),
  );
}

/**
 * The controls shown on the page (buttons, links, tabs, switches, menu items, text fields), with
 * their boxes and names: those drawn and not hidden from the accessibility tree.
 */
export function shownControls(page: Page): Promise<{ name: string; role: string; box: Box }[]> {
  return page.evaluate(() => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'textarea',
      '[role=button]',
      '[role=link]',
      '[role=tab]',
      '[role=switch]',
      '[role=menuitem]',
      '[role=checkbox]',
    ].join(',');
    const out: { name: string; role: string; box: { x: number; y: number; width: number; height: number } }[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('[aria-hidden="true"]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      // Off the screen, as the closed drawer is.
      if (r.right <= 0 || r.left >= innerWidth || r.bottom <= 0 || r.top >= innerHeight) continue;
      // A native input that a drawn control stands in for (the switch's checkbox) is measured by that control.
      const drawn = el.parentElement?.closest('[role=switch], [role=checkbox], [role=button]');
      if (drawn && drawn !== el && el.tagName === 'INPUT') continue;
      out.push({
        name: el.getAttribute('aria-label') || el.getAttribute('data-testid') || (el.textContent ?? '').trim().slice(0, 40),
        role: el.getAttribute('role') || el.tagName.toLowerCase(),
        box: { x: r.x, y: r.y, width: r.width, height: r.height },
      });
    }
    return out;
  });
}
