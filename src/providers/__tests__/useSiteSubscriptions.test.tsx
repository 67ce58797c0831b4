import type { ApolloClient } from '@apollo/client';
import { ApolloProvider } from '@apollo/client/react';
import { act, screen } from '@testing-library/react-native';
import { useRef, type ReactNode } from 'react';
import { AppState, Text } from 'react-native';

import { CACHED_ALARMS_QUERY, USER_SITE_IDS_QUERY, type AlarmEvent } from '@/api/documents';
import { liveHoldOf } from '@/api/liveHold';
import { Fallback } from '@/components/Fallback';
import { REOPEN_SETTLE_MILLIS, SiteSubscriptions, useRefetchTriggers } from '@/providers/useSiteSubscriptions';
import { StreamProvider, useStream } from '@/providers/StreamProvider';
import { renderWithProviders } from '@/test-utils';
import type { EventBuffer } from '@/utils/streamBuffer';

import { STARTED, alarm, createTestClient, message, reportNetwork, type Sink } from './gatewayDouble';

// Network reports come from the test; the platform module has no native side here.
jest.mock('@react-native-community/netinfo', () => jest.requireActual('./gatewayDouble').netInfoDouble());

function StoreIds() {
  const { events } = useStream();
  return <Text testID="store">{events.map((e) => e.id).join(',')}</Text>;
}

function Harness({
  client,
  siteIds,
  online = true,
  children,
}: {
  client: ApolloClient;
  siteIds: string[];
  /** False while the internet is unreachable: the subscriptions close, the buffers stay. */
  online?: boolean;
  children?: ReactNode;
}) {
  const buffersRef = useRef<EventBuffer<AlarmEvent>[]>([]);
  const recoveringRef = useRef(false);
  return (
    <ApolloProvider client={client}>
      <StreamProvider>
        <Fallback>
          {online && <SiteSubscriptions siteIds={siteIds} buffersRef={buffersRef as never} recoveringRef={recoveringRef} />}
        </Fallback>
        <StoreIds />
        {children}
      </StreamProvider>
    </ApolloProvider>
  );
}

function StoreSites() {
  const { events } = useStream();
  return <Text testID="sites">{events.map((e) => `${e.id}@${e.siteId}`).join(',')}</Text>;
}

const storeText = () => screen.getByTestId('store').props.children as string;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('site subscriptions', () => {
  it('matches positions when the site list changes, each position keeping its buffer', async () => {
    const gw = createTestClient([]);
    const view = renderWithProviders(<Harness client={gw.client} siteIds={['s1', 's2', 's3']} />);
    await act(async () => {});
    expect(gw.openSiteIds()).toEqual(['s1', 's2', 's3']);
    const [first] = gw.open();
    // The first event of a quiet spell goes at once; the next one waits in the buffer.
    act(() => first!.next(message('s1', alarm('a0', '2026-12-23T08:00:00.000Z'))));
    act(() => first!.next(message('s1', alarm('a1', '2026-12-23T08:00:01.000Z'))));
    expect(storeText()).toBe('a0');

    // The operator dropped the first site: positions shift down and the last one closes.
    view.rerender(<Harness client={gw.client} siteIds={['s2', 's3']} />);
    await act(async () => {});
    expect(gw.openSiteIds().sort()).toEqual(['s2', 's3']);
    // Position 1 moved from s2 to s3; position 0 from s1 to s2; s3's old subscription at 2 closed.
    expect(gw.sinks.map((s) => `${s.siteId}:${s.closed ? 'closed' : 'open'}`)).toEqual([
      's1:closed',
      's2:closed',
      's3:closed',
      's2:open',
      's3:open',
    ]);

    const position0 = gw.open().find((s) => s.siteId === 's2')!;
    act(() => position0.next(message('s2', alarm('a2', '2026-12-23T08:00:02.000Z'))));
    expect(storeText()).toBe('a0');
    act(() => jest.advanceTimersByTime(3000));
    // One flush held the event from before the change and the one after it.
    expect(storeText()).toBe('a2,a1,a0');
  });

  it('keeps an unchanged position open across a new list', async () => {
    const gw = createTestClient([]);
    const view = renderWithProviders(<Harness client={gw.client} siteIds={['s1', 's2']} />);
    await act(async () => {});
    view.rerender(<Harness client={gw.client} siteIds={['s1', 's2', 's9']} />);
    await act(async () => {});
    expect(gw.sinks.map((s) => `${s.siteId}:${s.closed ? 'closed' : 'open'}`)).toEqual(['s1:open', 's2:open', 's9:open']);
  });

  it.each([
    ['the site list lost its position', { siteIds: [] as string[] }],
    ['the internet was lost', { siteIds: ['s1'], online: false }],
  ])('still flushes into the alarm cache and the store when %s before the timer fired', async (_, closed) => {
    const gw = createTestClient([]);
    gw.client.writeQuery({
      query: USER_SITE_IDS_QUERY,
      data: { user: { __typename: 'User', id: 'Kelvane_qzvx', siteIds: ['s1'], allowedSiteIds: ['s1'] } },
    });
    gw.client.writeQuery({ query: CACHED_ALARMS_QUERY, variables: { siteIds: ['s1'] }, data: { alarms: [] } });
    const view = renderWithProviders(<Harness client={gw.client} siteIds={['s1']} />);
    await act(async () => {});
    // The first event goes at once, the second waits for its batch's timer.
    act(() => gw.open()[0]!.next(message('s1', alarm('a0', '2026-12-23T08:00:00.000Z'))));
    act(() => gw.open()[0]!.next(message('s1', alarm('a1', '2026-12-23T08:00:01.000Z'))));
    view.rerender(<Harness client={gw.client} {...closed} />);
    await act(async () => {});
    expect(gw.openSiteIds()).toEqual([]);
    expect(storeText()).toBe('a0');
    act(() => jest.advanceTimersByTime(3000));
    expect(storeText()).toBe('a1,a0');
    const cached = gw.client.readQuery({ query: CACHED_ALARMS_QUERY, variables: { siteIds: ['s1'] } });
    expect(cached?.alarms?.map((a) => a.id)).toEqual(['a0', 'a1']);
  });

  it('keeps with each live event the site its envelope named, which the gateway\'s event never carries', async () => {
    const gw = createTestClient([]);
    renderWithProviders(
      <Harness client={gw.client} siteIds={['s1', 's2']}>
        <StoreSites />
      </Harness>,
    );
    await act(async () => {});
    const [first, second] = gw.open();
    act(() => second!.next(message('s2', alarm('a2', '2026-12-23T08:00:02.000Z'))));
    act(() => first!.next(message('s1', alarm('a1', '2026-12-23T08:00:01.000Z'))));
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.getByTestId('sites').props.children).toBe('a2@s2,a1@s1');
  });

  it('merges a flushed batch into the cached alarm list and the store, ignoring empty messages', async () => {
    const gw = createTestClient([]);
    gw.client.writeQuery({
      query: USER_SITE_IDS_QUERY,
      data: { user: { __typename: 'User', id: 'Kelvane_qzvx', siteIds: ['s1'], allowedSiteIds: ['s1'] } },
    });
    gw.client.writeQuery({ query: CACHED_ALARMS_QUERY, variables: { siteIds: ['s1'] }, data: { alarms: [] } });
    const cachedAlarmIds = () =>
      (gw.client.readQuery({ query: CACHED_ALARMS_QUERY, variables: { siteIds: ['s1'] } })?.alarms ?? []).map((a) => a.id);
    renderWithProviders(<Harness client={gw.client} siteIds={['s1']} />);
    await act(async () => {});
    act(() => gw.open()[0]!.next(message('s1', null)));
    // An empty message neither flushes nor takes the quiet spell's leading edge.
    act(() => gw.open()[0]!.next(message('s1', alarm('first', '2026-12-23T08:00:04.000Z'))));
    expect(cachedAlarmIds()).toEqual(['first']);
    expect(storeText()).toBe('first');
    act(() => gw.open()[0]!.next(message('s1', alarm('new', '2026-12-23T08:00:05.000Z'))));
    act(() => jest.advanceTimersByTime(2999));
    expect(cachedAlarmIds()).toEqual(['first']);
    // A new alarm is not written on its own before the flush: nothing shows it yet.
    expect(Object.keys(gw.client.cache.extract() as object)).not.toContain('AlarmEvent:new');
    expect(storeText()).toBe('first');
    act(() => jest.advanceTimersByTime(1));
    expect(cachedAlarmIds()).toEqual(['first', 'new']);
    expect(storeText()).toBe('new,first');
  });

  it('lands two sites flushing at the same moment in the store, neither batch lost', async () => {
    const gw = createTestClient([]);
    renderWithProviders(<Harness client={gw.client} siteIds={['s1', 's2']} />);
    await act(async () => {});
    const [s1, s2] = gw.open();
    act(() => {
      s1!.next(message('s1', alarm('a1', '2026-12-23T08:00:01.000Z')));
      s2!.next(message('s2', alarm('a2', '2026-12-23T08:00:02.000Z')));
    });
    // Both flush, each at the leading edge of its site, before the store re-renders.
    act(() => jest.advanceTimersByTime(3000));
    expect(storeText()).toBe('a2,a1');
  });

  it('merges into the current client after going offline and back and a client replacement', async () => {
    const withList = () => {
      const gw = createTestClient([]);
      gw.client.writeQuery({
        query: USER_SITE_IDS_QUERY,
        data: { user: { __typename: 'User', id: 'Kelvane_qzvx', siteIds: ['s1'], allowedSiteIds: ['s1'] } },
      });
      gw.client.writeQuery({ query: CACHED_ALARMS_QUERY, variables: { siteIds: ['s1'] }, data: { alarms: [] } });
      return gw;
    };
    const listed = (gw: ReturnType<typeof createTestClient>) =>
      (gw.client.readQuery({ query: CACHED_ALARMS_QUERY, variables: { siteIds: ['s1'] } })?.alarms ?? []).map((a) => a.id);
    const first = withList();
    const view = renderWithProviders(<Harness client={first.client} siteIds={['s1']} />);
    await act(async () => {});
    view.rerender(<Harness client={first.client} siteIds={['s1']} online={false} />);
    await act(async () => {});
    view.rerender(<Harness client={first.client} siteIds={['s1']} />);
    await act(async () => {});
    // A refreshed access token brings a new client with a cache of its own.
    const second = withList();
    view.rerender(<Harness client={second.client} siteIds={['s1']} />);
    await act(async () => {});
    expect(second.openSiteIds()).toEqual(['s1']);
    act(() => second.open()[0]!.next(message('s1', alarm('new', '2026-12-23T08:00:05.000Z'))));
    act(() => jest.advanceTimersByTime(3000));
    expect(listed(second)).toEqual(['new']);
    expect(listed(first)).toEqual([]);
  });

  it('writes a status change to the cache at once, before any flush', async () => {
    const gw = createTestClient([]);
    gw.client.writeQuery({
      query: CACHED_ALARMS_QUERY,
      variables: { siteIds: ['s1'] },
      data: { alarms: [alarm('a1', '2026-12-23T08:00:01.000Z')] },
    });
    renderWithProviders(<Harness client={gw.client} siteIds={['s1']} />);
    await act(async () => {});
    // Another event took the quiet spell's leading edge, so the change waits for its batch.
    act(() => gw.open()[0]!.next(message('s1', alarm('a0', '2026-12-23T08:00:00.000Z'))));
    act(() => gw.open()[0]!.next(message('s1', alarm('a1', '2026-12-23T08:00:01.000Z', 'ACKNOWLEDGED'))));
    const cached = gw.client.readQuery({ query: CACHED_ALARMS_QUERY, variables: { siteIds: ['s1'] } });
    expect(cached?.alarms?.[0]?.context?.status).toBe('ACKNOWLEDGED');
    expect(storeText()).toBe('a0');
  });

  it('holds during a run only the events of the run\'s alarms; every other event goes through at once', async () => {
    const gw = createTestClient([]);
    renderWithProviders(<Harness client={gw.client} siteIds={['s1', 's2']} />);
    await act(async () => {});
    const [s1, s2] = gw.open();
    const endRun = liveHoldOf(gw.client).hold(['a1', 'a2']);
    act(() => {
      s1!.next(message('s1', alarm('a1', '2026-12-23T08:00:01.000Z', 'ACKNOWLEDGED')));
      s1!.next(message('s1', alarm('a3', '2026-12-23T08:00:03.000Z')));
      s2!.next(message('s2', alarm('b1', '2026-12-23T08:00:04.000Z')));
      s1!.next(message('s1', alarm('a2', '2026-12-23T08:00:02.000Z', 'ACKNOWLEDGED')));
    });
    act(() => jest.advanceTimersByTime(3000));
    // Another alarm of the run's site and another site's alarm, not a moment later than without a run.
    expect(storeText()).toBe('b1,a3');
    act(() => endRun());
    act(() => jest.advanceTimersByTime(3000));
    expect(storeText()).toBe('b1,a3,a2,a1');
  });

  it('after a failure, rebuilds the subscriptions and refetches once they are all open again', async () => {
    const gw = createTestClient(['s1', 's2']);
    // A held query, so a refetch of everything is visible at the gateway.
    const held = gw.client.watchQuery({ query: USER_SITE_IDS_QUERY }).subscribe(() => {});
    await act(async () => {});
    const before = gw.refetches();
    renderWithProviders(<Harness client={gw.client} siteIds={['s1', 's2']} />);
    await act(async () => {});
    await gw.connect();
    // Opening normally refetches nothing.
    expect(gw.refetches()).toBe(before);

    // React reports the caught error on the console; the banner is what matters here.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    act(() => gw.open()[0]!.error({ errors: [{ message: 'Connection closed' }] }));
    quiet.mockRestore();
    expect(screen.getByText(/Connection closed/)).toBeTruthy();
    expect(gw.openSiteIds()).toEqual([]);

    await act(async () => jest.advanceTimersByTime(1000));
    expect(gw.openSiteIds()).toEqual(['s1', 's2']);
    expect(gw.refetches()).toBe(before);
    act(() => gw.open()[0]!.next(STARTED));
    expect(gw.refetches()).toBe(before);
    act(() => gw.open()[1]!.next(STARTED));
    await act(async () => {});
    expect(gw.refetches()).toBe(before + 1);
    // Recovered: nothing refetches again later on its own.
    act(() => jest.advanceTimersByTime(REOPEN_SETTLE_MILLIS * 2));
    await act(async () => {});
    expect(gw.refetches()).toBe(before + 1);
    held.unsubscribe();
  });

  it('after a failure, refetches once rebuilt even when no site is followed any more', async () => {
    const gw = createTestClient(['s1']);
    const held = gw.client.watchQuery({ query: USER_SITE_IDS_QUERY }).subscribe(() => {});
    await act(async () => {});
    const view = renderWithProviders(<Harness client={gw.client} siteIds={['s1']} />);
    await act(async () => {});
    await gw.connect();
    const before = gw.refetches();

    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    act(() => gw.open()[0]!.error({ errors: [{ message: 'Connection closed' }] }));
    quiet.mockRestore();
    // Meanwhile the operator left the only site: the rebuilt slot opens nothing to wait for.
    view.rerender(<Harness client={gw.client} siteIds={[]} />);
    await act(async () => jest.advanceTimersByTime(1000));
    await act(async () => {});
    expect(gw.openSiteIds()).toEqual([]);
    expect(gw.refetches()).toBe(before + 1);
    held.unsubscribe();
  });
});

describe('subscriptions restarted by the client after a broken connection', () => {
  const started = (sink: Sink) => act(() => sink.next(STARTED));

  async function setup() {
    const gw = createTestClient(['s1', 's2']);
    const held = gw.client.watchQuery({ query: USER_SITE_IDS_QUERY }).subscribe(() => {});
    await act(async () => {});
    renderWithProviders(<Harness client={gw.client} siteIds={['s1', 's2']} />);
    await act(async () => {});
    await gw.connect();
    await act(async () => {});
    return { gw, held, base: gw.refetches() };
  }

  it('refetches once every subscription has started again', async () => {
    const { gw, held, base } = await setup();
    const [s1, s2] = gw.open();
    started(s1!);
    await act(async () => {});
    expect(gw.refetches()).toBe(base);
    started(s2!);
    await act(async () => {});
    expect(gw.refetches()).toBe(base + 1);
    act(() => jest.advanceTimersByTime(REOPEN_SETTLE_MILLIS));
    await act(async () => {});
    expect(gw.refetches()).toBe(base + 1);
    held.unsubscribe();
  });

  it('refetches after a while when only one subscription started again', async () => {
    const { gw, held, base } = await setup();
    started(gw.open()[1]!);
    act(() => jest.advanceTimersByTime(REOPEN_SETTLE_MILLIS - 1));
    await act(async () => {});
    expect(gw.refetches()).toBe(base);
    act(() => jest.advanceTimersByTime(1));
    await act(async () => {});
    expect(gw.refetches()).toBe(base + 1);
    held.unsubscribe();
  });
});

describe('refetch triggers', () => {
  type AppStateListener = (state: string) => void;
  let appStateListeners: AppStateListener[];

  beforeEach(() => {
    appStateListeners = [];
    (AppState as { currentState: string }).currentState = 'active';
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      appStateListeners.push(listener as AppStateListener);
      return { remove: () => (appStateListeners = appStateListeners.filter((l) => l !== listener)) };
    });
  });

  function Triggers({ client }: { client: ApolloClient }) {
    const reachable = useRefetchTriggers(client);
    return <Text testID="reachable">{String(reachable)}</Text>;
  }

  async function setup() {
    const gw = createTestClient(['s1']);
    const held = gw.client.watchQuery({ query: USER_SITE_IDS_QUERY }).subscribe(() => {});
    const view = renderWithProviders(<Triggers client={gw.client} />);
    await act(async () => {});
    const base = gw.refetches();
    return { gw, held, view, base };
  }

  const changeAppState = (state: string) => act(() => appStateListeners.forEach((l) => l(state)));

  it.each([
    { name: 'background to active', states: ['background', 'active'], refetches: 1 },
    { name: 'inactive to active', states: ['inactive', 'active'], refetches: 1 },
    { name: 'active to background', states: ['background'], refetches: 0 },
    { name: 'active to inactive to background', states: ['inactive', 'background'], refetches: 0 },
    { name: 'two returns to the foreground', states: ['background', 'active', 'background', 'active'], refetches: 2 },
  ])('app state: $name refetches $refetches time(s)', async ({ states, refetches }) => {
    const { gw, held, base } = await setup();
    states.forEach(changeAppState);
    await act(async () => {});
    expect(gw.refetches() - base).toBe(refetches);
    held.unsubscribe();
  });

  it.each([
    { name: 'unknown to reachable', reports: [true], refetches: 1 },
    { name: 'unknown, unknown, reachable', reports: [null, null, true], refetches: 1 },
    { name: 'unreachable to reachable', reports: [false, true], refetches: 1 },
    { name: 'reachable stays reachable', reports: [true, true], refetches: 1 },
    { name: 'reachable to unreachable', reports: [true, false], refetches: 1 },
    { name: 'lost and back', reports: [true, false, true], refetches: 2 },
    { name: 'unreachable only', reports: [false], refetches: 0 },
  ])('reachability: $name refetches $refetches time(s)', async ({ reports, refetches }) => {
    const { gw, held, base } = await setup();
    for (const r of reports) await reportNetwork(r);
    await act(async () => {});
    expect(gw.refetches() - base).toBe(refetches);
    expect(screen.getByTestId('reachable').props.children).toBe(String(reports[reports.length - 1]));
    held.unsubscribe();
  });

  it('refetches through the client of the moment after the client was replaced', async () => {
    const first = createTestClient(['s1']);
    const second = createTestClient(['s1']);
    const held = [first, second].map((gw) => gw.client.watchQuery({ query: USER_SITE_IDS_QUERY }).subscribe(() => {}));
    const view = renderWithProviders(<Triggers client={first.client} />);
    await act(async () => {});
    const [firstBase, secondBase] = [first.refetches(), second.refetches()];
    // A refreshed access token brings a new client; the listeners stay registered.
    view.rerender(<Triggers client={second.client} />);
    await reportNetwork(true);
    changeAppState('background');
    changeAppState('active');
    await act(async () => {});
    expect(second.refetches() - secondBase).toBe(2);
    expect(first.refetches() - firstBase).toBe(0);
    held.forEach((h) => h.unsubscribe());
  });

  it('stops listening when the slot goes away', async () => {
    const { gw, held, view, base } = await setup();
    view.unmount();
    changeAppState('background');
    changeAppState('active');
    await reportNetwork(true);
    expect(gw.refetches()).toBe(base);
    held.unsubscribe();
  });
});
