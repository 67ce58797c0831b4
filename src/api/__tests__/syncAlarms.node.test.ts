import { ApolloClient, ApolloLink, InMemoryCache, type ApolloCache } from '@apollo/client';

import { holdsEvent, syncAlarms, type BatchEvent } from '@/api/alarms';
import {
  ALARM_FRAGMENT,
  ALARM_QUERY,
  ALARMS_QUERY,
  DISPLAY_QUERY,
  possibleTypes,
  USER_SITE_IDS_QUERY,
  type AlarmEvent,
  type DisplayEvent,
  type Status,
} from '@/api/documents';

function alarm(id: string, status: Status = 'OPEN', description = `Alarm ${id}`): AlarmEvent {
  return {
    __typename: 'AlarmEvent',
    id,
    context: {
      __typename: 'EventContext',
      description,
      device: { __typename: 'Device', type: 'door', name: 'Lobby', mapUriEncoded: null },
      controller: 'c1',
      createdAt: '2026-12-23T08:00:00.000Z',
      status,
      priority: { __typename: 'Priority', value: 100, tier: 1 },
      stackingKey: 'k',
    },
    detail: { __typename: 'AlarmDetail', history: [], rootCause: '', notes: '' },
  };
}

function display(id: string, status: Status = 'OPEN'): DisplayEvent {
  const a = alarm(id, status);
  return {
    __typename: 'DisplayEvent',
    id,
    context: a.context,
    detail: { __typename: 'DisplayDetail', cardholderName: 'A. Holder', employeeId: 'E1', badgePhotoUriEncoded: null },
  };
}

const SITES = ['s2', 's1'];

function makeCache(cached: AlarmEvent[] | null, siteIds: string[] | null = SITES) {
  const cache = new InMemoryCache({ possibleTypes });
  if (siteIds) {
    cache.writeQuery({
      query: USER_SITE_IDS_QUERY,
      data: { user: { __typename: 'User', id: 'Kelvane_u', siteIds, allowedSiteIds: siteIds } },
    });
  }
  if (cached && siteIds) cache.writeQuery({ query: ALARMS_QUERY, variables: { siteIds }, data: { alarms: cached } });
  return cache;
}

const storedAlarms = (cache: InMemoryCache) =>
  Object.keys(cache.extract())
    .filter((key) => key.startsWith('AlarmEvent:'))
    .sort();

const listIds = (cache: ApolloCache, siteIds = SITES) =>
  cache.readQuery({ query: ALARMS_QUERY, variables: { siteIds } })?.alarms?.map((a) => a.id);

describe('syncAlarms', () => {
  it.each<[string, AlarmEvent[] | null, BatchEvent[], string[]]>([
    ['a new OPEN alarm is appended', [alarm('a'), alarm('b')], [alarm('n')], ['a', 'b', 'n']],
    ['a cached alarm RESOLVED leaves and is not added again', [alarm('a'), alarm('b')], [alarm('a', 'RESOLVED')], ['b']],
    ['a cached alarm ACKNOWLEDGED keeps order and length', [alarm('a'), alarm('b')], [alarm('a', 'ACKNOWLEDGED')], ['a', 'b']],
    ['only display events leave the list as it was', [alarm('a')], [display('d1'), display('d2', 'ACKNOWLEDGED')], ['a']],
    ['one resolved, one new UNKNOWN: the other stays first', [alarm('a'), alarm('b')], [alarm('a', 'RESOLVED'), alarm('n', 'UNKNOWN')], ['b', 'n']],
    ['a new alarm that comes RESOLVED is not added', [alarm('a')], [alarm('n', 'RESOLVED')], ['a']],
    ['a RESOLVED display event with an alarm id removes the alarm', [alarm('a'), alarm('b')], [display('a', 'RESOLVED')], ['b']],
    ['new alarms join in batch order', [], [alarm('y'), display('d'), alarm('x')], ['y', 'x']],
    ['no cached list: the new alarms alone', null, [alarm('x'), alarm('a', 'RESOLVED')], ['x']],
    ['an id twice in a batch joins once', [alarm('a')], [alarm('n'), alarm('n', 'ACKNOWLEDGED')], ['a', 'n']],
  ])('%s', (_, cached, batch, ids) => {
    const cache = makeCache(cached ?? null);
    if (!cached) {
      // Only the user is cached; the list does not exist yet.
      expect(listIds(cache)).toBeUndefined();
    }
    syncAlarms(cache, batch);
    expect(listIds(cache)).toEqual(ids);
  });

  it('updates a watcher of the list the alarm list shows', () => {
    const client = new ApolloClient({ cache: makeCache([alarm('a')]), link: ApolloLink.empty(), devtools: { enabled: false } });
    const seen: (string[] | undefined)[] = [];
    const cancel = client.cache.watch({
      query: ALARMS_QUERY,
      variables: { siteIds: SITES },
      optimistic: true,
      callback: (diff) => seen.push((diff.result as { alarms: AlarmEvent[] } | null)?.alarms?.map((x) => x.id)),
    });
    syncAlarms(client, [alarm('n'), alarm('a', 'RESOLVED')]);
    cancel();
    expect(seen).toEqual([['n']]);
  });

  it('works on the list for the site ids in their cached order only', () => {
    const cache = makeCache([alarm('a')]);
    cache.writeQuery({ query: ALARMS_QUERY, variables: { siteIds: ['s1', 's2'] }, data: { alarms: [alarm('z')] } });
    syncAlarms(cache, [alarm('n')]);
    expect(listIds(cache, ['s1', 's2'])).toEqual(['z']);
    expect(listIds(cache)).toEqual(['a', 'n']);
  });

  it('without cached site ids merges into the list for no sites', () => {
    const cache = makeCache(null, null);
    syncAlarms(cache, [alarm('n')]);
    expect(listIds(cache, [])).toEqual(['n']);
  });

  it('writes a new alarm as its own entity, and leaves a kept one as the cache holds it', () => {
    const cache = makeCache([alarm('a', 'OPEN', 'Door forced')]);
    // The subscription message already stored the newer status of "a".
    cache.writeFragment({ fragment: ALARM_FRAGMENT, data: alarm('a', 'ACKNOWLEDGED', 'Door forced') });
    syncAlarms(cache, [alarm('n', 'UNKNOWN', 'Tamper')]);
    const read = (id: string) => cache.readFragment({ fragment: ALARM_FRAGMENT, id: cache.identify({ __typename: 'AlarmEvent', id }) });
    expect(read('n')?.context?.description).toBe('Tamper');
    expect(read('a')?.context?.status).toBe('ACKNOWLEDGED');
  });

  it('lets go of a resolved alarm that nothing else holds, and keeps one that another query holds', () => {
    const cache = makeCache([alarm('a'), alarm('b'), alarm('c')]);
    cache.writeQuery({ query: ALARMS_QUERY, variables: { siteIds: ['s9'] }, data: { alarms: [alarm('c')] } });
    syncAlarms(cache, [alarm('a', 'RESOLVED'), alarm('c', 'RESOLVED')]);
    const stored = Object.keys(cache.extract()).filter((key) => key.startsWith('AlarmEvent:'));
    expect(stored.sort()).toEqual(['AlarmEvent:b', 'AlarmEvent:c']);
    expect(listIds(cache)).toEqual(['b']);
  });

  it.each([
    ['another list', (c: InMemoryCache) => c.writeQuery({ query: ALARMS_QUERY, variables: { siteIds: ['s9'] }, data: { alarms: [alarm('c')] } })],
    ['a single alarm query', (c: InMemoryCache) => c.writeQuery({ query: ALARM_QUERY, variables: { id: 'c' }, data: { alarm: alarm('c') } })],
  ])('after a merge of its own, lets go of what the batch drops and keeps one that %s holds', (_, holdC) => {
    const cache = makeCache([alarm('a'), alarm('b'), alarm('c')]);
    holdC(cache);
    syncAlarms(cache, [alarm('n')]);
    syncAlarms(cache, [alarm('a', 'RESOLVED'), alarm('c', 'RESOLVED'), alarm('d')]);
    expect(storedAlarms(cache)).toEqual(['AlarmEvent:b', 'AlarmEvent:c', 'AlarmEvent:d', 'AlarmEvent:n']);
    expect(listIds(cache)).toEqual(['b', 'n', 'd']);
  });

  it('after an answer replaced the list, lets go of what the old list alone held', () => {
    const cache = makeCache([alarm('a'), alarm('b'), alarm('c')]);
    syncAlarms(cache, [alarm('n')]);
    cache.writeQuery({ query: ALARMS_QUERY, variables: { siteIds: SITES }, data: { alarms: [alarm('b'), alarm('c')] } });
    syncAlarms(cache, [alarm('c', 'RESOLVED')]);
    expect(storedAlarms(cache)).toEqual(['AlarmEvent:b']);
  });

  it('removes resolved alarms that the list holds as plain objects, not as references', () => {
    const cache = makeCache([]);
    // A list entry the cache could not normalise stays an object inside the list.
    cache.modify({ id: 'ROOT_QUERY', fields: { alarms: () => [alarm('a'), alarm('b')] } });
    syncAlarms(cache, [alarm('a', 'RESOLVED'), alarm('b', 'ACKNOWLEDGED'), alarm('n')]);
    expect(listIds(cache)).toEqual(['b', 'n']);
  });

  it('follows a sequence of batches', () => {
    const cache = makeCache([alarm('a'), alarm('b')]);
    syncAlarms(cache, [alarm('c'), alarm('a', 'RESOLVED')]);
    syncAlarms(cache, [display('x'), alarm('b', 'ACKNOWLEDGED'), alarm('d', 'UNKNOWN')]);
    syncAlarms(cache, [alarm('c', 'RESOLVED'), alarm('e'), alarm('a')]);
    expect(listIds(cache)).toEqual(['b', 'd', 'e', 'a']);
  });
});

describe('holdsEvent', () => {
  it.each([
    ['a listed alarm', alarm('a1'), true],
    ['an alarm the cache never held', alarm('new'), false],
    ['a display event a screen read', display('d1'), true],
    ['a display event nothing read', display('d2'), false],
  ])('%s: %s', (_name, event, held) => {
    const cache = makeCache([alarm('a1')]);
    const input = { id: 'd1' } as never;
    cache.writeQuery({ query: DISPLAY_QUERY, variables: { event: input }, data: { display: display('d1') } });
    expect(holdsEvent(cache, event)).toBe(held);
  });
});
