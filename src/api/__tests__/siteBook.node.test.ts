import { ApolloLink, makeVar } from '@apollo/client';
import { Observable } from 'rxjs';

import { createApiCache } from '@/api/cache';
import { ALARMS_QUERY, CACHED_EVENT_SITE_FRAGMENT, EVENT_SUBSCRIPTION, type AlarmEvent } from '@/api/documents';
import { createSiteLink } from '@/api/links/sites';
import { createSiteBook, MAX_KNOWN_SITES, siteBookOf, type KnownSites } from '@/api/siteBook';
import { alarmEvent } from '@/components/__tests__/alarmFixtures';

// The sites the app knows without asking, and how the cache answers an event's client-only
// `siteId` from them.

function setup(known?: KnownSites) {
  const sites = createSiteBook(makeVar, known);
  const cache = createApiCache(sites);
  return { sites, cache };
}

const siteIn = (cache: ReturnType<typeof createApiCache>, id: string, typename = 'AlarmEvent') =>
  cache.readFragment({ fragment: CACHED_EVENT_SITE_FRAGMENT, id: cache.identify({ __typename: typename, id }) })?.siteId;

/** Runs one operation through the site link, with `answer` as what the gateway sent back. */
function answer(link: ApolloLink, query: typeof ALARMS_QUERY | typeof EVENT_SUBSCRIPTION, variables: Record<string, unknown>, data: unknown) {
  const terminal = new ApolloLink(() => new Observable((o) => (o.next({ data } as never), o.complete())));
  return new Promise<void>((resolve, reject) =>
    ApolloLink.execute(ApolloLink.from([link, terminal]), { query, variables }, { client: {} as never }).subscribe({
      complete: resolve,
      error: reject,
    }),
  );
}

const listed = (...alarms: AlarmEvent[]) => ({ alarms });

describe('the sites of events', () => {
  it('are null where nothing told them, and the cache never asks the gateway for them', () => {
    const { cache } = setup();
    cache.writeQuery({ query: ALARMS_QUERY, variables: { siteIds: ['S1', 'S2'] }, data: listed(alarmEvent('a')) });
    expect(siteIn(cache, 'a')).toBeNull();
  });

  it.each([
    ['a live message names its site', EVENT_SUBSCRIPTION, { siteId: 'S2' }, { subscribeToEvents: { __typename: 'EventEnvelope', siteId: 'S2', event: alarmEvent('a') } }, { a: 'S2', b: null }],
    ['a list asked for one site is that site\'s', ALARMS_QUERY, { siteIds: ['S1'] }, listed(alarmEvent('a'), alarmEvent('b')), { a: 'S1', b: 'S1' }],
    ['a list of several sites tells none', ALARMS_QUERY, { siteIds: ['S1', 'S2'] }, listed(alarmEvent('a'), alarmEvent('b')), { a: null, b: null }],
    ['an empty answer tells none', ALARMS_QUERY, { siteIds: ['S1'] }, { alarms: null }, { a: null, b: null }],
  ] as const)('%s', async (_, query, variables, data, expected) => {
    const { sites, cache } = setup();
    await answer(createSiteLink(sites, cache), query, variables, data);
    cache.writeQuery({ query: ALARMS_QUERY, variables: { siteIds: ['S1', 'S2'] }, data: listed(alarmEvent('a'), alarmEvent('b')) });
    expect({ a: siteIn(cache, 'a'), b: siteIn(cache, 'b') }).toEqual(expected);
  });

  it('redraws only the watchers of an event whose site is learnt later, once', () => {
    const { sites, cache } = setup();
    cache.writeQuery({ query: ALARMS_QUERY, variables: { siteIds: ['S1', 'S2'] }, data: listed(alarmEvent('a'), alarmEvent('b')) });
    const seen = { a: [] as unknown[], b: [] as unknown[] };
    for (const id of ['a', 'b'] as const) {
      cache
        .watchFragment({ fragment: CACHED_EVENT_SITE_FRAGMENT, from: { __typename: 'AlarmEvent', id } })
        .subscribe((result) => seen[id].push(result.data?.siteId));
    }
    sites.learn('a', 'S1');
    sites.learn('a', 'S1');
    expect(seen).toEqual({ a: [null, 'S1'], b: [null] });
  });

  it('outlive the client that learnt them, for the next client of the same sign-in', () => {
    const known: KnownSites = new Map();
    setup(known).sites.learn('a', 'S1');
    const next = setup(known);
    next.cache.writeQuery({ query: ALARMS_QUERY, variables: { siteIds: ['S1', 'S2'] }, data: listed(alarmEvent('a')) });
    expect(siteIn(next.cache, 'a')).toBe('S1');
    expect(siteBookOf({ cache: next.cache })).toBe(next.sites);
  });

  it('keep the latest facts only, up to a bound', () => {
    const known: KnownSites = new Map();
    const { sites } = setup(known);
    for (let i = 0; i <= MAX_KNOWN_SITES; i += 1) sites.learn(`e${i}`, 'S1');
    // Learnt again, the first fact is among the newest.
    sites.learn('e1', 'S2');
    sites.learn('x', 'S1');
    expect(known.size).toBe(MAX_KNOWN_SITES);
    expect([known.has('e0'), known.has('e2'), known.get('e1'), known.get('x')]).toEqual([false, false, 'S2', 'S1']);
  });
});
