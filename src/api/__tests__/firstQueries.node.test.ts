import { createApiClient } from '@/api/client';
import { ALARMS_QUERY, USER_SETTINGS_QUERY, USER_SITE_IDS_QUERY } from '@/api/documents';
import {
  FIRST_ANSWER_LIFETIME_MS,
  FIRST_QUERY_TEXTS,
  firstQueriesFor,
  REMEMBERED_SITES_KEY,
  rememberSiteIds,
  sendFirstQueries,
  startFirstQueries,
  type FirstQueries,
} from '@/api/firstQueries';

const mockStored = new Map<string, string>();
jest.mock('@/platform/secure-store', () => ({
  secureStore: {
    getItem: async (key: string) => mockStored.get(key) ?? null,
    setItem: async (key: string, value: string) => void mockStored.set(key, value),
    deleteItem: async (key: string) => void mockStored.delete(key),
  },
}));

// The first queries sent before the client is loaded, and the client that takes their answers.

const URL = 'https://gateway.test/graphql';

const ANSWERS: Record<string, unknown> = {
  UserSettings: { user: { __typename: 'User', id: 'u1', settings: null } },
  UserSiteIds: { user: { __typename: 'User', id: 'u1', siteIds: ['s1', 's2'], allowedSiteIds: ['s1', 's2'] } },
  Alarms: { alarms: [] },
};

type Sent = { operationName: string; variables: Record<string, unknown>; query: string; authorization: string | null };

/** A gateway on a fake network: what reaches it, and answers that can be held back or fail once. */
function gateway(options: { fail?: string; hold?: string } = {}) {
  let failures = options.fail ? 1 : 0;
  const sent: Sent[] = [];
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const fetchImpl = (async (_input: RequestInfo | URL, init?: RequestInit) => {
    const body = JSON.parse(String(init?.body)) as Sent;
    const authorization = new Headers(init?.headers).get('authorization');
    sent.push({ ...body, authorization });
    if (body.operationName === options.fail && failures-- > 0) throw new TypeError('Failed to fetch');
    if (body.operationName === options.hold) await held;
    return Response.json({ data: ANSWERS[body.operationName] ?? null });
  }) as typeof fetch;
  const count = (name: string) => sent.filter((s) => s.operationName === name).length;
  return { fetch: fetchImpl, sent, count, release };
}

function client(fetchImpl: typeof fetch, firstQueries?: FirstQueries, audited?: string[]) {
  return createApiClient({
    accessToken: 'access-1',
    refreshToken: 'refresh',
    idToken: 'id',
    setSessionAccessToken: () => {},
    signOut: () => {},
    writeToAuditTrail: audited ? async (_id, operation) => void audited.push(operation.operationName ?? '') : null,
    fetch: fetchImpl,
    graphqlUrl: URL,
    firstQueries,
  });
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function firstScreens(c: ReturnType<typeof client>, siteIds: string[] = ['s1', 's2']) {
  const [settings, sites] = await Promise.all([c.query({ query: USER_SETTINGS_QUERY }), c.query({ query: USER_SITE_IDS_QUERY })]);
  const alarms = await c.query({ query: ALARMS_QUERY, variables: { siteIds } });
  return { settings: settings.data, sites: sites.data, alarms: alarms.data };
}

describe('first queries', () => {
  it('are the documents as the client prints them', async () => {
    const net = gateway();
    await firstScreens(client(net.fetch));
    for (const name of ['UserSettings', 'UserSiteIds', 'Alarms'] as const) {
      expect(net.sent.find((s) => s.operationName === name)?.query).toBe(FIRST_QUERY_TEXTS[name]);
    }
  });

  it('go out with the access token, and the client takes their answers instead of asking again', async () => {
    const net = gateway();
    const first = sendFirstQueries({ url: URL, accessToken: 'access-1', alarms: true, fetch: net.fetch });
    await settle();
    expect(net.sent.map((s) => [s.operationName, s.authorization])).toEqual([
      ['UserSettings', 'access-1'],
      ['UserSiteIds', 'access-1'],
      ['Alarms', 'access-1'],
    ]);
    const screens = await firstScreens(client(net.fetch, first));
    expect(screens.sites?.user?.siteIds).toEqual(['s1', 's2']);
    expect(screens.alarms?.alarms).toEqual([]);
    expect(net.sent).toHaveLength(3);
  });

  it("tell the operator's language from the settings' answer, so that its texts can load early", async () => {
    const net = gateway();
    const heard: string[] = [];
    const saved = ANSWERS.UserSettings;
    ANSWERS.UserSettings = { user: { __typename: 'User', id: 'u1', settings: { __typename: 'UserSettings', language: 'German' } } };
    try {
      sendFirstQueries({ url: URL, accessToken: 'access-1', alarms: false, fetch: net.fetch, onLanguage: (l) => heard.push(l) });
      await settle();
      await settle();
    } finally {
      ANSWERS.UserSettings = saved;
    }
    expect(heard).toEqual(['German']);
  });

  it.each<[string, { alarms: boolean; later?: number; siteIds?: string[] }, Record<string, number>]>([
    ['without the alarms when another screen comes first', { alarms: false }, { UserSettings: 1, UserSiteIds: 1, Alarms: 1 }],
    ['answers older than their lifetime are asked for anew', { alarms: true, later: FIRST_ANSWER_LIFETIME_MS + 1 }, { UserSettings: 2, UserSiteIds: 2, Alarms: 2 }],
    ['the alarms of other sites are asked for', { alarms: true, siteIds: ['s3'] }, { UserSettings: 1, UserSiteIds: 1, Alarms: 2 }],
  ])('%s', async (_, { alarms, later = 0, siteIds }, counts) => {
    const net = gateway();
    let clock = 1_000;
    const first = sendFirstQueries({ url: URL, accessToken: 'access-1', alarms, fetch: net.fetch, now: () => clock });
    await settle();
    clock += later;
    await firstScreens(client(net.fetch, first), siteIds);
    expect({ UserSettings: net.count('UserSettings'), UserSiteIds: net.count('UserSiteIds'), Alarms: net.count('Alarms') }).toEqual(counts);
  });

  // With the audit trail on, every request that reaches the gateway has exactly one record:
  // written as it left the first script, or by the client's audit step, never both.
  it.each<[string, { later?: number; siteIds?: string[]; fail?: string }]>([
    ['all answers taken', {}],
    ['the alarms of other sites', { siteIds: ['s3'] }],
    ['answers older than their lifetime', { later: FIRST_ANSWER_LIFETIME_MS + 1 }],
    ['a failed first query asked again', { fail: 'UserSiteIds' }],
  ])('audit trail: one record per request, %s', async (_, { later = 0, siteIds, fail }) => {
    const net = gateway({ fail });
    const audited: string[] = [];
    let clock = 1_000;
    const first = sendFirstQueries({ url: URL, accessToken: 'access-1', alarms: true, fetch: net.fetch, now: () => clock, audit: (o) => audited.push(o.operationName) });
    await settle();
    clock += later;
    await firstScreens(client(net.fetch, first, audited), siteIds);
    expect([...audited].sort()).toEqual(net.sent.map((x) => x.operationName).sort());
  });

  it('a failed first query reaches the client, whose retry asks again; no alarms are guessed', async () => {
    const net = gateway({ fail: 'UserSiteIds' });
    const first = sendFirstQueries({ url: URL, accessToken: 'access-1', alarms: true, fetch: net.fetch });
    await settle();
    // The retry's own attempt finds the network back.
    const c = client(net.fetch, first);
    const { data } = await c.query({ query: USER_SITE_IDS_QUERY });
    expect(data?.user?.siteIds).toEqual(['s1', 's2']);
    expect(net.count('Alarms')).toBe(0);
  });

  it('the alarms the client asked for before the followed sites were in are not sent again', async () => {
    const net = gateway({ hold: 'UserSiteIds' });
    const first = sendFirstQueries({ url: URL, accessToken: 'access-1', alarms: true, fetch: net.fetch });
    const c = client(net.fetch, first);
    // The list got its sites another way (a cache of an earlier client) and asks at once.
    await c.query({ query: ALARMS_QUERY, variables: { siteIds: ['s1', 's2'] } });
    net.release();
    await c.query({ query: USER_SITE_IDS_QUERY });
    await settle();
    expect(net.count('Alarms')).toBe(1);
    expect(net.count('UserSiteIds')).toBe(1);
  });
});

// An access token as the directory issues it, as far as this module reads it: its subject.
const tokenOf = (sub: string, n: number) =>
  `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ sub, n })).toString('base64url')}.x`;

describe('the followed sites of the last start', () => {
  beforeEach(() => mockStored.clear());

  it('send their alarms at once on the next start of the same user, and only of that user', async () => {
    // The first start learns the sites from the answer, then asks for their alarms.
    const firstStart = gateway({ hold: 'UserSiteIds' });
    startFirstQueries({ url: URL, accessToken: tokenOf('u1', 1), alarms: true, fetch: firstStart.fetch });
    await settle();
    expect(firstStart.count('Alarms')).toBe(0);
    firstStart.release();
    await settle();
    await settle();
    expect(firstStart.count('Alarms')).toBe(1);
    expect(JSON.parse(mockStored.get(REMEMBERED_SITES_KEY)!)).toEqual({ subject: 'u1', siteIds: ['s1', 's2'] });

    // The next start of u1 asks for the alarms beside the sites, and the client takes that answer.
    const next = gateway({ hold: 'UserSiteIds' });
    const token = tokenOf('u1', 2);
    startFirstQueries({ url: URL, accessToken: token, alarms: true, fetch: next.fetch });
    await settle();
    expect(next.sent.map((x) => x.operationName)).toEqual(['UserSettings', 'UserSiteIds', 'Alarms']);
    next.release();
    await firstScreens(client(next.fetch, firstQueriesFor(token)));
    expect(next.count('Alarms')).toBe(1);
    expect(next.sent).toHaveLength(3);

    // Another user on the same device gets no guess from u1's sites.
    const other = gateway({ hold: 'UserSiteIds' });
    startFirstQueries({ url: URL, accessToken: tokenOf('u2', 1), alarms: true, fetch: other.fetch });
    await settle();
    expect(other.count('Alarms')).toBe(0);
    other.release();
  });

  it("are those of the client's own answers too, when no first query went out", async () => {
    const net = gateway();
    const token = tokenOf('u1', 4);
    const c = createApiClient({
      accessToken: token,
      refreshToken: 'refresh',
      idToken: 'id',
      setSessionAccessToken: () => {},
      signOut: () => {},
      writeToAuditTrail: null,
      fetch: net.fetch,
      graphqlUrl: URL,
      onFollowedSites: (siteIds) => rememberSiteIds(token, siteIds),
    });
    await c.query({ query: USER_SITE_IDS_QUERY });
    await settle();
    expect(JSON.parse(mockStored.get(REMEMBERED_SITES_KEY)!)).toEqual({ subject: 'u1', siteIds: ['s1', 's2'] });
  });

  it('that changed since: the alarms of the answered sites are asked for as well, and the client takes those', async () => {
    mockStored.set(REMEMBERED_SITES_KEY, JSON.stringify({ subject: 'u1', siteIds: ['s9'] }));
    const net = gateway();
    const token = tokenOf('u1', 3);
    startFirstQueries({ url: URL, accessToken: token, alarms: true, fetch: net.fetch });
    await settle();
    await settle();
    expect(net.sent.filter((x) => x.operationName === 'Alarms').map((x) => x.variables)).toEqual([{ siteIds: ['s9'] }, { siteIds: ['s1', 's2'] }]);
    await firstScreens(client(net.fetch, firstQueriesFor(token)));
    expect(net.sent).toHaveLength(4);
  });
});
