// Helpers for tests that drive the stack with third-party clients the app does not use.
import net from 'node:net';
import { WebSocket } from 'ws';
import { publishEvent } from '../gateway/publish';
import { startTestStack, type FixtureUser } from '../identity/testing';

// Also unrefs the long timers client libraries leave armed, as for the app's own adapter.
export { realtimeOf, waitFor } from '../gateway/testing';

export const CLIENT_ID = '7q3k9d2m5x8v1c4b6n0z2l7p9r';
export const SITE = 'HQ-NORTH';

/** A loopback port free right now, so that the stack can be started with its issuer at its own address. */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A stack whose issuer is the address it listens on, with `jdoe` following one site. */
export async function startClientTestStack(users: FixtureUser[] = [{ username: 'jdoe', siteIds: [SITE] }], env: Record<string, string> = {}) {
  const port = await freePort();
  return startTestStack(users, [SITE], { PORT: String(port), PUBLIC_URL: `http://localhost:${port}`, ...env });
}

/**
 * Client libraries of the service dial wss:// whatever the GraphQL URL says; the stack under
 * test speaks plain ws:// on loopback. Node 20 has no WebSocket global either.
 */
export function installLoopbackWebSocket(): void {
  class LoopbackWebSocket extends WebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(String(url).replace(/^wss:\/\/(localhost|127\.0\.0\.1):/, 'ws://$1:'), protocols);
    }
  }
  (globalThis as { WebSocket?: unknown }).WebSocket = LoopbackWebSocket;
}

/** The library warns that its user-pool endpoint is a custom one: that is the point here. Other warnings pass. */
export function quietCustomEndpointWarning(): void {
  const warn = console.warn.bind(console);
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!args.some((a) => String(a).includes('User Pool endpoint'))) warn(...args);
  });
}

export const EVENTS_SUBSCRIPTION = 'subscription S($siteId: ID!) { subscribeToEvents(siteId: $siteId) { siteId event { id } } }';

export type EventsData = { subscribeToEvents?: { siteId: string; event: { id: string } } };
export type EventsMessage = { data?: EventsData };

/** Publishes `count` alarms on the fixture's site; their ids, in order. */
export async function publishAlarms(ctx: Parameters<typeof publishEvent>[0], count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const { event } = await publishEvent(ctx, SITE, { kind: 'ALARM', context: { description: `alarm ${i}`, status: 'OPEN', priority: { value: 300, tier: 3 } } });
    ids.push(event.id);
  }
  return ids;
}
