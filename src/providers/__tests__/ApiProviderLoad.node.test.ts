import type { ApolloClient } from '@apollo/client';
import { act, createElement, useEffect } from 'react';
import TestRenderer from 'react-test-renderer';

import type { ApiClientOptions } from '@/api/client';
import type { SignedInModule } from '@/loadSignedIn';
import { ApiProvider, useApi } from '@/providers/ApiProvider';
import type { Session } from '@/providers/SessionProvider';

import { quietRendererDeprecation } from './quietRenderer';

// The client's code arrives with the signed-in module; here each load answers as the test says.
const loads: { resolve(): void; reject(): void }[] = [];
const mockBuilt: ApiClientOptions[] = [];
jest.mock('@/loadSignedIn', () => ({
  loadSignedIn: () =>
    new Promise<Partial<SignedInModule>>((resolve, reject) => {
      loads.push({
        resolve: () =>
          resolve({
            createApiClient: (options: ApiClientOptions) => {
              mockBuilt.push(options);
              return jest.requireActual('@/api/client').createApiClient(options);
            },
          }),
        reject: () => reject(new Error('chunk failed to load')),
      });
    }),
}));
// The first queries, as far as the provider deals with them: when they are sent, for which
// tokens, and which client gets them.
const mockStarted: { accessToken: string; alarms: boolean }[] = [];
const mockFirst = { take: () => null };
jest.mock('@/api/firstQueries', () => ({
  startFirstQueries: (options: { accessToken: string; alarms: boolean }) => {
    if (!mockStarted.some((s) => s.accessToken === options.accessToken)) mockStarted.push({ accessToken: options.accessToken, alarms: options.alarms });
  },
  firstQueriesFor: (token: string | null) => (mockStarted.some((s) => s.accessToken === token) ? mockFirst : undefined),
  rememberSiteIds: () => undefined,
}));
let mockSession: Session;
jest.mock('@/providers/SessionProvider', () => ({ useSession: () => mockSession }));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const session = (signedIn: boolean): Session => ({
  sessionAccessToken: signedIn ? 'a1' : null,
  sessionRefreshToken: signedIn ? 'r1' : null,
  sessionIdToken: signedIn ? 'i1' : null,
  isAccessTokenLoading: false,
  signIn: async () => undefined,
  signOut: async () => undefined,
  testSignIn: async () => undefined,
  setSessionAccessToken: () => undefined,
});

let seen: ApolloClient | null = null;
let prefetch: (() => void) | undefined;
function Probe() {
  const { client, prefetchClient } = useApi();
  useEffect(() => {
    seen = client;
    prefetch = prefetchClient;
  }, [client, prefetchClient]);
  return null;
}

describe('API provider loading the client code', () => {
  let renderer: TestRenderer.ReactTestRenderer | undefined;

  beforeAll(quietRendererDeprecation);
  beforeEach(() => {
    jest.useFakeTimers();
    loads.length = 0;
    mockBuilt.length = 0;
    mockStarted.length = 0;
    seen = null;
  });
  afterEach(() => {
    act(() => renderer?.unmount());
    renderer = undefined;
    jest.useRealTimers();
  });

  async function show(signedIn: boolean, listFirst = true) {
    mockSession = session(signedIn);
    await act(async () => {
      const tree = createElement(ApiProvider, { listFirst: () => listFirst }, createElement(Probe));
      if (renderer) renderer.update(tree);
      else renderer = TestRenderer.create(tree);
    });
  }
  const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));
  const settle = (which: 'resolve' | 'reject') => act(async () => loads.at(-1)![which]());

  it('signed out, waits for the first screen before loading; a sign-in meanwhile loads at once', async () => {
    await show(false);
    await advance(1999);
    expect(loads).toHaveLength(0);
    await advance(1);
    expect(loads).toHaveLength(1);

    act(() => renderer!.unmount());
    renderer = undefined;
    loads.length = 0;
    await show(false);
    await advance(500);
    await show(true);
    expect(loads).toHaveLength(1);
    await settle('resolve');
    expect(seen).not.toBeNull();
  });

  it('signed out, loads at once when the sign-in screen says it shows, and only once', async () => {
    await show(false);
    await advance(100);
    expect(loads).toHaveLength(0);
    await act(async () => prefetch!());
    expect(loads).toHaveLength(1);
    await settle('resolve');
    // The start-up timer asks for nothing more, nor does the sign-in that follows.
    await advance(5000);
    await show(true);
    expect(loads).toHaveLength(1);
    expect(seen).not.toBeNull();
  });

  it.each([
    ['the alarm list', true],
    ['another screen', false],
  ])('signed in before the client code is in, on %s, sends the first queries, and the client built for those tokens takes them', async (_, listFirst) => {
    await show(true, listFirst);
    expect(mockStarted).toEqual([{ accessToken: 'a1', alarms: listFirst }]);
    await settle('resolve');
    expect(mockBuilt.map((o) => o.firstQueries)).toEqual([mockFirst]);
  });

  it('sends no first queries when the client code is in before the sign-in: the client asks at once', async () => {
    await show(false);
    await act(async () => prefetch!());
    await settle('resolve');
    await show(true);
    expect(mockStarted).toEqual([]);
    expect(mockBuilt).toHaveLength(1);
    expect(mockBuilt[0]!.firstQueries).toBeUndefined();
  });

  it('tries a failed load again until the client is built, rather than leaving the operator on a spinner', async () => {
    await show(true);
    expect(loads).toHaveLength(1);
    await settle('reject');
    expect(seen).toBeNull();
    await advance(2000);
    expect(loads).toHaveLength(2);
    await settle('reject');
    await advance(2000);
    expect(loads).toHaveLength(3);
    await settle('resolve');
    expect(seen).not.toBeNull();
    // Loaded once, it is not asked for again.
    await advance(10_000);
    expect(loads).toHaveLength(3);
  });
});
