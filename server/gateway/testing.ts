// Helpers for tests and benchmarks that drive a stack in-process with the app's own clients.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ApolloClient, ApolloLink, HttpLink, InMemoryCache } from '@apollo/client';
import { AUTH_TYPE, createAuthLink, type AuthOptions } from 'aws-appsync-auth-link';
import { createSubscriptionHandshakeLink } from 'aws-appsync-subscription-link';
import { WebSocket } from 'ws';
import { possibleTypes } from '@/api/documents';
import { startStack, type Stack } from '../app';
import type { StackContext } from '../context';
import { loadConfig, type StackConfig } from '../config';
import { signAccessToken, signIdToken } from '../identity/tokens';
import { gatewayOf } from '.';
import { userIdOf } from './store';

// Node 20 has no global WebSocket; the subscription adapter expects the browser's.
if (!(globalThis as { WebSocket?: unknown }).WebSocket) {
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
}

// Client libraries leave timers armed after a test is done with them: long connection-init and
// keep-alive watchdogs after a socket error, and, after the last unsubscribe, a socket close a
// second later, the service library's framework re-detection and its 5 s reconnect delay. In a
// Jest worker such a timer holds the process past the end of the run, and Jest kills a worker
// that has not exited 0.5 s after it was told to and reports a leak. So under Jest the timers
// that the harness and those libraries arm are unref'd (they still fire on time while a test
// runs); the stack's own timers are not, so that one a closed socket leaves armed still shows.
// Elsewhere (benchmarks) only the long ones are, so that a wait on a short timer holds the process.
const LONG_TIMER_MS = 10_000;
const UNDER_JEST = process.env.JEST_WORKER_ID !== undefined;

/** Whether the code arming a timer is the harness or a library rather than the stack or a test. */
function armedOutsideTheStack(): boolean {
  // Frames: this function, the wrapper, then the caller of setTimeout/setInterval.
  const caller = new Error().stack?.split('\n')[3] ?? '';
  return caller.includes('/node_modules/') || caller.includes(__filename);
}

function unrefFrom<T extends typeof setTimeout | typeof setInterval>(arm: T): T {
  return ((handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const timer = arm(handler, ms, ...args);
    if (UNDER_JEST ? armedOutsideTheStack() : (ms ?? 0) >= LONG_TIMER_MS) (timer as { unref?: () => void }).unref?.();
    return timer;
  }) as T;
}
globalThis.setTimeout = unrefFrom(globalThis.setTimeout);
globalThis.setInterval = unrefFrom(globalThis.setInterval);

export async function startTestStack(overrides: Partial<StackConfig> = {}): Promise<Stack & { dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gateway-test-'));
  const stack = await startStack({
    ...loadConfig({}),
    port: 0,
    dataDir,
    simulator: { enabled: false, eventsPerMinute: 0, burstEverySeconds: 0 },
    ...overrides,
  });
  return {
    ...stack,
    dataDir,
    async close() {
      await stack.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function realtimeOf(ctx: StackContext) {
  const gateway = gatewayOf(ctx);
  if (!gateway) throw new Error('the stack runs no gateway');
  return gateway.realtime;
}

export type TokenOptions = { groups?: string[]; ttlSeconds?: number };

export function accessTokenFor(ctx: StackContext, username: string, options: TokenOptions = {}): Promise<string> {
  const id = userIdOf(username);
  const tokens = options.ttlSeconds === undefined ? ctx.tokens : { ...ctx.tokens, accessTokenTtlSeconds: options.ttlSeconds };
  return signAccessToken(tokens, { sub: id, username: id, groups: options.groups }, Math.floor(Date.now() / 1000));
}

export function idTokenFor(ctx: StackContext, username: string): Promise<string> {
  const id = userIdOf(username);
  return signIdToken(ctx.tokens, { sub: id, username: id }, Math.floor(Date.now() / 1000));
}

/** An Apollo client wired as the app wires it: auth link, then real-time link with HTTP behind it. */
export function apolloFor(stackUrl: string, token: string): ApolloClient {
  const url = `${stackUrl}/graphql`;
  const auth: AuthOptions = { type: AUTH_TYPE.AMAZON_COGNITO_USER_POOLS, jwtToken: token };
  const gateway = { url, region: 'eu-west-1', auth };
  const http = new HttpLink({ uri: url, fetch });
  return new ApolloClient({
    link: ApolloLink.from([
      createAuthLink(gateway) as unknown as ApolloLink,
      createSubscriptionHandshakeLink(gateway, http) as unknown as ApolloLink,
    ]),
    cache: new InMemoryCache({ possibleTypes }),
    devtools: { enabled: false },
  });
}

/** Polls until the condition holds; fails after the timeout. */
export async function waitFor(condition: () => boolean, timeoutMs = 5000, what = 'condition'): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
