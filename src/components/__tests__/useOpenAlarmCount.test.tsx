import { ApolloClient, ApolloLink, InMemoryCache } from '@apollo/client';
import { ApolloProvider } from '@apollo/client/react';
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { ALARM_FRAGMENT, ALARMS_QUERY, USER_SITE_IDS_QUERY, possibleTypes, type AlarmEvent } from '@/api/documents';
import { syncAlarms } from '@/api/alarms';
import { OPEN_COUNT_UPDATE_MILLIS, useOpenAlarmCount } from '@/components/useOpenAlarmCount';

import { alarmEvent } from './alarmFixtures';

const SITES = ['HQ-NORTH'];

function setUp(alarms: AlarmEvent[] | null, onRead: (id: string) => void = () => {}) {
  const cache = new InMemoryCache({
    possibleTypes,
    typePolicies: {
      Query: { fields: { alarms: { merge: false } } },
      // Tells each time an alarm's entry is read afresh rather than from the cache's results.
      AlarmEvent: { fields: { context: { read: (value, { readField }) => (onRead(String(readField('id'))), value) } } },
    },
  });
  cache.writeQuery({ query: USER_SITE_IDS_QUERY, data: { user: { __typename: 'User', id: 'u', siteIds: SITES, allowedSiteIds: SITES } } });
  if (alarms) cache.writeQuery({ query: ALARMS_QUERY, variables: { siteIds: SITES }, data: { alarms } });
  const client = new ApolloClient({ cache, link: ApolloLink.empty() });
  const renders = jest.fn();
  const wrapper = ({ children }: { children: ReactNode }) => <ApolloProvider client={client}>{children}</ApolloProvider>;
  const hook = renderHook(
    () => {
      const count = useOpenAlarmCount();
      renders(count);
      return count;
    },
    { wrapper },
  );
  return { cache, client, hook, renders };
}

describe('useOpenAlarmCount', () => {
  it('is undefined until the list is in the cache, then counts its open alarms', () => {
    const { cache, hook } = setUp(null);
    expect(hook.result.current).toBeUndefined();
    act(() => {
      cache.writeQuery({
        query: ALARMS_QUERY,
        variables: { siteIds: SITES },
        data: { alarms: [alarmEvent('a'), alarmEvent('b', { status: 'ACKNOWLEDGED' }), alarmEvent('c')] },
      });
    });
    expect(hook.result.current).toBe(2);
  });

  // A burst of live events merges into the list again and again: the tabs that show the count
  // are drawn again only when the count itself moves.
  it.each<[string, number | null, AlarmEvent[]]>([
    ['a new acknowledged alarm', null, [alarmEvent('n', { status: 'ACKNOWLEDGED' })]],
    ['a changed description of an open alarm', null, [alarmEvent('a', { description: 'Door held' })]],
    ['a new open alarm', 2, [alarmEvent('n')]],
    ['an open alarm acknowledged', 0, [alarmEvent('a', { status: 'ACKNOWLEDGED' })]],
    ['an open alarm resolved', 0, [alarmEvent('a', { status: 'RESOLVED' })]],
  ])('%s: drawn again with %p (null: not drawn)', async (_name, redrawnWith, batch) => {
    const { cache, hook, renders } = setUp([alarmEvent('a'), alarmEvent('b', { status: 'ACKNOWLEDGED' })]);
    expect(hook.result.current).toBe(1);
    renders.mockClear();
    act(() => {
      // A status change of a listed alarm is written to its entry; the batch merges into the list.
      cache.batch({ update: (c) => batch.forEach((e) => c.writeFragment({ fragment: ALARM_FRAGMENT, data: e })) });
      syncAlarms(cache, batch);
    });
    // Whatever the cache tells its watchers later has been told by now.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    if (redrawnWith === null) expect(renders).not.toHaveBeenCalled();
    else expect(renders.mock.calls).toEqual([[redrawnWith]]);
  });

  it('reads a merge through the list’s own reading: no new alarm is read again for the count', async () => {
    const reads: string[] = [];
    const { cache, client, hook } = setUp([alarmEvent('a')], (id) => reads.push(id));
    // The list as the alarms screen watches it.
    const list = client.watchQuery({ query: ALARMS_QUERY, variables: { siteIds: SITES } }).subscribe(() => {});
    const readsOfMerge = async (id: string) => {
      act(() => syncAlarms(cache, [alarmEvent(id)]));
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      return reads.filter((r) => r === id).length;
    };
    try {
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      const withCount = await readsOfMerge('n');
      expect(hook.result.current).toBe(2);
      hook.unmount();
      expect(withCount).toBe(await readsOfMerge('m'));
    } finally {
      list.unsubscribe();
    }
  });

  it('shows the counts of a burst at most once a window, the last one at its end', () => {
    jest.useFakeTimers();
    try {
      const { cache, hook, renders } = setUp([alarmEvent('a')]);
      renders.mockClear();
      act(() => syncAlarms(cache, [alarmEvent('b')]));
      expect(hook.result.current).toBe(2);
      act(() => syncAlarms(cache, [alarmEvent('c')]));
      act(() => syncAlarms(cache, [alarmEvent('d')]));
      act(() => jest.advanceTimersByTime(OPEN_COUNT_UPDATE_MILLIS - 1));
      expect(hook.result.current).toBe(2);
      act(() => jest.advanceTimersByTime(1));
      expect(hook.result.current).toBe(4);
      expect(renders.mock.calls).toEqual([[2], [4]]);
    } finally {
      jest.useRealTimers();
    }
  });

  describe('in the middle of a window', () => {
    beforeEach(() => {
      jest.useFakeTimers();
      jest.spyOn(globalThis, 'setTimeout');
      jest.spyOn(globalThis, 'clearTimeout');
    });
    afterEach(() => {
      jest.restoreAllMocks();
      jest.useRealTimers();
    });

    /** A count shown, and a newer one kept for the end of the window. */
    function midWindow() {
      const setup = setUp([alarmEvent('a')]);
      act(() => syncAlarms(setup.cache, [alarmEvent('b')]));
      act(() => syncAlarms(setup.cache, [alarmEvent('c')]));
      expect(setup.hook.result.current).toBe(2);
      return setup;
    }

    it.each<[string, (cache: InMemoryCache, client: ApolloClient) => void | Promise<unknown>]>([
      ['evicted', (cache) => void cache.evict({ id: 'ROOT_QUERY', fieldName: 'alarms' })],
      ['cleared with the whole store', (_, client) => client.clearStore()],
    ])('shows no count at once when the list is %s, and none from before at the window’s end', async (_, leave) => {
      const { cache, client, hook } = midWindow();
      await act(async () => {
        await leave(cache, client);
      });
      expect(hook.result.current).toBeUndefined();
      act(() => jest.advanceTimersByTime(OPEN_COUNT_UPDATE_MILLIS));
      expect(hook.result.current).toBeUndefined();
    });

    it('leaves no timer of its window behind when it goes', () => {
      const { hook } = midWindow();
      const { calls, results } = jest.mocked(setTimeout).mock;
      // The window's timer is the one of its length.
      const windowTimers = results.filter((_, i) => calls[i]![1] === OPEN_COUNT_UPDATE_MILLIS).map((r) => r.value as unknown);
      expect(windowTimers).toHaveLength(1);
      hook.unmount();
      expect(jest.mocked(clearTimeout).mock.calls.map(([handle]) => handle as unknown)).toEqual(expect.arrayContaining(windowTimers));
    });
  });
});
