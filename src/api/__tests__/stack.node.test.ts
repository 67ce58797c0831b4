import { publishEvent } from '../../../server/gateway/publish';
import { realtimeOf, waitFor } from '../../../server/gateway/testing';
import { signAccessToken, verifyAccessToken } from '../../../server/identity/tokens';
import { createAuditTrail } from '@/api/audit';
import { createApiClient } from '@/api/client';
import { EVENT_SUBSCRIPTION, UPDATE_USER_ACCESS_TIME_MUTATION, USER_SITE_IDS_QUERY } from '@/api/documents';
import { passwordSignIn, refreshAccessToken, type TokenApiConfig } from '@/api/tokenApi';

import { revokeAt, startLocalStack, type LocalStack } from './localStack';

// Against the local gateway, identity service, identity pool and delivery stream. Failed
// attempts come from the stack's fault injection, or from a fetch wrapper where the test
// must choose each attempt's answer.

// Several round trips to a real stack per test; give a loaded machine room.
jest.setTimeout(20_000);

let stack: LocalStack;
let tokenApi: TokenApiConfig;

beforeAll(async () => {
  stack = await startLocalStack(['jdoe', 'asmith']);
  tokenApi = { region: 'us-east-1', clientId: stack.clientId, endpoint: stack.url };
});

afterAll(async () => {
  await stack.close();
});

beforeEach(() => {
  stack.received.length = 0;
});

afterEach(() => {
  jest.restoreAllMocks();
});

async function signIn(username: string) {
  const tokens = await passwordSignIn(username, stack.passwords[username], tokenApi);
  if (!tokens.accessToken || !tokens.refreshToken || !tokens.idToken) throw new Error('incomplete sign-in');
  return tokens as { accessToken: string; refreshToken: string; idToken: string };
}

function gatewayAnswering(statuses: number[]) {
  let sends = 0;
  const fetchImpl = (async () => {
    const status = statuses[sends++] ?? 200;
    if (status === 200) return Response.json({ data: { updateUserAccessTime: 'ok' } });
    return Response.json({ message: 'refused' }, { status });
  }) as typeof fetch;
  return { fetch: fetchImpl, sends: () => sends };
}

function clientFor(tokens: { accessToken: string; refreshToken: string; idToken: string }, statuses: number[]) {
  const gateway = gatewayAnswering(statuses);
  const stored: (string | null)[] = [];
  const signOuts: (boolean | undefined)[] = [];
  const client = createApiClient({
    ...tokens,
    setSessionAccessToken: (token) => stored.push(token),
    signOut: async (force) => {
      signOuts.push(force);
    },
    writeToAuditTrail: null,
    fetch: gateway.fetch,
    graphqlUrl: `${stack.url}/graphql`,
    tokenApi,
  });
  return { client, stored, signOuts, sends: gateway.sends };
}

describe('token refresh on 401', () => {
  it('stores a new access token from the identity service, valid for the same user', async () => {
    const tokens = await signIn('jdoe');
    stack.received.length = 0;
    const t = clientFor(tokens, [401]);
    await expect(t.client.query({ query: USER_SITE_IDS_QUERY })).rejects.toThrow('401');
    expect(t.sends()).toBe(1);
    expect(stack.received.filter((op) => op === 'InitiateAuth')).toHaveLength(1);
    expect(t.stored).toHaveLength(1);
    const renewed = await verifyAccessToken(stack.ctx.tokens, t.stored[0]!);
    expect(renewed.sub).toBe('Kelvane_jdoe');
    expect(t.stored[0]).not.toBe(tokens.accessToken);
    expect(t.signOuts).toEqual([]);
  });

  it('forces a sign-out when the refresh token has been revoked', async () => {
    const tokens = await signIn('jdoe');
    await revokeAt(stack.url, stack.clientId, tokens.refreshToken);
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    const t = clientFor(tokens, [401]);
    await expect(t.client.mutate({ mutation: UPDATE_USER_ACCESS_TIME_MUTATION })).rejects.toThrow('401');
    expect(t.signOuts).toEqual([true]);
    expect(t.stored).toEqual([]);
    await expect(refreshAccessToken(tokens.refreshToken, tokenApi)).rejects.toThrow('Invalid Refresh Token');
  });
});

describe('audit records in the delivery stream', () => {
  const storedRecords = (): string[] =>
    (stack.ctx.db.prepare('SELECT data FROM stream_records ORDER BY seq').all() as { data: string }[]).map((r) => r.data);

  beforeEach(() => {
    stack.ctx.db.prepare('DELETE FROM stream_records').run();
  });

  it('writes each record exactly as built, with one identity set-up per id token', async () => {
    const jdoe = await signIn('jdoe');
    const asmith = await signIn('asmith');
    stack.received.length = 0;
    const now = new Date(2028, 1, 29, 8, 30, 0, 5);
    const write = createAuditTrail(
      { region: 'us-east-1', identityPoolId: 'us-east-1:5b0f3c1e-8a52-4d7b-9e64-2f1a7c9d3e80', identityPoolEndpoint: stack.url, deliveryStreamEndpoint: stack.url },
      () => now,
    );
    await write(jdoe.idToken, { operationName: 'UpdateUserAccessTime' });
    await write(jdoe.idToken, { operationName: 'SubscribeToEvents', variables: { siteId: 'site-1' } });
    await write(asmith.idToken, { operationName: 'UserSiteIds', variables: {} });
    expect(stack.received).toEqual([
      'GetId',
      'GetCredentialsForIdentity',
      'PutRecord',
      'PutRecord',
      'GetId',
      'GetCredentialsForIdentity',
      'PutRecord',
    ]);
    const records = storedRecords();
    const ids = records.map((r) => (JSON.parse(r) as { actionid: string }).actionid);
    const expiry = new Date(2030, 2, 1, 8, 30, 0, 5).getTime();
    const stamp = now.toISOString();
    expect(records).toEqual([
      `{"actionid":"${ids[0]}","actionexpiretimestamp":${expiry},"actionname":"UpdateUserAccessTime","actiontimestamputc":"${stamp}","parameters":{},"username":"Kelvane_jdoe"}`,
      `{"actionid":"${ids[1]}","actionexpiretimestamp":${expiry},"actionname":"SubscribeToEvents","actiontimestamputc":"${stamp}","parameters":{"siteId":"site-1"},"username":"Kelvane_jdoe"}`,
      `{"actionid":"${ids[2]}","actionexpiretimestamp":${expiry},"actionname":"UserSiteIds","actiontimestamputc":"${stamp}","parameters":{},"username":"Kelvane_asmith"}`,
    ]);
    expect(new Set(ids).size).toBe(3);
  });

  it('loses the record, and nothing else, when the pool refuses the id token', async () => {
    const write = createAuditTrail({
      region: 'us-east-1',
      identityPoolId: 'us-east-1:5b0f3c1e-8a52-4d7b-9e64-2f1a7c9d3e80',
      identityPoolEndpoint: stack.url,
      deliveryStreamEndpoint: stack.url,
    });
    const forged = (await signIn('jdoe')).idToken.replace(/\.[^.]+$/, '.forged');
    await expect(write(forged, { operationName: 'UserSiteIds' })).rejects.toThrow('Invalid login token');
    expect(storedRecords()).toEqual([]);
  });
});

describe('the whole chain against the gateway', () => {
  const storedRecords = () =>
    (stack.ctx.db.prepare('SELECT data FROM stream_records ORDER BY seq').all() as { data: string }[]).map(
      (r) => JSON.parse(r.data) as { actionid: string; actionname: string; parameters: unknown; username: string },
    );

  function liveClient(tokens: { accessToken: string; refreshToken: string; idToken: string }) {
    const audit = createAuditTrail({
      region: 'us-east-1',
      identityPoolId: 'us-east-1:5b0f3c1e-8a52-4d7b-9e64-2f1a7c9d3e80',
      identityPoolEndpoint: stack.url,
      deliveryStreamEndpoint: stack.url,
    });
    const writes: Promise<void>[] = [];
    const stored: (string | null)[] = [];
    const signOuts: (boolean | undefined)[] = [];
    const client = createApiClient({
      ...tokens,
      setSessionAccessToken: (token) => stored.push(token),
      signOut: async (force) => {
        signOuts.push(force);
      },
      writeToAuditTrail: (idToken, operation) => {
        const w = audit(idToken, operation);
        writes.push(w);
        return w;
      },
      graphqlUrl: `${stack.url}/graphql`,
      tokenApi,
    });
    return { client, stored, signOuts, audited: () => Promise.allSettled(writes) };
  }
  const posts = () => stack.received.filter((op) => op === 'graphql').length;

  beforeEach(() => {
    stack.ctx.db.prepare('DELETE FROM stream_records').run();
    stack.ctx.faults.clear();
  });

  // The retry rules themselves are tested against a scripted gateway; this row checks the
  // wiring: the stack's failures are retried and every attempt reaches the delivery stream.
  it('delivers the gateway\'s answer after two 503s, with one audit record per attempt', async () => {
    const t = liveClient(await signIn('jdoe'));
    stack.received.length = 0;
    stack.ctx.faults.failNext(2, 503);
    const result = await t.client.query({ query: USER_SITE_IDS_QUERY });
    expect(result.data?.user?.id).toBe('Kelvane_jdoe');
    await t.audited();
    expect(posts()).toBe(3);
    const records = storedRecords();
    expect(records.map((r) => r.actionname)).toEqual(['UserSiteIds', 'UserSiteIds', 'UserSiteIds']);
    expect(new Set(records.map((r) => r.actionid)).size).toBe(3);
    expect(records.every((r) => r.username === 'Kelvane_jdoe')).toBe(true);
  });

  it('refreshes an access token the gateway no longer accepts, and the new one is accepted', async () => {
    const tokens = await signIn('jdoe');
    const expired = await signAccessToken(
      { ...stack.ctx.tokens, accessTokenTtlSeconds: -60 },
      { sub: 'Kelvane_jdoe', username: 'Kelvane_jdoe' },
      Math.floor(Date.now() / 1000) - 3600,
    );
    const t = liveClient({ ...tokens, accessToken: expired });
    stack.received.length = 0;
    await expect(t.client.query({ query: USER_SITE_IDS_QUERY })).rejects.toThrow('401');
    expect(posts()).toBe(1);
    expect(stack.received.filter((op) => op === 'InitiateAuth')).toHaveLength(1);
    expect(t.stored).toHaveLength(1);
    expect(t.signOuts).toEqual([]);

    const renewed = liveClient({ ...tokens, accessToken: t.stored[0]! });
    const result = await renewed.client.query({ query: USER_SITE_IDS_QUERY });
    expect(result.data?.user?.id).toBe('Kelvane_jdoe');
  });
});

describe('audit of a live subscription', () => {
  it('writes one record with only the site id when it starts, and none per message', async () => {
    const tokens = await signIn('jdoe');
    const audited: { operationName: string | undefined; variables: unknown }[] = [];
    const client = createApiClient({
      ...tokens,
      setSessionAccessToken: () => undefined,
      signOut: () => undefined,
      writeToAuditTrail: async (_idToken, operation) => {
        audited.push({ operationName: operation.operationName, variables: operation.variables });
      },
      graphqlUrl: `${stack.url}/graphql`,
      tokenApi,
    });
    const messages: unknown[] = [];
    const sub = client.subscribe({ query: EVENT_SUBSCRIPTION, variables: { siteId: 'site-1' } }).subscribe({
      next: (result) => messages.push(result.data),
    });
    try {
      const realtime = realtimeOf(stack.ctx);
      await waitFor(() => realtime.subscriptionCount('site-1') === 1, 5000, 'the subscription');
      for (const description of ['first', 'second', 'third']) {
        await publishEvent(stack.ctx, 'site-1', {
          kind: 'ALARM',
          context: {
            description,
            device: { type: 'Door', name: 'Main Entrance' },
            controller: 'CTRL-01',
            status: 'OPEN',
            priority: { value: 300, tier: 3 },
            stackingKey: `audit:${description}`,
          },
        });
      }
      await waitFor(() => messages.length === 3, 5000, 'three messages');
      expect(audited).toEqual([{ operationName: 'SubscribeToEvents', variables: { siteId: 'site-1' } }]);
    } finally {
      sub.unsubscribe();
      await waitFor(() => realtimeOf(stack.ctx).subscriptionCount('site-1') === 0, 5000, 'the stop');
      client.stop();
    }
  });
});

describe('a live subscription and its token', () => {
  const accessTokenLasting = (ttlSeconds: number, authTime = Math.floor(Date.now() / 1000)) =>
    signAccessToken({ ...stack.ctx.tokens, accessTokenTtlSeconds: ttlSeconds }, { sub: 'Kelvane_jdoe', username: 'Kelvane_jdoe' }, authTime);

  function subscribedClient(tokens: { accessToken: string; refreshToken: string; idToken: string }, siteId = 'site-1') {
    const stored: (string | null)[] = [];
    const signOuts: (boolean | undefined)[] = [];
    const client = createApiClient({
      ...tokens,
      setSessionAccessToken: (token) => stored.push(token),
      signOut: async (force) => {
        signOuts.push(force);
      },
      writeToAuditTrail: null,
      graphqlUrl: `${stack.url}/graphql`,
      tokenApi,
    });
    const events: string[] = [];
    const errors: unknown[] = [];
    const sub = client.subscribe({ query: EVENT_SUBSCRIPTION, variables: { siteId } }).subscribe({
      next: (result) => {
        if (result.error) errors.push(result.error);
        const event = result.data?.subscribeToEvents?.event;
        if (event) events.push(event.context?.description ?? '');
      },
      error: (e: unknown) => errors.push(e),
    });
    return {
      stored,
      signOuts,
      events,
      errors,
      stop() {
        sub.unsubscribe();
        client.stop();
      },
    };
  }
  const refreshes = () => stack.received.filter((op) => op === 'InitiateAuth').length;
  // The transport fails with a plain `{ errors }` object, which the client wraps as the cause.
  const errorText = (e: unknown) =>
    ((e as { cause?: { errors?: { message?: string }[] } }).cause?.errors ?? []).map((x) => x.message).join(' ');
  const publish = (description: string) =>
    publishEvent(stack.ctx, 'site-1', {
      kind: 'ALARM',
      context: {
        description,
        device: { type: 'Door', name: 'Main Entrance' },
        controller: 'CTRL-01',
        status: 'OPEN',
        priority: { value: 300, tier: 3 },
        stackingKey: `expiry:${description}`,
      },
    });

  it('renews the token once when the gateway ends the subscription at its expiry, and the new token subscribes', async () => {
    const tokens = await signIn('jdoe');
    const realtime = realtimeOf(stack.ctx);
    stack.received.length = 0;
    const first = subscribedClient({ ...tokens, accessToken: await accessTokenLasting(2) });
    try {
      await waitFor(() => realtime.subscriptionCount('site-1') === 1, 5000, 'the subscription');
      publish('before the expiry');
      await waitFor(() => first.events.length === 1, 5000, 'the event');
      // An error reaches the subscriber only once the retry step has given up on it.
      await waitFor(() => first.errors.length === 1, 10_000, 'the expiry');
      expect(errorText(first.errors[0])).toContain('Token has expired.');
      expect(refreshes()).toBe(1);
      expect(first.stored).toHaveLength(1);
      expect(first.signOuts).toEqual([]);
      expect((await verifyAccessToken(stack.ctx.tokens, first.stored[0]!)).sub).toBe('Kelvane_jdoe');
      expect(realtime.subscriptionCount('site-1')).toBe(0);
    } finally {
      first.stop();
    }

    const renewed = subscribedClient({ ...tokens, accessToken: first.stored[0]! });
    try {
      await waitFor(() => realtime.subscriptionCount('site-1') === 1, 5000, 'the new subscription');
      publish('after the renewal');
      await waitFor(() => renewed.events.length === 1, 5000, 'the event on the new token');
      expect(renewed.events).toEqual(['after the renewal']);
    } finally {
      renewed.stop();
      await waitFor(() => realtime.subscriptionCount('site-1') === 0, 5000, 'the stop');
    }
  });

  it('renews the token when the connection is refused for an expired one', async () => {
    const tokens = await signIn('jdoe');
    stack.received.length = 0;
    const expired = subscribedClient({ ...tokens, accessToken: await accessTokenLasting(-60, Math.floor(Date.now() / 1000) - 3600) });
    try {
      await waitFor(() => expired.errors.length === 1, 10_000, 'the refusal');
      expect(refreshes()).toBe(1);
      expect(expired.stored).toHaveLength(1);
      expect(expired.signOuts).toEqual([]);
    } finally {
      expired.stop();
    }
  });

  it('signs out, as after any failed renewal, when the sign-in is revoked elsewhere while the subscription is open', async () => {
    const tokens = await signIn('jdoe');
    const realtime = realtimeOf(stack.ctx);
    const live = subscribedClient(tokens);
    try {
      await waitFor(() => realtime.subscriptionCount('site-1') === 1, 5000, 'the subscription');
      stack.received.length = 0;
      // Another device of the same sign-in signs out: the refresh token is revoked.
      await revokeAt(stack.url, stack.clientId, tokens.refreshToken);
      await waitFor(() => live.signOuts.length === 1, 10_000, 'the forced sign-out');
      expect(live.signOuts).toEqual([true]);
      expect(errorText(live.errors[0])).toContain('Token has been revoked.');
      expect(refreshes()).toBe(1);
      expect(live.stored).toEqual([]);
      expect(realtime.subscriptionCount('site-1')).toBe(0);
    } finally {
      live.stop();
    }
  });

  it('does not renew the token for a site the user may not follow', async () => {
    const tokens = await signIn('jdoe');
    stack.received.length = 0;
    const refused = subscribedClient(tokens, 'site-elsewhere');
    try {
      await waitFor(() => refused.errors.length === 1, 10_000, 'the refusal');
      expect(errorText(refused.errors[0])).toContain('Not authorized to subscribe to site site-elsewhere');
      expect(refreshes()).toBe(0);
      expect(refused.stored).toEqual([]);
    } finally {
      refused.stop();
    }
  });
});
