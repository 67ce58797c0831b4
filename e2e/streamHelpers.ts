// Shared by the live-stream browser tests and the latency benchmark: publishing through the
// gateway as the publisher user, and watching the page's real-time subscriptions.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { tokensFor } from './harness';

type SeedUser = { username: string; password: string; siteIds: string[] };

/** Demo credentials come from the stack's seed file, never from test code. */
export function seedUser(username: string): SeedUser {
  const seed = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'server', 'seed', 'seed.json'), 'utf8')) as {
    users: SeedUser[];
  };
  const user = seed.users.find((u) => u.username === username);
  if (!user) throw new Error(`No seed user ${username}`);
  return user;
}

const PUBLISH = `mutation PublishEvent($siteId: ID!, $event: EventInput!) {
  publishEvent(siteId: $siteId, event: $event) { siteId event { ... on AlarmEvent { id context { status createdAt } } } }
}`;

export type AlarmSpec = {
  id: string;
  /** An access event (the Events tab) in place of an alarm. */
  kind?: 'ALARM' | 'DISPLAY';
  description: string;
  status?: 'OPEN' | 'ACKNOWLEDGED' | 'RESOLVED';
  tier?: number;
  value?: number;
  stackingKey?: string | null;
  createdAt?: string;
};

/** Publishes alarms as the publisher user, with one token for the whole run. */
export function createPublisher(stackUrl: string) {
  let token: Promise<string> | undefined;
  const accessToken = () => {
    const sim = seedUser('sim');
    token ??= tokensFor(sim.username, sim.password).then((t) => t.AccessToken);
    return token;
  };
  return async function publishAlarm(siteId: string, alarm: AlarmSpec, renewed = false): Promise<void> {
    const response = await fetch(`${stackUrl}/graphql`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: await accessToken() },
      body: JSON.stringify({
        query: PUBLISH,
        variables: {
          siteId,
          event: {
            id: alarm.id,
            kind: alarm.kind ?? 'ALARM',
            context: {
              description: alarm.description,
              device: { type: 'Door', name: 'Test door' },
              controller: 'Test controller',
              createdAt: alarm.createdAt ?? new Date().toISOString(),
              status: alarm.status ?? 'OPEN',
              priority: { value: alarm.value ?? 1, tier: alarm.tier ?? 1 },
              stackingKey: alarm.stackingKey ?? null,
            },
            ...(alarm.kind === 'DISPLAY'
              ? { displayDetail: { cardholderName: 'Test cardholder', employeeId: 'E-1', badgePhotoUriEncoded: null } }
              : { alarmDetail: { history: [], rootCause: '', notes: '' } }),
          },
        },
      }),
    });
    // The stack may run with short-lived tokens: sign in again once.
    if (response.status === 401 && !renewed) {
      token = undefined;
      return publishAlarm(siteId, alarm, true);
    }
    const body = (await response.json()) as { errors?: { message: string }[] };
    if (!response.ok || body.errors?.length) {
      throw new Error(`publishEvent failed: ${response.status} ${JSON.stringify(body.errors ?? [])}`);
    }
  };
}

type SubscriptionEntry = { socket: number; siteId: string; acked: boolean };

/**
 * Follows the page's real-time sockets frame by frame: which subscriptions are started,
 * acknowledged and stopped, so a test can wait for them and spot duplicates.
 */
export function watchSubscriptions(page: Page) {
  const active = new Map<string, SubscriptionEntry>();
  let sockets = 0;
  let openSockets = 0;
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/realtime')) return;
    const socket = ++sockets;
    openSockets += 1;
    const parse = (payload: string | Buffer) => {
      try {
        return JSON.parse(String(payload)) as { id?: string; type?: string; payload?: { data?: string } };
      } catch {
        return {};
      }
    };
    ws.on('framesent', ({ payload }) => {
      const frame = parse(payload);
      if (frame.type === 'start' && frame.id) {
        const request = JSON.parse(frame.payload?.data ?? '{}') as { variables?: { siteId?: string } };
        active.set(frame.id, { socket, siteId: request.variables?.siteId ?? '', acked: false });
      } else if (frame.type === 'stop' && frame.id) {
        active.delete(frame.id);
      }
    });
    ws.on('framereceived', ({ payload }) => {
      const frame = parse(payload);
      const entry = frame.id ? active.get(frame.id) : undefined;
      if (!entry) return;
      if (frame.type === 'start_ack') entry.acked = true;
      if (frame.type === 'error' || frame.type === 'complete') active.delete(frame.id!);
    });
    ws.on('close', () => {
      openSockets -= 1;
      for (const [id, entry] of active) if (entry.socket === socket) active.delete(id);
    });
  });

  const ackedSites = () =>
    [...active.values()]
      .filter((e) => e.acked)
      .map((e) => e.siteId)
      .sort();
  return {
    ackedSites,
    activeCount: () => active.size,
    sockets: () => sockets,
    openSockets: () => openSockets,
    /** Resolves once exactly these sites have acknowledged subscriptions, nothing more. */
    async waitForSites(siteIds: string[], timeoutMs = 20_000) {
      const want = [...siteIds].sort().join(',');
      const deadline = Date.now() + timeoutMs;
      while (Date.now() < deadline) {
        if (ackedSites().join(',') === want && active.size === siteIds.length) return;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`subscriptions: want ${want}, have ${ackedSites().join(',')} of ${active.size} active`);
    },
    /** Resolves once more than `count` real-time connections have been opened in all. */
    async waitForSocketsAbove(count: number, timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs;
      while (Date.now() < deadline) {
        if (sockets > count) return;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`no new real-time connection after ${count}`);
    },
    async waitForNone(timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      while (Date.now() < deadline) {
        if (active.size === 0) return;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`subscriptions still active: ${active.size}`);
    },
  };
}

/** The connection dot's colour as the browser draws it. */
export async function dotColor(page: Page): Promise<string> {
  return page
    .locator('[data-testid="connection-dot"] >> nth=0')
    .evaluate((el) => getComputedStyle(el.firstElementChild ?? el).color);
}

export const GREEN = 'rgb(0, 128, 0)';
export const RED = 'rgb(255, 0, 0)';

export async function waitForDot(page: Page, colour: string, timeoutMs = 15_000) {
  const deadline = Date.now() + timeoutMs;
  let seen = '';
  while (Date.now() < deadline) {
    seen = await dotColor(page).catch(() => '');
    if (seen === colour) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`connection dot: want ${colour}, have ${seen}`);
}

export const uniqueId = (prefix: string) =>
  `${prefix}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

/**
 * Records in the page, from its first script on, each change of the connection dot's accessible
 * name ("Live", "Reconnecting", "Offline"; null while the slot shows no dot), with the page's
 * clock. Call before the page loads the app.
 */
export async function recordConnectionDot(page: Page) {
  // As text: a function would be compiled with helpers that the page does not have.
  await page.addInitScript({
    content: `(() => {
      const log = [];
      window.__dotLog = log;
      new MutationObserver(() => {
        const dot = document.querySelector('[data-testid="connection-dot"]');
        const label = dot ? dot.getAttribute('aria-label') : null;
        if (log.length === 0 || log[log.length - 1].label !== label) log.push({ label, at: Date.now() });
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
    })();`,
  });
}

export type DotEntry = { label: string | null; at: number };

export const dotHistory = (page: Page) =>
  page.evaluate(() => (window as unknown as { __dotLog: DotEntry[] }).__dotLog.slice());

/** The first time at or after `since` at which the dot said `label`, waiting for it if need be. */
export async function waitForDotLabel(page: Page, label: string, since = 0, timeoutMs = 30_000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  let seen: DotEntry[] = [];
  while (Date.now() < deadline) {
    seen = await dotHistory(page);
    const entry = seen.find((e) => e.label === label && e.at >= since);
    if (entry) return entry.at;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`connection dot: want ${label} since ${since}, saw ${JSON.stringify(seen.filter((e) => e.at >= since))}`);
}

