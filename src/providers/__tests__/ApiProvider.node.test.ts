import type { ApolloClient } from '@apollo/client';
import { act, createElement, useEffect } from 'react';
import TestRenderer from 'react-test-renderer';

import { USER_SITE_IDS_QUERY } from '@/api/documents';
import { siteBookOf } from '@/api/siteBook';
import { ApiProvider, useApi } from '@/providers/ApiProvider';
import type { Session } from '@/providers/SessionProvider';

import { quietRendererDeprecation } from './quietRenderer';

// The session is played by a plain value so that each token can be changed on its own.
let mockSession: Session;
jest.mock('@/providers/SessionProvider', () => ({ useSession: () => mockSession }));
// The provider loads the client factory with the signed-in screens, which need React Native.
jest.mock('@/signedIn', () => ({ createApiClient: jest.requireActual('@/api/client').createApiClient }));
// What the provider sends before the client's code is in is tested with the loading itself.
jest.mock('@/api/firstQueries', () => ({ startFirstQueries: () => undefined, firstQueriesFor: () => undefined, rememberSiteIds: () => undefined }));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const setSessionAccessToken = () => undefined;
const signOut = async () => undefined;

function sessionWith(accessToken: string | null, refreshToken: string | null, idToken: string | null): Session {
  return {
    sessionAccessToken: accessToken,
    sessionRefreshToken: refreshToken,
    sessionIdToken: idToken,
    isAccessTokenLoading: false,
    signIn: async () => undefined,
    signOut,
    testSignIn: async () => undefined,
    setSessionAccessToken,
  };
}

const SITE_IDS = { user: { __typename: 'User' as const, id: 'Kelvane_jdoe', siteIds: ['s1'], allowedSiteIds: ['s1'] } };

let seen: ApolloClient | null = null;
function Probe() {
  const { client } = useApi();
  useEffect(() => {
    seen = client;
  }, [client]);
  return null;
}

describe('API provider build rule', () => {
  let renderer: TestRenderer.ReactTestRenderer;
  const sent: { authorization: string | null }[] = [];
  const realFetch = globalThis.fetch;

  beforeAll(() => {
    quietRendererDeprecation();
    // The gateway: answers every query, remembering which access token authorised it.
    globalThis.fetch = (async (_input: RequestInfo | URL, init?: RequestInit) => {
      sent.push({ authorization: new Headers(init?.headers).get('authorization') });
      return Response.json({ data: SITE_IDS });
    }) as typeof fetch;
  });

  afterAll(() => {
    globalThis.fetch = realFetch;
    act(() => renderer.unmount());
  });

  async function show(next: Session) {
    mockSession = next;
    await act(async () => {
      const tree = createElement(ApiProvider, null, createElement(Probe));
      if (renderer) renderer.update(tree);
      else renderer = TestRenderer.create(tree);
    });
    return seen;
  }

  const cachedSiteIds = (client: ApolloClient | null) => client?.cache.readQuery({ query: USER_SITE_IDS_QUERY }) ?? null;

  it('builds none while any token is missing, a new one with an empty cache on every change (emptying the one it replaces), and keeps the last after sign-out', async () => {
    expect(await show(sessionWith(null, null, null))).toBeNull();
    expect(await show(sessionWith('a1', 'r1', null))).toBeNull();
    expect(await show(sessionWith('a1', null, 'i1'))).toBeNull();
    expect(await show(sessionWith(null, 'r1', 'i1'))).toBeNull();

    const first = await show(sessionWith('a1', 'r1', 'i1'));
    expect(first).not.toBeNull();
    await first!.query({ query: USER_SITE_IDS_QUERY });
    expect(cachedSiteIds(first)).toEqual(SITE_IDS);

    // A render with the same tokens keeps the client and its cache.
    expect(await show(sessionWith('a1', 'r1', 'i1'))).toBe(first);

    const seenClients = [first];
    const changes: [string, string, string][] = [
      ['a2', 'r1', 'i1'],
      ['a2', 'r2', 'i1'],
      ['a2', 'r2', 'i2'],
    ];
    for (const [access, refresh, id] of changes) {
      const replaced = seenClients.at(-1)!;
      await replaced.query({ query: USER_SITE_IDS_QUERY });
      const next = await show(sessionWith(access, refresh, id));
      expect(seenClients).not.toContain(next);
      expect(cachedSiteIds(next)).toBeNull();
      // Whatever still reaches the replaced client no longer keeps its data alive.
      expect(cachedSiteIds(replaced)).toBeNull();
      expect(replaced.cache.extract()).toEqual({});
      seenClients.push(next);
    }

    // The newest client authorises with the newest access token.
    sent.length = 0;
    await seenClients[3]!.query({ query: USER_SITE_IDS_QUERY });
    expect(sent).toEqual([{ authorization: 'a2' }]);

    // The client kept while tokens are missing keeps its cache too.
    const last = seenClients[3];
    expect(await show(sessionWith(null, null, null))).toBe(last);
    expect(await show(sessionWith('a3', 'r3', null))).toBe(last);
    expect(cachedSiteIds(last!)).toEqual(SITE_IDS);
  });

  it('hands what was learnt of events\' sites to the client of a token renewal, not to a new sign-in', async () => {
    const before = await show(sessionWith('a4', 'r4', 'i4'));
    siteBookOf(before)!.learn('ALM-1', 'HQ-NORTH');
    const renewed = await show(sessionWith('a5', 'r4', 'i4'));
    const again = await show(sessionWith('a6', 'r5', 'i4'));
    expect([renewed, again]).not.toContain(before);
    expect([siteBookOf(renewed)!.siteOf('ALM-1'), siteBookOf(again)!.siteOf('ALM-1')]).toEqual(['HQ-NORTH', null]);
  });
});
