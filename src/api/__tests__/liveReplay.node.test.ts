import { ApolloClient, ApolloLink, InMemoryCache, Observable } from '@apollo/client';

import { syncAlarms } from '@/api/alarms';
import {
  ALARM_FRAGMENT,
  ALARMS_QUERY,
  EVENT_SUBSCRIPTION,
  possibleTypes,
  SYSTEM_HEALTH_QUERY,
  USER_SITE_IDS_QUERY,
  type AlarmEvent,
  type Event,
  type Status,
} from '@/api/documents';
import { deliverLiveEvent } from '@/api/liveDelivery';
import { noteLive, refetchAllLive, withLiveReplay, type LiveEntry } from '@/api/liveReplay';
import { createEventBuffer, FLUSH_DELAY_MILLIS } from '@/utils/streamBuffer';

import { alarmEvent } from '../../components/__tests__/alarmFixtures';

const SITES = ['HQ-NORTH'];
const alarm = (id: string, status: Status = 'OPEN') => alarmEvent(id, { status });

/** A client whose list query answers only when the test says so, with what the test says. */
function setUp(listed: AlarmEvent[]) {
  let answer: ((alarms: AlarmEvent[]) => void) | undefined;
  const link = new ApolloLink(
    () =>
      new Observable((observer) => {
        answer = (alarms) => {
          observer.next({ data: { alarms } });
          observer.complete();
        };
      }),
  );
  const cache = new InMemoryCache({ possibleTypes, typePolicies: { Query: { fields: { alarms: { merge: false } } } } });
  cache.writeQuery({ query: USER_SITE_IDS_QUERY, data: { user: { __typename: 'User', id: 'u', siteIds: SITES, allowedSiteIds: SITES } } });
  cache.writeQuery({ query: ALARMS_QUERY, variables: { siteIds: SITES }, data: { alarms: listed } });
  const client = new ApolloClient({ cache, link });
  // A live event as the subscription delivers it: an entry the cache holds is written at once,
  // and the batch's flush merges it into the list (here at once too).
  const deliver = (event: AlarmEvent) => {
    const entry: LiveEntry = { event, write: () => cache.writeFragment({ fragment: ALARM_FRAGMENT, data: event }) };
    entry.write();
    noteLive(client, entry);
    syncAlarms(client, [event]);
  };
  const statuses = () =>
    cache.readQuery({ query: ALARMS_QUERY, variables: { siteIds: SITES } })?.alarms?.map((a) => `${a.id}:${a.context?.status}`);
  const refetch = () => client.query({ query: ALARMS_QUERY, variables: { siteIds: SITES }, fetchPolicy: 'network-only' });
  return { client, deliver, listed: statuses, refetch, answer: (alarms: AlarmEvent[]) => answer!(alarms) };
}

describe('live events during a refetch', () => {
  // The gateway read the list before these events, and its answer reaches the cache after them.
  it.each<[string, AlarmEvent, string[]]>([
    ['an acknowledgement stays', alarm('a', 'ACKNOWLEDGED'), ['a:ACKNOWLEDGED', 'b:OPEN']],
    ['a resolved alarm stays out of the list', alarm('a', 'RESOLVED'), ['b:OPEN']],
    ['a new alarm stays in the list', alarm('c'), ['a:OPEN', 'b:OPEN', 'c:OPEN']],
  ])('%s', async (_name, event, want) => {
    const t = setUp([alarm('a'), alarm('b')]);
    const done = withLiveReplay(t.client, t.refetch);
    t.deliver(event);
    t.answer([alarm('a'), alarm('b')]);
    await done;
    expect(t.listed()).toEqual(want);
  });

  it('writes them in their order, the latest last', async () => {
    const t = setUp([alarm('a')]);
    const done = withLiveReplay(t.client, t.refetch);
    t.deliver(alarm('a', 'ACKNOWLEDGED'));
    t.deliver(alarm('a', 'OPEN'));
    t.answer([alarm('a', 'ACKNOWLEDGED')]);
    await done;
    expect(t.listed()).toEqual(['a:OPEN']);
  });

  it('leaves the answer alone for events before the refetch began', async () => {
    const t = setUp([alarm('a')]);
    t.deliver(alarm('a', 'ACKNOWLEDGED'));
    const done = withLiveReplay(t.client, t.refetch);
    // The gateway has it open again, a change whose live event is still to come.
    t.answer([alarm('a')]);
    await done;
    expect(t.listed()).toEqual(['a:OPEN']);
  });
});

// The live path as the subscriptions run it: each event takes the road of deliverLiveEvent into
// its site's buffer, whose flush merges the batch into the list; only the gateway's answers wait
// for the test.
describe('live events during a refetch, delivered and flushed as the subscriptions do', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  type Pending = { name: string; answer(data: unknown): void; fail(message: string): void };

  function setUpLive(listed: AlarmEvent[]) {
    const pending: Pending[] = [];
    const link = new ApolloLink(
      (operation) =>
        new Observable((observer) => {
          pending.push({
            name: operation.operationName ?? '',
            answer: (data) => {
              observer.next({ data } as never);
              observer.complete();
            },
            fail: (message) => observer.error(new Error(message)),
          });
        }),
    );
    const cache = new InMemoryCache({ possibleTypes, typePolicies: { Query: { fields: { alarms: { merge: false }, systemHealth: { merge: false } } } } });
    cache.writeQuery({ query: USER_SITE_IDS_QUERY, data: { user: { __typename: 'User', id: 'u', siteIds: SITES, allowedSiteIds: SITES } } });
    cache.writeQuery({ query: ALARMS_QUERY, variables: { siteIds: SITES }, data: { alarms: listed } });
    cache.writeQuery({ query: SYSTEM_HEALTH_QUERY, variables: { siteIds: SITES }, data: { systemHealth: [] } });
    const client = new ApolloClient({ cache, link, devtools: { enabled: false } });
    // The screens' queries, so that a refetch of everything asks for them.
    const watched = [
      client.watchQuery({ query: ALARMS_QUERY, variables: { siteIds: SITES }, fetchPolicy: 'cache-first' }).subscribe(() => {}),
      client.watchQuery({ query: SYSTEM_HEALTH_QUERY, variables: { siteIds: SITES }, fetchPolicy: 'cache-first' }).subscribe(() => {}),
    ];
    const query = client.documentTransform.transformDocument(EVENT_SUBSCRIPTION);
    const buffer = createEventBuffer<Event>((batch) => syncAlarms(client, batch));
    const deliver = (event: Event) =>
      deliverLiveEvent(client, { query, variables: { siteId: SITES[0]! }, data: { subscribeToEvents: { __typename: 'EventEnvelope', siteId: SITES[0]!, event } } }, buffer);
    const take = (name: string) => {
      const at = pending.findIndex((p) => p.name === name);
      if (at < 0) throw new Error(`no ${name} request is waiting`);
      return pending.splice(at, 1)[0]!;
    };
    const listed_ = () =>
      cache.readQuery({ query: ALARMS_QUERY, variables: { siteIds: SITES } })?.alarms?.map((a) => `${a.id}:${a.context?.status}`);
    return { client, cache, deliver, take, listed: listed_, stop: () => watched.forEach((w) => w.unsubscribe()) };
  }

  // The gateway read the list before any of these events, and answers 6 s after the refetch began.
  it.each<[string, [number, AlarmEvent][], string[]]>([
    ['an alarm raised, then resolved 0.5 s later, stays out', [[0, alarm('x')], [500, alarm('x', 'RESOLVED')]], ['a:OPEN']],
    ['an alarm raised, then acknowledged, stays acknowledged', [[0, alarm('x')], [500, alarm('x', 'ACKNOWLEDGED')]], ['a:OPEN', 'x:ACKNOWLEDGED']],
    [
      'a listed alarm acknowledged, then resolved, stays out',
      [[0, alarm('a', 'ACKNOWLEDGED')], [4000, alarm('a', 'RESOLVED')]],
      [],
    ],
    [
      'an event the cache does not hold does not stop the ones behind it',
      [[0, alarm('n')], [100, alarm('a', 'ACKNOWLEDGED')], [200, alarm('m')]],
      ['a:ACKNOWLEDGED', 'n:OPEN', 'm:OPEN'],
    ],
    [
      'new alarms keep the order of their first arrival, with their latest copies',
      [[0, alarm('n')], [100, alarm('m')], [200, alarm('n', 'ACKNOWLEDGED')]],
      ['a:OPEN', 'n:ACKNOWLEDGED', 'm:OPEN'],
    ],
  ])('%s', async (_name, events, want) => {
    const t = setUpLive([alarm('a')]);
    const done = refetchAllLive(t.client);
    await jest.advanceTimersByTimeAsync(0);
    let now = 0;
    for (const [at, event] of events) {
      await jest.advanceTimersByTimeAsync(at - now);
      now = at;
      t.deliver(event);
    }
    await jest.advanceTimersByTimeAsync(6000 - now);
    t.take('SystemHealth').answer({ systemHealth: [] });
    t.take('Alarms').answer({ alarms: [alarm('a')] });
    await done;
    // Quiet again: every buffer has flushed.
    await jest.advanceTimersByTimeAsync(FLUSH_DELAY_MILLIS);
    expect(t.listed()).toEqual(want);
    t.stop();
  });

  it('replays once the list has answered, when another query of the refetch failed before it', async () => {
    const t = setUpLive([alarm('a')]);
    const done = refetchAllLive(t.client);
    await jest.advanceTimersByTimeAsync(0);
    t.deliver(alarm('a', 'ACKNOWLEDGED'));
    t.deliver(alarm('x'));
    t.take('SystemHealth').fail('Network request failed');
    await jest.advanceTimersByTimeAsync(6000);
    t.take('Alarms').answer({ alarms: [alarm('a')] });
    await expect(done).rejects.toThrow('Network request failed');
    expect(t.listed()).toEqual(['a:ACKNOWLEDGED', 'x:OPEN']);
    t.stop();
  });

  it('replays when the list itself fails after the live events', async () => {
    const t = setUpLive([alarm('a')]);
    const done = refetchAllLive(t.client);
    await jest.advanceTimersByTimeAsync(0);
    t.take('SystemHealth').answer({ systemHealth: [] });
    t.deliver(alarm('a', 'RESOLVED'));
    t.take('Alarms').fail('Network request failed');
    await expect(done).rejects.toThrow('Network request failed');
    await jest.advanceTimersByTimeAsync(FLUSH_DELAY_MILLIS);
    expect(t.listed()).toEqual([]);
    t.stop();
  });

  it('writes the others when the cache refuses one event', async () => {
    const t = setUpLive([alarm('a'), alarm('b')]);
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    const done = withLiveReplay(t.client, () => t.client.query({ query: ALARMS_QUERY, variables: { siteIds: SITES }, fetchPolicy: 'network-only' }));
    await jest.advanceTimersByTimeAsync(0);
    noteLive(t.client, {
      event: alarm('a', 'RESOLVED'),
      write: () => {
        throw new Error('refused');
      },
    });
    t.deliver(alarm('b', 'ACKNOWLEDGED'));
    t.take('Alarms').answer({ alarms: [alarm('a'), alarm('b')] });
    await done;
    expect(t.listed()).toEqual(['b:ACKNOWLEDGED']);
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('could not be written again'), expect.any(Error));
    debug.mockRestore();
    t.stop();
  });
});
