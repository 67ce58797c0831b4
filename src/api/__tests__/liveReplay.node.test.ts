import { ApolloClient, ApolloLink, InMemoryCache, Observable } from '@apollo/client';

import { syncAlarms } from '@/api/alarms';
import { ALARM_FRAGMENT, ALARMS_QUERY, possibleTypes, USER_SITE_IDS_QUERY, type AlarmEvent, type Status } from '@/api/documents';
import { noteLive, withLiveReplay, type LiveEntry } from '@/api/liveReplay';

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
