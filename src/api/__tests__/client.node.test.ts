/*
 * Checks the link chain of createApiClient: retries, the token refresh after a 401, auditing,
 * type-name stripping and cache use. setup() joins a client to a scripted fetch and to arrays that
 * collect audits, stored tokens and sign-outs. GraphQL requests go to that fetch, which answers
 * the nth attempt with the nth step, while refreshes go to a local HTTP server that takes its
 * answers from tokenScript. Tests that expect a refresh fill tokenScript before querying, and each
 * test then compares the collected arrays.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { AuditedOperation } from '@/api/audit';
import { createApiClient } from '@/api/client';
import {
  UPDATE_USER_ACCESS_TIME_MUTATION,
  UPDATE_USER_SETTINGS_MUTATION,
  USER_SITE_IDS_QUERY,
  type UserInput,
} from '@/api/documents';

// The gateway is played by a scripted fetch so that every attempt's status is chosen by the
// test; the token API is a real HTTP endpoint that the SDK client talks to.

type Step = number | 'network' | 'ok' | 'graphql-errors' | { status: number; type: string; body?: string };
type Sent = { at: number; operationName: string; variables: unknown; authorization: string | null };

const SITE_IDS = { user: { __typename: 'User' as const, id: 'Kelvane_jdoe', siteIds: ['s1'], allowedSiteIds: ['s1', 's2'] } };

/**
 * Operations not listed here get an empty data object, so a test that sends one cannot count on a
 * usable result.
 */
function dataFor(operationName: string): unknown {
  if (operationName === 'UserSiteIds') return SITE_IDS;
  if (operationName === 'UpdateUserAccessTime') return { updateUserAccessTime: 'ok' };
  return {};
}

/**
 * Plays one step per attempt and answers "ok" once the script runs out. So [503] means one failure
 * followed by success, and a test that expects giving up must list a failure for each attempt.
 */
function scriptedGateway(script: Step[]) {
  const sent: Sent[] = [];
  const fetchImpl = (async (_input: RequestInfo | URL, init?: RequestInit) => {
    const body = JSON.parse(String(init?.body)) as { operationName: string; variables: unknown };
    const headers = new Headers(init?.headers);
    // Recorded before the step is chosen, so attempts that end in a network failure count too. The
    // first request makes the length 1 and therefore reads script[0].
    sent.push({ at: performance.now(), ...body, authorization: headers.get('authorization') });
    const step = script[sent.length - 1] ?? 'ok';
    // fetch reports a network failure by rejecting with a TypeError, not with a response.
    if (step === 'network') throw new TypeError('fetch failed');
    if (step === 'ok') return Response.json({ data: dataFor(body.operationName) });
    if (step === 'graphql-errors') return Response.json({ data: null, errors: [{ message: 'refused' }] });
    // A bare number stands for a JSON answer with that status and a generated error body; the
    // object form sets the content type and, if given, the raw body.
    const { status, type, body: text } = typeof step === 'number' ? { status: step, type: 'application/json', body: undefined } : step;
    return new Response(text ?? JSON.stringify({ errors: [{ message: `status ${status}` }] }), {
      status,
      headers: { 'content-type': type },
    });
  }) as typeof fetch;
  return { sent, fetch: fetchImpl };
}

// Identity service token API: answers each InitiateAuth from a script and keeps what it got.
type TokenAnswer = { accessToken?: string } | 'refuse';
let tokenApiUrl: string;
let tokenServer: http.Server;
/**
 * Answers are used up in order, and an empty script refuses. A refresh that a test did not plan
 * for therefore fails instead of passing unnoticed.
 */
let tokenScript: TokenAnswer[] = [];
let tokenRequests: { target: string | undefined; body: Record<string, unknown> }[] = [];

beforeAll(async () => {
  tokenServer = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
    req.on('end', () => {
      tokenRequests.push({ target: req.headers['x-amz-target'] as string | undefined, body: JSON.parse(raw) });
      const answer = tokenScript.shift() ?? 'refuse';
      res.setHeader('content-type', 'application/x-amz-json-1.1');
      if (answer === 'refuse') {
        // The SDK takes the error's name from __type, which is how NotAuthorizedException reaches
        // the log checked below.
        res.writeHead(400).end(JSON.stringify({ __type: 'NotAuthorizedException', message: 'Refresh Token has been revoked' }));
      } else {
        // An answer without accessToken still succeeds with status 200, but its
        // AuthenticationResult is empty.
        res.writeHead(200).end(
          JSON.stringify({ AuthenticationResult: answer.accessToken ? { AccessToken: answer.accessToken } : {} }),
        );
      }
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => tokenServer.listen(0, '127.0.0.1', resolve));
  tokenApiUrl = `http://127.0.0.1:${(tokenServer.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => tokenServer.close(() => resolve()));
});

// The server lives for the whole file, so answers left over and requests recorded by one test
// would otherwise leak into the next.
beforeEach(() => {
  tokenScript = [];
  tokenRequests = [];
});

/**
 * Builds the client with fixed tokens, so tests can tell "access-1" from a refreshed "access-2".
 * Each callback only records its argument; storing a new token does not change the client.
 */
function setup(script: Step[]) {
  const gateway = scriptedGateway(script);
  const audited: { idToken: string; operation: AuditedOperation }[] = [];
  const storedTokens: (string | null)[] = [];
  const signOuts: (boolean | undefined)[] = [];
  const client = createApiClient({
    accessToken: 'access-1',
    refreshToken: 'refresh-1',
    idToken: 'id-1',
    setSessionAccessToken: (token) => storedTokens.push(token),
    signOut: async (force) => {
      signOuts.push(force);
    },
    writeToAuditTrail: async (idToken, operation) => {
      audited.push({ idToken, operation });
    },
    fetch: gateway.fetch,
    graphqlUrl: 'http://gateway.test/graphql',
    region: 'us-east-1',
    tokenApi: { region: 'us-east-1', clientId: 'client-abc', endpoint: tokenApiUrl },
  });
  // network-only makes every call reach the scripted gateway instead of being answered from the
  // cache.
  const query = () => client.query({ query: USER_SITE_IDS_QUERY, fetchPolicy: 'network-only' });
  return { client, query, sent: gateway.sent, audited, storedTokens, signOuts };
}

function statusOf(error: unknown): number | undefined {
  return (error as { statusCode?: number }).statusCode;
}

describe('retry policy', () => {
  it('sends a request failing with 500 three times, 300 ms then 600 ms apart, auditing each attempt', async () => {
    // Fake timers make the waits exact; promises and I/O callbacks keep running for real.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    let error: unknown;
    const t = setup([500, 500, 500]);
    try {
      // The catch is attached before the clock moves, so the rejection is never unhandled.
      // Awaiting the query here would hang, since its retry waits need the fake timers to be run.
      const settled = t.query().catch((e: unknown) => e);
      await jest.runAllTimersAsync();
      error = await settled;
    } finally {
      // Real timers must come back even after a failure, because later tests wait on real retries
      // and HTTP.
      jest.useRealTimers();
    }
    expect(statusOf(error)).toBe(500);
    expect(t.sent).toHaveLength(3);
    const [a, b, c] = t.sent.map((s) => s.at) as [number, number, number];
    // The gateway stamps attempts with performance.now(), which the fake timers also control, so
    // the gaps are exact: 300 after the first failure and 600 after the second.
    expect([b - a, c - b]).toEqual([300, 600]);
    expect(t.audited.map((r) => r.operation.operationName)).toEqual(['UserSiteIds', 'UserSiteIds', 'UserSiteIds']);
    expect(t.audited.every((r) => r.idToken === 'id-1')).toBe(true);
    expect(tokenRequests).toHaveLength(0);
  });

  // The last column is the number of listed failures plus the one "ok" that follows them. Both odd
  // bodies arrive with status 200, so the retry must depend on the content as well as the status.
  it.each<[string, Step[], number]>([
    ['503 then success', [503], 2],
    ['a network failure, then success', ['network'], 2],
    ['two network failures, then success', ['network', 'network'], 3],
    ['a body that is not JSON, then success', [{ status: 200, type: 'text/html', body: '<html>busy</html>' }], 2],
    ['JSON with neither data nor errors, then success', [{ status: 200, type: 'application/json', body: '{"message":"busy"}' }], 2],
  ])('delivers the result after %s', async (_label, failures, sends) => {
    const t = setup(failures);
    const result = await t.query();
    expect(result.data).toEqual(SITE_IDS);
    expect(t.sent).toHaveLength(sends);
    expect(t.audited).toHaveLength(sends);
  });

  it('hands a network failure to the caller after three attempts', async () => {
    // A fourth attempt would get "ok" and the query would succeed, so the rejection itself shows
    // that the client stopped at three.
    const t = setup(['network', 'network', 'network']);
    await expect(t.query()).rejects.toThrow('fetch failed');
    expect(t.sent).toHaveLength(3);
  });

  it('sends a mutation failing with 502 again', async () => {
    const t = setup([502]);
    const result = await t.client.mutate({ mutation: UPDATE_USER_ACCESS_TIME_MUTATION });
    expect(result.data).toEqual({ updateUserAccessTime: 'ok' });
    expect(t.sent.map((s) => s.operationName)).toEqual(['UpdateUserAccessTime', 'UpdateUserAccessTime']);
  });

  it('treats GraphQL errors in a successful answer as a result, not a failure', async () => {
    // The answer has status 200 and carries an errors array. A retry would get "ok", so the
    // rejection proves that the first answer was final.
    const t = setup(['graphql-errors']);
    await expect(t.query()).rejects.toThrow('refused');
    expect(t.sent).toHaveLength(1);
    expect(tokenRequests).toHaveLength(0);
  });

  it('authorises every attempt with the access token the client was built with', async () => {
    const t = setup([500]);
    await t.query();
    expect(t.sent.map((s) => s.authorization)).toEqual(['access-1', 'access-1']);
  });
});

describe('401 and token refresh', () => {
  it.each([
    ['plain JSON', 'application/json'],
    ['a GraphQL response body', 'application/graphql-response+json'],
  ])('refreshes exactly once and does not try again after a 401 with %s', async (_label, type) => {
    // Must be set before the query, since the server takes its answer when the refresh request
    // arrives.
    tokenScript = [{ accessToken: 'access-2' }];
    // The "ok" is bait: a second attempt would succeed, so the 401 and the single send show that
    // the refreshed token is stored but not used to repeat the request.
    const t = setup([{ status: 401, type }, 'ok']);
    const error = await t.query().catch((e: unknown) => e);
    expect(statusOf(error)).toBe(401);
    expect(t.sent).toHaveLength(1);
    expect(tokenRequests).toEqual([
      {
        target: 'AWSCognitoIdentityProviderService.InitiateAuth',
        body: { AuthFlow: 'REFRESH_TOKEN_AUTH', ClientId: 'client-abc', AuthParameters: { REFRESH_TOKEN: 'refresh-1' } },
      },
    ]);
    expect(t.storedTokens).toEqual(['access-2']);
    expect(t.signOuts).toEqual([]);
  });

  it('changes nothing when the refresh answer holds no access token', async () => {
    // The refresh succeeds but brings no token. That counts neither as a new session nor as a
    // failure, so nothing is stored and nobody is signed out.
    tokenScript = [{}];
    const t = setup([401]);
    await expect(t.query()).rejects.toThrow('401');
    expect(tokenRequests).toHaveLength(1);
    expect(t.storedTokens).toEqual([]);
    expect(t.signOuts).toEqual([]);
  });

  it('does not refresh when the 401 comes on the third attempt', async () => {
    // Two failures use up the retries, so the 401 falls on the last attempt and goes straight to
    // the caller.
    const t = setup([500, 500, 401]);
    const error = await t.query().catch((e: unknown) => e);
    expect(statusOf(error)).toBe(401);
    expect(t.sent).toHaveLength(3);
    expect(tokenRequests).toHaveLength(0);
    expect(t.storedTokens).toEqual([]);
  });

  it('forces a sign-out when the refresh fails, before the caller sees the 401, and logs no token', async () => {
    tokenScript = ['refuse'];
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    try {
      const t = setup([401]);
      let signOutsWhenRejected: (boolean | undefined)[] | null = null;
      await t.query().catch(() => {
        // The copy is taken at the moment the caller sees the rejection; a sign-out that came
        // later would be missing from it.
        signOutsWhenRejected = [...t.signOuts];
      });
      expect(signOutsWhenRejected).toEqual([true]);
      expect(t.storedTokens).toEqual([]);
      expect(t.sent).toHaveLength(1);
      const logged = JSON.stringify(debug.mock.calls);
      // Confirms that the failure was logged at all, without which the checks for absent tokens
      // would prove nothing.
      expect(logged).toContain('NotAuthorizedException');
      for (const secret of ['refresh-1', 'access-1', 'id-1']) expect(logged).not.toContain(secret);
    } finally {
      debug.mockRestore();
    }
  });
});

describe('type-name stripping', () => {
  it('removes __typename at any depth from sent and audited variables, keeping other keys in order', async () => {
    const t = setup(['ok']);
    // __typename stands first, in the middle and last, in nested objects and in array items, so
    // stripping has to walk the whole tree whatever the position.
    const user = {
      id: 'Kelvane_jdoe',
      __typename: 'User',
      settings: {
        __typename: 'Settings',
        language: 'English',
        visualMode: 'Dark',
        pushNotifications: {
          deviceId: 'dev-1',
          __typename: 'PushNotifications',
          tiers: [
            { __typename: 'TierSetting', value: 1, enabled: true },
            { value: 2, __typename: 'TierSetting', enabled: false },
          ],
          active: true,
        },
        eventStreamFilters: [{ value: 3, enabled: true, __typename: 'TierSetting' }],
      },
    } as unknown as UserInput;
    // The scripted gateway has no data for this mutation and the outcome does not matter; only the
    // variables that were sent and audited are compared.
    await t.client.mutate({ mutation: UPDATE_USER_SETTINGS_MUTATION, variables: { user } }).catch(() => undefined);
    // Compared as text because toEqual ignores key order, while JSON.stringify keeps it.
    const expected = JSON.stringify({
      user: {
        id: 'Kelvane_jdoe',
        settings: {
          language: 'English',
          visualMode: 'Dark',
          pushNotifications: {
            deviceId: 'dev-1',
            tiers: [
              { value: 1, enabled: true },
              { value: 2, enabled: false },
            ],
            active: true,
          },
          eventStreamFilters: [{ value: 3, enabled: true }],
        },
      },
    });
    expect(JSON.stringify(t.sent[0]?.variables)).toBe(expected);
    expect(JSON.stringify(t.audited[0]?.operation.variables)).toBe(expected);
  });
});

describe('watched queries', () => {
  it('show what the cache holds at once and then the gateway’s answer', async () => {
    // No fetch policy is passed to watchQuery below, so this exercises the client's own default.
    const t = setup(['ok']);
    // The cached ids differ from the gateway's, which makes the two results distinguishable.
    const cached = { user: { ...SITE_IDS.user, siteIds: ['cached'] } };
    t.client.writeQuery({ query: USER_SITE_IDS_QUERY, data: cached });
    const seen: unknown[] = [];
    let sub: { unsubscribe(): void } | undefined;
    // The first result can come during subscribe(), so the subscription is closed afterwards.
    await new Promise<void>((resolve, reject) => {
      sub = t.client.watchQuery({ query: USER_SITE_IDS_QUERY }).subscribe({
        next: (result) => {
          seen.push(result.data);
          // The cached result arrives while the request is still loading; the promise waits for
          // the one that is no longer loading.
          if (!result.loading) resolve();
        },
        error: reject,
      });
    });
    sub?.unsubscribe();
    expect(seen).toEqual([cached, SITE_IDS]);
    expect(t.sent).toHaveLength(1);
  });
});

describe('audit step', () => {
  // Covers both ways a write can fail: a rejected promise and an exception thrown before any
  // promise exists. Handling only the rejection would let the second one break the operation.
  it.each([
    ['fails later', () => Promise.reject(new Error('stream down'))],
    [
      'throws at once',
      () => {
        throw new Error('no stream client');
      },
    ],
  ])('never lets an audit write that %s touch the operation', async (_label, writeToAuditTrail) => {
    // The single "ok" leads to no 401, so this client needs no token API settings.
    const gateway = scriptedGateway(['ok']);
    const client = createApiClient({
      accessToken: 'a',
      refreshToken: 'r',
      idToken: 'i',
      setSessionAccessToken: () => undefined,
      signOut: () => undefined,
      writeToAuditTrail,
      fetch: gateway.fetch,
      graphqlUrl: 'http://gateway.test/graphql',
    });
    // The cache starts empty, so even the default policy goes to the gateway and through the audit
    // step.
    const result = await client.query({ query: USER_SITE_IDS_QUERY });
    expect(result.data).toEqual(SITE_IDS);
  });
});
